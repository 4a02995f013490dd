// Faults injected into the running app: storage that is missing, full, foreign or cut off mid-write;
// a clipboard that refuses; a worker, an overlay frame or an ads layer that fails. Each case checks
// what the user sees, that nothing stored is lost, and that the home screen keeps working.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { grantDrawOverApps, listedMessages, openProbe, seed, sql, submitMessage } from './fixtures';

/**
 * Colours are compared as `getComputedStyle` writes them, so this constant must keep the `rgb(r,
 * g, b)` form; a hex value would never be equal.
 */
const RED = 'rgb(244, 67, 54)';
const UNAVAILABLE = 'Storage unavailable';
const NOT_SAVED = 'Message not saved';
const DB_DIR = 'databases';
const DB_FILE = 'clipnest.db';

/**
 * The `[\w-]+` stands for the part of the name that changes from build to build, so a file such as
 * `/assets/worker-Ab3_x.js` matches. The script patterns end at the extension, while the overlay
 * page's pattern also accepts a query.
 */
const WORKER_SCRIPT = /\/assets\/worker-[\w-]+\.js$/;
const WASM = /\/assets\/[\w-]+\.wasm$/;
const OVERLAY_PAGE = /\/overlay\.html(\?.*)?$/;
const OVERLAY_SCRIPT = /\/assets\/overlay-[\w-]+\.js$/;
/** A same-origin page with none of the app in it, for touching the origin's files directly. */
const BLANK = '/e2e-blank';

/**
 * The background is read at the moment the toast appears, because by the time a test looks, the
 * element may be gone or may carry another text.
 */
interface ShownToast {
  readonly text: string;
  readonly background: string;
}

declare global {
  interface Window {
    shownToasts: ShownToast[];
  }
}

// Everything here is set on the context rather than on a page, so it also holds for the pages that
// tests open later with `context.newPage()`.
test.beforeEach(async ({ context }) => {
  await grantDrawOverApps(context);
  // Every toast that appears, in order: the platform's one live region changes its text per toast.
  await context.addInitScript(() => {
    // An init script runs anew in each document, so the record starts empty after a navigation and
    // a test sees just the toasts of the page now loaded.
    window.shownToasts = [];
    // The last text seen keeps one toast from being recorded twice when a mutation leaves its text
    // alone.
    let last = '';
    new MutationObserver(() => {
      const element = document.querySelector<HTMLElement>('.platform-toast');
      const text = element?.textContent ?? '';
      if (element && text !== '' && text !== last) {
        window.shownToasts.push({ text, background: getComputedStyle(element).backgroundColor });
      }
      // This runs for an empty or missing toast too, which resets the comparison: "A", then
      // nothing, then "A" again gives two entries, while "A" followed directly by "A" gives one.
      last = text;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // The route answers by itself, so the server needs no such page, and the document still has the
  // app's origin and with it the same private file system.
  await context.route(`**${BLANK}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
});

/**
 * The page's process dying (a torn-down interface shows in `expectHomeUsable` instead), and the
 * errors that went to the browser's default reporting, which the app leaves uncaught on purpose.
 */
function watchCrashes(page: Page): { readonly crashes: string[]; readonly reported: string[] } {
  // The arrays are returned at once and filled later by the listeners. Call this before the
  // navigation under test, since events fired earlier are not replayed, and read the arrays at the
  // end.
  const crashes: string[] = [];
  const reported: string[] = [];
  page.on('crash', () => crashes.push('the page crashed'));
  page.on('pageerror', (error) => reported.push(error.message));
  return { crashes, reported };
}

/**
 * Returns a copy of the current document's record, so it has to be read before the page navigates
 * away.
 */
const shownToasts = (page: Page) => page.evaluate(() => window.shownToasts);
const toastTexts = async (page: Page) => (await shownToasts(page)).map((t) => t.text);

/**
 * Waits for the heading alone, not for the stored rows; tests that need the list poll
 * `listedMessages` afterwards.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Clipnest', exact: true })).toBeVisible();
}

/**
 * The storage toast follows SQLite's load in the worker and two failed opens; on a loaded machine
 * that takes longer than an assertion's usual wait.
 */
async function expectStorageToast(page: Page): Promise<void> {
  await expect(page.getByRole('status')).toHaveText(UNAVAILABLE, { timeout: 20_000 });
}

/** The home screen is drawn and answers: the add bar opens and submits, and the error bar shows. */
async function expectHomeUsable(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Clipnest', exact: true })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Messages' })).toBeAttached();
  await expect(page.getByTestId('app-banner-ad')).toBeVisible();
  // An empty message is refused by the form, so this check leaves the list and the toasts as they
  // were. Callers rely on that: several compare the stored rows or the exact list of toasts after
  // it.
  await submitMessage(page, '');
  await expect(page.getByRole('alert')).toContainText("Message can't be empty");
  await expect(page.getByRole('button', { name: 'Open add bar' })).toBeVisible();
}

/**
 * Reads the table through a probe page of its own, so the answer does not depend on what the app
 * lists. Rows come in id order, which lets callers compare whole arrays or prefixes of them, and
 * the values are converted so that plain literals compare equal.
 */
async function storedRows(context: BrowserContext): Promise<{ id: number; message: string }[]> {
  const probe = await context.newPage();
  await openProbe(probe);
  const rows = (await sql(probe, 'SELECT id, message FROM message_box ORDER BY id')).rows;
  await probe.close();
  return rows.map((r) => ({ id: Number(r.id), message: String(r.message) }));
}

/**
 * SQLite answers with the single row "ok" for a sound file and otherwise with a row per problem.
 * Joining the rows makes a failed expectation print them all, and taking the first value avoids
 * depending on the column's name.
 */
async function integrity(context: BrowserContext): Promise<string> {
  const probe = await context.newPage();
  await openProbe(probe);
  const rows = (await sql(probe, 'PRAGMA integrity_check')).rows;
  await probe.close();
  return rows.map((r) => String(Object.values(r)[0])).join('\n');
}

/** Replaces the database file with `bytes`, from a same-origin page where nothing holds it. */
async function writeDatabaseFile(context: BrowserContext, bytes: number[]): Promise<void> {
  const page = await context.newPage();
  await page.goto(BLANK);
  // The function runs inside the page and cannot see this module's constants, so the names and the
  // bytes are passed as arguments. The bytes travel as a plain number array and become a
  // `Uint8Array` on the other side.
  await page.evaluate(
    async ([dirName, fileName, data]) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(dirName, { create: true });
      const file = await dir.getFileHandle(fileName, { create: true });
      // The writable starts from an empty file, so nothing of a longer earlier content remains.
      // The new content takes the file's place when the stream closes, which is why the close is
      // awaited before the page goes away.
      const writable = await file.createWritable();
      await writable.write(new Uint8Array(data));
      await writable.close();
    },
    [DB_DIR, DB_FILE, bytes] as const,
  );
  await page.close();
}

async function readDatabaseFile(context: BrowserContext): Promise<number[]> {
  const page = await context.newPage();
  await page.goto(BLANK);
  const bytes = await page.evaluate(
    async ([dirName, fileName]) => {
      const root = await navigator.storage.getDirectory();
      // No `create` here, unlike in the writer: a missing folder or file rejects and fails the
      // test instead of being read as empty.
      const dir = await root.getDirectoryHandle(dirName);
      const file = await (await dir.getFileHandle(fileName)).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    },
    [DB_DIR, DB_FILE] as const,
  );
  await page.close();
  return bytes;
}

const ascii = (text: string) => Array.from(new TextEncoder().encode(text));

test.describe('storage that cannot be opened', () => {
  // Each entry pairs a title with a function that prepares the fault. It has to run before the app
  // is opened, because init scripts, routes and file contents affect just the loads that follow.
  const cases: [string, (context: BrowserContext) => Promise<unknown>][] = [
    [
      'the origin-private file system is missing from the page',
      (context) =>
        context.addInitScript(() => {
          // Init scripts run in documents and not in workers, so this takes the method from the
          // page alone. The next case reaches the worker by changing its script.
          Reflect.deleteProperty(StorageManager.prototype, 'getDirectory');
        }),
    ],
    [
      'the origin-private file system refuses the worker',
      (context) =>
        context.route(WORKER_SCRIPT, async (route) => {
          // The real script is fetched and the refusal put in front of it, so the replaced method
          // is in place before the script's own statements run. Passing `response` keeps the
          // original status and headers.
          const response = await route.fetch();
          const refusal =
            'StorageManager.prototype.getDirectory = () => ' +
            "Promise.reject(new DOMException('The request is not allowed.', 'SecurityError'));\n";
          await route.fulfill({ response, body: refusal + (await response.text()) });
        }),
    ],
    [
      'the database file is not a database',
      (context) => writeDatabaseFile(context, ascii('not a database\n'.repeat(300))),
    ],
  ];

  for (const [fault, inject] of cases) {
    test(`${fault}: the app starts, says "${UNAVAILABLE}" once in red, and stays usable`, async ({
      page,
      context,
    }) => {
      const { crashes } = watchCrashes(page);
      await inject(context);
      await openHome(page);
      await expectStorageToast(page);
      await expect(page.getByRole('list', { name: 'Messages' }).getByRole('listitem')).toHaveCount(
        0,
      );
      // An add is issued and reloaded like any other; the store is asked again, and fails again,
      // but the user has been told already.
      await submitMessage(page, 'typed while storage is out');
      await expectHomeUsable(page);
      // That something does not appear cannot be polled for, so the test gives a second toast half
      // a second to show up before it compares the full record.
      await page.waitForTimeout(500);
      expect(await shownToasts(page)).toEqual([{ text: UNAVAILABLE, background: RED }]);
      expect(crashes).toEqual([]);
    });
  }

  test('a file that is not a database is left byte for byte as it was', async ({
    page,
    context,
  }) => {
    // Triples the timeout: the three kinds run one after another in one test, and each may wait up
    // to 20 seconds for its toast.
    test.slow();
    // The text is 32 bytes repeated to 3200. The second kind is a fixed sequence starting 13, 252,
    // 235, the same on each run. The third has the 16-byte SQLite signature (15 characters and a
    // zero) followed by 4080 zeros, 4096 bytes in all, so it passes a look at the signature but
    // holds no usable header.
    const garbageKinds: [string, number[]][] = [
      ['text', ascii('these are notes, not a database\n'.repeat(100))],
      ['bytes', Array.from({ length: 8192 }, (_, i) => (i * 7919 + 13) % 256)],
      [
        'a SQLite header and nothing after it',
        [...ascii('SQLite format 3'), 0, ...new Array<number>(4080).fill(0)],
      ],
    ];
    for (const [kind, bytes] of garbageKinds) {
      await writeDatabaseFile(context, bytes);
      await openHome(page);
      await expectStorageToast(page);
      await submitMessage(page, 'must not be written over the file');
      await page.waitForTimeout(300);
      // Leaves the app before the file is read, and before the next kind is written over it. The
      // `kind` given to the expectation names the failing content in the report.
      await page.goto(BLANK);
      expect(await readDatabaseFile(context), kind).toEqual(bytes);
    }
  });
});

test.describe('storage that fails under a write', () => {
  test('the quota runs out during an insert: the reload shows the table as it is, nothing lost', async ({
    page,
    context,
    baseURL,
  }) => {
    test.slow();
    const { crashes } = watchCrashes(page);
    await seed(page, ['one', 'two']);
    await openHome(page);
    await expect.poll(() => listedMessages(page)).toEqual(['one', 'two']);
    const cdp = await context.newCDPSession(page);
    const origin = new URL(baseURL ?? '').origin;
    // The quota is in bytes, so one byte is less than the stored file already takes and a write
    // that needs more room fails. It is set after the rows are listed, so that the store opens
    // under the normal quota.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
    try {
      // The wait begins before the add is submitted; started afterwards, it could miss an error
      // that had already been reported.
      const failedInsert = page.waitForEvent('pageerror');
      await submitMessage(page, 'three, past the quota');
      expect((await failedInsert).message).toMatch(/disk I\/O error|disk is full/);
      // The reload issued with the insert ran after it, and shows what the table holds.
      await page.waitForTimeout(300);
      expect(await listedMessages(page)).toEqual(['one', 'two']);
      await expectHomeUsable(page);
      // A statement failed; the store itself opened, so the user is not told it is unavailable,
      // only that this message was not saved.
      expect(await toastTexts(page)).not.toContain(UNAVAILABLE);
      expect(await toastTexts(page)).toContain(NOT_SAVED);
    } finally {
      // Leaving out `quotaSize` restores the origin's default quota. It sits in `finally` so that
      // the limit is lifted even when an expectation above fails, and the checks below run with
      // room again.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
    expect(await integrity(context)).toBe('ok');
    expect(await storedRows(context)).toEqual([
      { id: 1, message: 'one' },
      { id: 2, message: 'two' },
    ]);
    // With room again, the next add is stored, listed, and takes the next id.
    await submitMessage(page, 'three');
    await expect.poll(() => listedMessages(page)).toEqual(['one', 'two', 'three']);
    expect((await storedRows(context)).map((r) => r.id)).toEqual([1, 2, 3]);
    expect(crashes).toEqual([]);
  });

  test(
    'a file at another version without the table: each add says "Message not saved", in red',
    { tag: '@phone' },
    async ({ page }) => {
      const { crashes, reported } = watchCrashes(page);
      await openProbe(page);
      // Sets the version and creates no table, so the file opens normally but statements on
      // `message_box` fail with "no such table". That separates a failed statement from storage
      // that is unavailable.
      await sql(page, 'PRAGMA user_version = 3');
      await openHome(page);
      for (const text of ['first try', 'second try']) {
        await submitMessage(page, text);
        await expect(page.getByRole('status')).toHaveText(NOT_SAVED);
        await expect(page.getByRole('status')).toHaveCSS('background-color', 'rgb(244, 67, 54)');
        // The toast must be gone before the next add. Both adds show the same text, and the
        // recorder counts the second one because it saw the text disappear in between; the count
        // of two below depends on it.
        await expect(page.getByRole('status')).toHaveCount(0, { timeout: 5_000 });
      }
      expect((await toastTexts(page)).filter((t) => t === NOT_SAVED)).toHaveLength(2);
      // The bar still closes and clears, and the failures go to the default reporting.
      await page.getByRole('button', { name: 'Open add bar' }).click();
      await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('');
      // A lower bound, one for each add: reading the missing table fails with the same message, so
      // there may be more reports than adds.
      expect(reported.filter((m) => /no such table/.test(m)).length).toBeGreaterThanOrEqual(2);
      expect(crashes).toEqual([]);
    },
  );

  test('a page closed in the middle of many inserts leaves an intact file, each row whole or absent', async ({
    context,
  }) => {
    test.slow();
    // Long texts span several pages of the file, so a write cut short would show.
    const text = (round: number, i: number) => `r${round}-${i}:` + 'x'.repeat(3000);
    const count = 200;
    // The page is closed at a different moment in each round, from right after the inserts are
    // issued to 700 ms later, so the cut falls at different points of the queue.
    const delaysMs = [0, 40, 120, 300, 700];
    const setup = await context.newPage();
    await seed(setup, []);
    await setup.close();
    let stored: { id: number; message: string }[] = [];
    for (const [round, delayMs] of delaysMs.entries()) {
      const page = await context.newPage();
      await openProbe(page);
      await page.evaluate(
        ([n, r]) => {
          // The inserts are issued without waiting, so `evaluate` returns while they are still
          // pending and the page can be closed on them. The message is spelled out again because
          // the page cannot call `text` above; the two must stay the same, e.g. "r2-5:" and 3000
          // x's for round 2, insert 5.
          for (let i = 0; i < n; i++)
            void window.probe
              .exec('INSERT INTO message_box (message) VALUES (?)', [
                `r${r}-${i}:` + 'x'.repeat(3000),
              ])
              .catch(() => undefined);
        },
        [count, round] as const,
      );
      if (delayMs > 0) await page.waitForTimeout(delayMs);
      await page.close();

      expect(await integrity(context)).toBe('ok');
      const rows = await storedRows(context);
      const ids = rows.map((r) => r.id);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      expect(new Set(ids).size).toBe(ids.length);
      // Earlier rounds are untouched; this round's rows are the first k issued, each whole.
      expect(rows.slice(0, stored.length)).toEqual(stored);
      // With 37 rows from earlier rounds and 60 now, `added` holds 23 messages, which must equal
      // inserts 0 to 22 of this round. A gap such as 0, 1, 3 fails at the third place, and so does
      // a shortened text. No added rows at all is accepted, since the page may close before the
      // first insert lands.
      const added = rows.slice(stored.length).map((r) => r.message);
      expect(added).toEqual(Array.from({ length: added.length }, (_, i) => text(round, i)));
      // How many inserts survive depends on the machine's speed, so the number is noted in the
      // report and not judged.
      test.info().annotations.push({
        type: 'kept',
        description: `closed after ${delayMs} ms: ${added.length} of ${count} inserts kept`,
      });
      // The whole table becomes the baseline, so the next round also proves that this round's rows
      // stay unchanged.
      stored = rows;
    }
  });

  test('the app closed right after its adds: the file is intact and the app lists what was kept', async ({
    context,
  }) => {
    test.slow();
    const issued = ['first', 'second', 'third'];
    const page = await context.newPage();
    await seed(page, []);
    await openHome(page);
    for (const message of issued) await submitMessage(page, message);
    await page.close();
    expect(await integrity(context)).toBe('ok');
    const rows = await storedRows(context);
    // What was kept must be a prefix of what was issued: two rows have to be "first" and "second".
    // None is accepted, while a fourth row fails because the slice stops at three.
    expect(rows.map((r) => r.message)).toEqual(issued.slice(0, rows.length));
    const reopened = await context.newPage();
    await openHome(reopened);
    await expect.poll(() => listedMessages(reopened)).toEqual(rows.map((r) => r.message));
  });
});

test.describe('a file of another schema version', () => {
  for (const version of [7, 2, -3]) {
    test(`user_version ${version} with rows: they are listed, the version becomes 1, the schema stays`, async ({
      page,
      context,
    }) => {
      // The table is built by hand through the probe so that the file holds rows before the app
      // meets its version. Dropping the table also drops its AUTOINCREMENT counter, so the ids
      // start at 1.
      await openProbe(page);
      await sql(page, 'DROP TABLE IF EXISTS message_box');
      await sql(
        page,
        'CREATE TABLE message_box(id INTEGER PRIMARY KEY AUTOINCREMENT, message TEXT NOT NULL)',
      );
      for (const message of ['kept 1', 'kept 2', 'kept 3'])
        await sql(page, 'INSERT INTO message_box (message) VALUES (?)', [message]);
      // The removed middle row leaves ids 1 and 3. If the rows were copied into a new table with
      // fresh ids they would become 1 and 2, which the last expectation would catch.
      await sql(page, "DELETE FROM message_box WHERE message = 'kept 2'");
      await sql(page, `PRAGMA user_version = ${version}`);
      // A function, because the schema is read twice, before the app opens the file and after. The
      // `sql` column holds each statement's text, so even a table recreated with different wording
      // would show.
      const schema = async () =>
        (await sql(page, 'SELECT type, name, sql FROM sqlite_master ORDER BY name')).rows;
      const before = await schema();

      const app = await context.newPage();
      await openHome(app);
      await expect.poll(() => listedMessages(app)).toEqual(['kept 1', 'kept 3']);
      await app.close();

      await openProbe(page);
      expect((await sql(page, 'PRAGMA user_version')).rows[0]).toEqual({ user_version: 1 });
      expect(await schema()).toEqual(before);
      expect(await storedRows(context)).toEqual([
        { id: 1, message: 'kept 1' },
        { id: 3, message: 'kept 3' },
      ]);
    });
  }
});

test.describe('the clipboard', () => {
  interface ClipboardFault {
    readonly name: string;
    /** Runs in the page before the app's code. */
    readonly init?: () => void;
    /** Takes the focus away from the app's page, after it has loaded. */
    readonly unfocus?: boolean;
    /**
     * The toast expected after the click; it also picks the expected colour and decides whether
     * the clipboard's content is read back.
     */
    readonly toast: 'copied' | 'Copy failed';
  }
  const faults: ClipboardFault[] = [
    { name: 'the page is not focused', unfocus: true, toast: 'Copy failed' },
    {
      name: 'the clipboard refuses the page, and so does the copy command',
      init: () => {
        // The method is replaced on the prototype because `navigator.clipboard` inherits it from
        // there, so the app's own call meets the refusal.
        Clipboard.prototype.writeText = () =>
          Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
        Reflect.set(Document.prototype, 'execCommand', () => false);
      },
      toast: 'Copy failed',
    },
    {
      name: 'the clipboard fails with an error that is no refusal',
      init: () => {
        Clipboard.prototype.writeText = () =>
          Promise.reject(new DOMException('The data is not allowed.', 'DataError'));
      },
      toast: 'Copy failed',
    },
    {
      name: 'there is no clipboard, and the copy command is refused',
      init: () => {
        // `clipboard` is a getter on the prototype; with it deleted, `navigator.clipboard` is
        // undefined, as in a browser without the API.
        Reflect.deleteProperty(Navigator.prototype, 'clipboard');
        Reflect.set(Document.prototype, 'execCommand', () => false);
      },
      toast: 'Copy failed',
    },
    {
      name: 'there is no clipboard, and the copy command throws',
      init: () => {
        Reflect.deleteProperty(Navigator.prototype, 'clipboard');
        Reflect.set(Document.prototype, 'execCommand', () => {
          throw new DOMException('Not allowed.', 'NotAllowedError');
        });
      },
      toast: 'Copy failed',
    },
    {
      name: 'there is no clipboard and no copy command',
      init: () => {
        Reflect.deleteProperty(Navigator.prototype, 'clipboard');
        Reflect.deleteProperty(Document.prototype, 'execCommand');
      },
      toast: 'Copy failed',
    },
    {
      name: 'the clipboard refuses the page, and the copy command takes the text',
      init: () => {
        // `execCommand` is left as the browser has it, so the copy can still succeed by the older
        // way, and the text really reaches the clipboard.
        Clipboard.prototype.writeText = () =>
          Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError'));
      },
      toast: 'copied',
    },
  ];

  for (const fault of faults) {
    test(`${fault.name}: "${fault.toast}", and the row is marked at once`, async ({
      page,
      context,
    }) => {
      const { crashes } = watchCrashes(page);
      await seed(page, ['to copy']);
      // Registered after the seeding and before the app loads, on this page alone, so other pages
      // of the context keep the browser's own clipboard.
      if (fault.init) await page.addInitScript(fault.init);
      await openHome(page);
      const copy = page
        .getByRole('list', { name: 'Messages' })
        .getByRole('listitem')
        .filter({ hasText: 'to copy' })
        .getByRole('button', { name: 'Copy' });
      await expect(copy).toHaveAttribute('aria-pressed', 'false');
      if (fault.unfocus) {
        const cdp = await context.newCDPSession(page);
        // Playwright makes its pages report focus even when another page is in front. With that
        // emulation off, bringing the blank page forward really takes the focus away, and the
        // `hasFocus` check confirms it before the copy.
        await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
        const other = await context.newPage();
        await other.goto(BLANK);
        await other.bringToFront();
        expect(await page.evaluate(() => document.hasFocus())).toBe(false);
        // A click through the mouse would focus the page again; the event alone does not.
        await copy.dispatchEvent('click');
      } else {
        await copy.click();
      }
      await expect(copy).toHaveAttribute('aria-pressed', 'true');
      await expect(page.getByRole('status')).toHaveText(fault.toast);
      await page.waitForTimeout(300);
      const shown = await shownToasts(page);
      expect(shown).toEqual([
        { text: fault.toast, background: fault.toast === 'copied' ? 'rgb(76, 175, 80)' : RED },
      ]);
      if (fault.toast === 'copied') {
        // The right to read is granted after the copy has happened, so it cannot influence the
        // outcome under test.
        await context.grantPermissions(['clipboard-read']);
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('to copy');
      }
      await page.bringToFront();
      await expectHomeUsable(page);
      await expect(copy).toHaveAttribute('aria-pressed', 'true');
      expect(crashes).toEqual([]);
    });
  }
});

test.describe('the SQLite worker failing to start', () => {
  const faults: [string, (context: BrowserContext) => Promise<unknown>][] = [
    ['its script cannot be fetched', (context) => context.route(WORKER_SCRIPT, (r) => r.abort())],
    [
      'its script throws as it is evaluated',
      (context) =>
        context.route(WORKER_SCRIPT, (r) =>
          r.fulfill({
            contentType: 'text/javascript',
            body: "throw new Error('a broken build');",
          }),
        ),
    ],
    [
      'the page may not make workers',
      (context) =>
        context.route(
          (url) => url.pathname === '/',
          async (route) => {
            // Just the document at "/" is changed, so the scripts and the WASM file are served
            // normally. The policy header, replacing one of the same name if present, makes the
            // browser refuse the page any worker.
            const response = await route.fetch();
            await route.fulfill({
              response,
              headers: { ...response.headers(), 'content-security-policy': "worker-src 'none'" },
            });
          },
        ),
    ],
    ['SQLite itself cannot be fetched', (context) => context.route(WASM, (r) => r.abort())],
  ];

  for (const [fault, inject] of faults) {
    test(`${fault}: the app starts and says "${UNAVAILABLE}"`, async ({ page, context }) => {
      const { crashes } = watchCrashes(page);
      await inject(context);
      await openHome(page);
      await expectStorageToast(page);
      await expectHomeUsable(page);
      // The exact list, so the toast may not repeat and no other may join it, although
      // `expectHomeUsable` has used the add bar in the meantime.
      expect(await toastTexts(page)).toEqual([UNAVAILABLE]);
      expect(crashes).toEqual([]);
    });
  }
});

test.describe('the overlay frame failing to load', () => {
  const faults: [string, (context: BrowserContext) => Promise<unknown>][] = [
    ['its page cannot be fetched', (context) => context.route(OVERLAY_PAGE, (r) => r.abort())],
    [
      'its page answers with a server error',
      (context) =>
        context.route(OVERLAY_PAGE, (r) =>
          r.fulfill({ status: 500, contentType: 'text/plain', body: 'internal error' }),
        ),
    ],
    ['its script cannot be fetched', (context) => context.route(OVERLAY_SCRIPT, (r) => r.abort())],
  ];

  const bubble = (page: Page) => page.getByRole('button', { name: 'Clipnest bubble' });
  const frame = (page: Page) => page.getByTitle('Clipnest overlay');
  // Page locators do not look inside frames, so these are the rows of the main instance even while
  // the overlay is open.
  const home = (page: Page) => page.getByRole('list', { name: 'Messages' }).getByRole('listitem');

  for (const [fault, inject] of faults) {
    test(`${fault}: the main instance keeps working, and pause closes the frame`, async ({
      page,
      context,
    }) => {
      const { crashes } = watchCrashes(page);
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await seed(page, ['alpha', 'beta']);
      await inject(context);
      await openHome(page);
      await expect.poll(() => listedMessages(page)).toEqual(['alpha', 'beta']);
      await page.getByRole('button', { name: 'Start bubble' }).click();
      await bubble(page).click();
      await expect(frame(page)).toBeAttached();
      // A second tap while the broken window is open sends again and shows it again.
      await bubble(page).click();
      // The second tap must not stack another frame on the first: one `iframe` with this title
      // remains.
      await expect(frame(page)).toHaveCount(1);

      await submitMessage(page, 'gamma');
      await expect.poll(() => listedMessages(page)).toEqual(['alpha', 'beta', 'gamma']);
      await home(page).filter({ hasText: 'alpha' }).getByRole('button', { name: 'Copy' }).click();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('alpha');

      await page.getByRole('button', { name: 'Stop bubble' }).click();
      await expect(frame(page)).toHaveCount(0);
      await expect(bubble(page)).toHaveCount(0);
      // The whole order is compared, so a toast caused by the broken frame would fail the case.
      // Polling allows up to 15 seconds for the last of the three to have appeared.
      await expect
        .poll(() => toastTexts(page), { timeout: 15_000 })
        .toEqual(['Service Started', 'copied', 'Service Stopped']);

      // Once the frame loads again, the next window lists the rows.
      await context.unrouteAll();
      // `unrouteAll` has taken away the context's blank page together with the fault, so nothing
      // from here on may open `BLANK`.
      await page.getByRole('button', { name: 'Start bubble' }).click();
      await bubble(page).click();
      await expect(
        page
          .frameLocator('iframe[title="Clipnest overlay"]')
          .getByRole('list', { name: 'Messages' })
          .getByRole('button'),
      ).toHaveText(['alpha', 'beta', 'gamma']);
      await expectHomeUsable(page);
      expect(crashes).toEqual([]);
    });
  }
});

test.describe('the ads layer failing', () => {
  // The browser's ads layer is part of the app's own bundle, so its faults are written into the
  // served code: each pattern must match exactly once, or the case fails instead of passing idly.
  // [fault, code to change, its replacement, what the slot shows, errors left to the default
  // reporting: the start is issued without waiting and its outcome is not read]
  const faults: [string, RegExp, string, 'banner' | 'placeholder', string[]][] = [
    [
      'its start rejects',
      /async initialize\(\)\{/,
      'async initialize(){throw new Error("the ads SDK failed to start");',
      'banner',
      ['the ads SDK failed to start'],
    ],
    [
      'its start never completes',
      /async initialize\(\)\{/,
      'async initialize(){await new Promise(()=>{});',
      'banner',
      [],
    ],
    [
      'its size query rejects',
      /async getCurrentOrientationAnchoredAdaptiveBannerAdSize\((\w*)\)\{/,
      'async getCurrentOrientationAnchoredAdaptiveBannerAdSize($1){throw new Error("no size today");',
      'placeholder',
      [],
    ],
  ];

  for (const [fault, pattern, replacement, slot, expectedReports] of faults) {
    test(`${fault}: the home screen works, and the slot shows the ${slot}`, async ({
      page,
      context,
    }) => {
      const { crashes, reported } = watchCrashes(page);
      // Counts the places where the pattern matched, over all scripts served, and is checked once
      // the home screen has loaded.
      let rewritten = 0;
      await context.route(/\/assets\/[\w-]+\.js$/, async (route) => {
        const response = await route.fetch();
        const body = await response.text();
        // The text "house banners" marks the script that holds the ads layer; other scripts pass
        // through unchanged and do not count.
        if (!body.includes('house banners')) return route.fulfill({ response, body });
        // The copy of the pattern with the `g` flag finds all matches, while the `replace` below
        // changes the first one. Two matches would therefore leave one place unaltered, which the
        // expected count of 1 turns into a failure.
        const matches = body.match(new RegExp(pattern.source, 'g')) ?? [];
        rewritten += matches.length;
        // The replacement puts the failing statement at the start of the method's body and keeps
        // the rest behind it. In the size query, `$1` restores the parameter's name: `(t){`
        // becomes `(t){throw new Error("no size today");`.
        return route.fulfill({ response, body: body.replace(pattern, replacement) });
      });
      await seed(page, ['still listed']);
      await openHome(page);
      await expect.poll(() => listedMessages(page)).toEqual(['still listed']);
      expect(rewritten).toBe(1);
      const ad = page.getByTestId('app-banner-ad');
      if (slot === 'banner') {
        await expect(ad.getByTestId('house-banner')).toBeVisible();
      } else {
        // The placeholder may also be what shows before a banner arrives, so the test waits a
        // second first; a banner that came after all would then fail the text check.
        await page.waitForTimeout(1000);
        await expect(ad).toHaveText('Ad is loading...');
      }
      await expectHomeUsable(page);
      await submitMessage(page, 'added');
      await expect.poll(() => listedMessages(page)).toEqual(['still listed', 'added']);
      expect(crashes).toEqual([]);
      // Compared exactly: the rejected start is reported once, while a start that never completes
      // and a failed size query must leave no uncaught error.
      expect(reported).toEqual(expectedReports);
    });
  }
});
