// Storage that fails under a write: the quota running out during an insert, and the page or the
// app closed while its inserts are under way. The file stays intact, and holds each row whole or
// not at all.
import { NOT_SAVED, UNAVAILABLE, expectHomeUsable, insertsUnderWay, prepareFaults } from './faults';
import {
  expect,
  integrity,
  listedMessages,
  openHome,
  openProbe,
  seed,
  storedRows,
  submitMessage,
  test,
  toastTexts,
} from './fixtures';

test.beforeEach(async ({ context }) => {
  await prepareFaults(context);
});

test('the quota runs out during an insert: the reload shows the table as it is, nothing lost', async ({
  page,
  context,
  baseURL,
  errors,
}) => {
  test.slow();
  // The failed write, as the worker logs it and as the insert reports it.
  errors.expect(/^console: Error: short write/, /^uncaught: (disk I\/O error|disk is full)/);
  await seed(page, ['one', 'two']);
  await openHome(page);
  await expect.poll(() => listedMessages(page)).toEqual(['one', 'two']);
  const cdp = await context.newCDPSession(page);
  const origin = new URL(baseURL ?? '').origin;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
  try {
    // Every read builds new rows: once none of these is left, the list is the next read's.
    const rows = page.getByRole('list', { name: 'Messages' }).getByRole('listitem');
    await rows.evaluateAll((items) => items.forEach((li) => (li.dataset.earlierRead = '')));
    const failedInsert = page.waitForEvent('pageerror');
    await submitMessage(page, 'three, past the quota');
    expect((await failedInsert).message).toMatch(/disk I\/O error|disk is full/);
    // The reload issued with the insert ran after it, and shows what the table holds.
    await expect(page.locator('li[data-earlier-read]')).toHaveCount(0);
    expect(await listedMessages(page)).toEqual(['one', 'two']);
    await expectHomeUsable(page);
    // A statement failed; the store itself opened, so the user is not told it is unavailable,
    // only that this message was not saved.
    expect(await toastTexts(page)).not.toContain(UNAVAILABLE);
    expect(await toastTexts(page)).toContain(NOT_SAVED);
  } finally {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  }
  expect(await integrity(context)).toBe('ok');
  expect(await storedRows(context)).toEqual([
    { id: '1', message: 'one' },
    { id: '2', message: 'two' },
  ]);
  // With room again, the next add is stored, listed, and takes the next id.
  await submitMessage(page, 'three');
  await expect.poll(() => listedMessages(page)).toEqual(['one', 'two', 'three']);
  expect((await storedRows(context)).map((r) => r.id)).toEqual(['1', '2', '3']);
});

test('a page closed in the middle of many inserts leaves an intact file, each row whole or absent', async ({
  context,
}) => {
  test.slow();
  // Long texts span several pages of the file, so a write cut short would show.
  const text = (round: number, i: number) => `r${round}-${i}:` + 'x'.repeat(3000);
  const count = 200;
  // The page closes once this many of its inserts have completed: at once, early, midway, late.
  const closeAfter = [0, 1, 20, 80, 160];
  const setup = await context.newPage();
  await seed(setup, []);
  await setup.close();
  let stored: { id: string; message: string }[] = [];
  for (const [round, completed] of closeAfter.entries()) {
    const page = await context.newPage();
    await openProbe(page);
    await insertsUnderWay(page, count, round, completed);
    await page.close();

    expect(await integrity(context)).toBe('ok');
    const rows = await storedRows(context);
    const ids = rows.map((r) => Number(r.id));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
    // Earlier rounds are untouched; this round's rows are the first k issued, each whole, and
    // every insert that had completed is among them.
    expect(rows.slice(0, stored.length)).toEqual(stored);
    const added = rows.slice(stored.length).map((r) => r.message);
    expect(added).toEqual(Array.from({ length: added.length }, (_, i) => text(round, i)));
    expect(added.length).toBeGreaterThanOrEqual(completed);
    test.info().annotations.push({
      type: 'kept',
      description: `closed after ${completed} completed: ${added.length} of ${count} inserts kept`,
    });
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
  expect(rows.map((r) => r.message)).toEqual(issued.slice(0, rows.length));
  const reopened = await context.newPage();
  await openHome(reopened);
  await expect.poll(() => listedMessages(reopened)).toEqual(rows.map((r) => r.message));
});
