// Firefox for the journeys: Debian's firefox-esr, driven headless through WebDriver BiDi by
// puppeteer-core. Each launch takes a fresh profile of its own, so launches run side by side.
import { execFileSync } from 'node:child_process';
import { findBinary } from '../binary.mjs';
import puppeteer from 'puppeteer-core';
import { recordReports } from './page_reports.mjs';

/** The Firefox binary: FIREFOX_PATH when it exists, else `firefox-esr` or `firefox` on PATH. */
export function firefoxPath() {
  return findBinary(
    'FIREFOX_PATH',
    ['firefox-esr', 'firefox'],
    'Firefox not found: install Debian firefox-esr',
  );
}

export function firefoxVersion() {
  return execFileSync(firefoxPath(), ['--version'], { encoding: 'utf8' }).trim();
}

/** A driver (see journeys.d.mts) on a new headless Firefox showing `baseURL`'s origin. */
export async function openFirefox(baseURL) {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    defaultViewport: null,
    extraPrefsFirefox: {
      // Lets a script read the clipboard without the paste menu that a user would confirm, so
      // that a journey reads back what the app copied; writing keeps the browser's own rules.
      'dom.events.testing.asyncClipboard': true,
    },
  });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    const { developerLog, errors } = recordReports(page);
    return {
      consoleErrors: true,
      goto: async (path) => void (await page.goto(new URL(path, baseURL).href)),
      reload: async () => void (await page.reload()),
      back: async () => void (await page.goBack()),
      evaluate: (fn, ...args) => page.evaluate(fn, ...args),
      clickAt: (x, y) => page.mouse.click(x, y),
      drag: async (x, y, dx, pointer = 'mouse') => {
        if (pointer === 'finger') {
          await page.touchscreen.touchStart(x, y);
          for (let i = 1; i <= 15; i++) await page.touchscreen.touchMove(x + (dx * i) / 15, y);
          await new Promise((resolve) => setTimeout(resolve, 150));
          await page.touchscreen.touchEnd();
          return;
        }
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.mouse.move(x + dx, y, { steps: 15 });
        // At rest before the release, so that the release is no fling.
        await new Promise((resolve) => setTimeout(resolve, 150));
        await page.mouse.up();
      },
      type: (text) => page.keyboard.type(text),
      press: (key) => page.keyboard.press(key),
      readClipboard: () => page.evaluate(() => navigator.clipboard.readText()),
      developerLog,
      errors,
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
