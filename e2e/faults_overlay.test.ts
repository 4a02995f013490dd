// The overlay frame failing to load: its page missing or failing, its script missing. The main
// instance keeps listing, adding and copying; pause closes the broken window, and the next window
// lists the rows once the frame loads again.
import type { BrowserContext, Page } from '@playwright/test';
import { OVERLAY_PAGE, OVERLAY_SCRIPT, expectHomeUsable, prepareFaults } from './faults';
import {
  bubble,
  expect,
  listedMessages,
  openHome,
  overlayFrame,
  overlayMessages,
  seed,
  submitMessage,
  tapBubble,
  test,
  toastTexts,
} from './fixtures';

test.beforeEach(async ({ context }) => {
  await prepareFaults(context);
});

// [fault, how it is made, the errors it leaves to the default reporting]
const faults: [string, (context: BrowserContext) => Promise<unknown>, RegExp[]][] = [
  ['its page cannot be fetched', (context) => context.route(OVERLAY_PAGE, (r) => r.abort()), []],
  [
    'its page answers with a server error',
    (context) =>
      context.route(OVERLAY_PAGE, (r) =>
        r.fulfill({ status: 500, contentType: 'text/plain', body: 'internal error' }),
      ),
    [/^console: Failed to load resource: the server responded with a status of 500 /],
  ],
  [
    'its script cannot be fetched',
    (context) => context.route(OVERLAY_SCRIPT, (r) => r.abort()),
    [/^console: Failed to load resource: net::ERR_FAILED \(.*\/assets\/overlay-/],
  ],
];

const home = (page: Page) => page.getByRole('list', { name: 'Messages' }).getByRole('listitem');

for (const [fault, inject, reported] of faults) {
  test(`${fault}: the main instance keeps working, and pause closes the frame`, async ({
    page,
    context,
    errors,
  }) => {
    errors.expect(...reported);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await seed(page, ['alpha', 'beta']);
    await inject(context);
    await openHome(page);
    await expect.poll(() => listedMessages(page)).toEqual(['alpha', 'beta']);
    await page.getByRole('button', { name: 'Start bubble' }).click();
    await bubble(page).click();
    await expect(overlayFrame(page)).toBeAttached();
    // A second tap while the broken window is open (drawn above the bubble) sends again and
    // shows it again.
    await tapBubble(page);
    await expect(overlayFrame(page)).toHaveCount(1);

    await submitMessage(page, 'gamma');
    await expect.poll(() => listedMessages(page)).toEqual(['alpha', 'beta', 'gamma']);
    await home(page).filter({ hasText: 'alpha' }).getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('alpha');

    await page.getByRole('button', { name: 'Stop bubble' }).click();
    await expect(overlayFrame(page)).toHaveCount(0);
    await expect(bubble(page)).toHaveCount(0);
    await expect
      .poll(() => toastTexts(page), { timeout: 15_000 })
      .toEqual(['Service Started', 'copied', 'Service Stopped']);

    // Once the frame loads again, the next window lists the rows.
    await context.unrouteAll();
    await page.getByRole('button', { name: 'Start bubble' }).click();
    await bubble(page).click();
    await expect(overlayMessages(page)).toHaveText(['alpha', 'beta', 'gamma']);
    await expectHomeUsable(page);
  });
}
