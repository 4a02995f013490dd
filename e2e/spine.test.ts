/*
 * Checks the app's basic path from launch to listed messages: what the home screen shows for an
 * empty and a filled table, and which URL fragments reach that screen at all. Tests that need rows
 * write them to the database before the app's page opens, then poll the list, since it may fill
 * only after navigation has finished. Permission to draw over other apps is granted to the context
 * before each test.
 */
import {
  expect,
  grantDrawOverApps,
  listedMessages,
  openProbe,
  query,
  seed,
  sql,
  test,
} from './fixtures';

test.beforeEach(async ({ context }) => {
  await grantDrawOverApps(context);
});

test.describe('home list', () => {
  test('an empty table shows the app bar and an empty list, and creates the file at version 1', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Clipnest' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Start bubble' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Stop bubble' })).toBeVisible();
    await expect(page.getByRole('list', { name: 'Messages' })).toBeAttached();
    // The app has opened the file by now: the probe finds the table it created.
    await expect
      .poll(async () => (await query(page.context(), 'PRAGMA user_version')).rows[0]?.user_version)
      .toBe(1);
    expect(await listedMessages(page)).toEqual([]);
    // Not even a placeholder text may stand in for the missing rows.
    await expect(page.locator('main')).not.toContainText(/\S/);
  });

  test('stored rows show in id order, and again after a reload', async ({ page }) => {
    await seed(page, ['first', 'second', 'third']);
    // Leaves a gap in the ids: AUTOINCREMENT does not reuse 2, so 'fourth' gets 4 and sorts after
    // 'third'.
    await sql(page, 'DELETE FROM message_box WHERE id = 2');
    await sql(page, 'INSERT INTO message_box (message) VALUES (?)', ['fourth']);
    await page.goto('/');
    await expect.poll(() => listedMessages(page)).toEqual(['first', 'third', 'fourth']);
    await page.reload();
    await expect.poll(() => listedMessages(page)).toEqual(['first', 'third', 'fourth']);
  });

  test('the logo is decorative', async ({ page }) => {
    await page.goto('/');
    // An empty alt makes screen readers skip the image.
    await expect(page.locator('header img').first()).toHaveAttribute('alt', '');
  });

  test('a second page of the origin reads the rows while the app holds the file', async ({
    page,
    context,
  }) => {
    await seed(page, ['alpha', 'beta']);
    await page.goto('/');
    await expect.poll(() => listedMessages(page)).toEqual(['alpha', 'beta']);
    const second = await context.newPage();
    await openProbe(second);
    await expect(second.getByRole('list', { name: 'Rows' }).getByRole('listitem')).toHaveText([
      'alpha',
      'beta',
    ]);
    await second.close();
  });
});

test.describe('launch routes', () => {
  // The route must match exactly: another case, a slash, a suffix or an encoded space each miss
  // it.
  for (const fragment of ['#Home', '#/home', '#/', '#home2', '#%20home']) {
    test(`${fragment} shows the placeholder page`, async ({ page }) => {
      await page.goto('/' + fragment);
      // Counts visible matches only, so a hidden copy of the text does not matter.
      await expect(
        page.getByText('No routes Found', { exact: true }).filter({ visible: true }),
      ).toHaveCount(1);
      await expect(page.getByRole('heading', { name: 'Clipnest' })).toHaveCount(0);
    });
  }

  for (const url of ['/', '/#', '/#home']) {
    test(`${url} opens the home screen`, async ({ page }) => {
      await page.goto(url);
      await expect(page.getByRole('heading', { name: 'Clipnest' })).toBeVisible();
    });
  }
});
