import type { Page } from '@playwright/test';
import { PHONE_PIXEL_RATIO, PHONE_VIEWPORT } from './devices';
import { expect, grantDrawOverApps, test } from './fixtures';
import { decodePng } from './png';

const LOADED_LINE =
  /^BannerAd\(adUnitId: ca-app-pub-3940256099942544\/9214589741, size: (\d+)x(\d+)\) loaded: ResponseInfo\(responseId: house-\d+, adapter: house, loadTimeMs: \d+\)$/;

/** What the slot looked like at one moment: once per frame and after every change of the page. */
interface SlotSample {
  /** The house banner's image is drawn inside the slot. */
  readonly image: boolean;
  readonly imageWidth: number;
  readonly slotX: number;
  readonly slotWidth: number;
  /** The window's width as the layout sees it. */
  readonly windowWidth: number;
  readonly scale: number;
}

declare global {
  interface Window {
    slotSamples: SlotSample[] | undefined;
  }
}

/** The console's log-level lines (the program's console; the developer log is at debug level). */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') lines.push(message.text());
  });
  return lines;
}

/** The sizes of the loaded lines, in order, as "412x64". */
function loadedSizes(lines: readonly string[]): string[] {
  return lines.flatMap((line) => {
    const match = LOADED_LINE.exec(line);
    return match ? [`${match[1]}x${match[2]}`] : [];
  });
}

async function boxOf(page: Page, testId: string) {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not laid out`);
  return box;
}

/**
 * Samples the slot in the page at every frame and after every change of the page's tree, until
 * `takeSlotSamples`: a banner that disappears for one frame shows up in the samples.
 */
async function watchSlot(page: Page): Promise<void> {
  await page.evaluate(() => {
    const samples: SlotSample[] = [];
    window.slotSamples = samples;
    const sample = () => {
      const slot = document.querySelector('[data-testid="app-banner-ad"]');
      const image = slot?.querySelector('[data-testid="house-banner"]');
      const slotBox = slot?.getBoundingClientRect();
      const imageBox = image?.getBoundingClientRect();
      samples.push({
        image: !!imageBox && imageBox.width > 0 && imageBox.height > 0,
        imageWidth: imageBox?.width ?? 0,
        slotX: slotBox?.x ?? Number.NaN,
        slotWidth: slotBox?.width ?? 0,
        windowWidth: document.documentElement.clientWidth,
        scale: window.visualViewport?.scale ?? 1,
      });
    };
    const observer = new MutationObserver(sample);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    const frame = () => {
      if (window.slotSamples !== samples) {
        observer.disconnect();
        return;
      }
      sample();
      requestAnimationFrame(frame);
    };
    sample();
    requestAnimationFrame(frame);
  });
}

async function takeSlotSamples(page: Page): Promise<SlotSample[]> {
  return page.evaluate(() => {
    const samples = window.slotSamples ?? [];
    window.slotSamples = undefined;
    return samples;
  });
}

/** The values in order, with each run of equal neighbours kept once. */
function runs<T>(values: readonly T[]): T[] {
  return values.filter((value, i) => i === 0 || value !== values[i - 1]);
}

test.beforeEach(async ({ context }) => {
  await grantDrawOverApps(context);
});

test.describe('banner ad slot', { tag: '@phone' }, () => {
  test('shows the placeholder, then the house banner at the bottom centre, and loads again on a resize', async ({
    page,
  }) => {
    const lines = consoleLines(page);
    await page.setViewportSize({ width: 412, height: 800 });
    await page.goto('/');

    const slot = page.getByTestId('app-banner-ad');
    await expect(slot).toHaveText('Ad is loading...');
    const placeholder = await boxOf(page, 'app-banner-ad');
    expect(placeholder.width).toBeCloseTo(412, 0);
    expect(placeholder.height).toBeCloseTo(50, 0);

    const banner = page.getByRole('img', { name: /^Clipnest:/ });
    await expect(banner).toBeVisible();
    await expect(slot).toHaveCSS('background-color', 'rgb(76, 175, 80)');
    await expect(page.getByText('Ad is loading...')).toHaveCount(0);
    const loaded = await boxOf(page, 'app-banner-ad');
    // 412 × 50 / 320 rounds to 64, under both 90 and 15 % of 800.
    expect(loaded.width).toBeCloseTo(412, 0);
    expect(loaded.height).toBeCloseTo(64, 0);
    expect(loaded.x + loaded.width / 2).toBeCloseTo(412 / 2, 0);
    expect(loaded.y + loaded.height).toBeCloseTo(800, 0);
    expect(lines.filter((line) => LOADED_LINE.test(line))).toEqual([
      expect.stringContaining('size: 412x64) loaded: '),
    ]);

    // Landscape: 700 wide, capped at 15 % of 500.
    await page.setViewportSize({ width: 700, height: 500 });
    await expect
      .poll(() => lines.filter((line) => line.includes('size: 700x75) loaded: ')).length)
      .toBe(1);
    await expect(banner).toBeVisible();
    const reloaded = await boxOf(page, 'app-banner-ad');
    expect(reloaded.width).toBeCloseTo(700, 0);
    expect(reloaded.height).toBeCloseTo(75, 0);
    expect(reloaded.x + reloaded.width / 2).toBeCloseTo(350, 0);
    expect(reloaded.y + reloaded.height).toBeCloseTo(500, 0);
    expect(lines.filter((line) => !LOADED_LINE.test(line))).toEqual([]);
  });

  test('while a reload loads, the banner on screen stays drawn, then the new size takes its place', async ({
    page,
  }) => {
    const lines = consoleLines(page);
    await page.setViewportSize({ width: 412, height: 800 });
    await page.goto('/');
    await expect(page.getByRole('img', { name: /^Clipnest:/ })).toBeVisible();
    await watchSlot(page);

    await page.setViewportSize({ width: 700, height: 500 });
    await expect.poll(() => loadedSizes(lines)).toEqual(['412x64', '700x75']);
    await expect.poll(async () => (await boxOf(page, 'app-banner-ad')).width).toBe(700);
    const samples = await takeSlotSamples(page);

    // Frames all through the half-second load, each with a banner drawn: never an empty box.
    expect(samples.length).toBeGreaterThan(10);
    expect(samples.filter((s) => !s.image).length, 'samples with no banner drawn').toBe(0);
    // The banner of the old size until the new one has loaded, then the new one.
    expect(runs(samples.map((s) => Math.round(s.imageWidth)))).toEqual([412, 700]);
    expect(runs(samples.map((s) => Math.round(s.slotWidth)))).toEqual([412, 700]);
  });

  test('after the phone turns and back, the banner is as wide as the upright window and the page is not zoomed out', async ({
    page,
  }) => {
    const lines = consoleLines(page);
    await page.setViewportSize(PHONE_VIEWPORT);
    await page.goto('/');
    await expect.poll(() => loadedSizes(lines)).toEqual(['412x64']);

    // Landscape: 915 wide, capped at 15 % of 412.
    await page.setViewportSize({ width: 915, height: 412 });
    await expect.poll(() => loadedSizes(lines)).toEqual(['412x64', '915x61']);
    await watchSlot(page);

    // Upright again: the 915-wide banner stays on screen while the 412-wide one loads.
    await page.setViewportSize(PHONE_VIEWPORT);
    await expect.poll(() => loadedSizes(lines)).toEqual(['412x64', '915x61', '412x64']);
    await expect.poll(async () => (await boxOf(page, 'app-banner-ad')).width).toBe(412);
    const samples = await takeSlotSamples(page);

    const box = await boxOf(page, 'app-banner-ad');
    expect({ x: box.x, width: box.width }).toEqual({ x: 0, width: 412 });
    expect(box.height).toBeCloseTo(64, 0);
    expect(box.y + box.height).toBeCloseTo(915, 0);
    expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
    // Nothing in the slot was ever wider than the window, so the page never zoomed out.
    expect(samples.length).toBeGreaterThan(10);
    expect(Math.min(...samples.map((s) => s.scale)), 'the smallest page scale').toBe(1);
    const outside = samples.filter((s) => s.slotX < 0 || s.slotX + s.slotWidth > s.windowWidth);
    expect(outside.map((s) => `slot ${s.slotX} + ${s.slotWidth} in ${s.windowWidth}`)).toEqual([]);
    expect(samples.filter((s) => !s.image).length, 'samples with no banner drawn').toBe(0);
  });
});

// At a fractional pixel ratio the slot's edge falls inside a device pixel.
test.describe('the loaded banner at the phone pixel ratio', { tag: '@phone' }, () => {
  test.use({ viewport: PHONE_VIEWPORT, deviceScaleFactor: PHONE_PIXEL_RATIO });

  test('shows no green seam at either edge', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('img', { name: /^Clipnest:/ })).toBeVisible();
    const box = await boxOf(page, 'app-banner-ad');
    const shot = decodePng(await page.screenshot());
    const top = Math.ceil(box.y * PHONE_PIXEL_RATIO) + 1;
    const bottom = Math.floor((box.y + box.height) * PHONE_PIXEL_RATIO) - 1;
    const green: string[] = [];
    for (const x of [0, 1, shot.width - 2, shot.width - 1]) {
      for (let y = top; y < bottom; y++) {
        const at = (y * shot.width + x) * 4;
        const [r = 0, g = 0, b = 0] = shot.pixels.slice(at, at + 3);
        if (g > r + 40 && g > b + 40) green.push(`(${x}, ${y}): ${r},${g},${b}`);
      }
    }
    expect(green.length, `green device pixels, e.g. ${green.slice(0, 3).join('; ')}`).toBe(0);
  });
});
