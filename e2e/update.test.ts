// A new build under a running app: it never replaces the code of an open page, the overlay frame
// of a page is always its page's build, and the next launch after every page has closed runs the
// new build, once, with no reload loop; with one window open, its reload runs the new build. Two
// builds that differ by their label are served one after the other from the same address, as a
// deployment would.
import { execFile } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { BrowserContext, Frame, Page } from '@playwright/test';
import { preview, type PreviewServer } from 'vite';
import {
  developerLog,
  expect,
  grantDrawOverApps,
  listedMessages,
  openOverlay,
  overlayMessages,
  overlayWindow,
  startBubble,
  submitMessage,
  tap,
  test,
  underServiceWorker,
} from './fixtures';

test.use({ serviceWorkers: 'allow' });
test.describe.configure({ mode: 'serial' });

const root = fileURLToPath(new URL('..', import.meta.url));
// Builds and a port of their own for each project and repetition (--repeat-each runs them side
// by side).
const repetition = () =>
  test.info().repeatEachIndex +
  (test.info().project.name === 'phone' ? test.info().project.repeatEach : 0);
let freePort = 0;
const port = () =>
  process.env.E2E_UPDATE_PORT ? Number(process.env.E2E_UPDATE_PORT) + repetition() : freePort;
const origin = () => `http://localhost:${port()}`;

/** A port that no server of the machine listens on now, from the system. */
async function systemPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, 'localhost', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port from the system');
  return address.port;
}
const outDir = (label: string) =>
  `${process.env.E2E_OUTDIR ?? 'dist-test'}-update-${repetition()}-${label}`;

let server: PreviewServer | null = null;

/** Serves the build labelled `label` on the test's port, in place of the one served before. */
async function serve(label: string): Promise<void> {
  await server?.close();
  server = await preview({
    root,
    logLevel: 'silent',
    build: { outDir: outDir(label) },
    preview: { port: port(), strictPort: true },
  });
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  freePort = await systemPort();
  for (const label of ['one', 'two']) {
    await promisify(execFile)(
      'npx',
      ['vite', 'build', '--outDir', outDir(label), '--logLevel', 'warn', '--bypass-lock'],
      { cwd: root, env: { ...process.env, CLIPNEST_BUILD_LABEL: label } },
    );
  }
});

test.afterAll(async () => {
  await server?.close();
});

/** The build that a page or frame runs, from the label its page was built with. */
const buildOf = (target: Page | Frame) =>
  target.evaluate(
    () => document.querySelector<HTMLMetaElement>('meta[name="clipnest-build"]')?.content,
  );

/** Opens the app in a new page of `context`, and the page's overlay window; both builds. */
async function launch(context: BrowserContext, rows: string[]) {
  const page = await context.newPage();
  await page.goto(`${origin()}/`);
  await expect.poll(() => listedMessages(page)).toEqual(rows);
  await startBubble(page);
  await openOverlay(page, rows);
  return { page, app: await buildOf(page), overlay: await buildOf(await overlayWindow(page)) };
}

/** The state of the page's worker registration: its controller, and any worker still to come. */
const workers = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return [
      navigator.serviceWorker.controller?.state,
      registration?.waiting ?? null,
      registration?.installing ?? null,
    ];
  });

/**
 * Opens build one in a page of `context` under its worker, with a message stored, then deploys
 * build two and lets the browser find it: it waits. Returns the page.
 */
async function oneWithTwoWaiting(context: BrowserContext): Promise<Page> {
  await grantDrawOverApps(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: origin() });
  await serve('one');
  const first = await context.newPage();
  await first.goto(`${origin()}/`);
  await underServiceWorker(first);
  await submitMessage(first, 'kept');
  await expect.poll(() => listedMessages(first)).toEqual(['kept']);
  expect(await buildOf(first)).toBe('one');

  // The second build is deployed, and the browser finds it at its next check; the page tells.
  const log = developerLog(first);
  await serve('two');
  await first.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await expect
    .poll(() =>
      first.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting?.state;
      }),
    )
    .toBe('installed');
  await expect.poll(() => log).toContain('new version waiting');
  return first;
}

/** Counts from now on the loads of `page`'s own document. */
function countLoads(page: Page): { count: number } {
  const loads = { count: 0 };
  page.on('load', () => {
    loads.count += 1;
  });
  return loads;
}

/**
 * Waits until `page` has loaded again under the new build, then checks that it lists the row, that
 * the new worker alone is left, and that its overlay instance runs the new build too.
 */
async function expectOnNewBuild(page: Page): Promise<void> {
  await expect.poll(() => buildOf(page).catch(() => 'loading')).toBe('two');
  await expect.poll(() => listedMessages(page)).toEqual(['kept']);
  await expect.poll(() => workers(page)).toEqual(['activated', null, null]);
  await startBubble(page);
  await openOverlay(page, ['kept']);
  expect(await buildOf(await overlayWindow(page))).toBe('two');
}

test('a new build takes over at the next launch, after every page of the old one has closed @phone', async ({
  context,
}) => {
  const first = await oneWithTwoWaiting(context);

  // The running page keeps its build, and an overlay it opens now is the same build, relay and all.
  await startBubble(first);
  await openOverlay(first, ['kept']);
  expect(await buildOf(await overlayWindow(first))).toBe('one');
  await tap(overlayMessages(first).filter({ hasText: 'kept' }));
  await expect(first.getByRole('status').filter({ hasText: 'copied' })).toBeVisible();

  // With a second window of the old build open, a reload stays on the old build, in both of its
  // instances.
  const other = await context.newPage();
  await other.goto(`${origin()}/`);
  await expect.poll(() => listedMessages(other)).toEqual(['kept']);
  const log = developerLog(first);
  await first.reload();
  await expect.poll(() => listedMessages(first)).toEqual(['kept']);
  await expect.poll(() => log).toContain('new version waiting: 1 other window(s) open');
  await startBubble(first);
  await openOverlay(first, ['kept']);
  expect([await buildOf(first), await buildOf(await overlayWindow(first))]).toEqual(['one', 'one']);
  expect(await buildOf(other)).toBe('one');

  // Every page closes; the next launch is the new build, in both instances, and stays on it.
  for (const page of context.pages()) await page.close();
  const second = await launch(context, ['kept']);
  expect([second.app, second.overlay]).toEqual(['two', 'two']);
  const loads = countLoads(second.page);
  await expect.poll(() => workers(second.page)).toEqual(['activated', null, null]);
  const third = await launch(context, ['kept']);
  expect([third.app, third.overlay]).toEqual(['two', 'two']);
  expect(loads.count, 'the page of the new build reloaded itself').toBe(0);
});

test('with one window open, its reload starts the new build, in both instances, once @phone', async ({
  context,
}) => {
  const first = await oneWithTwoWaiting(context);
  const log = developerLog(first);
  const loads = countLoads(first);
  await first.reload();
  // The reload finds the old build still served, starts the new one and loads itself again.
  await expect.poll(() => log).toContain('new version waiting: starting it');
  await expectOnNewBuild(first);
  expect(loads.count, 'the reload and the one that started the new build').toBe(2);
  // A further reload stays on it, with no more loads of its own.
  await first.reload();
  await expect.poll(() => listedMessages(first)).toEqual(['kept']);
  expect([await buildOf(first), loads.count]).toEqual(['two', 3]);
});

test('a reload whose old worker is still busy starts on the old build, then loads the new one once @phone', async ({
  context,
}) => {
  const first = await oneWithTwoWaiting(context);
  // A request that the old worker answers from the network, and that the network holds: the
  // page's reload asks for it first thing.
  await first.evaluate(async () => {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys())
        if (new URL(request.url).pathname === '/robots.txt') await cache.delete(request);
    }
  });
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await context.route('**/robots.txt', async (route) => {
    await released;
    await route.continue();
  });
  await context.addInitScript(() => {
    if (sessionStorage.getItem('held-request')) return;
    sessionStorage.setItem('held-request', 'asked');
    void fetch('/robots.txt');
  });
  const log = developerLog(first);
  const loads = countLoads(first);
  await first.reload();
  await expect
    .poll(() => log, { timeout: 15_000 })
    .toContain('new version waiting: the old one is busy, starting it later');
  await expect.poll(() => listedMessages(first)).toEqual(['kept']);
  expect(await buildOf(first)).toBe('one');
  // The request ends, the old worker goes, and the page loads again under the new one.
  release();
  await expectOnNewBuild(first);
  expect(loads.count, 'the reload and the one under the new build').toBe(2);
});
