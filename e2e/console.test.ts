// The console stays quiet: no page load, copy or reload of the app writes a warning or an error,
// the browser's own lines about the page (its manifest's) included.
import {
  consoleWarnings,
  expect,
  grantDrawOverApps,
  openHome,
  openOverlay,
  overlayMessages,
  readManifest,
  rowByText,
  seed,
  startBubble,
  tap,
  test,
  toast,
} from './fixtures';

test.beforeEach(async ({ context }) => {
  await grantDrawOverApps(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
});

test('a load, a copy from the list and from the overlay window, and a reload write no warning @phone', async ({
  context,
  page,
}) => {
  await seed(page, ['one', 'two']);
  const warnings = consoleWarnings(context);
  await openHome(page);
  await readManifest(page);
  const copy = rowByText(page, 'one').getByRole('button', { name: 'Copy' });
  await tap(copy);
  await expect(copy).toHaveAttribute('aria-pressed', 'true');
  await startBubble(page);
  await openOverlay(page, ['one', 'two']);
  await tap(overlayMessages(page).filter({ hasText: 'two' }));
  await expect(toast(page, 'copied')).toBeVisible();

  await page.reload();
  await expect(rowByText(page, 'two')).toBeVisible();
  await readManifest(page);
  expect(warnings).toEqual([]);
});
