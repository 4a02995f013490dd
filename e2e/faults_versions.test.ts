// Files that another version of the program left: a version number this one does not know, with
// the table or without it. Rows that are there are listed and kept; adds that cannot be stored
// say so.
import { NOT_SAVED, RED, prepareFaults } from './faults';
import {
  expect,
  listedMessages,
  openHome,
  openProbe,
  sql,
  storedRows,
  submitMessage,
  test,
  toastTexts,
} from './fixtures';

test.beforeEach(async ({ context }) => {
  await prepareFaults(context);
});

test(
  'a file at another version without the table: each add says "Message not saved", in red',
  { tag: '@phone' },
  async ({ page, errors }) => {
    errors.expect(/no such table/);
    await openProbe(page);
    // Only the version is set here and the table is not created, so the inserts that follow fail
    // with "no such table".
    await sql(page, 'PRAGMA user_version = 3');
    await openHome(page);
    for (const text of ['first try', 'second try']) {
      await submitMessage(page, text);
      await expect(page.getByRole('status')).toHaveText(NOT_SAVED);
      await expect(page.getByRole('status')).toHaveCSS('background-color', RED);
      // The toast must be gone before the next round: the second add's text is the same, so a
      // leftover first toast would satisfy its check.
      await expect(page.getByRole('status')).toHaveCount(0, { timeout: 5_000 });
    }
    expect((await toastTexts(page)).filter((t) => t === NOT_SAVED)).toHaveLength(2);
    // The bar still closes and clears, and the failures go to the default reporting.
    await page.getByRole('button', { name: 'Open add bar' }).click();
    await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('');
    // A lower bound, one failure for each of the two adds; failed reads of the missing table may
    // add more.
    expect(errors.uncaught().filter((m) => /no such table/.test(m)).length).toBeGreaterThanOrEqual(
      2,
    );
  },
);

// Two versions above the 1 that the app leaves, and one below zero, which SQLite accepts because
// user_version is a signed integer.
for (const version of [7, 2, -3]) {
  test(`user_version ${version} with rows: they are listed, the version becomes 1, the schema stays`, async ({
    page,
    context,
  }) => {
    await openProbe(page);
    // Dropping an AUTOINCREMENT table also clears its counter in sqlite_sequence, so the three
    // inserts below get ids 1, 2 and 3.
    await sql(page, 'DROP TABLE IF EXISTS message_box');
    await sql(
      page,
      'CREATE TABLE message_box(id INTEGER PRIMARY KEY AUTOINCREMENT, message TEXT NOT NULL)',
    );
    for (const message of ['kept 1', 'kept 2', 'kept 3'])
      await sql(page, 'INSERT INTO message_box (message) VALUES (?)', [message]);
    // Leaves a gap at id 2. The final check expects ids 1 and 3, so a table rebuilt with fresh
    // numbering would fail it.
    await sql(page, "DELETE FROM message_box WHERE message = 'kept 2'");
    await sql(page, `PRAGMA user_version = ${version}`);
    const schema = async () =>
      (await sql(page, 'SELECT type, name, sql FROM sqlite_master ORDER BY name')).rows;
    // Taken before the app opens the file, so the later comparison covers whatever its start-up
    // did to the schema.
    const before = await schema();

    const app = await context.newPage();
    await openHome(app);
    await expect.poll(() => listedMessages(app)).toEqual(['kept 1', 'kept 3']);
    await app.close();

    await openProbe(page);
    expect((await sql(page, 'PRAGMA user_version')).rows[0]).toEqual({ user_version: 1 });
    expect(await schema()).toEqual(before);
    expect(await storedRows(context)).toEqual([
      { id: '1', message: 'kept 1' },
      { id: '3', message: 'kept 3' },
    ]);
  });
}
