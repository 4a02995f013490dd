// The overlay window as a palette: on a desktop with Document Picture-in-Picture, the bubble's tap
// opens a window of its own that floats above every application, holding the overlay frame. Its
// size, its copies while it holds the focus, each way of closing it, its keys, the in-page frame
// where the API is missing, refused or the pointer coarse, and its accessibility.
import type { Page } from '@playwright/test';
import { checkAccessibility } from './axe';
import { GREEN, RED } from './faults';
import {
  bubble,
  developerLog,
  expect,
  grantDrawOverApps,
  listedMessages,
  onTouchDevice,
  openHome,
  openOverlay,
  openPalette,
  overlay,
  overlayFrame,
  paletteMessages,
  paletteOverlay,
  recordToasts,
  seed,
  shownToasts,
  startBubble,
  submitMessage,
  test,
  toastsDone,
} from './fixtures';

declare global {
  interface Window {
    /** Every palette size the page asked for, in CSS pixels. */
    paletteRequests?: { width: number; height: number }[];
    /** In a palette: every outer size asked of it, with its window frame's width and height. */
    paletteResizes?: { width: number; height: number; frameWidth: number; frameHeight: number }[];
  }
}

/** Opens the home screen on a file that holds exactly `messages`, with the bubble running. */
async function homeWithBubble(page: Page, messages: readonly string[]): Promise<void> {
  await grantDrawOverApps(page.context());
  await recordToasts(page.context());
  await seed(page, messages);
  // The sizes that the app asks of the browser, beside what the browser gives.
  await page.addInitScript(() => {
    const api = window.documentPictureInPicture;
    if (!api) return;
    const asked: { width: number; height: number }[] = [];
    window.paletteRequests = asked;
    const request = api.requestWindow.bind(api);
    api.requestWindow = (options) => {
      asked.push({ width: options.width, height: options.height });
      return request(options);
    };
  });
  await openHome(page);
  await expect.poll(() => listedMessages(page)).toEqual([...messages]);
  await startBubble(page);
}

/** The palette's content size as the browser made it, in CSS pixels. */
const givenSize = (palette: Page) =>
  palette.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));

/** From now on, records the outer sizes asked of `palette`. */
async function recordResizes(palette: Page): Promise<void> {
  await palette.evaluate(() => {
    const resizes: NonNullable<Window['paletteResizes']> = [];
    window.paletteResizes = resizes;
    const resize = window.resizeTo.bind(window);
    window.resizeTo = (width, height) => {
      resizes.push({
        width,
        height,
        frameWidth: window.outerWidth - window.innerWidth,
        frameHeight: window.outerHeight - window.innerHeight,
      });
      resize(width, height);
    };
  });
}

/**
 * Puts another program in front (a page of its own), as when the user pastes into one beside the
 * palette: the main page loses the focus. Headless Chromium calls every page focused, so the main
 * page's emulation of it is turned off; the palette keeps it, as the window the user clicks in.
 */
async function focusAway(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const other = await page.context().newPage();
  await other.bringToFront();
  await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(false);
}

const readClipboard = (palette: Page) => palette.evaluate(() => navigator.clipboard.readText());

test.describe('the palette on a desktop', () => {
  // Each page at the size of its own window, so that a palette's size is what the browser gave.
  test.use({ inPageOverlay: false, viewport: null });

  test('the bubble tap opens the palette, of the rule size, listing the rows; nothing opens in the page', async ({
    page,
  }) => {
    await homeWithBubble(page, ['alpha', 'beta']);
    const palette = await openPalette(page, ['alpha', 'beta']);
    // (2 + 1) × 88 high and 450 wide, in device pixels at a ratio of 1.
    expect(await page.evaluate(() => window.paletteRequests)).toEqual([
      { width: 450, height: 264 },
    ]);
    const given = await givenSize(palette);
    test.info().annotations.push({
      type: 'palette size',
      description: `asked 450×264, given ${given.width}×${given.height}`,
    });
    await expect(overlayFrame(page)).toHaveCount(0);
    await expect(palette).toHaveTitle('Clipnest overlay');
  });

  test('a tap and a digit in the palette copy their texts while the palette holds the focus', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await homeWithBubble(page, ['alpha', 'beta', 'gamma']);
    const palette = await openPalette(page, ['alpha', 'beta', 'gamma']);
    await focusAway(page);

    await paletteOverlay(palette).getByRole('button', { name: 'beta' }).click();
    await expect(page.getByRole('status')).toHaveText('copied');
    await expect.poll(() => readClipboard(palette)).toBe('beta');
    // The toasts queue: once this one has gone, the next copy's is seen to come.
    await toastsDone(page);

    await paletteOverlay(palette).getByRole('button', { name: 'beta' }).press('3');
    await expect.poll(() => readClipboard(palette)).toBe('gamma');
    await toastsDone(page);
    expect(await shownToasts(page)).toEqual([
      { text: 'Service Started', background: GREEN },
      { text: 'copied', background: GREEN },
      { text: 'copied', background: GREEN },
    ]);
    // The palette copies: the home list marks nothing.
    await expect(page.getByRole('button', { name: 'Copy' })).toHaveCount(3);
    await expect(page.getByRole('button', { name: 'Copied' })).toHaveCount(0);
  });

  test('a copy that the palette\'s clipboard refuses shows "Copy failed" in red, never "copied"', async ({
    page,
    errors,
  }) => {
    errors.expect(
      /^uncaught: the clipboard refused the text: NotAllowedError: Write permission denied\./,
    );
    await homeWithBubble(page, ['alpha']);
    const palette = await openPalette(page, ['alpha']);
    await focusAway(page);
    await palette.evaluate(() => {
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
      Reflect.set(document, 'execCommand', () => false);
    });
    await paletteOverlay(palette).getByRole('button', { name: 'alpha' }).click();
    await expect(page.getByRole('status')).toHaveText('Copy failed');
    await toastsDone(page);
    expect(await shownToasts(page)).toEqual([
      { text: 'Service Started', background: GREEN },
      { text: 'Copy failed', background: RED },
    ]);
  });

  test('Show while it is open resizes it to the new rule size and keeps the palette', async ({
    page,
  }) => {
    await homeWithBubble(page, ['alpha']);
    const palette = await openPalette(page, ['alpha']);
    await recordResizes(palette);
    const before = await givenSize(palette);
    await submitMessage(page, 'beta');
    await expect.poll(() => listedMessages(page)).toEqual(['alpha', 'beta']);
    await bubble(page).click();
    await expect(paletteMessages(palette)).toHaveText(['alpha', 'beta']);

    const resizes = await palette.evaluate(() => window.paletteResizes ?? []);
    expect(resizes).toHaveLength(1);
    const [resize] = resizes;
    expect(
      resize && [resize.width - resize.frameWidth, resize.height - resize.frameHeight],
    ).toEqual([450, 264]);
    expect(await page.evaluate(() => window.paletteRequests)).toHaveLength(1);
    expect(page.context().pages()).toHaveLength(2);
    // Chromium bounds the new size its own way (see the annotation), but the window grows.
    await expect.poll(async () => (await givenSize(palette)).height).toBeGreaterThan(before.height);
    const after = await givenSize(palette);
    test.info().annotations.push({
      type: 'palette size',
      description: `asked 450×176 then 450×264, given ${before.width}×${before.height} then ${after.width}×${after.height}`,
    });
  });

  const closers = [
    {
      name: 'its cancel control',
      close: (_: Page, palette: Page) =>
        paletteOverlay(palette).getByRole('button', { name: 'Close overlay' }).click(),
    },
    {
      name: 'Escape inside it',
      close: (_: Page, palette: Page) =>
        paletteOverlay(palette).getByRole('button', { name: 'alpha' }).press('Escape'),
    },
    { name: 'its own close button', close: (_: Page, palette: Page) => palette.close() },
  ];

  for (const closer of closers) {
    test(`closed by ${closer.name}, it is gone and the service knows it: pause writes "Already closed"`, async ({
      page,
    }) => {
      const log = developerLog(page);
      await homeWithBubble(page, ['alpha']);
      const palette = await openPalette(page, ['alpha']);
      const closed = palette.waitForEvent('close');
      // The window may go while Playwright still waits on the input it sent there.
      await closer.close(page, palette).catch((error: unknown) => {
        if (!palette.isClosed()) throw error;
      });
      await closed;
      await page.getByRole('button', { name: 'Stop bubble' }).click();
      await expect.poll(() => log.filter((l) => l === 'Already closed')).toHaveLength(1);
      await expect(page.getByRole('status')).toHaveText('Service Stopped');

      // A new tap opens a new palette.
      await startBubble(page);
      const again = await openPalette(page, ['alpha']);
      await expect(paletteMessages(again)).toHaveText(['alpha']);
    });
  }

  for (const [how, open] of [
    ['a click', (page: Page) => bubble(page).click()],
    ['Enter', (page: Page) => bubble(page).press('Enter')],
  ] as const) {
    test(`opened by ${how} on the bubble, it takes the focus to its first message; closed, the bubble has it`, async ({
      page,
    }) => {
      await homeWithBubble(page, ['alpha', 'beta']);
      const [palette] = await Promise.all([page.context().waitForEvent('page'), open(page)]);
      await expect(paletteMessages(palette)).toHaveText(['alpha', 'beta']);
      await expect(paletteOverlay(palette).getByRole('button', { name: 'alpha' })).toBeFocused();
      const closed = palette.waitForEvent('close');
      // The window may go while Playwright still waits on the key it sent there.
      await palette.keyboard.press('Escape').catch((error: unknown) => {
        if (!palette.isClosed()) throw error;
      });
      await closed;
      await expect(bubble(page)).toBeFocused();
    });
  }

  test('pause closes it, without "Already closed"', async ({ page }) => {
    const log = developerLog(page);
    await homeWithBubble(page, ['alpha']);
    const palette = await openPalette(page, ['alpha']);
    const closed = palette.waitForEvent('close');
    await page.getByRole('button', { name: 'Stop bubble' }).click();
    await closed;
    await expect(page.getByRole('status')).toHaveText('Service Stopped');
    expect(log).not.toContain('Already closed');
  });

  test('the arrows and Enter copy in the palette', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await homeWithBubble(page, ['alpha', 'beta', 'gamma']);
    const palette = await openPalette(page, ['alpha', 'beta', 'gamma']);
    await paletteOverlay(palette).getByRole('button', { name: 'alpha' }).focus();
    await palette.keyboard.press('ArrowDown');
    await palette.keyboard.press('ArrowDown');
    await palette.keyboard.press('ArrowUp');
    await expect(paletteOverlay(palette).getByRole('button', { name: 'beta' })).toBeFocused();
    await palette.keyboard.press('Enter');
    await expect.poll(() => readClipboard(palette)).toBe('beta');
    await palette.keyboard.press('0');
    await palette.keyboard.press('1');
    await expect.poll(() => readClipboard(palette)).toBe('alpha');
  });

  test('a refused palette opens the in-page frame instead, and the refusal goes to the log', async ({
    page,
  }) => {
    const log = developerLog(page);
    await page.addInitScript(() => {
      const api = window.documentPictureInPicture;
      if (api) {
        api.requestWindow = () =>
          Promise.reject(new DOMException('Refused for the test.', 'NotAllowedError'));
      }
    });
    await homeWithBubble(page, ['alpha']);
    await openOverlay(page, ['alpha']);
    expect(log).toContain('Overlay palette refused: NotAllowedError: Refused for the test.');
    expect(page.context().pages()).toHaveLength(1);
  });

  for (const contrast of ['no-preference', 'more'] as const) {
    test(`axe finds nothing in the palette and its overlay, with contrast ${contrast}`, async ({
      page,
    }) => {
      await homeWithBubble(page, ['alpha', 'beta']);
      const palette = await openPalette(page, ['alpha', 'beta']);
      await palette.emulateMedia({ contrast });
      const report = await checkAccessibility(palette);
      expect(report.violations).toEqual([]);
      expect(report.frames, 'the overlay frame was checked').toHaveLength(1);
    });
  }
});

test.describe('the in-page frame', () => {
  test('without the API, the bubble tap opens the in-page frame as before', async ({ page }) => {
    await homeWithBubble(page, ['alpha']);
    expect(await page.evaluate(() => 'documentPictureInPicture' in window)).toBe(false);
    await openOverlay(page, ['alpha']);
    expect(page.context().pages()).toHaveLength(1);
  });

  test('keys in the in-page frame: a digit, the arrows and Enter copy', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await homeWithBubble(page, ['alpha', 'beta']);
    await openOverlay(page, ['alpha', 'beta']);
    await overlay(page).getByRole('button', { name: 'alpha' }).press('2');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('beta');
    await page.keyboard.press('ArrowDown');
    await expect(overlay(page).getByRole('button', { name: 'beta' })).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await expect(overlay(page).getByRole('button', { name: 'alpha' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('alpha');
  });

  test.describe('with the API', () => {
    test.use({ inPageOverlay: false });

    test('a touch screen gets the in-page frame, not the palette @phone', async ({ page }) => {
      test.skip(!onTouchDevice(), 'a fine pointer opens the palette');
      await homeWithBubble(page, ['alpha']);
      expect(await page.evaluate(() => 'documentPictureInPicture' in window)).toBe(true);
      await bubble(page).tap();
      await expect(overlayFrame(page)).toBeVisible();
      await expect(
        overlay(page).getByRole('list', { name: 'Messages' }).getByRole('button'),
      ).toHaveText(['alpha']);
      expect(page.context().pages()).toHaveLength(1);
    });
  });
});
