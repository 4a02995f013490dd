import { expect, test, type Page } from '@playwright/test';

const LOADED_LINE =
  /^BannerAd\(adUnitId: ca-app-pub-3940256099942544\/9214589741, size: (\d+)x(\d+)\) loaded: ResponseInfo\(responseId: house-\d+, adapter: house, loadTimeMs: \d+\)$/;

/** The console's log-level lines (the program's console; the developer log is at debug level). */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') lines.push(message.text());
  });
  return lines;
}

async function boxOf(page: Page, testId: string) {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not laid out`);
  return box;
}

test.describe('banner ad slot', () => {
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
});
