// The sync tests' own server and devices: the app's server (files and the sync endpoint on one
// origin) on a free port with a database of its own in a temporary folder, in this process or as
// a process of its own that a test can kill; and devices, each a browser context of its own (its
// own origin storage, so its own SQLite file), with the running project's screen and pointer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import type * as App from '../server/app.ts';
import { COMPILED_SERVER, serveProcess, type ServerProcess } from '../server/test_services';
import { expect, grantDrawOverApps, test as base } from './fixtures';
import { wireTap, type WireTap } from './wire_tap';

const PROJECT = resolve(import.meta.dirname, '..');
/** The test build, which has the probe page. */
const ROOT = resolve(PROJECT, process.env.E2E_OUTDIR ?? 'dist-test');

type Started = Awaited<ReturnType<typeof App.startServer>>;

// The server in this process is the compiled one, as a host runs it, beside the spawned one.
async function loadStartServer(): Promise<typeof App.startServer> {
  const app = (await import(pathToFileURL(join(COMPILED_SERVER, 'app.js')).href)) as typeof App;
  return app.startServer;
}

export interface SyncServer {
  /** The app's origin, as the devices open it. */
  readonly url: string;
  /** The server's storage file. */
  readonly database: string;
  /** Kills the server's process with SIGKILL (a server of its own process only). */
  kill(): Promise<void>;
  /** Starts the server again on the same port and storage file, once it is down. */
  restart(): Promise<void>;
  /** Stops the server; done at the test's end in any case. */
  stop(): Promise<void>;
  /** With `tapped`, what the server received: the devices open it through a recording proxy. */
  readonly tap: WireTap | null;
}

/** `npm run serve` as a process of its own, on `port` (0: any free one). */
function spawnServer(port: number, database: string): Promise<ServerProcess> {
  return serveProcess({
    PORT: String(port),
    SERVE_DIR: ROOT,
    SYNC_DB: database,
    CLIPNEST_TEST_SERVER: '1',
  });
}

async function ownProcessServer(database: string): Promise<SyncServer> {
  let server = await spawnServer(0, database);
  return {
    url: server.url,
    database,
    tap: null,
    kill: () => server.kill(),
    async restart() {
      server = await spawnServer(server.port, database);
    },
    stop: () => server.stop(),
  };
}

async function inProcessServer(database: string): Promise<SyncServer> {
  const startServer = await loadStartServer();
  let server: Started | null = await startServer({
    root: ROOT,
    database,
    port: 0,
    testHeaders: true,
  });
  const port = server.port;
  const stop = async () => {
    const open = server;
    server = null;
    await open?.close();
  };
  return {
    url: server.url,
    database,
    tap: null,
    kill: () => Promise.reject(new Error('only a server of its own process can be killed')),
    async restart() {
      await stop();
      server = await startServer({ root: ROOT, database, port, testHeaders: true });
    },
    stop,
  };
}

/** What each device's context reported that a test did not provoke: fails the test at its end. */
function watchDevice(context: BrowserContext, report: (text: string) => void): void {
  context.on('weberror', (error) =>
    report(`uncaught: ${error.error().message} (${error.page()?.url() ?? ''})`),
  );
  context.on('console', (message) => {
    if (message.type() === 'error')
      report(`console: ${message.text()} (${message.location().url})`);
  });
  const watchPage = (page: Page) => page.on('crash', () => report(`crash: ${page.url()}`));
  context.pages().forEach(watchPage);
  context.on('page', watchPage);
}

/** Every device: the draw-over-apps grant held, the clipboard open, the overlay in the page. */
async function prepareDevice(context: BrowserContext, origin: string): Promise<void> {
  await grantDrawOverApps(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  await context.addInitScript(() => {
    Reflect.deleteProperty(window, 'documentPictureInPicture');
    Reflect.deleteProperty(Window.prototype, 'documentPictureInPicture');
  });
}

export interface Device {
  readonly context: BrowserContext;
  readonly page: Page;
}

export interface SyncFixtures {
  /** True: the server runs as a process of its own, which `kill` can SIGKILL. */
  readonly ownProcess: boolean;
  /** True: the devices reach the server through a proxy that records what they send. */
  readonly tapped: boolean;
  readonly syncServer: SyncServer;
  /** The test's first device: the test's own page and context, opened on the sync server. */
  readonly deviceA: Device;
  /**
   * Another device, a context of its own; its errors fail the test as the first device's do,
   * but for the ones that match `tolerate` (errors that the test may provoke there).
   */
  readonly newDevice: (options?: { tolerate?: readonly RegExp[] }) => Promise<Device>;
}

export const test = base.extend<SyncFixtures>({
  ownProcess: [false, { option: true }],
  tapped: [false, { option: true }],
  syncServer: async ({ ownProcess, tapped }, use) => {
    const folder = mkdtempSync(join(tmpdir(), 'clipnest-sync-e2e-'));
    const database = join(folder, 'sync.sqlite');
    const server = ownProcess ? await ownProcessServer(database) : await inProcessServer(database);
    const tap = tapped ? await wireTap(Number(new URL(server.url).port)) : null;
    try {
      await use(tap ? { ...server, url: tap.url, tap } : server);
    } finally {
      await tap?.close();
      await server.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  },
  baseURL: async ({ syncServer }, use) => {
    await use(syncServer.url);
  },
  deviceA: async ({ page, context, syncServer }, use) => {
    await prepareDevice(context, syncServer.url);
    await use({ context, page });
  },
  newDevice: async (
    { browser, syncServer, viewport, deviceScaleFactor, isMobile, hasTouch, serviceWorkers },
    use,
  ) => {
    const contexts: BrowserContext[] = [];
    const reports: { text: string; tolerated: readonly RegExp[] }[] = [];
    await use(async (options) => {
      const context = await browser.newContext({
        baseURL: syncServer.url,
        viewport,
        deviceScaleFactor,
        isMobile,
        hasTouch,
        serviceWorkers,
      });
      contexts.push(context);
      const tolerated = options?.tolerate ?? [];
      watchDevice(context, (text) => reports.push({ text, tolerated }));
      await prepareDevice(context, syncServer.url);
      return { context, page: await context.newPage() };
    });
    for (const context of contexts) await context.close();
    expect(
      reports.filter((r) => !r.tolerated.some((p) => p.test(r.text))).map((r) => r.text),
      'errors in the pages and workers of the other devices',
    ).toEqual([]);
  },
});

export { expect };
