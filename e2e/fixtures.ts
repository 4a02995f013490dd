// Shared steps of the browser tests: the test itself, which fails on any error in a page, frame or
// worker; a bare page of the same origin that runs SQL on the app's file; the app's screens.
import {
  test as base,
  expect,
  type BrowserContext,
  type Frame,
  type Locator,
  type Page,
} from '@playwright/test';
import { BUBBLE, MESSAGES, OVERLAY_TITLE, START_BUBBLE, TITLE } from './screen.mjs';
import { fillTable } from './table.mjs';

export { expect };

/** The errors of a test's pages, frames and workers, and the ones it provokes on purpose. */
export interface ErrorLog {
  /**
   * Declares errors that the test provokes on purpose: an error whose report matches one of the
   * patterns fails nothing, and each pattern must have matched one by the test's end. A report
   * reads "uncaught: <message> (<url>)", "console: <text> (<url>)", "crash: …", "dialog: …" or
   * "violation: …" (see `test`). A page's or frame's violation of its security policy is also
   * on its console: a test that provokes one declares both lines.
   */
  expect(...patterns: RegExp[]): void;
  /** The messages of the uncaught errors so far, from every page, frame and worker, in order. */
  uncaught(): string[];
  /** The security-policy violations reported so far, each as its report reads after "violation: ". */
  violations(): string[];
}

/** The name of the function through which every page and frame reports its policy violations. */
const VIOLATION_BINDING = '__reportPolicyViolation';

// Chromium's console lines for a violation of a security policy (Content Security Policy and
// Trusted Types): in a worker, the only trace of one that the tests can see.
const POLICY_MESSAGE =
  /violates the following Content Security Policy directive|requires 'Trusted\w+' assignment/;

/**
 * Every test runs with an error log of its context: uncaught errors and unhandled rejections
 * (pages, frames, and dedicated workers such as the SQLite one, whose errors Playwright reports as
 * their page's), console errors of all of them, crashes, dialogs (dismissed), and violations of
 * the security policy (a `securitypolicyviolation` event in a page or frame, read as "violation:
 * <directive> blocked <what> (<document>)"; in a worker, Chromium's console line for it, read as
 * "violation: <line> (worker)"). Pages opened later count too. At its end the test fails on any
 * that it did not declare with `errors.expect`.
 */
const checkedTest = base.extend<{ errors: ErrorLog }>({
  errors: [
    async ({ context }, use) => {
      const reports: { kind: string; text: string }[] = [];
      const uncaught: string[] = [];
      const declared: RegExp[] = [];
      context.on('weberror', (error) => {
        uncaught.push(error.error().message);
        reports.push({
          kind: 'uncaught',
          text: `${error.error().message} (${error.page()?.url() ?? ''})`,
        });
      });
      context.on('console', (message) => {
        if (message.type() !== 'error') return;
        const from = message.worker()?.url() ?? message.location().url;
        reports.push({ kind: 'console', text: `${message.text()} (${from})` });
      });
      await context.exposeBinding(VIOLATION_BINDING, ({ frame }, text: string) => {
        reports.push({ kind: 'violation', text: `${text} (${frame.url()})` });
      });
      await context.addInitScript((binding) => {
        const bindings = window as unknown as Record<string, ((text: string) => void) | undefined>;
        // The window sees the event of any element or document of its realm on the way down.
        window.addEventListener(
          'securitypolicyviolation',
          (e) => bindings[binding]?.(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'}`),
          { capture: true },
        );
      }, VIOLATION_BINDING);
      // Playwright leaves out the browser's own console lines of a worker (it reports a worker's
      // console calls alone); the page's log has them, with those of its frames' workers.
      const watchWorkerLog = async (page: Page) => {
        const cdp = await page.context().newCDPSession(page);
        cdp.on('Log.entryAdded', ({ entry }) => {
          if (entry.source === 'worker' && POLICY_MESSAGE.test(entry.text))
            reports.push({ kind: 'violation', text: `${entry.text} (worker)` });
        });
        // The log sends what it holds already, so nothing from before this moment is lost.
        await cdp.send('Log.enable');
      };
      const watchPage = (page: Page) => {
        page.on('crash', () => reports.push({ kind: 'crash', text: page.url() }));
        page.on('dialog', (dialog) => {
          reports.push({ kind: 'dialog', text: `${dialog.type()} ${dialog.message()}` });
          void dialog.dismiss();
        });
        watching.push(watchWorkerLog(page).catch(() => undefined));
      };
      const watching: Promise<void>[] = [];
      context.pages().forEach(watchPage);
      context.on('page', watchPage);

      await use({
        expect: (...patterns) => declared.push(...patterns),
        uncaught: () => [...uncaught],
        violations: () => reports.filter((r) => r.kind === 'violation').map((r) => r.text),
      });

      await Promise.all(watching);
      const lines = reports.map((r) => `${r.kind}: ${r.text}`);
      expect(
        lines.filter((line) => !declared.some((pattern) => pattern.test(line))),
        'errors in the pages, frames and workers of the test',
      ).toEqual([]);
      expect(
        declared.filter((pattern) => !lines.some((line) => pattern.test(line))).map(String),
        'errors that the test provokes, and that did not come',
      ).toEqual([]);
    },
    { auto: true },
  ],
});

/** The option that gives a test the in-page overlay frame or the palette (see `test`). */
export interface OverlayFormOptions {
  /**
   * True (the default): the pages have no Document Picture-in-Picture API, so that the overlay
   * window is the in-page frame on a desktop as well. False: the browser's API stays, and a tap
   * on the bubble with a fine pointer opens the palette, a page of its own (see `openPalette`).
   */
  readonly inPageOverlay: boolean;
}

/** The test of every browser test file: the error log, and the overlay window's form. */
export const test = checkedTest.extend<OverlayFormOptions & { overlayForm: undefined }>({
  inPageOverlay: [true, { option: true }],
  overlayForm: [
    async ({ context, inPageOverlay }, use) => {
      if (inPageOverlay) {
        await context.addInitScript(() => {
          Reflect.deleteProperty(window, 'documentPictureInPicture');
          Reflect.deleteProperty(Window.prototype, 'documentPictureInPicture');
        });
      }
      await use(undefined);
    },
    { auto: true },
  ],
});

/** The overlay frame inside a palette, and the buttons of its rows. */
export const paletteOverlay = (palette: Page) =>
  palette.frameLocator(`iframe[title="${OVERLAY_TITLE}"]`);
export const paletteMessages = (palette: Page) =>
  paletteOverlay(palette).getByRole('list', { name: MESSAGES }).getByRole('button');

/**
 * Taps the bubble (a trusted click: the palette needs the user's gesture) and waits for the
 * palette that it opens, a new page of the context, to list `expected`; returns that page.
 */
export async function openPalette(page: Page, expected: readonly string[]): Promise<Page> {
  const [palette] = await Promise.all([page.context().waitForEvent('page'), bubble(page).click()]);
  await expect(paletteMessages(palette)).toHaveText([...expected]);
  return palette;
}

export const PROBE = '/e2e/pages/probe.html';

declare global {
  interface Window {
    /** In an overlay window: every state its list has gone through, from its first build on. */
    rowStates?: string[][];
    /** Every toast that appeared, in order, with its colour. */
    shownToasts?: { text: string; background: string }[];
    /** Texts the page put on the clipboard since the test began recording them. */
    copiedTexts?: string[];
    /** Where the page last saw the test's pointer (see `fingerOf`). */
    fingerSeenAt?: { x: number; y: number };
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

/** From now on, every page of `context` records its toasts in `shownToasts`. */
export async function recordToasts(context: BrowserContext): Promise<void> {
  // The platform's one live region changes its text per toast.
  await context.addInitScript(() => {
    const shown: { text: string; background: string }[] = [];
    window.shownToasts = shown;
    let last = '';
    new MutationObserver(() => {
      const element = document.querySelector<HTMLElement>('.platform-toast');
      const text = element?.textContent ?? '';
      if (element && text !== '' && text !== last) {
        shown.push({ text, background: getComputedStyle(element).backgroundColor });
      }
      last = text;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** The toast that shows `text`, while it shows. */
export const toast = (page: Page, text: string) =>
  page.getByRole('status').filter({ hasText: text });

/** Lines of the developer log (the console at debug level), from now on. */
export function developerLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') lines.push(message.text());
  });
  return lines;
}

// The test harness's own line: it keeps the app's service worker out (see playwright.config.ts).
const HARNESS_WARNING = /^Service Worker registration blocked by Playwright$/;

/**
 * Warnings and errors on the console of every page, frame and worker of `context`, from now on
 * (the browser's own lines about a page, such as its manifest's, included), each as "<level>:
 * <text>"; the harness's own line is left out.
 */
export function consoleWarnings(context: BrowserContext): string[] {
  const lines: string[] = [];
  context.on('console', (message) => {
    const type = message.type();
    if ((type === 'warning' || type === 'error') && !HARNESS_WARNING.test(message.text()))
      lines.push(`${type}: ${message.text()}`);
  });
  return lines;
}

/**
 * Has the browser fetch and read `page`'s web app manifest, as a phone's browser does at every
 * load to offer the app's install; what it finds wrong goes to the page's console.
 */
export async function readManifest(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.getAppManifest');
  await cdp.detach();
}

/** The toasts that `page` has shown so far (see `recordToasts`). */
export const shownToasts = (page: Page) => page.evaluate(() => window.shownToasts ?? []);
export const toastTexts = async (page: Page) => (await shownToasts(page)).map((t) => t.text);

/**
 * Waits until no toast shows, so that every toast asked for by then has been shown: they queue,
 * and the next one appears the moment the last one goes.
 */
export async function toastsDone(page: Page): Promise<void> {
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 15_000 });
}

/** From now on, records in `copiedTexts` what the page puts on the clipboard. */
export async function recordCopies(page: Page): Promise<void> {
  await page.evaluate(() => {
    const copied: string[] = [];
    window.copiedTexts = copied;
    const clipboard = navigator.clipboard;
    const write = clipboard.writeText.bind(clipboard);
    clipboard.writeText = (text: string) => {
      copied.push(text);
      return write(text);
    };
  });
}

export async function openProbe(page: Page): Promise<void> {
  await page.goto(PROBE);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
}

type SqlParam = string | number | null;

/** Runs one statement through the probe page, which must be open. */
export async function sql(page: Page, statement: string, params: SqlParam[] = []) {
  return page.evaluate(([s, p]) => window.probe.exec(s, p), [statement, params] as const);
}

/** Runs one statement on the file from a probe page of its own, as a peer program would. */
export async function query(context: BrowserContext, statement: string, params: SqlParam[] = []) {
  const probe = await context.newPage();
  await openProbe(probe);
  const result = await sql(probe, statement, params);
  await probe.close();
  return result;
}

/** The file's rows, ids as SQLite writes them in decimal (exact beyond 2^53), read by a peer. */
export async function storedRows(
  context: BrowserContext,
): Promise<{ id: string; message: string }[]> {
  const { rows } = await query(
    context,
    'SELECT CAST(id AS TEXT) AS id, message FROM message_box ORDER BY message_box.id',
  );
  return rows.map((r) => ({ id: String(r.id), message: String(r.message) }));
}

/** The file's messages in id order, read by a peer. */
export async function storedMessages(context: BrowserContext): Promise<string[]> {
  return (await storedRows(context)).map((r) => r.message);
}

/** SQLite's verdict on the file: "ok" when it is intact. */
export async function integrity(context: BrowserContext): Promise<string> {
  const { rows } = await query(context, 'PRAGMA integrity_check');
  return rows.map((r) => String(Object.values(r)[0])).join('\n');
}

/** Opens the probe and leaves the file at schema version 1 with an empty table, ids from 1 again. */
export async function emptyTable(page: Page): Promise<void> {
  await seed(page, []);
}

/** Makes the file hold exactly these messages (ids from 1), at schema version 1. */
export async function seed(page: Page, messages: readonly string[]): Promise<void> {
  await openProbe(page);
  await fillTable((statement, params) => sql(page, statement, params), messages);
}

/** Opens the home screen and waits for its title. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: TITLE, exact: true })).toBeVisible();
}

/** The texts of the home list's rows, in order. */
export async function listedMessages(page: Page): Promise<string[]> {
  return page.getByRole('list', { name: MESSAGES }).getByRole('listitem').allInnerTexts();
}

/** The home screen's list of messages, a row of it by its text, and the element that moves. */
export const list = (page: Page) => page.getByRole('list', { name: MESSAGES });
export const rowByText = (page: Page, text: string) =>
  list(page).getByRole('listitem').filter({ hasText: text });
export const offsetOf = (row: Locator) => row.locator('[data-offset]').first();

/** Drags `row` 60 px left with the project's pointer (a finger on the phone), slowly, and lets go. */
export async function swipeOpen(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('row not laid out');
  // Through the middle of a row of a few lines; near the top of a taller one, which may reach
  // below the screen.
  const y = box.y + Math.min(box.height / 2, 40);
  const x = box.x + box.width - 60;
  const finger = await fingerOf(page);
  await finger.down(x, y);
  await finger.move(x - 60, y, { steps: 15 });
  await finger.rest(120);
  await finger.up();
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

/** Opens the add bar if it is closed; the bar's field. */
export async function openAddBar(page: Page): Promise<Locator> {
  // The toggle is named by the bar's state; wait for the screen before reading which it is.
  const toggle = page.getByRole('button', { name: /^(Open|Close) add bar$/ });
  await expect(toggle).toBeVisible();
  if ((await toggle.getAttribute('aria-label')) === 'Open add bar') await toggle.click();
  return page.getByRole('textbox', { name: 'Message' });
}

/** Opens the add bar if it is closed, puts `text` in the field and presses the action key. */
export async function submitMessage(page: Page, text: string): Promise<void> {
  const field = await openAddBar(page);
  // fill() focuses the field itself, so an overlay window over the band does not stand in the way.
  await field.fill(text);
  await field.press('Enter');
}

export const bubble = (page: Page) => page.getByRole('button', { name: BUBBLE });
export const overlayFrame = (page: Page) => page.getByTitle(OVERLAY_TITLE);
export const overlay = (page: Page) => page.frameLocator(`iframe[title="${OVERLAY_TITLE}"]`);
export const overlayMessages = (page: Page) =>
  overlay(page).getByRole('list', { name: MESSAGES }).getByRole('button');

export async function startBubble(page: Page): Promise<void> {
  await page.getByRole('button', { name: START_BUBBLE }).click();
  await expect(bubble(page)).toBeVisible();
}

/**
 * A tap on the bubble with the project's pointer. An overlay window open in the page is drawn
 * above the bubble and may cover it: then the bubble is pressed as the keyboard or assistive
 * technology presses it, with a click that no pointer made.
 */
export async function tapBubble(page: Page): Promise<void> {
  if ((await overlayFrame(page).count()) > 0) await bubble(page).dispatchEvent('click');
  else await tap(bubble(page));
}

/** Taps the bubble and waits for the overlay window (new or already open) to list `expected`. */
export async function openOverlay(page: Page, expected: readonly string[]): Promise<void> {
  if ((await overlayFrame(page).count()) > 0) await bubble(page).dispatchEvent('click');
  else await bubble(page).click();
  await expect(overlayFrame(page)).toBeVisible();
  await expect(overlayMessages(page)).toHaveText([...expected]);
}

/** The overlay window's frame, once it has loaded the overlay page. */
export async function overlayWindow(page: Page): Promise<Frame> {
  const find = () => page.frames().find((f) => f.url().endsWith('/overlay.html'));
  await expect.poll(() => find() !== undefined).toBe(true);
  const frame = find();
  if (!frame) throw new Error('no overlay frame');
  return frame;
}

/** The main window, as the overlay's peer, posts `data` into the overlay frame. */
export async function mainPosts(page: Page, data: unknown): Promise<void> {
  await page.evaluate((d) => {
    const frame = document.querySelector<HTMLIFrameElement>('iframe[title="Clipnest overlay"]');
    frame?.contentWindow?.postMessage(d, location.origin);
  }, data);
}

/** A relay envelope that carries one value's JSON text. */
export const relayValue = (json: string) => ({ relay: 'clipnest-relay', type: 'value', json });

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
 * The pointer of the running project, sent through DevTools' Input domain: on a touch device a
 * finger, whose touches Chromium turns into pointer events of type "touch" with their implicit
 * capture, as a phone's are (Playwright's own touchscreen only taps); elsewhere the mouse.
 *
 * The pointer stamps its events with its own clock, a move every 16 ms and a rest as long as
 * asked, so that the speed of a gesture is what the test says, not what a busy machine makes of
 * it: headless Chromium takes a frame or more to deliver each event, and the app reads a
 * gesture's speed from its events' time stamps. A rest therefore takes no time of its own; it
 * waits until the page has seen the pointer where it is (moves reach the page at its next frame).
 */
export async function fingerOf(page: Page): Promise<Finger> {
  const cdp = await page.context().newCDPSession(page);
  const touch = onTouchDevice();
  let at = { x: 0, y: 0 };
  let clock = 0;
  const send = (phase: 'down' | 'move' | 'up') => {
    const timestamp = clock / 1000;
    if (touch) {
      const type = { down: 'touchStart', move: 'touchMove', up: 'touchEnd' } as const;
      const points = phase === 'up' ? [] : [at];
      return cdp.send('Input.dispatchTouchEvent', {
        type: type[phase],
        timestamp,
        touchPoints: points.map((p) => ({ ...p, id: 1, radiusX: 4, radiusY: 4, force: 1 })),
      });
    }
    const type = { down: 'mousePressed', move: 'mouseMoved', up: 'mouseReleased' } as const;
    return cdp.send('Input.dispatchMouseEvent', {
      type: type[phase],
      x: at.x,
      y: at.y,
      button: 'left',
      buttons: phase === 'up' ? 0 : 1,
      clickCount: phase === 'move' ? 0 : 1,
      timestamp,
    });
  };
  const watch = () =>
    page.evaluate(() => {
      if (window.fingerSeenAt) return;
      const seen = (x: number, y: number) => (window.fingerSeenAt = { x, y });
      window.fingerSeenAt = { x: NaN, y: NaN };
      const options = { capture: true, passive: true };
      for (const type of ['pointerdown', 'pointermove'] as const)
        window.addEventListener(type, (e) => seen(e.clientX, e.clientY), options);
      // A pan of the page takes a touch's pointer away; its touch events still come.
      window.addEventListener(
        'touchmove',
        (e) => {
          const point = e.touches[0];
          if (point) seen(point.clientX, point.clientY);
        },
        options,
      );
    });
  return {
    down: async (x, y) => {
      await watch();
      at = { x, y };
      // Never before the last event: rests may have put the pointer's clock ahead of the page's.
      clock = Math.max(Date.now(), clock + MOVE_INTERVAL_MS);
      if (!touch) {
        // The mouse goes to the spot before it is pressed there, with no button held.
        await cdp.send('Input.dispatchMouseEvent', {
          type: 'mouseMoved',
          x,
          y,
          buttons: 0,
          timestamp: clock / 1000,
        });
      }
      await send('down');
    },
    move: async (x, y, options) => {
      const steps = Math.max(1, options?.steps ?? 1);
      const from = at;
      for (let i = 1; i <= steps; i++) {
        at = { x: from.x + ((x - from.x) * i) / steps, y: from.y + ((y - from.y) * i) / steps };
        clock += MOVE_INTERVAL_MS;
        await send('move');
      }
    },
    rest: async (ms) => {
      await page.waitForFunction(
        ([x, y]) => {
          const seen = window.fingerSeenAt;
          return !!seen && Math.abs(seen.x - x) < 1 && Math.abs(seen.y - y) < 1;
        },
        [at.x, at.y] as const,
      );
      clock += ms;
    },
    up: async () => {
      clock += MOVE_INTERVAL_MS;
      await send('up');
    },
  };
}

/**
 * Waits until the app's service worker is active, then reloads `page` so that the worker controls
 * it (a first visit is not controlled: the worker takes no page over). Needs a test that lets
 * service workers in (`test.use({ serviceWorkers: 'allow' })`).
 */
export async function underServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const response = await page.reload();
  expect(response?.fromServiceWorker(), 'the reload is served by the service worker').toBe(true);
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
  await expect(page.getByRole('heading', { name: TITLE, exact: true })).toBeVisible();
}
