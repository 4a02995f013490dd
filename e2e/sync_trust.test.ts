// What sync promises a person, tried with real devices and the app's server: the list's key goes
// out in no request, leaving a list and joining it again doubles nothing, a message too large to
// sync stops nothing, a reset link shuts the old one out with every row kept, and a link of
// another list or of this one is asked about or said.
import type { BrowserContext, Page } from '@playwright/test';
import {
  listedMessages,
  rowByText,
  seed,
  storedMessages,
  submitMessage,
  tap,
  toast,
} from './fixtures';
import {
  closeSheet,
  deleteRow,
  deviceWith,
  expectState,
  foundIn,
  joinByLink,
  keyOf,
  listsAs,
  listsSortedAs,
  openSheet,
  pasteLink,
  secretsOf,
  sheet,
  sheetState,
  shownLink,
  sorted,
  syncedPair,
  turnOff,
  turnOn,
} from './sync_steps';
import { expect, test, type Device } from './sync_server';

/**
 * The question for a device that is in no list yet. A device already in another list gets
 * `leaveQuestion` instead, so a test has to pick the locator by the state its device is in.
 */
const joinQuestion = (page: Page) => page.getByRole('dialog', { name: 'Join this synced list?' });
const leaveQuestion = (page: Page) =>
  page.getByRole('dialog', { name: 'Leave your synced list and join this one?' });
/**
 * `count` is the size of the whole list after the join, not the number of rows that the join
 * added: a device with 3 rows that joins 4, two of them shared, expects 5. `refused` appends the
 * second sentence, so the two forms of the toast are told apart.
 */
const joined = (page: Page, count: number, refused = false) =>
  toast(
    page,
    `Joined: the list holds ${count} messages.${refused ? ' Adding stays refused until some are deleted.' : ''}`,
  );
/** Toasts queue: one shows once the ones before it are done. */
const QUEUED = { timeout: 15_000 };

/** Opens `link` as a launch does, and answers its question with "Join". */
async function openAndJoin(page: Page, link: string): Promise<void> {
  await page.goto(link);
  // This answers only the question of a device in no list. On a device that is in another list the
  // tap would wait for a dialog that does not come, which is why such tests tap `leaveQuestion`
  // themselves.
  await tap(joinQuestion(page).getByRole('button', { name: 'Join', exact: true }));
  await expect(joinQuestion(page)).toBeHidden();
}

/** Everything that a device's pages send: requests with their headers and bodies, sockets. */
function recordRequests(device: Device): { where: string; bytes: Buffer }[] {
  // The array is returned at once and goes on filling as events arrive. Call this before the
  // traffic that matters, and read the result after it.
  const sent: { where: string; bytes: Buffer }[] = [];
  const note = (where: string, data: string | Buffer | null) => {
    // A request without a body gives null and leaves no entry. Text becomes UTF-8 bytes here, so
    // one byte search serves URLs, headers, bodies and frames alike.
    if (data !== null) sent.push({ where, bytes: Buffer.from(data) });
  };
  device.context.on('request', (request) => {
    const where = `${request.method()} ${request.url()}`;
    note(`the URL of ${where}`, request.url());
    note(`the body of ${where}`, request.postDataBuffer());
    // The full headers come through a promise, so they are noted later than the URL and body of
    // the same request, and the order of `sent` is not the order of sending. The empty rejection
    // handler keeps a request whose page has gone from ending the test with an unhandled
    // rejection.
    void request.allHeaders().then(
      (headers) => note(`the headers of ${where}`, JSON.stringify(headers)),
      () => undefined,
    );
  });
  // Sockets are announced by a page, not by its context, so each page needs its own listener,
  // attached before it opens a socket.
  const watchPage = (page: Page) =>
    page.on('websocket', (socket) => {
      note('a WebSocket URL', socket.url());
      // The test looks for the words "a frame to" at the start of `where` to prove that frames
      // were recorded, so that check has to change along with this label.
      socket.on('framesent', ({ payload }) => note(`a frame to ${socket.url()}`, payload));
    });
  // Pages that exist already raise no further `page` event, so they are hooked here, and the next
  // line hooks those opened later.
  device.context.pages().forEach(watchPage);
  device.context.on('page', watchPage);
  return sent;
}

test.describe('the key goes out in no request', () => {
  test.use({ tapped: true });

  test('a device opens the link and joins, another pastes it: neither the key, nor the text key, nor a message in what the browsers send or the server receives @phone', async ({
    deviceA,
    newDevice,
    syncServer,
  }) => {
    const texts = ['words of A', 'words of B', 'words of C', 'added by B'];
    const b = await newDevice();
    const c = await newDevice();
    // Recording starts before B and C are seeded or given the link, so the opening of the link
    // itself is among what is searched.
    const sentByB = recordRequests(b);
    const sentByC = recordRequests(c);
    const a = await deviceWith(deviceA, [texts[0] ?? '']);
    await seed(b.page, [texts[1] ?? '']);
    await deviceWith(c, [texts[2] ?? '']);

    const link = await turnOn(a);
    // 43 characters of 6 bits hold 258 bits, which is 32 whole bytes with 2 bits left over and no
    // `=` needed. The class `[\w-]` is exactly the base64url alphabet.
    expect(link).toMatch(/#sync=[\w-]{43}$/);
    await openAndJoin(b.page, link);
    await expectState(b.page, 'Synced');
    // The key leaves the address before anything reads it, and no history entry keeps it.
    await expect(b.page).toHaveURL(new URL('/', link).href);
    // Had the address been changed by adding a history entry, going back would land on the link
    // with its key. Going back and then forward visits the entries on both sides.
    await b.page.goBack();
    expect(b.page.url()).not.toContain('sync=');
    await b.page.goForward();
    await expect(b.page).toHaveURL(new URL('/', link).href);
    await joinByLink(c.page, link);
    await submitMessage(b.page, texts[3] ?? '');
    // The lists are compared sorted: what counts here is that the three devices hold the same four
    // rows, not the order in which the joins placed them.
    for (const page of [a, b.page, c.page]) await listsSortedAs(page).toEqual(sorted(texts));
    // A reload of the joined page asks for nothing with the key either.
    await b.page.reload();
    // This comes before the searches below so that the requests of the reload are searched too.
    await listsSortedAs(b.page).toEqual(sorted(texts));

    const { secrets, name } = secretsOf(keyOf(link), texts);
    // Without a tap this would be an empty list, in which no secret can be found. The check for
    // the document's name below then fails, so the search cannot pass by having read nothing.
    const received = (syncServer.tap?.received() ?? []).map((bytes, i) => ({
      where: `what the server received (${i})`,
      bytes,
    }));
    // The searches read what passed: the document's name went to the server in a frame.
    expect(received.some(({ bytes }) => bytes.includes(Buffer.from(name)))).toBe(true);
    expect(sentByB.some(({ where }) => where.startsWith('a frame to'))).toBe(true);
    // Comparing with an empty array, rather than checking a length, makes a failure print which
    // secret was found and where.
    expect(foundIn(secrets, [...sentByB, ...sentByC])).toEqual([]);
    expect(foundIn(secrets, received)).toEqual([]);
  });
});

test.describe('a link of the older form, with the key in the query', () => {
  test('opened or pasted, it still joins, and the address loses it', async ({
    deviceA,
    newDevice,
    syncServer,
  }) => {
    const b = await newDevice();
    const c = await newDevice();
    const a = await deviceWith(deviceA, ['from A']);
    await seed(b.page, ['from B']);
    await deviceWith(c, ['from C']);
    // `keyOf` takes the key from the fragment of the new link, and the base64url alphabet can
    // stand in a query unescaped. Later `keyOf(older)` finds no `#sync=` and reads the same key
    // from the query.
    const older = `${syncServer.url}/?sync=${keyOf(await turnOn(a))}`;

    await openAndJoin(b.page, older);
    await expect(b.page).toHaveURL(`${syncServer.url}/`);
    await joinByLink(c.page, older);
    const all = sorted(['from A', 'from B', 'from C']);
    for (const page of [a, b.page, c.page]) await listsSortedAs(page).toEqual(all);
    expect(keyOf(await shownLink(b.page))).toBe(keyOf(older));
    // The device joined by the older form, yet the link it hands on has the key in the fragment.
    expect(await shownLink(b.page)).toMatch(/\/#sync=/);
  });
});

test.describe('leaving a list and joining it again', () => {
  // `meanwhile` runs while B's sync is off. `listed` holds just the rows that come on top of those
  // from before: a deleted row is not subtracted, since the second join brings it back in both
  // cases that delete one.
  const cases: {
    name: string;
    meanwhile: (a: Page, b: Page) => Promise<void>;
    listed: string[];
  }[] = [
    { name: 'nothing changed meanwhile', meanwhile: async () => {}, listed: [] },
    {
      name: 'the device that left added one and deleted one',
      meanwhile: async (_a, b) => {
        await addRow(b, 'added while off');
        await deleteRow(b, 'only A');
      },
      // Its delete stayed on it: the join brings the list's row back.
      listed: ['added while off'],
    },
    {
      name: 'the other added one and deleted one',
      meanwhile: async (a) => {
        await addRow(a, 'added by A');
        await deleteRow(a, 'only B');
      },
      // The device that left still held its row: the join gives it to the list again.
      listed: ['added by A'],
    },
  ];
  for (const { name, meanwhile, listed } of cases) {
    test(`${name}: every list equal, nothing doubled @phone`, async ({ deviceA, newDevice }) => {
      const b = await newDevice();
      const a = await deviceWith(deviceA, ['both', 'only A', 'twice', 'twice']);
      // The join matches equal texts one to one. A's four rows and B's three share one "both" and
      // one "twice", so the list holds 4 + 3 - 2 = 5 rows, and A's second "twice" stays a row of
      // its own.
      await deviceWith(b, ['only B', 'both', 'twice']);
      const link = await turnOn(a);
      await joinByLink(b.page, link);
      const before = sorted(['both', 'only A', 'only B', 'twice', 'twice']);
      await expect(joined(b.page, before.length)).toBeVisible(QUEUED);
      await listsSortedAs(a).toEqual(before);
      await listsSortedAs(b.page).toEqual(before);

      await turnOff(b.page);
      await meanwhile(a, b.page);
      await joinByLink(b.page, link);

      // With nothing changed this is 5 rows again; in the other two cases it is 5 + 1 = 6, because
      // the deleted row is back beside the added one.
      const after = sorted([...before, ...listed]);
      await expect(joined(b.page, after.length)).toBeVisible(QUEUED);
      await listsSortedAs(b.page).toEqual(after);
      await listsSortedAs(a).toEqual(after);
      // Equal lists could come from the join alone. A message sent afterwards shows that B also
      // receives live changes again.
      await submitMessage(a, 'live again');
      await listsSortedAs(b.page).toEqual(sorted([...after, 'live again']));
    });
  }

  test('"Turn off sync" asks first; "Cancel" keeps the device syncing', async ({
    deviceA,
    newDevice,
  }) => {
    const b = await newDevice();
    const a = await deviceWith(deviceA, ['one']);
    await deviceWith(b, []);
    await joinByLink(b.page, await turnOn(a));

    await openSheet(b.page);
    await tap(sheet(b.page).getByRole('button', { name: 'Turn off sync' }));
    const question = b.page.getByRole('dialog', { name: 'Turn off sync on this device?' });
    await expect(question).toHaveAccessibleDescription(
      'The messages stay on this device, and your other devices keep syncing.',
    );
    await tap(question.getByRole('button', { name: 'Cancel' }));
    await expect(question).toBeHidden();
    // The question lies over the sheet, which is still open once it is gone, so the state line can
    // be read without `openSheet`.
    await expect(sheetState(b.page)).toHaveText('Synced');
    await closeSheet(b.page);
    // The state line is only a text; a message from A that reaches B shows that the syncing itself
    // goes on.
    await submitMessage(a, 'two');
    await listsAs(b.page).toEqual(['one', 'two']);
  });

  test('a join to more than ten says that adding stays refused', async ({ deviceA, newDevice }) => {
    const b = await newDevice();
    const mine = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'];
    // "a1" is on both devices, so the join gives 6 + 6 - 1 = 11 rows, one more than ten.
    const theirs = ['b1', 'b2', 'b3', 'b4', 'b5', 'a1'];
    const a = await deviceWith(deviceA, mine);
    await deviceWith(b, theirs);
    await joinByLink(b.page, await turnOn(a));
    await expect(joined(b.page, 11, true)).toBeVisible(QUEUED);
    // `slice(0, 5)` leaves out B's "a1", which A has already. The join itself drops no row for
    // being over ten; the refusal concerns adding.
    await listsSortedAs(a).toEqual(sorted([...mine, ...theirs.slice(0, 5)]));
  });
});

/** Adds `text` and waits until it is listed, so that a swipe finds every row where it stays. */
async function addRow(page: Page, text: string): Promise<void> {
  await submitMessage(page, text);
  await expect(rowByText(page, text)).toBeVisible();
}

/**
 * This must stay a beginning of the big message that the test builds, as `short` recognises the
 * row by it and `deleteRow` finds the row with it.
 */
const BIG_START = 'big xxxxxxxx';
/** A row's text as the tests compare it: the big one (its row shows its start) by a name. */
const short = (text: string) => (text.startsWith(BIG_START) ? '<the big one>' : text);
/**
 * Naming the big row keeps the comparison independent of how much of its text the row shows, and a
 * failure readable.
 */
const listedShort = async (page: Page) => (await listedMessages(page)).map(short);
/** The lengths of the messages in the device's file that are larger than any row shows. */
const storedLarge = async (context: BrowserContext) =>
  (await storedMessages(context)).filter((t) => t.length > 4096).map((t) => t.length);

test.describe('a message too large to sync', () => {
  test('3 MB added on a synced device: listed there only, said in the sheet, and every other change syncs on @phone', async ({
    deviceA,
    newDevice,
  }) => {
    const { a, b } = await syncedPair(deviceA, newDevice, ['small']);

    // Four characters and 3,145,728 times "x" make 3,145,732. The file is expected to hold that
    // full length, although the row shows just the start.
    const big = `big ${'x'.repeat(3 * 1024 * 1024)}`;
    await submitMessage(a, big);
    await expect.poll(() => listedShort(a)).toEqual(['small', short(big)]);
    expect(await storedLarge(deviceA.context)).toEqual([big.length]);
    await openSheet(a);
    await expect(sheet(a)).toContainText(
      '1 message is too large to sync: it stays on this device.',
    );
    await expect(sheetState(a)).toHaveText('Synced');
    await closeSheet(a);

    await submitMessage(a, 'after the big one');
    await listsAs(b.page).toEqual(['small', 'after the big one']);
    await submitMessage(b.page, 'from B');
    await listsAs(b.page).toEqual(['small', 'after the big one', 'from B']);
    await expect
      .poll(() => listedShort(a))
      .toEqual(['small', short(big), 'after the big one', 'from B']);

    // B's list already shows messages sent after the big one, so it is not merely late. The file
    // is read as well, since a list alone would not tell what is stored.
    expect(await storedLarge(b.context)).toEqual([]);
    await deleteRow(a, BIG_START);
    await openSheet(a);
    await expect(sheet(a)).not.toContainText('too large to sync');
    await expect(sheetState(a)).toHaveText('Synced');
    await closeSheet(a);
    await submitMessage(a, 'after its delete');
    await listsAs(b.page).toEqual(['small', 'after the big one', 'from B', 'after its delete']);
  });
});

test.describe('resetting the link', () => {
  test('the old link is refused on an online device, on one offline meanwhile and on a new one, every row kept; the new link rejoins with nothing doubled', async ({
    deviceA,
    newDevice,
  }) => {
    const b = await newDevice();
    const c = await newDevice();
    const d = await newDevice();
    const a = await deviceWith(deviceA, ['from A']);
    await deviceWith(b, ['from B']);
    await deviceWith(c, ['from C']);
    await deviceWith(d, ['from D']);
    const old = await turnOn(a);
    await joinByLink(b.page, old);
    await joinByLink(c.page, old);
    const all = sorted(['from A', 'from B', 'from C']);
    for (const page of [a, b.page, c.page]) await listsSortedAs(page).toEqual(all);

    await c.context.setOffline(true);
    // The count is still 0 because C has changed nothing yet, so this has to come before the
    // message below. It also confirms that the app has noticed the loss of connection before C
    // writes.
    await expectState(c.page, 'Offline: 0 changes waiting');
    await submitMessage(c.page, 'C while offline');

    await openSheet(a);
    await tap(sheet(a).getByRole('button', { name: 'Reset link' }));
    const question = a.getByRole('dialog', { name: "Reset this list's link?" });
    await expect(question).toHaveAccessibleDescription(/every other device must join again/);
    await tap(question.getByRole('button', { name: 'Reset', exact: true }));
    await expect(question).toBeHidden();
    // The state line may read "Synced" from before the reset, so waiting for it alone proves
    // nothing. The changed link is what shows that the reset is done; without this wait
    // `shownLink` could return the old one.
    await expect(sheet(a).locator('output.sync-sheet__link')).not.toHaveText(old);
    await expect(sheetState(a)).toHaveText('Synced');
    await closeSheet(a);
    const fresh = await shownLink(a);
    // The keys are compared, not the links, as a link could differ in its form and still carry the
    // same key.
    expect(keyOf(fresh)).not.toBe(keyOf(old));

    const refused = 'Sync refused: this link was reset';
    await expectState(b.page, refused);
    await c.context.setOffline(false);
    await expectState(c.page, refused);
    // D is in no list, so it gets the ordinary join question. The refusal shows in its state line
    // after the answer, and its own row is left as it was.
    await openAndJoin(d.page, old);
    await expectState(d.page, refused);
    await listsSortedAs(b.page).toEqual(all);
    // What C wrote offline stays on C, while A's list, checked two lines on, does not get it: the
    // old link no longer carries changes to A.
    await listsSortedAs(c.page).toEqual(sorted([...all, 'C while offline']));
    expect(await listedMessages(d.page)).toEqual(['from D']);
    await listsSortedAs(a).toEqual(all);

    // A device in the old list joins the new one: its list is left for it, with a question.
    await pasteLink(b.page, fresh);
    await tap(leaveQuestion(b.page).getByRole('button', { name: 'Join', exact: true }));
    await expect(sheetState(b.page)).toHaveText('Synced');
    await closeSheet(b.page);
    // B brings the three rows that A has too, and they are matched, so the count stays at three
    // and does not become six.
    await listsSortedAs(b.page).toEqual(all);
    await listsSortedAs(a).toEqual(all);
    await submitMessage(b.page, 'on the new link');
    await listsSortedAs(a).toEqual(sorted([...all, 'on the new link']));
  });
});

test.describe('a link of another list, or of this one', () => {
  test('a device in another list is asked before it leaves it; "Cancel" changes nothing, "Join" moves it with its messages', async ({
    deviceA,
    newDevice,
  }) => {
    const b = await newDevice();
    const c = await newDevice();
    const a = await deviceWith(deviceA, ['list one']);
    await deviceWith(b, ['list two']);
    await deviceWith(c, []);
    const first = await turnOn(a);
    const second = await turnOn(b.page);
    await joinByLink(c.page, second);
    await listsAs(c.page).toEqual(['list two']);

    await pasteLink(c.page, first);
    await expect(leaveQuestion(c.page)).toHaveAccessibleDescription(
      "This device's messages are added to the new list, and it stops syncing the one it is in now.",
    );
    await tap(leaveQuestion(c.page).getByRole('button', { name: 'Cancel' }));
    await expect(leaveQuestion(c.page)).toBeHidden();
    await expect(sheetState(c.page)).toHaveText('Synced');
    await closeSheet(c.page);
    expect(keyOf(await shownLink(c.page))).toBe(keyOf(second));
    // The shown key alone would not prove that C still syncs its list. A message from B that
    // reaches C does.
    await submitMessage(b.page, 'still list two');
    await listsAs(c.page).toEqual(['list two', 'still list two']);
    // Read once, without polling, after C has received B's message: the pasted and cancelled link
    // has put nothing into list one.
    expect(await listedMessages(a)).toEqual(['list one']);

    // The link was pasted the first time and is opened this time; both ways have to lead to the
    // question about leaving.
    await c.page.goto(first);
    await tap(leaveQuestion(c.page).getByRole('button', { name: 'Join', exact: true }));
    // One row from A and the two that C carries over from list two.
    await expect(joined(c.page, 3)).toBeVisible(QUEUED);
    const one = sorted(['list one', 'list two', 'still list two']);
    await listsSortedAs(a).toEqual(one);
    await listsSortedAs(c.page).toEqual(one);
    // The list it left goes on without it.
    await submitMessage(a, 'only in list one');
    await listsSortedAs(c.page).toEqual(sorted([...one, 'only in list one']));
    // C has already shown A's new message by now, so B's two rows show that neither the move nor
    // that message reached the list C left.
    expect(sorted(await listedMessages(b.page))).toEqual(sorted(['list two', 'still list two']));
  });

  test('its own link, opened or pasted: "This device is already in this list.", no question @phone', async ({
    deviceA,
  }) => {
    const a = await deviceWith(deviceA, ['mine']);
    const link = await turnOn(a);
    const same = toast(a, 'This device is already in this list.');

    await a.goto(link);
    await expect(same).toBeVisible();
    await expect(a).toHaveURL(new URL('/', link).href);
    // The toast has been seen by now, so the link has been handled; checked earlier, a missing
    // question could mean that it was still to come.
    await expect(joinQuestion(a)).toHaveCount(0);
    await expect(leaveQuestion(a)).toHaveCount(0);
    // The same toast is expected again after the paste. Unless the first one is gone, it would
    // satisfy that second check by itself.
    await expect(same).toBeHidden({ timeout: 10_000 });

    await pasteLink(a, link);
    await expect(same).toBeVisible();
    // The one dialog is the sheet, which `pasteLink` leaves open; a question over it would make
    // two.
    await expect(a.getByRole('dialog')).toHaveCount(1);
    await expect(sheetState(a)).toHaveText('Synced');
    await closeSheet(a);
    expect(await listedMessages(a)).toEqual(['mine']);
  });
});
