// What the first screen loads and draws: the scripts and styles that the page asks for up front,
// fetched once each; the images at the size they are shown; the app bar that the page paints
// before its script runs, and that the live one replaces in place.
import type { Page, Request } from '@playwright/test';
import { PHONE_PIXEL_RATIO } from './devices';
import { expect, grantDrawOverApps, listedMessages, seed, startBubble, test } from './fixtures';
import { decodePng, type Png } from './png';

const PROMPT = 'Allow Clipnest to display over other apps?';

/** The scripts and stylesheets that the served page names in its markup, as absolute URLs. */
async function linkedFromMarkup(page: Page): Promise<{ scripts: string[]; styles: string[] }> {
  const response = await page.request.get('/');
  const html = await response.text();
  const base = response.url();
  const attr = (tag: RegExp) =>
    [...html.matchAll(tag)].map((m) => new URL(m[1] ?? '', base).href).filter(Boolean);
  return {
    scripts: [
      ...attr(/<script[^>]*\ssrc="([^"]+)"/g),
      ...attr(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
    ],
    styles: attr(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g),
  };
}

/** The SQLite worker's own module, which its entry imports (see src/platform/sqlite/worker.ts). */
const WORKER_MAIN = /\/assets\/worker_main-[\w-]+\.js$/;

/** A script or stylesheet that the document loads (not a worker's own script). */
async function documentScriptOrStyle(request: Request): Promise<boolean> {
  const dest = (await request.allHeaders())['sec-fetch-dest'];
  return (dest === 'script' && !WORKER_MAIN.test(request.url())) || dest === 'style';
}

test.describe('the first screen’s scripts and styles', () => {
  test('the page names every script and stylesheet its interface loads, and each comes once', async ({
    page,
  }) => {
    await seed(page, ['one', 'two']);
    const linked = await linkedFromMarkup(page);
    // The interface module, its chunks and both stylesheets, beside the page's own script.
    expect(linked.scripts.length).toBeGreaterThanOrEqual(3);
    expect(linked.styles.length).toBeGreaterThanOrEqual(1);
    for (const url of [...linked.scripts, ...linked.styles]) {
      const response = await page.request.get(url);
      expect(response.status(), url).toBe(200);
      expect(response.headers()['content-type'], url).toMatch(
        url.endsWith('.css') ? /^text\/css/ : /javascript/,
      );
    }

    const seen: Promise<string | null>[] = [];
    page.on('request', (request) => {
      seen.push(documentScriptOrStyle(request).then((yes) => (yes ? request.url() : null)));
    });
    await page.goto('/');
    await expect.poll(() => listedMessages(page)).toEqual(['one', 'two']);
    const requested = (await Promise.all(seen)).filter((url) => url !== null);

    // Nothing that the page loads was found only once a script ran, and nothing came twice.
    const counts = new Map<string, number>();
    for (const url of requested) counts.set(url, (counts.get(url) ?? 0) + 1);
    expect(
      [...counts.keys()].filter(
        (url) => !linked.scripts.includes(url) && !linked.styles.includes(url),
      ),
    ).toEqual([]);
    expect([...counts].filter(([, n]) => n > 1)).toEqual([]);
    for (const url of [...linked.scripts, ...linked.styles]) expect(counts.get(url), url).toBe(1);
  });
});

/** Every image drawn on the page now: its source, the size it is shown at, its own size. */
function shownImages(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('img')]
      .filter((img) => img.getClientRects().length > 0)
      .map((img) => ({
        where: img.className || img.parentElement?.className || '',
        src: img.currentSrc,
        width: img.getBoundingClientRect().width,
        natural: img.naturalWidth,
      })),
  );
}

/** Share of the logo's opaque pixels that are neither the accent nor white: its blurred edges. */
function mixedShare(png: Png): number {
  let opaque = 0;
  let mixed = 0;
  for (let i = 0; i < png.pixels.length; i += 4) {
    const [r = 0, g = 0, b = 0, a = 0] = png.pixels.subarray(i, i + 4);
    if (a < 255) continue;
    opaque++;
    const near = ([cr, cg, cb]: readonly [number, number, number]) =>
      Math.abs(r - cr) + Math.abs(g - cg) + Math.abs(b - cb) < 24;
    if (!near([0xf2, 0x54, 0x2d]) && !near([0xff, 0xff, 0xff])) mixed++;
  }
  return mixed / opaque;
}

test.describe('images at the size they are shown', () => {
  test.use({ deviceScaleFactor: PHONE_PIXEL_RATIO, viewport: { width: 412, height: 915 } });

  test('every image of the first screen, the permission sheet and the bubble is a vector or no larger than its pixels @phone', async ({
    page,
  }) => {
    await seed(page, ['one']);
    await page.goto('/');
    await expect(page.getByRole('dialog', { name: PROMPT })).toBeVisible();
    const images = await shownImages(page);
    await page
      .getByRole('dialog', { name: PROMPT })
      .getByRole('button', { name: 'Allow', exact: true })
      .click();
    await startBubble(page);
    images.push(...(await shownImages(page)));
    // The app bar's logo, the sheet's icon and the bubble, at least.
    expect(images.some((i) => i.where.includes('app-bar__logo'))).toBe(true);
    expect(images.some((i) => i.where.includes('clipnest-permission__icon'))).toBe(true);
    expect(images.some((i) => i.where.includes('clipnest-bubble'))).toBe(true);
    for (const image of images) {
      const vector = /^data:image\/svg\+xml|\.svg(\?|$)/.test(image.src);
      if (vector) continue;
      const pixels = image.width * PHONE_PIXEL_RATIO;
      expect(image.natural, `${image.where} (${image.src.slice(0, 60)})`).toBeGreaterThanOrEqual(
        Math.floor(pixels),
      );
      expect(image.natural, `${image.where} (${image.src.slice(0, 60)})`).toBeLessThanOrEqual(
        Math.ceil(pixels * 1.5),
      );
    }
  });

  test('the app bar’s logo is drawn crisp at the phone’s pixel ratio @phone', async ({
    page,
    context,
  }) => {
    // No permission sheet over the bar.
    await grantDrawOverApps(context);
    await page.goto('/');
    const logo = page.locator('header .app-bar__logo').last();
    await expect(logo).toBeVisible();
    const png = decodePng(await logo.screenshot({ omitBackground: true }));
    expect(png.width).toBe(Math.round(36 * PHONE_PIXEL_RATIO));
    // Sharp edges are a pixel wide; a small raster stretched to these pixels blurs them over
    // several.
    expect(mixedShare(png)).toBeLessThan(0.12);
  });
});

test.describe('the app bar before the script', () => {
  test('paints from the page alone, hidden from assistive technology, and the live bar takes its place', async ({
    page,
  }) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The page's own script waits: what shows meanwhile is the page's markup and styles.
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    const title = page.locator('.app-bar__title');
    await expect(title).toHaveText('Clipnest');
    await expect(title).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Clipnest' })).toHaveCount(0);
    const boxes = async () => ({
      logo: await page.locator('.app-bar__logo').boundingBox(),
      title: await title.boundingBox(),
      bar: await page.locator('.app-bar').boundingBox(),
    });
    const before = await boxes();

    release();
    await expect(page.getByRole('heading', { name: 'Clipnest', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Start bubble' })).toBeVisible();
    await expect(page.locator('.app-bar')).toHaveCount(1);
    await expect(page.locator('[aria-hidden="true"] .app-bar')).toHaveCount(0);
    expect(await boxes()).toEqual(before);
  });
});
