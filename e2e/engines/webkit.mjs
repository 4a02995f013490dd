// WebKit for the journeys: Debian's WebKitGTK, its WebDriver (WebKitWebDriver) and the MiniBrowser
// that the library ships, driven through classic WebDriver by webdriverio. MiniBrowser draws a
// window whatever its flags, so without a display the driver runs under xvfb-run. Each worker has
// a driver of its own on its own port; each journey a session of its own, whose automation
// browser keeps nothing of the last one.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { remote } from 'webdriverio';
import { findBinary } from '../binary.mjs';

const LIBRARY_DIR = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1';

/** The MiniBrowser binary: MINIBROWSER_PATH, else the one in WebKitGTK's library folder. */
export function miniBrowserPath() {
  const path = process.env.MINIBROWSER_PATH ?? `${LIBRARY_DIR}/MiniBrowser`;
  if (!existsSync(path))
    throw new Error(
      `MiniBrowser not found at ${path}: install libwebkit2gtk-4.1-0 or set MINIBROWSER_PATH`,
    );
  return path;
}

/** The WebDriver binary: WEBKIT_WEBDRIVER_PATH, else WebKitWebDriver on PATH. */
export function webDriverPath() {
  return findBinary(
    'WEBKIT_WEBDRIVER_PATH',
    ['WebKitWebDriver'],
    'WebKitWebDriver not found: install Debian webkit2gtk-driver',
  );
}

/** WebKitGTK's version as Debian names its package, e.g. "2.50.6-1~deb12u2". */
export function webkitVersion() {
  try {
    return execFileSync('dpkg-query', ['-W', '-f=${Version}', 'libwebkit2gtk-4.1-0'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    return 'unknown';
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** How long a driver may take to answer its status request after its start. */
const DRIVER_START_MS = 15_000;

/** Starts a WebDriver on `port` (under xvfb-run when there is no display); resolves once it answers. */
export async function startWebDriver(port) {
  const driver = [webDriverPath(), `--port=${port}`];
  const [command, ...args] = process.env.DISPLAY ? driver : ['xvfb-run', '-a', ...driver];
  // Its own process group, so that stopping it stops Xvfb and the browsers it started too.
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let output = '';
  child.stderr.on('data', (chunk) => (output += chunk));
  const stop = () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  const end = Date.now() + DRIVER_START_MS;
  for (;;) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/status`);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > end) {
      stop();
      throw new Error(`WebKitWebDriver did not start on port ${port}:\n${output}`);
    }
    await sleep(100);
  }
  return { port, stop };
}

/** How long a new MiniBrowser session may take to start, and how many starts are tried. */
const SESSION_START_MS = 30_000;
const SESSION_STARTS = 2;

// A MiniBrowser that the driver starts under Xvfb now and then never answers, and the request for
// its session hangs until it times out; a second start on the same driver comes up as usual.
async function newSession(port) {
  for (let start = 1; ; start++) {
    try {
      return await remote({
        hostname: '127.0.0.1',
        port,
        logLevel: 'silent',
        connectionRetryTimeout: SESSION_START_MS,
        connectionRetryCount: 0,
        capabilities: {
          browserName: 'MiniBrowser',
          // WebKitWebDriver speaks classic WebDriver only: a session that asks for BiDi is refused.
          'wdio:enforceWebDriverClassic': true,
          'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation'] },
        },
      });
    } catch (error) {
      if (start >= SESSION_STARTS) throw error;
    }
  }
}

/** A driver (see journeys.d.mts) on a new MiniBrowser session of the WebDriver on `port`. */
export async function openWebKit(baseURL, port) {
  const browser = await newSession(port);
  const pointer = () => browser.action('pointer', { parameters: { pointerType: 'mouse' } });
  const at = (x, y) => ({ x: Math.round(x), y: Math.round(y), origin: 'viewport' });
  return {
    // Classic WebDriver has no console: the journeys record the page's errors in the page.
    consoleErrors: false,
    goto: (path) => browser.url(new URL(path, baseURL).href),
    reload: () => browser.refresh(),
    back: () => browser.back(),
    evaluate: (fn, ...args) => browser.execute(fn, ...args),
    clickAt: (x, y) => pointer().move(at(x, y)).down().up().perform(),
    drag: async (x, y, dx) => {
      let action = pointer().move(at(x, y)).down();
      for (let i = 1; i <= 15; i++)
        action = action.move({ ...at(x + (dx * i) / 15, y), duration: 16 });
      // At rest before the release, so that the release is no fling.
      await action.pause(150).up().perform();
    },
    // Into the focused field as WebDriver's element send keys: WebKitWebDriver's key actions drop
    // a key that repeats one of the last few pressed ("first message" comes as "first mesage").
    type: async (text) => {
      const focused = await browser.getActiveElement();
      await browser.elementSendKeys(Object.values(focused)[0], text);
    },
    press: (key) => browser.keys(key),
    errors: async () => [],
    close: () => browser.deleteSession(),
  };
}
