// Shared steps of the browser tests: a bare page of the same origin that runs SQL on the app's file.
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';

export const PROBE = '/e2e/pages/probe.html';

declare global {
  interface Window {
    /** In an overlay window: every state its list has gone through, from its first build on. */
    rowStates?: string[][];
  }
}

/** From now on, every overlay window of `context` records the states of its list in `rowStates`. */
export async function recordOverlayRowStates(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (!location.pathname.endsWith('/overlay.html')) return;
    const states: string[][] = [];
    window.rowStates = states;
    new MutationObserver(() => {
      const list = document.querySelector('ul[aria-label="Messages"]');
      if (!list) return;
      const texts = [...list.querySelectorAll('button')].map((b) => b.textContent);
      if (states.at(-1)?.join('\n') !== texts.join('\n')) states.push(texts);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

export async function openProbe(page: Page): Promise<void> {
  await page.goto(PROBE);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
}

/** Runs one statement through the probe page, which must be open. */
export async function sql(page: Page, statement: string, params: (string | number | null)[] = []) {
  return page.evaluate(([s, p]) => window.probe.exec(s, p), [statement, params] as const);
}

/** Opens the probe and leaves the file at schema version 1 with an empty table, ids from 1 again. */
export async function emptyTable(page: Page): Promise<void> {
  await openProbe(page);
  await sql(
    page,
    'CREATE TABLE IF NOT EXISTS message_box(id INTEGER PRIMARY KEY AUTOINCREMENT, message TEXT NOT NULL)',
  );
  await sql(page, 'PRAGMA user_version = 1');
  await sql(page, 'DELETE FROM message_box');
  await sql(page, "DELETE FROM sqlite_sequence WHERE name = 'message_box'");
}

/** Makes the file hold exactly these messages (ids from 1), at schema version 1. */
export async function seed(page: Page, messages: readonly string[]): Promise<void> {
  await emptyTable(page);
  for (const message of messages)
    await sql(page, 'INSERT INTO message_box (message) VALUES (?)', [message]);
}

/** The texts of the home list's rows, in order. */
export async function listedMessages(page: Page): Promise<string[]> {
  return page.getByRole('list', { name: 'Messages' }).getByRole('listitem').allInnerTexts();
}

/**
 * Holds the draw-over-apps grant from the first load on, as on a phone where the user allowed it
 * once; without it the start-up prompt covers the home screen. Init scripts run in every frame,
 * the ad layer's sandboxed one too, where storage is denied: that frame is simply skipped.
 */
export async function grantDrawOverApps(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    try {
      localStorage.setItem('clipnest.drawOverApps', 'granted');
    } catch {
      // no storage in this frame
    }
  });
}

/** Opens the add bar if it is closed, puts `text` in the field and presses the action key. */
export async function submitMessage(page: Page, text: string): Promise<void> {
  // The toggle is named by the bar's state; wait for the screen before reading which it is.
  const toggle = page.getByRole('button', { name: /^(Open|Close) add bar$/ });
  await expect(toggle).toBeVisible();
  if ((await toggle.getAttribute('aria-label')) === 'Open add bar') await toggle.click();
  // fill() focuses the field itself, so an overlay window over the band does not stand in the way.
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill(text);
  await field.press('Enter');
}

export const bubble = (page: Page) => page.getByRole('button', { name: 'Clipnest bubble' });
export const overlayFrame = (page: Page) => page.getByTitle('Clipnest overlay');
export const overlay = (page: Page) => page.frameLocator('iframe[title="Clipnest overlay"]');
export const overlayMessages = (page: Page) =>
  overlay(page).getByRole('list', { name: 'Messages' }).getByRole('button');

export async function startBubble(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start bubble' }).click();
  await expect(bubble(page)).toBeVisible();
}

/** Taps the bubble and waits for the overlay window (new or already open) to list `expected`. */
export async function openOverlay(page: Page, expected: readonly string[]): Promise<void> {
  await bubble(page).click();
  await expect(overlayFrame(page)).toBeVisible();
  await expect(overlayMessages(page)).toHaveText([...expected]);
}

/** One pointer that a test presses, moves and lifts, in CSS pixels of the page's window. */
export interface Finger {
  down(x: number, y: number): Promise<void>;
  /** Moves in `steps` even moves from where it is, one every 16 ms. */
  move(x: number, y: number, options?: { steps?: number }): Promise<void>;
  /** Holds still for `ms`. */
  rest(ms: number): Promise<void>;
  up(): Promise<void>;
}

/** Whether the running project is a touch device. */
export const onTouchDevice = (): boolean => test.info().project.use.hasTouch === true;

/** A tap with the running project's pointer: a touch on a touch device, a click elsewhere. */
export async function tap(target: Locator): Promise<void> {
  if (onTouchDevice()) await target.tap();
  else await target.click();
}

/** Between two moves of a finger: a phone's touch screen reports at 60 Hz or faster. */
const MOVE_INTERVAL_MS = 16;

/**
 * The pointer of the running project: on a touch device a finger, whose touches Chromium turns
 * into pointer events of type "touch" with their implicit capture, as a phone's are (DevTools'
 * Input.dispatchTouchEvent; Playwright's own touchscreen only taps); elsewhere the mouse.
 *
 * The finger stamps its touches with its own clock, a move every 16 ms and a rest as long as
 * asked, so that the speed of a gesture is what the test says, not what a busy machine makes of
 * it: headless Chromium takes a frame or more to deliver each touch.
 */
export async function fingerOf(page: Page): Promise<Finger> {
  if (!onTouchDevice()) {
    let at = { x: 0, y: 0 };
    return {
      down: async (x, y) => {
        at = { x, y };
        await page.mouse.move(x, y);
        await page.mouse.down();
      },
      move: async (x, y, options) => {
        at = { x, y };
        await page.mouse.move(x, y, options);
      },
      rest: (ms) => page.waitForTimeout(ms),
      up: async () => {
        await page.mouse.move(at.x, at.y);
        await page.mouse.up();
      },
    };
  }
  const cdp = await page.context().newCDPSession(page);
  let at = { x: 0, y: 0 };
  let clock = 0;
  const touch = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: { x: number; y: number }[],
  ) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      timestamp: clock / 1000,
      touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: 1, radiusX: 4, radiusY: 4, force: 1 })),
    });
  return {
    down: async (x, y) => {
      at = { x, y };
      clock = Date.now();
      await touch('touchStart', [at]);
    },
    move: async (x, y, options) => {
      const steps = Math.max(1, options?.steps ?? 1);
      const from = at;
      for (let i = 1; i <= steps; i++) {
        at = { x: from.x + ((x - from.x) * i) / steps, y: from.y + ((y - from.y) * i) / steps };
        clock += MOVE_INTERVAL_MS;
        await touch('touchMove', [at]);
      }
    },
    rest: async (ms) => {
      clock += ms;
      await page.waitForTimeout(ms);
    },
    up: async () => {
      clock += MOVE_INTERVAL_MS;
      await touch('touchEnd', []);
    },
  };
}
