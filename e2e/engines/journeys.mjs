// The main journeys through the app, written once against a small driver (see `Driver` in
// journeys.d.mts) so that every engine runs the same steps: each engine's adapter only moves the
// pointer, presses keys, loads pages and runs a function in the page.
import assert from 'node:assert/strict';
import {
  ALLOW,
  BANNER_SLOT,
  BUBBLE,
  CLOSE,
  COPIED,
  DELETE_TITLE,
  DONT_ALLOW,
  EMPTY_MESSAGE,
  GREEN,
  JOIN,
  MESSAGES,
  NOT_SAVED,
  OVERLAY_TITLE,
  PROMPT,
  RED,
  START_BUBBLE,
  SYNC,
  SYNC_LINK_FIELD,
  SYNCED,
  TITLE,
  TURN_ON_SYNC,
  UNAVAILABLE,
} from '../screen.mjs';

/** How long a step waits for the screen to show what it expects. */
const WAIT_MS = 10_000;
/** The storage toast follows SQLite's load in the worker and two failed opens. */
const STORAGE_WAIT_MS = 20_000;

/**
 * Runs in the page: the elements that a chain of steps picks, each step refining the last one's
 * matches (a CSS selector, with an exact accessible name or a text it contains, or the document
 * of a frame). Positions are the centres in the top window's viewport, so a pointer can go there.
 */
function locate(steps, scroll) {
  const nameOf = (el) => {
    const by = el.getAttribute('aria-labelledby');
    const labelled = by ? el.ownerDocument.getElementById(by) : null;
    if (labelled) return (labelled.textContent ?? '').trim();
    const label = el.getAttribute('aria-label') ?? el.labels?.[0]?.textContent;
    const named = label ?? el.getAttribute('title') ?? el.getAttribute('alt');
    return (named ?? el.textContent ?? '').trim();
  };
  let scopes = [{ node: document, dx: 0, dy: 0 }];
  for (const step of steps) {
    const next = [];
    for (const { node, dx, dy } of scopes) {
      if (step.frame) {
        for (const frame of node.querySelectorAll(step.frame)) {
          const inner = frame.contentDocument;
          if (!inner || inner.readyState === 'loading') continue;
          const box = frame.getBoundingClientRect();
          next.push({
            node: inner,
            dx: dx + box.left + frame.clientLeft,
            dy: dy + box.top + frame.clientTop,
          });
        }
        continue;
      }
      for (const el of node.querySelectorAll(step.css)) {
        if (step.name !== undefined && nameOf(el) !== step.name) continue;
        if (step.has !== undefined && !(el.textContent ?? '').includes(step.has)) continue;
        next.push({ node: el, dx, dy });
      }
    }
    scopes = next;
  }
  return scopes.map(({ node: el, dx, dy }) => {
    if (scroll) el.scrollIntoView({ block: 'center', inline: 'center' });
    const box = el.getBoundingClientRect();
    const style = el.ownerDocument.defaultView.getComputedStyle(el);
    // A transition or animation of the element or of a box around it moves it between frames:
    // on a busy machine, two reads of its place may fall between the same two frames.
    let moving = false;
    for (let node = el; node && !moving; node = node.parentElement) {
      moving = node
        .getAnimations()
        .some(
          (a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
        );
    }
    return {
      text: (el.innerText ?? el.textContent ?? '').trim(),
      name: nameOf(el),
      x: dx + box.left + box.width / 2,
      y: dy + box.top + box.height / 2,
      visible: box.width > 0 && box.height > 0 && style.visibility !== 'hidden',
      inView:
        dx + box.left >= 0 &&
        dy + box.top >= 0 &&
        dx + box.right <= innerWidth + 0.5 &&
        dy + box.bottom <= innerHeight + 0.5,
      moving,
      pressed: el.getAttribute('aria-pressed'),
      offset: el.getAttribute('data-offset'),
      background: style.backgroundColor,
    };
  });
}

/**
 * Runs in the page, after each load: records the toasts it shows and what it puts on the
 * clipboard (with how the browser answered), and, where the driver has no console of its own, the
 * page's errors. A toast showing already when it starts counts.
 */
function watchPage(withErrors) {
  if (window.engineWatch) return;
  const watch = { toasts: [], copies: [], errors: [] };
  window.engineWatch = watch;
  const seeToast = (element) => {
    const text = element.textContent ?? '';
    if (text !== '')
      watch.toasts.push({ text, background: getComputedStyle(element).backgroundColor });
  };
  const showing = document.querySelector('.platform-toast');
  if (showing) seeToast(showing);
  // Each toast puts its text into the one toast element afresh, even the same text as the toast
  // before it within the same task: every text that goes in counts, not the text at the end.
  new MutationObserver((records) => {
    for (const record of records) {
      const element = record.target;
      if (!(element instanceof Element) || !element.matches('.platform-toast')) continue;
      if ([...record.addedNodes].some((node) => node.nodeType === Node.TEXT_NODE))
        seeToast(element);
    }
  }).observe(document, { subtree: true, childList: true });
  const clipboard = navigator.clipboard;
  if (clipboard) {
    const write = clipboard.writeText.bind(clipboard);
    clipboard.writeText = (text) => {
      const copy = { text, answer: 'pending' };
      watch.copies.push(copy);
      const written = write(text);
      written.then(
        () => (copy.answer = 'written'),
        (error) => (copy.answer = `refused: ${error?.message ?? error}`),
      );
      return written;
    };
  }
  if (withErrors) {
    const error = console.error.bind(console);
    console.error = (...args) => {
      watch.errors.push(`console: ${args.map(String).join(' ')}`);
      error(...args);
    };
    window.addEventListener('error', (e) => watch.errors.push(`uncaught: ${e.message}`));
    window.addEventListener('unhandledrejection', (e) =>
      watch.errors.push(`uncaught: ${e.reason?.message ?? String(e.reason)}`),
    );
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `read` until `ok` holds for its value; fails naming `what` and the last value seen. */
async function until(what, read, ok, timeout = WAIT_MS) {
  const end = Date.now() + timeout;
  let last;
  for (;;) {
    last = await read();
    if (ok(last)) return last;
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}; saw ${JSON.stringify(last)}`);
    await sleep(100);
  }
}

// Chains of `locate` steps for the app's parts.
const named = (css, name) => ({ css, name });
const homeList = [named('ul', MESSAGES)];
const rows = [...homeList, { css: 'li' }];
const row = (text) => [...homeList, { css: 'li', has: text }];
const button = (name) => [named('button', name)];
const dialog = (title) => [named('dialog, [role="dialog"]', title)];
const frame = [{ frame: `iframe[title="${OVERLAY_TITLE}"]` }];
const overlayButtons = [...frame, ...homeList, { css: 'button' }];
const toastOf = (text) => [{ css: '[role="status"]', has: text }];

/** One engine's page, with the steps that the journeys are made of. */
class App {
  constructor(driver) {
    this.d = driver;
    /** The errors that the page recorded itself, from the documents already left. */
    this.pageErrors = [];
  }

  all(steps, scroll = false) {
    return this.d.evaluate(locate, steps, scroll);
  }

  /** Waits until `steps` pick exactly one visible element; returns it. */
  async one(steps, what, timeout) {
    const [found] = await until(
      what,
      () => this.all(steps),
      (list) => list.length === 1 && list[0].visible,
      timeout,
    );
    return found;
  }

  async gone(steps, what) {
    await until(
      `${what} to go`,
      () => this.all(steps),
      (list) => list.every((e) => !e.visible),
    );
  }

  /**
   * A real click (the driver's pointer) at the centre of the one element that `steps` pick, once
   * it has stopped moving, whole in the window: controls slide in, and a bar widens.
   */
  async click(steps, what) {
    await this.one(steps, what);
    let before = null;
    const [target] = await until(
      `${what} to hold still`,
      () => this.all(steps, true),
      (list) => {
        const [now] = list;
        const still =
          !!now?.inView &&
          !now.moving &&
          !!before &&
          Math.abs(now.x - before.x) < 1 &&
          Math.abs(now.y - before.y) < 1;
        before = now;
        return still;
      },
    );
    try {
      await this.d.clickAt(target.x, target.y);
    } catch (error) {
      const view = await this.d.evaluate(() => [innerWidth, innerHeight]);
      throw new Error(
        `the click on ${what} at (${target.x}, ${target.y}) in ${view.join(' × ')} failed`,
        { cause: error },
      );
    }
  }

  async texts(steps) {
    return (await this.all(steps)).map((e) => e.text);
  }

  async expectTexts(steps, expected, what) {
    await until(
      what,
      () => this.texts(steps),
      (texts) => JSON.stringify(texts) === JSON.stringify(expected),
    );
  }

  async watch() {
    await this.d.evaluate(watchPage, !this.d.consoleErrors);
  }

  watched() {
    return this.d.evaluate(() => window.engineWatch ?? null);
  }

  /** Every error that the page and the driver have seen so far. */
  async errors() {
    await this.#harvest();
    return [...(await this.d.errors()), ...this.pageErrors.splice(0)];
  }

  /** Keeps the errors that the current document recorded, before it is left. */
  async #harvest() {
    const seen = await this.watched().catch(() => undefined);
    this.pageErrors.push(...(seen?.errors ?? []));
  }

  async open(path = '/') {
    await this.#harvest();
    await this.d.goto(path);
    await this.watch();
    await this.one([{ css: 'h1, h2, [role="heading"]', name: TITLE }], 'the title');
  }

  async reload() {
    await this.#harvest();
    await this.d.reload();
    await this.watch();
    await this.one(
      [{ css: 'h1, h2, [role="heading"]', name: TITLE }],
      'the title after the reload',
    );
  }

  /** Answers the start-up sheet with "Allow" (the grant is then held for the run). */
  async allowDrawOverApps() {
    await this.one(dialog(PROMPT), 'the permission sheet');
    await this.click([...dialog(PROMPT), named('button', ALLOW)], 'Allow');
    await this.gone(dialog(PROMPT), 'the permission sheet');
  }

  async start() {
    await this.open();
    await this.allowDrawOverApps();
  }

  /** Opens the add bar when it is closed, types `text` into its field and presses Enter. */
  async submit(text) {
    const toggle = await until(
      'the add bar toggle',
      () => this.all([{ css: 'button[aria-label$=" add bar"]' }]),
      (list) => list.length === 1 && list[0].visible,
    );
    if (toggle[0].name === 'Open add bar') await this.click(button('Open add bar'), 'Open add bar');
    await this.click([named('input, textarea', 'Message')], 'the message field');
    if (text !== '') await this.d.type(text);
    await this.d.press('Enter');
  }

  async add(...messages) {
    for (const [i, message] of messages.entries()) {
      await this.submit(message);
      await this.expectTexts(rows, messages.slice(0, i + 1), `the list after adding "${message}"`);
    }
  }

  /** Opens `text`'s row with a slow swipe to the left, and deletes it through the dialog. */
  async deleteBySwipe(text, pointer = 'mouse') {
    const target = await this.one(row(text), 'the row');
    const slide = [...row(text), { css: '[data-offset]' }];
    // From near the right edge, 60 px to the left, slowly, as a finger would.
    const width = await this.d.evaluate(() => window.innerWidth);
    await this.d.drag(Math.min(width - 80, target.x + 200), target.y, -60, pointer);
    await until(
      'the row open',
      () => this.all(slide),
      (list) => list[0]?.offset === '-80',
    );
    await this.click([...row(text), named('button', 'Delete message')], 'Delete message');
    await this.one(dialog(DELETE_TITLE), 'the delete dialog');
    await this.click([...dialog(DELETE_TITLE), named('button', 'Delete')], 'Delete');
    await this.gone(dialog(DELETE_TITLE), 'the delete dialog');
  }

  /** Opens the "Sync" sheet from the app bar. */
  async openSyncSheet() {
    await this.click(button(SYNC), 'the Sync control');
    await this.one(dialog(SYNC), 'the Sync sheet');
  }

  /** Waits until the open sheet says that sync has caught up with the server. */
  async expectSynced() {
    await this.one([...dialog(SYNC), { css: '[role="status"]', name: SYNCED }], `"${SYNCED}"`);
  }

  /** Turns sync on in the sheet; resolves with the list's link once synced. */
  async turnOnSync() {
    await this.openSyncSheet();
    await this.click([...dialog(SYNC), named('button', TURN_ON_SYNC)], TURN_ON_SYNC);
    await this.expectSynced();
    const link = await this.one([...dialog(SYNC), { css: 'output' }], "the list's link");
    return link.text;
  }

  /** Joins the list of `link` through the sheet's field; resolves once synced. */
  async joinSync(link) {
    await this.openSyncSheet();
    await this.click([...dialog(SYNC), named('input', SYNC_LINK_FIELD)], 'the Sync link field');
    await this.d.type(link);
    await this.click([...dialog(SYNC), named('button', JOIN)], JOIN);
    await this.expectSynced();
  }

  async closeSyncSheet() {
    await this.click([...dialog(SYNC), named('button', CLOSE)], 'Close');
    await this.gone(dialog(SYNC), 'the Sync sheet');
  }

  async expectToast(text, background, timeout) {
    const shown = await this.one(toastOf(text), `the toast "${text}"`, timeout);
    assert.equal(shown.background, background, `the colour of "${text}"`);
  }

  /** Waits for `line` in the developer log, where the driver sees it; passes at once elsewhere. */
  async expectLogged(line) {
    const log = this.d.developerLog;
    if (!log) return;
    await until(`"${line}" in the developer log`, log, (lines) => lines.includes(line));
  }

  /** Waits until the page has put `text` on the clipboard and the browser has taken it. */
  async expectCopied(text) {
    const { copies } = await until(
      `"${text}" on the clipboard`,
      () => this.watched(),
      (w) => w.copies.length > 0 && w.copies.at(-1).answer !== 'pending',
    );
    assert.deepEqual(copies, [{ text, answer: 'written' }]);
    const read = await this.d.readClipboard?.();
    if (read !== undefined) assert.equal(read, text, 'the clipboard read back');
  }
}

/**
 * @typedef {{ name: string; storage?: boolean; touch?: boolean; peer?: boolean; expectErrors?: RegExp[]; run: (app: App, peer?: App) => Promise<void> }} Journey
 * `storage`: true for a journey that needs the app's store, false for one that walks the path of
 * an engine without it; unset, it runs everywhere. `touch`: it drags with a finger, which only
 * some drivers have. `peer`: it needs a second device (another browser) and the sync server.
 */

/** @type {Journey[]} */
export const journeys = [
  {
    name: 'start: the permission sheet asks, is asked again by play, and its grant is kept',
    async run(app) {
      await app.open();
      await app.one(dialog(PROMPT), 'the permission sheet');
      await app.click([...dialog(PROMPT), named('button', DONT_ALLOW)], "Don't allow");
      await app.gone(dialog(PROMPT), 'the permission sheet');
      await app.click(button(START_BUBBLE), START_BUBBLE);
      await app.allowDrawOverApps();
      await app.click(button(START_BUBBLE), START_BUBBLE);
      await app.one(button(BUBBLE), 'the bubble');
      await app.reload();
      // The start step runs its check before the first paint and the check answers within that
      // task, so a sheet that it asks for is in the page once the title is; where the driver
      // sees the developer log, the check's own answer is awaited as well.
      await app.expectLogged('has permission');
      assert.deepEqual(await app.all(dialog(PROMPT)), [], 'no sheet once allowed');
    },
  },
  {
    name: 'two messages added show in order',
    storage: true,
    async run(app) {
      await app.start();
      await app.expectTexts(rows, [], 'an empty list');
      await app.add('first message', 'second message');
    },
  },
  {
    name: 'the list is the same after a reload',
    storage: true,
    async run(app) {
      await app.start();
      await app.add('kept one', 'kept two');
      await app.reload();
      await app.expectTexts(rows, ['kept one', 'kept two'], 'the list after the reload');
    },
  },
  {
    name: 'copy marks the row, shows "copied" and puts the text on the clipboard',
    storage: true,
    async run(app) {
      await app.start();
      await app.add('alpha', 'beta line — ✓');
      const copy = (text) => [...row(text), named('button', 'Copy')];
      assert.equal((await app.one(copy('beta'), 'the copy control')).pressed, 'false');
      await app.click(copy('beta'), 'the copy control');
      await until(
        'the mark',
        () => app.one(copy('beta'), 'the copy control'),
        (e) => e.pressed === 'true',
      );
      assert.equal((await app.one(copy('alpha'), 'the other copy control')).pressed, 'false');
      await app.expectToast(COPIED, GREEN);
      await app.expectCopied('beta line — ✓');
    },
  },
  ...['mouse', 'finger'].map((pointer) => ({
    name: `a swipe ${pointer === 'mouse' ? '' : 'of a finger '}reveals delete, and the confirmed delete removes the row for good`,
    storage: true,
    touch: pointer === 'finger' || undefined,
    async run(app) {
      await app.start();
      await app.add('first', 'second', 'third');
      await app.deleteBySwipe('second', pointer);
      await app.expectTexts(rows, ['first', 'third'], 'the list after the delete');
      await app.reload();
      await app.expectTexts(rows, ['first', 'third'], 'the list after a reload');
    },
  })),
  {
    name: 'sync: this device and one in Chromium join one list, then stay converged',
    storage: true,
    peer: true,
    async run(app, peer) {
      await app.start();
      await peer.start();
      await app.add('added here');
      await peer.add('added there');
      const link = await app.turnOnSync();
      assert.match(link, /^http:\/\/[^/]+\/#sync=[\w-]{43}$/, "the list's link");
      await peer.joinSync(link);
      await app.closeSyncSheet();
      await peer.closeSyncSheet();
      // A row from elsewhere takes the next local id: each device lists its own add first.
      await app.expectTexts(rows, ['added here', 'added there'], 'the list here after the join');
      await peer.expectTexts(rows, ['added there', 'added here'], 'the list there after the join');
      await app.expectLogged('sync: 1 added, 0 removed');
      await peer.expectLogged('sync: 1 added, 0 removed');
      // While both are online, changes arrive in the order they were made, on both.
      const both = async (here, there, what) => {
        await app.expectTexts(rows, here, `the list here ${what}`);
        await peer.expectTexts(rows, there, `the list there ${what}`);
      };
      await app.submit('live here');
      await both(
        ['added here', 'added there', 'live here'],
        ['added there', 'added here', 'live here'],
        'after an add here',
      );
      await peer.submit('live there');
      await both(
        ['added here', 'added there', 'live here', 'live there'],
        ['added there', 'added here', 'live here', 'live there'],
        'after an add there',
      );
      await peer.deleteBySwipe('added here');
      await both(
        ['added there', 'live here', 'live there'],
        ['added there', 'live here', 'live there'],
        'after a delete there',
      );
      await app.expectLogged('sync: 0 added, 1 removed');
      // What arrived is in this device's own file.
      await app.reload();
      await app.expectTexts(
        rows,
        ['added there', 'live here', 'live there'],
        'the list here after a reload',
      );
    },
  },
  {
    name: 'an empty message shows the error bar and adds nothing',
    async run(app) {
      await app.start();
      await app.submit('');
      const bar = await app.one([{ css: '[role="alert"]', has: EMPTY_MESSAGE }], 'the error bar');
      assert.match(bar.text, new RegExp(EMPTY_MESSAGE));
      assert.deepEqual(await app.texts(rows), []);
    },
  },
  {
    name: 'the bubble opens the overlay window, and a message tapped there is copied by the main page',
    storage: true,
    async run(app) {
      await app.start();
      await app.add('alpha', 'beta');
      await app.click(button(START_BUBBLE), START_BUBBLE);
      await app.click(button(BUBBLE), 'the bubble');
      await app.expectTexts(overlayButtons, ['alpha', 'beta'], 'the overlay list');
      await app.click(
        [...overlayButtons.slice(0, -1), { css: 'button', has: 'beta' }],
        'beta in the overlay',
      );
      await app.expectToast(COPIED, GREEN);
      await app.expectCopied('beta');
      // The copy came from the overlay: no row of the home list is marked.
      const marks = await app.all([...rows, named('button', 'Copy')]);
      assert.deepEqual(
        marks.map((m) => m.pressed),
        ['false', 'false'],
      );
      await app.one([{ css: `iframe[title="${OVERLAY_TITLE}"]` }], 'the overlay frame');
    },
  },
  {
    name: 'the overlay page opens the same database on its own and lists its rows',
    storage: true,
    async run(app) {
      await app.start();
      await app.add('alpha', 'beta');
      // No main instance relays anything here: the rows come from the overlay's own connection.
      await app.d.goto('/overlay.html');
      await app.watch();
      await app.expectTexts(
        [...homeList, { css: 'button' }],
        ['alpha', 'beta'],
        'the overlay list',
      );
    },
  },
  {
    name: 'the bubble opens the overlay window, and its close control closes it',
    storage: false,
    async run(app) {
      await app.start();
      await app.click(button(START_BUBBLE), START_BUBBLE);
      await app.click(button(BUBBLE), 'the bubble');
      await app.one([...frame, named('button', 'Close overlay')], 'the overlay close control');
      await app.expectTexts(overlayButtons, [], 'an empty overlay list');
      await app.click([...frame, named('button', 'Close overlay')], 'Close overlay');
      await app.gone([{ css: `iframe[title="${OVERLAY_TITLE}"]` }], 'the overlay frame');
      await app.one(button(BUBBLE), 'the bubble');
    },
  },
  {
    name: 'Escape declines the sheet; Escape and the back action close the overlay window',
    async run(app) {
      const overlayFrame = [{ css: `iframe[title="${OVERLAY_TITLE}"]` }];
      const closeControl = [...frame, named('button', 'Close overlay')];
      await app.open();
      await app.one(dialog(PROMPT), 'the permission sheet');
      await app.d.press('Escape');
      await app.gone(dialog(PROMPT), 'the permission sheet');
      await app.click(button(START_BUBBLE), START_BUBBLE);
      await app.allowDrawOverApps();
      await app.click(button(START_BUBBLE), START_BUBBLE);
      await app.click(button(BUBBLE), 'the bubble');
      await app.one(closeControl, 'the overlay window');
      await app.d.press('Escape');
      await app.gone(overlayFrame, 'the overlay window');
      await app.click(button(BUBBLE), 'the bubble');
      await app.one(closeControl, 'the overlay window');
      await app.d.back();
      await app.gone(overlayFrame, 'the overlay window');
      await app.one(button(BUBBLE), 'the bubble');
      await app.one([{ css: 'h1, h2, [role="heading"]', name: TITLE }], 'the title');
    },
  },
  {
    name: 'the banner slot shows the house banner',
    async run(app) {
      await app.start();
      await app.one([{ css: `[data-testid="${BANNER_SLOT}"]` }], 'the banner slot');
      const banner = await app.one(
        [{ css: `[data-testid="${BANNER_SLOT}"] [role="img"]` }],
        'the house banner',
      );
      assert.match(banner.name, /^Clipnest:/);
      const [slot] = await app.all([{ css: `[data-testid="${BANNER_SLOT}"]` }]);
      assert.equal(slot.background, GREEN);
    },
  },
  {
    name: `without storage: one red "${UNAVAILABLE}", and an add says "${NOT_SAVED}"`,
    storage: false,
    async run(app) {
      await app.start();
      await app.expectToast(UNAVAILABLE, RED, STORAGE_WAIT_MS);
      await app.submit('typed while storage is out');
      await app.expectToast(NOT_SAVED, RED, STORAGE_WAIT_MS);
      await app.submit('and once more');
      // Toasts queue, so the third add's answer comes after anything asked for before it.
      const { toasts } = await until(
        `a second "${NOT_SAVED}"`,
        () => app.watched(),
        (w) => w.toasts.filter((t) => t.text === NOT_SAVED).length === 2,
      );
      assert.deepEqual(
        toasts.filter((t) => t.text === UNAVAILABLE),
        [{ text: UNAVAILABLE, background: RED }],
      );
      assert.deepEqual(await app.texts(rows), []);
    },
  },
];

/**
 * Runs one journey on a fresh driver from `open` (and, for a journey with a peer, a second one
 * from `openPeer`), always closing them; fails on any error of a page that the journey does not
 * expect.
 */
export async function runJourney(journey, open, { expectErrors = [], openPeer } = {}) {
  const drivers = [];
  try {
    drivers.push(await open());
    if (journey.peer) {
      if (!openPeer) throw new Error('a journey with a peer needs a way to open the peer');
      drivers.push(await openPeer());
    }
    const [app, peer] = drivers.map((driver) => new App(driver));
    await journey.run(app, peer);
    const expected = [...expectErrors, ...(journey.expectErrors ?? [])];
    const unexpected = [];
    for (const [i, each] of [app, peer].entries()) {
      if (!each) continue;
      const reports = await each.errors();
      const prefix = i === 0 ? '' : 'peer: ';
      unexpected.push(
        ...reports.filter((r) => !expected.some((p) => p.test(r))).map((r) => prefix + r),
      );
    }
    assert.deepEqual(unexpected, [], 'errors in the page');
  } finally {
    await Promise.all(drivers.map((driver) => driver.close()));
  }
}

/**
 * The journeys for an engine that has the app's store (`storage`) or not, touch input or not,
 * and a peer device with the sync server beside it or not.
 */
export const journeysFor = (storage, touch = false, peer = false) =>
  journeys.filter(
    (j) =>
      (j.storage === undefined || j.storage === storage) &&
      (touch || !j.touch) &&
      (peer || !j.peer),
  );
