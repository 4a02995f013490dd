// The app after one visit with a network: a launch without one starts it from the service
// worker's precache, with its rows, and every feature works, the overlay instance's included.
import type { Page } from '@playwright/test';
import {
  expect,
  grantDrawOverApps,
  listedMessages,
  openHome,
  openOverlay,
  overlayFrame,
  overlayMessages,
  recordCopies,
  rowByText,
  seed,
  startBubble,
  submitMessage,
  swipeOpen,
  tap,
  test,
  toast,
  underServiceWorker,
} from './fixtures';

// The reload below has to be answered by a service worker, so this file's contexts must let one
// register.
test.use({ serviceWorkers: 'allow' });

/**
 * A locator searches anew at each use, so the aria-pressed check after the tap needs the button to
 * be still named Copy.
 */
const copyOf = (page: Page, text: string) =>
  rowByText(page, text).getByRole('button', { name: 'Copy' });

test('offline after one visit: the rows, add, copy, delete, the bubble and a relayed copy @phone', async ({
  page,
  context,
}) => {
  await grantDrawOverApps(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await seed(page, ['alpha', 'beta']);
  await openHome(page);
  await underServiceWorker(page);

  // From here nothing can be fetched, so the worker has to be in place before this line.
  await context.setOffline(true);
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  await expect.poll(() => listedMessages(page)).toEqual(['alpha', 'beta']);

  await submitMessage(page, 'gamma');
  await expect.poll(() => listedMessages(page)).toEqual(['alpha', 'beta', 'gamma']);

  // The record lives on window, which a reload replaces, so it starts after the last one.
  await recordCopies(page);
  await tap(copyOf(page, 'beta'));
  await expect(copyOf(page, 'beta')).toHaveAttribute('aria-pressed', 'true');
  await expect(toast(page, 'copied')).toBeVisible();
  expect(await page.evaluate(() => window.copiedTexts)).toEqual(['beta']);

  const row = rowByText(page, 'alpha');
  await swipeOpen(page, row);
  await tap(row.getByRole('button', { name: 'Delete message' }));
  await expect(
    page.getByRole('dialog', { name: 'Are you sure you want to delete this item?' }),
  ).toBeVisible();
  // Names match by substring unless exact is set, and a plain "Delete" would also match "Delete
  // message".
  await tap(page.getByRole('button', { name: 'Delete', exact: true }));
  await expect.poll(() => listedMessages(page)).toEqual(['beta', 'gamma']);

  await startBubble(page);
  await openOverlay(page, ['beta', 'gamma']);
  await tap(overlayMessages(page).filter({ hasText: 'gamma' }));
  // The main window's record still holds beta from the home list; gamma joining it shows that the
  // overlay's tap was relayed and copied here.
  await expect.poll(() => page.evaluate(() => window.copiedTexts)).toEqual(['beta', 'gamma']);
  // The record shows what was asked for, this read what the clipboard really holds.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('gamma');
  await expect(overlayFrame(page)).toBeVisible();
});
