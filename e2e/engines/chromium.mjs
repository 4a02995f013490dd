// Chromium as the other device of a journey that needs two: Debian's Chromium (the launch options
// that the browser tests use), headless, driven by Playwright. Each launch is a browser of its own
// with nothing stored, so a journey's two devices share nothing but the server.
import { execFileSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions, chromiumPath } from '../chromium.mjs';
import { recordReports } from './page_reports.mjs';

/** Chromium's version, e.g. "Chromium 156.0.8078.159". */
export function chromiumVersion() {
  const [line] = execFileSync(chromiumPath(), ['--version'], {
    encoding: 'utf8',
    // Debian's wrapper script complains on stderr about its own checks.
    stdio: ['ignore', 'pipe', 'ignore'],
  }).split('\n');
  return line.replace(/ built on .*/, '').trim();
}

/** A driver (see journeys.d.mts) on a new headless Chromium showing `baseURL`'s origin. */
export async function openChromium(baseURL) {
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    const { developerLog, errors } = recordReports(page);
    return {
      consoleErrors: true,
      goto: async (path) => void (await page.goto(new URL(path, baseURL).href)),
      reload: async () => void (await page.reload()),
      back: async () => void (await page.goBack()),
      // Playwright hands a page function one argument: the call goes as an expression, with the
      // arguments (plain data) written into it.
      evaluate: (fn, ...args) => page.evaluate(`(${fn})(...${JSON.stringify(args)})`),
      clickAt: (x, y) => page.mouse.click(x, y),
      drag: async (x, y, dx) => {
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.mouse.move(x + dx, y, { steps: 15 });
        // At rest before the release, so that the release is no fling.
        await new Promise((resolve) => setTimeout(resolve, 150));
        await page.mouse.up();
      },
      type: (text) => page.keyboard.type(text),
      press: (key) => page.keyboard.press(key),
      developerLog,
      errors,
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
