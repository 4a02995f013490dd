// Storage that cannot be opened at start: the origin-private file system missing or refused, a
// file that is no database, and the SQLite worker failing to start. The app says so once, keeps
// working without rows, and writes nothing over a file that it cannot read.
import type { BrowserContext } from '@playwright/test';
import {
  BLANK,
  NOT_SAVED,
  RED,
  UNAVAILABLE,
  WASM,
  WORKER_SCRIPT,
  ascii,
  expectHomeUsable,
  expectStorageToast,
  prepareFaults,
  readDatabaseFile,
  writeDatabaseFile,
} from './faults';
import {
  expect,
  openHome,
  shownToasts,
  submitMessage,
  test,
  toastTexts,
  toastsDone,
} from './fixtures';

test.beforeEach(async ({ context }) => {
  await prepareFaults(context);
});

// [fault, how it is made, the errors it leaves to the default reporting: none where the store is
// unavailable as a whole (no worker), which the notice alone tells. A page without the file
// system, or with no storage manager at all, keeps its database in IndexedDB:
// storage_indexeddb.test.ts.]
const faults: [string, (context: BrowserContext) => Promise<unknown>, RegExp[]][] = [
  [
    'the database file is not a database',
    (context) => writeDatabaseFile(context, ascii('not a database\n'.repeat(300))),
    [/^uncaught: file is not a database /],
  ],
  [
    'the SQLite worker script cannot be fetched',
    (context) => context.route(WORKER_SCRIPT, (r) => r.abort()),
    [],
  ],
  [
    'the SQLite worker script throws as it is evaluated',
    (context) =>
      context.route(WORKER_SCRIPT, (r) =>
        r.fulfill({ contentType: 'text/javascript', body: "throw new Error('a broken build');" }),
      ),
    [],
  ],
  [
    'the page may not make workers',
    (context) =>
      context.route(
        (url) => url.pathname === '/',
        async (route) => {
          const response = await route.fetch();
          await route.fulfill({
            response,
            headers: { ...response.headers(), 'content-security-policy': "worker-src 'none'" },
          });
        },
      ),
    [
      /^console: Creating a worker from .* violates the following Content Security Policy directive: "worker-src 'none'"/,
      /^violation: worker-src blocked http:\/\/localhost:\d+\/assets\/worker-/,
    ],
  ],
  [
    'SQLite itself cannot be fetched',
    (context) => context.route(WASM, (r) => r.abort()),
    [
      // The worker's SQLite build reports its failed fetch on the console, then aborts.
      /^console: wasm streaming compile failed: TypeError: Failed to fetch /,
      /^console: falling back to ArrayBuffer instantiation /,
      /^console: failed to asynchronously prepare wasm: NetworkError: /,
      /^console: Aborted\(NetworkError: /,
      /^uncaught: Aborted\(NetworkError: /,
    ],
  ],
];

for (const [fault, inject, reported] of faults) {
  test(`${fault}: the app starts, says "${UNAVAILABLE}" once in red, and stays usable`, async ({
    page,
    context,
    errors,
  }) => {
    errors.expect(...reported);
    await inject(context);
    await openHome(page);
    await expectStorageToast(page);
    await expect(page.getByRole('list', { name: 'Messages' }).getByRole('listitem')).toHaveCount(0);
    // An add is issued and reloaded like any other; the store is asked again, and fails again,
    // but the user has been told already.
    await submitMessage(page, 'typed while storage is out');
    await expectHomeUsable(page);
    // The start-up read, the add and the reload behind it have each failed.
    if (reported.some((pattern) => pattern.source.startsWith('^uncaught')))
      await expect.poll(() => errors.uncaught().length).toBeGreaterThanOrEqual(3);
    // Said once, however often the store fails; the add itself says that its text was not kept,
    // once the first toast has gone (toasts queue).
    await expect.poll(() => toastTexts(page), { timeout: 15_000 }).toContain(NOT_SAVED);
    await toastsDone(page);
    expect(await shownToasts(page)).toEqual([
      { text: UNAVAILABLE, background: RED },
      { text: NOT_SAVED, background: RED },
    ]);
  });
}

test('a file that is not a database is left byte for byte as it was', async ({
  page,
  context,
  errors,
}) => {
  test.slow();
  errors.expect(/^uncaught: file is not a database /);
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
    const reported = errors.uncaught().length;
    await submitMessage(page, 'must not be written over the file');
    // The add and the reload behind it have both failed: nothing more will touch the file.
    await expect.poll(() => errors.uncaught().length).toBeGreaterThanOrEqual(reported + 2);
    await page.goto(BLANK);
    expect(await readDatabaseFile(context), kind).toEqual(bytes);
  }
});
