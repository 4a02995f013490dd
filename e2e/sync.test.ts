// Sync between devices in the browser: each device a context of its own (its own file), the app's
// server on a free port. Rows are compared as multisets; where order matters, with the rule that
// the list keeps local id order (a device's own adds while apart first, then the other's).
import { readFileSync, existsSync } from 'node:fs';
import {
  listedMessages,
  openHome,
  openOverlay,
  query,
  rowByText,
  seed,
  startBubble,
  storedMessages,
  submitMessage,
  tap,
  toast,
} from './fixtures';
import {
  closeSheet,
  deviceWith,
  deleteRow,
  expectState,
  foundIn,
  joinByLink,
  joinField,
  keyOf,
  linkKey,
  listsAs,
  openSheet,
  secretsOf,
  sheet,
  sheetState,
  sorted,
  syncedPair,
  turnOn,
  waitingInFile,
} from './sync_steps';
import { expect, test } from './sync_server';

test.describe('two devices join one list', () => {
  test('turned on on one, joined by its link on the other: the union on both, then live adds and deletes @phone', async ({
    deviceA,
    newDevice,
  }) => {
    const a = await deviceWith(deviceA, ['alpha', 'beta']);
    // "beta" is on both devices before they meet, so the four seeded rows must end as three listed
    // ones: a join that only appended the other's rows would show "beta" twice.
    const b = await deviceWith(await newDevice(), ['gamma', 'beta']);

    const link = await turnOn(a);
    // The key sits in the fragment, which a browser leaves out of its HTTP requests. 43 characters
    // of the base64url alphabet are what 32 bytes take without padding.
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#sync=[\w-]{43}$/);
    await joinByLink(b, link);

    // Each device's own rows first, then the other's as they arrived; a text on both is paired
    // by the join, and listed once.
    await listsAs(b).toEqual(['gamma', 'beta', 'alpha']);
    await listsAs(a).toEqual(['alpha', 'beta', 'gamma']);

    await submitMessage(a, 'delta');
    await listsAs(b).toEqual(['gamma', 'beta', 'alpha', 'delta']);

    // The delete comes from the device that joined, against the direction of the add above, and
    // hits the paired row: one delete must remove it from both lists, though each device had
    // seeded it for itself.
    await deleteRow(b, 'beta');
    await listsAs(a).toEqual(['alpha', 'gamma', 'delta']);
    await listsAs(b).toEqual(['gamma', 'alpha', 'delta']);
  });
});

test.describe('devices apart', () => {
  test('offline on both: adds and deletes on each, one row deleted here and copied there; online again, the same rows on both @phone', async ({
    deviceA,
    newDevice,
  }) => {
    const { a, b } = await syncedPair(deviceA, newDevice, ['one', 'two', 'three', 'four']);
    // Waits until the file of A has nothing left to send. The counts below start from zero, so a
    // change still waiting from the setup would shift each of them.
    await expect.poll(() => waitingInFile(deviceA.context)).toBe(0);

    await deviceA.context.setOffline(true);
    await b.context.setOffline(true);
    await expectState(a, 'Offline: 0 changes waiting');
    await expectState(b.page, 'Offline: 0 changes waiting');

    await submitMessage(a, 'from A 1');
    await submitMessage(a, 'from A 2');
    // A swipe starts on a row as it is listed.
    await listsAs(a).toEqual(['one', 'two', 'three', 'four', 'from A 1', 'from A 2']);
    await deleteRow(a, 'one');
    await deleteRow(a, 'two');
    // Two adds and two deletes make the 4: a delete waits as a change of its own, even when the
    // row was synced long before.
    await expectState(a, 'Offline: 4 changes waiting');

    await submitMessage(b.page, 'from B');
    await listsAs(b.page).toEqual(['one', 'two', 'three', 'four', 'from B']);
    await expectState(b.page, 'Offline: 1 change waiting');
    // With this delete B has two changes waiting, its add and this one. The count is still 2 after
    // the copy below, so a copy is not a change to send.
    await deleteRow(b.page, 'three');
    // "two" is already deleted on A, which B cannot know while apart. Copying it here must not
    // bring the row back when the devices meet.
    const copy = rowByText(b.page, 'two').getByRole('button', { name: 'Copy' });
    await tap(copy);
    await expect(copy).toHaveAttribute('aria-pressed', 'true');
    await expect(toast(b.page, 'copied')).toBeVisible();
    await expectState(b.page, 'Offline: 2 changes waiting');

    // Both come back together, so the test fixes no order in which their changes reach the server.
    // Of the four synced rows A removed "one" and "two" and B removed "three"; "four" and the
    // three adds stay, and "two" is gone although B copied it.
    await Promise.all([deviceA.context.setOffline(false), b.context.setOffline(false)]);
    // Each device lists its own adds first, then the other's, which arrived later.
    await listsAs(a).toEqual(['four', 'from A 1', 'from A 2', 'from B']);
    await listsAs(b.page).toEqual(['four', 'from B', 'from A 1', 'from A 2']);
    await expectState(a, 'Synced');
    await expectState(b.page, 'Synced');
    await expect.poll(() => waitingInFile(deviceA.context)).toBe(0);
    await expect.poll(() => waitingInFile(b.context)).toBe(0);
    // Compares what B has in its file with what A shows on its screen. Both sides are sorted,
    // because the two devices rightly list the adds in different orders.
    expect(sorted(await storedMessages(b.context))).toEqual(sorted(await listedMessages(a)));
  });

  test.describe('a server killed', () => {
    // Needed for `kill`: the server that runs inside the test's process rejects that call.
    test.use({ ownProcess: true });

    test('SIGKILLed while the devices add, and started again on its file: nothing lost', async ({
      deviceA,
      newDevice,
      syncServer,
      errors,
    }) => {
      // While the server is down, the devices' reconnects fail, on the console.
      const refused = /WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/sync' failed/;
      // The same failure has to be allowed twice, here for the test's own page and through
      // `tolerate` for the device made by `newDevice`, which collects its errors apart and fails
      // the test on the others.
      errors.expect(refused);
      const b = await newDevice({ tolerate: [refused] });
      const a = await deviceWith(deviceA, ['kept']);
      await deviceWith(b, []);
      await joinByLink(b.page, await turnOn(a));
      await listsAs(b.page).toEqual(['kept']);

      await submitMessage(a, 'A 1');
      await submitMessage(b.page, 'B 1');
      await submitMessage(a, 'A 2');
      // Listens before the kill, so that a reconnect failing at once is not missed. It is awaited
      // only after the next adds, which are thus made without waiting for A to notice the loss.
      const failed = a.waitForEvent('console', (m) => refused.test(m.text()));
      await syncServer.kill();
      await submitMessage(a, 'A 3');
      await submitMessage(b.page, 'B 2');
      await failed;
      // A 3 at least waits; the adds before it, unless the server confirmed them before it died.
      await openSheet(a);
      // The exact number depends on how far the server got before it died. Four is the ceiling,
      // since A has added four rows in all: "kept", "A 1", "A 2" and "A 3".
      await expect(sheetState(a)).toHaveText(/^Offline: [1-4] changes? waiting$/);
      await closeSheet(a);

      // The restart takes the same port and storage file, so the address that the open pages keep
      // trying becomes valid again without a reload.
      await syncServer.restart();
      const all = sorted(['kept', 'A 1', 'A 2', 'A 3', 'B 1', 'B 2']);
      // Sorted, because the adds of A and B may arrive in any order after the restart; a lost or
      // doubled row would still make the lists differ.
      await expect.poll(async () => sorted(await listedMessages(a))).toEqual(all);
      await expect.poll(async () => sorted(await listedMessages(b.page))).toEqual(all);
      await expectState(a, 'Synced');
      await expectState(b.page, 'Synced');

      // The restarted server holds the list: a device that joins now gets all of it.
      const c = await newDevice();
      await deviceWith(c, []);
      await joinByLink(c.page, `${syncServer.url}/#sync=${await linkKey(a)}`);
      await expect.poll(async () => sorted(await listedMessages(c.page))).toEqual(all);
    });
  });
});

test.describe('a device comes back', () => {
  test('reloaded, it syncs on: "Synced" again, its rows intact, a later add from the other arrives', async ({
    deviceA,
    newDevice,
  }) => {
    const b = await newDevice();
    const a = await deviceWith(deviceA, ['first']);
    await deviceWith(b, ['second']);
    await joinByLink(b.page, await turnOn(a));
    // Waits for the join to reach A before B reloads, so the reload meets a finished join and not
    // one half done.
    await listsAs(a).toEqual(['first', 'second']);

    await b.page.reload();
    await listsAs(b.page).toEqual(['second', 'first']);
    await expectState(b.page, 'Synced');
    await submitMessage(a, 'third');
    await listsAs(b.page).toEqual(['second', 'first', 'third']);
    await submitMessage(b.page, 'fourth');
    await listsAs(a).toEqual(['first', 'second', 'third', 'fourth']);
  });

  test('closed between its insert and the change of the list, then opened again: nothing lost or doubled on either device', async ({
    deviceA,
    newDevice,
    errors,
  }) => {
    // The crash below is provoked, and a crash report would otherwise fail the test.
    errors.expect(/^crash: /);
    const { a, b } = await syncedPair(deviceA, newDevice, ['before']);

    // Inserts under way as the page dies: each is in the file with its entry, or not at all.
    const texts = ['cut 1', 'cut 2', 'cut 3'];
    for (const text of texts) await submitMessage(a, text);
    const cdp = await deviceA.context.newCDPSession(a);
    // Set up before the command is sent, or the event could pass unseen.
    const crashed = a.waitForEvent('crash');
    // Not awaited, since the page that would answer is the one that dies; the `catch` keeps a
    // rejected call from surfacing as an unhandled error.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    await a.close();

    // A new page in the same context opens the same database file, so it starts from whatever the
    // crash left there.
    const again = await deviceA.context.newPage();
    await openHome(again);
    await expectState(again, 'Synced');
    const listed = await listedMessages(again);
    expect(listed[0]).toBe('before');
    // The rows that survived must be an unbroken start of `texts`. With three rows listed, the
    // last two have to be "cut 1" and "cut 2"; "cut 1" followed by "cut 3", or "cut 1" twice,
    // fails.
    expect(listed.slice(1)).toEqual(texts.slice(0, listed.length - 1));
    // The left join keeps messages that have no `sync_row`, and the null `uid` picks them out.
    // Such a row would be listed here with no entry to sync it by.
    const { rows } = await query(
      deviceA.context,
      'SELECT COUNT(*) AS n FROM message_box m LEFT JOIN sync_row s ON s.local_id = m.id WHERE s.uid IS NULL',
    );
    expect(Number(rows[0]?.n), 'rows with no entry').toBe(0);
    // B must end with just what A found in its file, so an add that was saved but not yet sent
    // when the page died still has to go out from the new page.
    await listsAs(b.page).toEqual(listed);

    await submitMessage(again, 'after');
    await listsAs(b.page).toEqual([...listed, 'after']);
  });
});

test.describe('joining by opening the link', () => {
  for (const answer of ['Join', 'Cancel'] as const) {
    test(`a third device opens the link: the address loses the key at once; "${answer}" @phone`, async ({
      deviceA,
      newDevice,
    }) => {
      const b = await newDevice();
      const c = await newDevice();
      const a = await deviceWith(deviceA, ['from A']);
      await deviceWith(b, ['from B']);
      const link = await turnOn(a);
      await joinByLink(b.page, link);
      await listsAs(a).toEqual(['from A', 'from B']);

      await seed(c.page, ['from C']);
      await c.page.goto(link);
      // The expected address is the bare origin with "/", so a leftover fragment fails the match.
      await expect(c.page).toHaveURL(new URL('/', link).href);
      const question = c.page.getByRole('dialog', { name: 'Join this synced list?' });
      await expect(question).toBeVisible();
      // Checked again with the question open and unanswered: showing it must not put the key back
      // into the address.
      await expect(c.page).toHaveURL(new URL('/', link).href);
      // `exact` matters because Playwright otherwise matches a name by substring and without
      // regard to case.
      await tap(question.getByRole('button', { name: answer, exact: true }));
      await expect(question).toBeHidden();

      if (answer === 'Join') {
        await listsAs(c.page).toEqual(['from C', 'from A', 'from B']);
        await listsAs(a).toEqual(['from A', 'from B', 'from C']);
        await listsAs(b.page).toEqual(['from B', 'from A', 'from C']);
        await expectState(c.page, 'Synced');
      } else {
        await expectState(c.page, 'Sync is off');
        await listsAs(c.page).toEqual(['from C']);
        // Still off once the file is read again, and nothing of C went out.
        await c.page.reload();
        await expectState(c.page, 'Sync is off');
        // This add is a marker: once A lists it, a change has made the whole way through the
        // server. Only then is C read, once and without polling, as its list is expected to stay
        // as it was.
        await submitMessage(b.page, 'later');
        await listsAs(a).toEqual(['from A', 'from B', 'later']);
        expect(await listedMessages(c.page)).toEqual(['from C']);
      }
    });
  }
});

test.describe('a bad link', () => {
  // Each `pasted` is a function because the server's port and the other list's key are known only
  // while the test runs. The cases with a wrong path or a query carry that real key, so only the
  // form of the link can be what refuses them.
  const cases: { pasted: (origin: string, key: string) => string; reason: string }[] = [
    {
      pasted: () => 'not a link',
      reason: 'This is not a sync link: it starts with https:// or http://, or is the key alone.',
    },
    {
      // All 11 characters belong to the key's alphabet, so the length alone makes this wrong.
      pasted: () => 'abc-DEF_123',
      reason: 'A sync key has 43 letters, digits, "-" or "_": this one is not a key.',
    },
    { pasted: (origin) => `${origin}/#sync=tooShort`, reason: 'The sync link holds no valid key.' },
    {
      pasted: (origin, key) => `${origin}/list#sync=${key}`,
      reason: 'This is not a sync link: it has the form <address>/#sync=<key>.',
    },
    {
      pasted: (origin, key) => `${origin}/?sync=${key}&sync=${key}`,
      reason: 'This is not a sync link: it has the form <address>/#sync=<key>.',
    },
    { pasted: () => 'http://[::1', reason: 'This is not a sync link: the address cannot be read.' },
    { pasted: () => '   ', reason: 'The sync link is empty.' },
  ];

  test('in "Sync link", with sync off and on: its reason shows, and nothing changes', async ({
    deviceA,
    newDevice,
    syncServer,
  }) => {
    const other = await newDevice();
    const a = await deviceWith(deviceA, ['mine']);
    await deviceWith(other, []);
    // A key of a real list on this server: if a malformed link were accepted after all, A would
    // join that list, and the last two checks could show its rows mixed.
    const otherKey = keyOf(await turnOn(other.page));

    // Runs the same inputs in one open sheet, and checks `state` after each refusal, so that a
    // single one that switched sync on or off is caught where it happens.
    const tryAll = async (state: string) => {
      await openSheet(a);
      const field = joinField(a);
      for (const { pasted, reason } of cases) {
        await field.fill(pasted(syncServer.url, otherKey));
        await sheet(a).getByRole('button', { name: 'Join', exact: true }).click();
        await expect(sheet(a).getByRole('alert')).toHaveText(reason);
        await expect(field).toHaveAttribute('aria-invalid', 'true');
        await expect(sheetState(a)).toHaveText(state);
      }
      await closeSheet(a);
    };

    await tryAll('Sync is off');
    expect(await listedMessages(a)).toEqual(['mine']);
    // The refusals must not even prepare the file for sync: its tables are absent until sync is
    // turned on.
    const { rows } = await query(
      deviceA.context,
      "SELECT name FROM sqlite_master WHERE name LIKE 'sync_%'",
    );
    expect(rows, 'no sync tables while sync is off').toEqual([]);

    const link = await turnOn(a);
    await tryAll('Synced');
    // The refused links must leave the list's own key in place, not only the "Synced" state.
    expect(await linkKey(a)).toBe(keyOf(link));
    await submitMessage(other.page, 'not here');
    await submitMessage(a, 'mine too');
    await listsAs(a).toEqual(['mine', 'mine too']);
    await listsAs(other.page).toEqual(['not here']);
  });
});

test.describe('the overlay instance', () => {
  test('lists a row that arrived from the other device @phone', async ({ deviceA, newDevice }) => {
    const { a, b } = await syncedPair(deviceA, newDevice, ['here']);

    await startBubble(a);
    await openOverlay(a, ['here']);
    await submitMessage(b.page, 'from B');
    // Waits for the row in the app's list first, so the overlay is asked for it only after it has
    // arrived.
    await listsAs(a).toEqual(['here', 'from B']);
    await openOverlay(a, ['here', 'from B']);
  });
});

test.describe('what the server keeps', () => {
  test('its storage file holds no message text, no key and nothing derived from the key but the name', async ({
    deviceA,
    newDevice,
    syncServer,
  }) => {
    // The three texts take different ways to the server: one is there when A turns sync on, one
    // comes with B's join, one is added live. The last has letters that take more than one byte in
    // UTF-8.
    const texts = ['plain words on device A', 'plain words on device B', 'zażółć gęślą jaźń'];
    const b = await newDevice();
    const a = await deviceWith(deviceA, [texts[0] ?? '']);
    await deviceWith(b, [texts[1] ?? '']);
    const key = keyOf(await turnOn(a));
    await joinByLink(b.page, `${syncServer.url}/#sync=${key}`);
    await submitMessage(a, texts[2] ?? '');
    await expect.poll(async () => sorted(await listedMessages(b.page))).toEqual(sorted(texts));
    // The search below proves something only if the server has been sent everything, so B's queue
    // must be empty first.
    await expect.poll(() => waitingInFile(b.context)).toBe(0);

    // The server stores the token's hash as the name, and nothing of the key it comes from.
    const { secrets: kept, name, token } = secretsOf(key, texts);
    // The token is looked for both as its base64url text and as the bytes this decodes to, since a
    // search for one form would miss the other.
    const secrets: [string, Buffer][] = [
      ...kept,
      ['the token', Buffer.from(token)],
      ["the token's bytes", Buffer.from(token, 'base64url')],
    ];
    // In SQLite's write-ahead mode, recent commits may stand only in the `-wal` file. It need not
    // exist, hence the filter.
    const files = () =>
      [syncServer.database, `${syncServer.database}-wal`].filter((f) => existsSync(f));
    // Lists and reads the files anew at each call, so the second search sees them as the stop has
    // left them.
    const found = () =>
      foundIn(
        secrets,
        files().map((file) => ({ where: file, bytes: readFileSync(file) })),
      );

    // The list is in the file: its name, as a check that the search reads what the server wrote.
    expect(files().some((f) => readFileSync(f).includes(Buffer.from(name)))).toBe(true);
    expect(found()).toEqual([]);
    // Searched again after the stop, because closing a SQLite database can move the content of the
    // `-wal` file into the main one.
    await syncServer.stop();
    expect(found()).toEqual([]);
  });
});

test.describe('a second tab of one device', () => {
  test('follows the list, and its adds reach the other device; one tab holds the lock', async ({
    deviceA,
    newDevice,
  }) => {
    const { a, b } = await syncedPair(deviceA, newDevice, ['one']);

    // A page of the same context shares A's storage, so this is a second tab on one file and not a
    // third device.
    const second = await deviceA.context.newPage();
    await openHome(second);
    await listsAs(second).toEqual(['one']);
    await expectState(second, 'Synced');

    await submitMessage(second, 'from the second tab');
    await listsAs(b.page).toEqual(['one', 'from the second tab']);
    await listsAs(a).toEqual(['one', 'from the second tab']);
    await deleteRow(second, 'one');
    await listsAs(b.page).toEqual(['from the second tab']);

    await submitMessage(b.page, 'from B');
    await listsAs(second).toEqual(['from the second tab', 'from B']);
    await listsAs(a).toEqual(['from the second tab', 'from B']);

    // The query covers the whole origin, so asking from one tab shows the locks of both. Counting
    // by name leaves out any other lock.
    const locks = await second.evaluate(async () => {
      const { held = [], pending = [] } = await navigator.locks.query();
      const named = (list: LockInfo[]) =>
        list.filter((l) => l.name === 'clipnest:sync-client').length;
      return { held: named(held), pending: named(pending) };
    });
    // One tab holds the lock and the other queues for it. Which one holds it is left open, as the
    // adds and deletes above must work from either tab.
    expect(locks).toEqual({ held: 1, pending: 1 });
  });
});
