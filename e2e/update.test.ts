// A new build under a running app: it never replaces the code of an open page, the overlay frame
// of a page is always its page's build, and the next launch after every page has closed runs the
// new build, once, with no reload loop. Two builds that differ by their label are served one
// after the other from the same address, as a deployment would.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { BrowserContext, Frame, Page } from '@playwright/test';
import { preview, type PreviewServer } from 'vite';
import {
  expect,
  grantDrawOverApps,
  listedMessages,
  openOverlay,
  overlayMessages,
  overlayWindow,
  startBubble,
  submitMessage,
  test,
  underServiceWorker,
} from './fixtures';

test.use({ serviceWorkers: 'allow' });
test.describe.configure({ mode: 'serial' });

const root = fileURLToPath(new URL('..', import.meta.url));
// A port and builds of its own for each repetition (--repeat-each runs them side by side).
const repetition = () => test.info().repeatEachIndex;
const port = () => Number(process.env.E2E_UPDATE_PORT ?? 4196) + repetition();
const origin = () => `http://localhost:${port()}`;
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

test('a new build takes over at the next launch, after every page of the old one has closed', async ({
  context,
}) => {
  await grantDrawOverApps(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: origin() });
  await serve('one');
  const first = await context.newPage();
  await first.goto(`${origin()}/`);
  await underServiceWorker(first);
  await submitMessage(first, 'kept');
  await expect.poll(() => listedMessages(first)).toEqual(['kept']);
  expect(await buildOf(first)).toBe('one');

  // The second build is deployed, and the browser finds it at its next check.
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

  // The running page keeps its build, and an overlay it opens now is the same build, relay and all.
  await startBubble(first);
  await openOverlay(first, ['kept']);
  expect(await buildOf(await overlayWindow(first))).toBe('one');
  await overlayMessages(first).filter({ hasText: 'kept' }).click();
  await expect(first.getByRole('status').filter({ hasText: 'copied' })).toBeVisible();

  // A reload of the one open page may stay on the old build, but its two instances agree.
  await first.reload();
  await expect.poll(() => listedMessages(first)).toEqual(['kept']);
  await startBubble(first);
  await openOverlay(first, ['kept']);
  const reloaded = await buildOf(first);
  expect(await buildOf(await overlayWindow(first))).toBe(reloaded);

  // Every page closes; the next launch is the new build, in both instances, and stays on it.
  for (const page of context.pages()) await page.close();
  const second = await launch(context, ['kept']);
  expect([second.app, second.overlay]).toEqual(['two', 'two']);
  let navigations = 0;
  second.page.on('framenavigated', (frame) => {
    if (frame === second.page.mainFrame()) navigations += 1;
  });
  await expect
    .poll(() =>
      second.page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return [
          navigator.serviceWorker.controller?.state,
          registration?.waiting ?? null,
          registration?.installing ?? null,
        ];
      }),
    )
    .toEqual(['activated', null, null]);
  const third = await launch(context, ['kept']);
  expect([third.app, third.overlay]).toEqual(['two', 'two']);
  expect(navigations, 'the page of the new build reloaded itself').toBe(0);
});
