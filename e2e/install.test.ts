// The installed app: Chromium's own verdict on installing it, its manifest and icons, and the
// paths beside the app that must answer as themselves, before and under the service worker.
import { rm } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { chromiumLaunchOptions } from './chromium.mjs';
import { expect, openHome, test, underServiceWorker } from './fixtures';
import { decodePng } from './png';

test.use({ serviceWorkers: 'allow' });

test('Chromium finds the app installable', async ({ playwright, baseURL }) => {
  // Chromium installs nothing from an off-the-record profile, which every new context of a
  // launched browser is; a profile on disk is what a user's browser has.
  const profile = test.info().outputPath('profile');
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    headless: true,
    baseURL,
  });
  try {
    const errors: string[] = [];
    context.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    context.on('weberror', (e) => errors.push(e.error().message));
    const page = context.pages()[0] ?? (await context.newPage());
    await openHome(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

interface Manifest {
  name: string;
  short_name: string;
  description: string;
  start_url: string;
  scope: string;
  display: string;
  background_color: string;
  theme_color: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
  share_target: unknown;
}

/** The page's head links to the manifest, theme colour and Apple touch icon, as absolute URLs. */
async function headLinks(page: Page) {
  return page.evaluate(() => ({
    manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? '',
    themeColor: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
    appleTouchIcon:
      document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href ?? '',
  }));
}

async function manifestOf(page: Page): Promise<{ url: string; manifest: Manifest }> {
  const { manifest: url } = await headLinks(page);
  const response = await page.request.get(url);
  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  return { url, manifest: (await response.json()) as Manifest };
}

test('the manifest names the app, opens the home screen standalone and declares the share target', async ({
  page,
  baseURL,
}) => {
  await openHome(page);
  const { url, manifest } = await manifestOf(page);
  expect(manifest).toMatchObject({
    name: 'Clipnest',
    display: 'standalone',
    share_target: {
      action: '/',
      method: 'GET',
      enctype: 'application/x-www-form-urlencoded',
      params: { title: 'title', text: 'text', url: 'url' },
    },
  });
  expect(manifest.short_name.length).toBeGreaterThan(0);
  expect(manifest.short_name.length).toBeLessThanOrEqual(12);
  expect(manifest.description.length).toBeGreaterThan(0);
  expect(new URL(manifest.start_url, url).href).toBe(`${baseURL}/`);
  expect(new URL(manifest.scope, url).href).toBe(`${baseURL}/`);
  // The home screen's background, so the launch screen does not flash another colour.
  expect(manifest.background_color.toLowerCase()).toBe('#f4f4f4');
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  expect((await headLinks(page)).themeColor).toBe(manifest.theme_color);
});

// Every icon the app declares, where it declares it, and whether it must be full-bleed: the
// maskable one is cut to the launcher's shape, the Apple one gets iOS's rounded corners, and a
// transparent ground would show through both.
const icons = [
  { label: 'manifest icon 192', purpose: 'any', size: 192, fullBleed: false },
  { label: 'manifest icon 512', purpose: 'any', size: 512, fullBleed: false },
  { label: 'maskable manifest icon 512', purpose: 'maskable', size: 512, fullBleed: true },
  { label: 'Apple touch icon', purpose: null, size: 180, fullBleed: true },
] as const;

for (const icon of icons) {
  test(`the ${icon.label} is a real ${icon.size} px PNG`, async ({ page }) => {
    await openHome(page);
    let src: string;
    if (icon.purpose === null) {
      src = (await headLinks(page)).appleTouchIcon;
    } else {
      const { url, manifest } = await manifestOf(page);
      const declared = manifest.icons.filter(
        (i) =>
          (i.purpose ?? 'any').split(' ').includes(icon.purpose) &&
          i.sizes === `${icon.size}x${icon.size}`,
      );
      expect(declared).toHaveLength(1);
      expect(declared[0]?.type).toBe('image/png');
      src = new URL(declared[0]?.src ?? '', url).href;
    }
    const response = await page.request.get(src);
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toBe('image/png');
    const png = decodePng(await response.body());
    expect([png.width, png.height]).toEqual([icon.size, icon.size]);

    const at = (x: number, y: number) => [
      ...png.pixels.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4),
    ];
    const centre = Math.floor(icon.size / 2);
    // The mark is white on the accent in every icon.
    const colours = new Set<string>();
    for (let x = 0; x < icon.size; x++) colours.add(at(x, centre).join());
    expect(colours).toContain('255,255,255,255');
    expect(colours).toContain('242,84,45,255');
    if (!icon.fullBleed) return;

    const ground = at(0, 0).join();
    expect(ground).toBe('242,84,45,255');
    // Everything outside the safe zone (the circle of 40 % of the width around the centre) is
    // the plain ground: whatever shape the launcher cuts, the whole mark stays.
    const safe = 0.4 * icon.size;
    const outside: string[] = [];
    for (let y = 0; y < icon.size; y++) {
      for (let x = 0; x < icon.size; x++) {
        const off = Math.hypot(x + 0.5 - icon.size / 2, y + 0.5 - icon.size / 2) > safe;
        if (off && at(x, y).join() !== ground) outside.push(`${x},${y}`);
      }
    }
    expect(outside).toEqual([]);
  });
}

// Paths beside the app, each with what it is: never the app's page, which a fallback for unknown
// paths (the preview server's, or the service worker's for navigations) would give.
const ownPaths = [
  { path: '/robots.txt', type: /^text\/plain/, body: /^User-agent: \*$/m, precached: true },
  {
    path: '/manifest.webmanifest',
    type: /^application\/manifest\+json/,
    body: /"name": "Clipnest"/,
    precached: true,
  },
  {
    path: '/sw.js',
    type: /^(text|application)\/javascript/,
    // The generated worker, with its precache list (Workbox's runtime is inlined into it).
    body: /\{url:"overlay.html",revision:"[0-9a-f]+"\}/,
    precached: false,
  },
] as const;

async function expectItself(page: Page, path: (typeof ownPaths)[number]): Promise<void> {
  const response = await page.goto(path.path);
  expect(response?.status(), path.path).toBe(200);
  expect(response?.headers()['content-type'], path.path).toMatch(path.type);
  const body = (await response?.text()) ?? '';
  expect(body, path.path).toMatch(path.body);
  expect(body, path.path).not.toContain('<div id="root">');
}

test('robots.txt, the manifest and the service worker answer as themselves on a first visit, and an unknown path is a 404', async ({
  page,
}) => {
  for (const path of ownPaths) await expectItself(page, path);
  // And an address that is no file of the app is not found, rather than the home page.
  const unknown = await page.request.get('/no-such-page', { headers: { accept: 'text/html' } });
  expect(unknown.status()).toBe(404);
  expect(await unknown.text()).not.toContain('<div id="root">');
});

test('robots.txt, the manifest and the service worker answer as themselves under the service worker, and a share launch opens the app offline', async ({
  page,
  context,
}) => {
  await openHome(page);
  await underServiceWorker(page);
  for (const path of ownPaths) {
    await expectItself(page, path);
  }
  // Offline, the precached ones still come from the worker, as themselves.
  await context.setOffline(true);
  for (const path of ownPaths.filter((p) => p.precached)) {
    await expectItself(page, path);
  }
  const launch = await page.goto('/?title=T&text=shared&url=https%3A%2F%2Fexample.com%2F');
  expect(launch?.fromServiceWorker()).toBe(true);
  await expect(page.getByRole('heading', { name: 'Clipnest', exact: true })).toBeVisible();
});
