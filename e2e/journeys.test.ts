// The journeys that Firefox and WebKit run (e2e/engines/), here in Chromium through Playwright:
// one set of steps for every engine. The shared fixture watches the page's errors.
import type { Page } from '@playwright/test';
import { test } from './fixtures';
import { journeysFor, runJourney, type Driver } from './engines/journeys.mjs';

/** The journeys' driver on a Playwright page; its errors are the fixture's to check. */
function playwrightDriver(page: Page): Driver {
  const developerLog: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') developerLog.push(message.text());
  });
  return {
    consoleErrors: true,
    goto: async (path) => {
      await page.goto(path);
    },
    reload: async () => {
      await page.reload();
    },
    back: async () => {
      await page.goBack();
    },
    // A function cannot cross to the page as an argument: it goes as the source of a call.
    evaluate: (fn, ...args) => page.evaluate(`(${fn.toString()})(...${JSON.stringify(args)})`),
    clickAt: (x, y) => page.mouse.click(x, y),
    drag: async (x, y, dx) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + dx, y, { steps: 15 });
      await page.waitForTimeout(150);
      await page.mouse.up();
    },
    type: (text) => page.keyboard.type(text),
    press: (key) => page.keyboard.press(key),
    readClipboard: () => page.evaluate(() => navigator.clipboard.readText()),
    developerLog: () => Promise.resolve([...developerLog]),
    errors: () => Promise.resolve([]),
    close: () => Promise.resolve(),
  };
}

test.describe('the journeys of every engine', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  for (const journey of journeysFor(true)) {
    test(journey.name, async ({ page }) => {
      await runJourney(journey, () => Promise.resolve(playwrightDriver(page)));
    });
  }
});

// Every engine has a store; the journeys of the app without one run where the page may make no
// worker to run SQLite in.
test.describe('the journeys without storage', () => {
  test.beforeEach(async ({ context }) => {
    await context.addInitScript(() => {
      Reflect.deleteProperty(globalThis, 'Worker');
    });
  });

  for (const journey of journeysFor(false).filter((j) => j.storage === false)) {
    test(journey.name, async ({ page }) => {
      await runJourney(journey, () => Promise.resolve(playwrightDriver(page)));
    });
  }
});
