// The browser that the browser tests and the benchmarks launch: Debian's Chromium, never one that
// Playwright downloads. Plain JavaScript, so that the benchmarks (run by Node) and the Playwright
// config share it.
import { findBinary } from './binary.mjs';

/** The Chromium binary: CHROMIUM_PATH when it exists, else `chromium` or `chromium-browser` on PATH. */
export function chromiumPath() {
  return findBinary(
    'CHROMIUM_PATH',
    ['chromium', 'chromium-browser'],
    'Chromium not found: install Debian chromium',
  );
}

/**
 * Launch options for Playwright. The sandbox stays on, except for root: Chromium refuses to start
 * sandboxed as root. (Playwright turns it off unless told otherwise.)
 */
export function chromiumLaunchOptions() {
  return {
    executablePath: chromiumPath(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  };
}
