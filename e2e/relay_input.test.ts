// The relay between the two instances against bad input, in Chromium where window and origin
// identity are real: values from the peer that are not JSON or not a row list, messages that are
// not relay envelopes, and senders that are not the peer (frames of this origin, the windows
// themselves, and pages of another origin, served as 127.0.0.1 against localhost).
import type { BrowserContext, Frame, Page } from '@playwright/test';
import {
  bubble,
  expect,
  grantDrawOverApps,
  mainPosts,
  overlay as overlayOf,
  overlayFrame,
  overlayMessages,
  overlayWindow,
  query,
  recordCopies,
  recordOverlayRowStates,
  relayValue as envelope,
  seed,
  test,
} from './fixtures';

test.use({ deviceScaleFactor: 2, viewport: { width: 400, height: 800 } });

declare global {
  interface Window {
    /** Message events this window has received since the test began watching it. */
    relaySeen?: number;
    /** What a foreign page received. */
    got?: unknown[];
  }
}

const TAG = 'clipnest-relay';
const rowsJson = (count: number) =>
  JSON.stringify(Array.from({ length: count }, (_, i) => ({ id: i + 1, message: `row ${i + 1}` })));
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

let foreignOrigin = '';
let ownOrigin = '';

/**
 * A bare page of the same server under another origin. Served by the server itself, not made up
 * by the test: the browser refuses to let a page of no known address frame a local one.
 */
const foreignPage = () => `${foreignOrigin}/e2e/pages/probe.html`;

async function prepare(context: BrowserContext, baseURL: string | undefined): Promise<void> {
  const base = new URL(baseURL ?? 'http://localhost');
  ownOrigin = base.origin;
  foreignOrigin = `http://127.0.0.1:${base.port}`;
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ownOrigin });
  await grantDrawOverApps(context);
  await recordOverlayRowStates(context);
  await liftFramingRules(context);
  await context.route(`**${STRANGER}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>stranger</title>' }),
  );
}

/**
 * Serves the pages of both origins with the security policy's framing rules opened to any origin
 * (`frame-src` in the meta tag and the header, `frame-ancestors` in the header): they would keep
 * every foreign frame here out before the relay saw a message, and these tests check the relay on
 * its own.
 */
async function liftFramingRules(context: BrowserContext): Promise<void> {
  const lift = (policy: string) => policy.replace(/\b(frame-(?:src|ancestors))[^;]*/g, '$1 *');
  await context.route(
    (url) => url.pathname === '/' || url.pathname.endsWith('.html'),
    async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      const header = headers['content-security-policy'];
      if (header) headers['content-security-policy'] = lift(header);
      const body = (await response.text()).replace(
        /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)/,
        // The build writes the policy's quotes as entities; an attribute in double quotes takes
        // them plain.
        (_, tag: string, policy: string) => tag + lift(policy.replaceAll('&#39;', "'")),
      );
      await route.fulfill({ response, headers, body });
    },
  );
}

/** A page of our origin that is none of the app's. */
const STRANGER = '/e2e-stranger';

test.beforeEach(async ({ context, baseURL }) => {
  await prepare(context, baseURL);
});

const statesOf = (overlay: Frame) => overlay.evaluate(() => window.rowStates ?? []);

/**
 * Opens the overlay over `rows` and waits until both of its sources have landed: the rows that
 * the bubble tap relays and the overlay's own read of the file, which come in either order and
 * each replace the list. The file gets one more row than the home screen lists, so that the two
 * can be told apart; a last list from the peer then leaves the overlay showing `rows`, with
 * nothing more to come.
 */
async function openOverlay(page: Page, rows: readonly string[]): Promise<Frame> {
  await seed(page, rows);
  await page.goto('/');
  await expect(page.getByRole('list', { name: 'Messages' }).getByRole('listitem')).toHaveCount(
    rows.length,
  );
  await query(page.context(), 'INSERT INTO message_box (message) VALUES (?)', ['stored only']);
  await page.getByRole('button', { name: 'Start bubble' }).click();
  await bubble(page).click();
  await expect(overlayFrame(page)).toBeVisible();
  const frame = await overlayWindow(page);
  const key = (texts: readonly string[]) => texts.join('\n');
  await expect
    .poll(async () => {
      const shown = (await statesOf(frame)).map(key);
      return shown.includes(key(rows)) && shown.includes(key([...rows, 'stored only']));
    })
    .toBe(true);
  await mainPosts(
    page,
    envelope(JSON.stringify(rows.map((message, i) => ({ id: i + 1, message })))),
  );
  await expect(overlayMessages(page)).toHaveText([...rows]);
  return frame;
}

/** Counts the main window's message events and records what it copies. */
async function watchMain(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.relaySeen = 0;
    window.addEventListener('message', () => (window.relaySeen = (window.relaySeen ?? 0) + 1));
  });
  await recordCopies(page);
}

/** Counts the overlay window's message events, and starts its record of states from the last. */
async function watchOverlay(overlay: Frame): Promise<void> {
  await overlay.evaluate(() => {
    window.relaySeen = 0;
    window.addEventListener('message', () => (window.relaySeen = (window.relaySeen ?? 0) + 1));
    const states = window.rowStates ?? [];
    states.splice(0, states.length - 1);
  });
}

const seen = (frame: Frame | Page) => frame.evaluate(() => window.relaySeen ?? 0);

/** The overlay window, as the main window's peer, posts `data` to its parent. */
async function overlayPosts(overlay: Frame, data: unknown): Promise<void> {
  await overlay.evaluate((d) => window.parent.postMessage(d, location.origin), data);
}

/**
 * After the messages under test have reached the overlay, a good row list from the peer: the
 * list must go from what it was straight to that list, with no state in between.
 */
async function expectOverlayUnchanged(page: Page, overlay: Frame, label: string): Promise<void> {
  const sentinel = `sentinel after ${label}`;
  await mainPosts(page, envelope(JSON.stringify([{ id: 99, message: sentinel }])));
  await expect(overlayMessages(page), label).toHaveText([sentinel]);
  // The first state is the one the list had before; the last stays as the next one's start.
  const states = await overlay.evaluate(() => {
    const all = window.rowStates ?? [];
    return all.splice(0, all.length - 1).concat(all);
  });
  expect(states.slice(1), label).toEqual([[sentinel]]);
}

/** After the messages under test have reached the main window, a text from the peer. */
async function expectMainCopies(
  page: Page,
  overlay: Frame,
  label: string,
  copied: readonly string[] = [],
): Promise<void> {
  const sentinel = `sentinel after ${label}`;
  await overlayPosts(overlay, envelope(JSON.stringify(sentinel)));
  await expect
    .poll(() => page.evaluate(() => window.copiedTexts?.at(-1)), { message: label })
    .toBe(sentinel);
  const texts = await page.evaluate(() => window.copiedTexts?.splice(0) ?? []);
  expect(texts, label).toEqual([...copied, sentinel]);
}

test.describe('values the main instance relays to the overlay', () => {
  const refused: [string, unknown][] = [
    ['non-JSON text', envelope('alpha, beta')],
    ['a bare word', envelope('undefined')],
    ['code', envelope('document.body.innerHTML = "<b>owned</b>"')],
    ['a JSON number', envelope('42')],
    ['a JSON text', envelope('"alpha"')],
    ['null', envelope('null')],
    ['an object', envelope('{"id":1,"message":"x"}')],
    ['a row without an id', envelope('[{"message":"x"}]')],
    ['a text id', envelope('[{"id":"1","message":"x"}]')],
    ['an id of 1.5', envelope('[{"id":1.5,"message":"x"}]')],
    ['a null id, as NaN is written', envelope('[{"id":null,"message":"x"}]')],
    ['an id too large for a number', envelope('[{"id":1e400,"message":"x"}]')],
    ['a numeric message', envelope('[{"id":1,"message":2}]')],
    ['a row with an extra key', envelope('[{"id":1,"message":"x","extra":true}]')],
    ['a null entry', envelope('[null]')],
    ['a good row and a null', envelope('[{"id":1,"message":"ok"},null]')],
    ['1,001 rows', envelope(rowsJson(1001))],
    ['100,000 rows', envelope(rowsJson(100_000))],
    ['arrays 100,000 deep', envelope(nested(100_000))],
    ['a row whose message nests 100 deep', envelope(`[{"id":1,"message":${nested(100)}}]`)],
    ['a row list not in an envelope', [{ id: 1, message: 'x' }]],
    ['a row list as bare JSON text', '[{"id":1,"message":"x"}]'],
    ['an envelope of another tag', { relay: 'other', type: 'value', json: '[]' }],
    ['an envelope whose text is a list', { relay: TAG, type: 'value', json: [] }],
  ];

  test(`${refused.length} refused values leave the rows as they were, without an error`, async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const overlay = await openOverlay(page, ['alpha', 'beta']);
    await watchOverlay(overlay);
    for (const [label, data] of refused) {
      await mainPosts(page, data);
      await expectOverlayUnchanged(page, overlay, label);
    }
    await expect(page.locator('b', { hasText: 'owned' })).toHaveCount(0);
  });

  test('the overlay still works after them: a tap copies, the cancel icon closes', async ({
    page,
  }) => {
    const overlay = await openOverlay(page, ['alpha']);
    await watchMain(page);
    for (const [, data] of refused.slice(-6)) await mainPosts(page, data);
    await mainPosts(page, envelope(rowsJson(3)));
    await expect(overlayMessages(page)).toHaveText(['row 1', 'row 2', 'row 3']);
    await overlayMessages(page).filter({ hasText: 'row 2' }).click();
    await expect.poll(() => page.evaluate(() => window.copiedTexts)).toEqual(['row 2']);
    await overlayOf(page).getByRole('button', { name: 'Close overlay' }).click();
    await expect(overlayFrame(page)).toHaveCount(0);
    expect(overlay.isDetached()).toBe(true);
  });
});

test.describe('values the overlay relays to the main instance', () => {
  const cases: [string, unknown, string[]][] = [
    ['non-JSON text', envelope('hello'), []],
    ['code', envelope('navigator.clipboard.writeText("owned")'), []],
    ['arrays 65 deep', envelope(nested(65)), []],
    ['arrays 100,000 deep', envelope(nested(100_000)), []],
    ['a text not in an envelope', 'hello', []],
    ['a JSON text not in an envelope', '"hello"', []],
    ['null', null, []],
    ['a number not in an envelope', 42, []],
    ['an envelope of another tag', { relay: 'other', type: 'value', json: '"x"' }, []],
    ['an envelope whose text is a list', { relay: TAG, type: 'value', json: ['x'] }, []],
    ['an unknown type', { relay: TAG, type: 'copy', json: '"x"' }, []],
    ['a JSON number', envelope('42'), ['42']],
    ['an object', envelope('{"a":[1,null]}'), ['{"a":[1,null]}']],
    ['a row list', envelope('[{"id":1,"message":"x"}]'), ['[{"id":1,"message":"x"}]']],
    ['JSON null', envelope('null'), ['null']],
    [
      'text that looks like markup',
      envelope('"<img src=x onerror=alert(1)>"'),
      ['<img src=x onerror=alert(1)>'],
    ],
    ['arrays 64 deep', envelope(nested(64)), [nested(64)]],
  ];

  test(`only what the peer sends in an envelope is copied: ${cases.length} values`, async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const overlay = await openOverlay(page, ['alpha']);
    await watchMain(page);
    for (const [label, data, copied] of cases) {
      await overlayPosts(overlay, data);
      await expectMainCopies(page, overlay, label, copied);
    }
  });

  test('a huge value from the peer is copied whole as its JSON text', async ({ page }) => {
    const overlay = await openOverlay(page, ['alpha']);
    await watchMain(page);
    const json = rowsJson(100_000);
    await overlayPosts(overlay, envelope(json));
    await expect.poll(() => page.evaluate(() => window.copiedTexts?.[0]?.length)).toBe(json.length);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(json);
  });
});

test.describe('senders that are not the peer', () => {
  /** A frame of the main page, of our origin, with a page of its own (the policy forbids srcdoc). */
  async function sameOriginFrame(page: Page, parent: Frame | Page): Promise<Frame> {
    const name = `stranger-${Math.random().toString(36).slice(2)}`;
    await parent.evaluate(
      ([n, src]) => {
        const frame = document.createElement('iframe');
        frame.name = n;
        frame.src = src;
        document.body.append(frame);
        return new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      },
      [name, STRANGER] as const,
    );
    const frame = page.frame({ name });
    if (!frame) throw new Error('no frame');
    return frame;
  }

  async function foreignFrame(page: Page): Promise<Frame> {
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    }, foreignPage());
    const frame = page.frames().find((f) => f.url().startsWith(foreignOrigin));
    if (!frame) throw new Error('no foreign frame');
    return frame;
  }

  const FORGED = 5;

  /**
   * Posts a forged value, a forged row list and every control (FORGED messages) from the frame:
   * to itself, or to the top window and each of its frames, the overlay among them.
   */
  async function forge(frame: Frame, to: 'itself' | 'everyone'): Promise<void> {
    await frame.evaluate(
      ([tag, where]) => {
        const messages = [
          { relay: tag, type: 'value', json: '"forged"' },
          { relay: tag, type: 'value', json: '[{"id":1,"message":"forged"}]' },
          { relay: tag, type: 'close' },
          { relay: tag, type: 'back' },
          { relay: tag, type: 'ready' },
        ];
        const targets = new Set<Window>();
        if (where === 'itself') {
          targets.add(window);
        } else {
          const top = window.top ?? window;
          targets.add(top);
          for (let i = 0; i < top.frames.length; i++) {
            const child = top.frames[i];
            if (child && child !== window) targets.add(child);
          }
          if (window.parent !== window) targets.add(window.parent);
        }
        for (const target of targets) for (const m of messages) target.postMessage(m, '*');
      },
      [TAG, to] as const,
    );
  }

  // Who sends, to whom, and how many messages each window then receives [main, overlay].
  const senders: [
    string,
    (page: Page, overlay: Frame) => Promise<Frame>,
    'itself' | 'everyone',
    [number, number],
  ][] = [
    [
      'a frame of our origin beside the overlay',
      (page) => sameOriginFrame(page, page),
      'everyone',
      [FORGED, FORGED],
    ],
    [
      'a frame of our origin inside the overlay',
      (page, overlay) => sameOriginFrame(page, overlay),
      'everyone',
      [FORGED, FORGED],
    ],
    [
      'the main window, to itself',
      (page) => Promise.resolve(page.mainFrame()),
      'itself',
      [FORGED, 0],
    ],
    [
      'the overlay window, to itself',
      (_page, overlay) => Promise.resolve(overlay),
      'itself',
      [0, FORGED],
    ],
    ['a frame of another origin', (page) => foreignFrame(page), 'everyone', [FORGED, FORGED]],
  ];

  for (const [label, make, to, [toMain, toOverlay]] of senders) {
    test(`${label}: nothing is copied, the rows stay, the window stays open`, async ({ page }) => {
      const overlay = await openOverlay(page, ['alpha', 'beta']);
      await watchMain(page);
      await watchOverlay(overlay);
      const sender = await make(page, overlay);
      await forge(sender, to);
      // Both windows have had every forged message dispatched before the checks go on.
      await expect.poll(() => seen(page)).toBe(toMain);
      await expect.poll(() => seen(overlay)).toBe(toOverlay);
      await expect(overlayMessages(page)).toHaveText(['alpha', 'beta']);
      await expect(overlayFrame(page)).toBeVisible();
      await expectMainCopies(page, overlay, label);
      await expectOverlayUnchanged(page, overlay, label);
      // "close" was ignored: the peer's own close still works, and only once.
      await overlayPosts(overlay, { relay: TAG, type: 'close' });
      await expect(overlayFrame(page)).toHaveCount(0);
    });
  }

  test('a page of another origin that frames the overlay page: neither side takes the other', async ({
    page,
  }) => {
    // The host is the probe page under the other origin, whose file system the browser refuses:
    // its store falls back to IndexedDB there, without an error.
    // The page's clock, moved by the test, runs the overlay's timers: a value it took would go to
    // its list on the stream's next turn.
    await page.clock.install();
    await page.goto(foreignPage());
    await page.evaluate((src) => {
      const got: unknown[] = [];
      window.got = got;
      window.addEventListener('message', (event) => got.push(event.data));
      const frame = document.createElement('iframe');
      frame.title = 'embedded overlay';
      frame.src = src;
      document.body.append(frame);
    }, `${ownOrigin}/overlay.html`);
    const embedded = page.frameLocator('iframe[title="embedded overlay"]');
    await expect(embedded.getByRole('button', { name: 'Close overlay' })).toBeVisible();
    const frame = page.frames().find((f) => f.url() === `${ownOrigin}/overlay.html`);
    if (!frame) throw new Error('no embedded overlay');
    await watchOverlay(frame);
    // The host is the frame's parent, but not of its origin.
    await page.evaluate((tag) => {
      const target = document.querySelector('iframe')?.contentWindow;
      target?.postMessage(
        { relay: tag, type: 'value', json: '[{"id":1,"message":"forged"}]' },
        '*',
      );
    }, TAG);
    await expect.poll(() => seen(frame)).toBe(1);
    // Let the stream's next turn pass; the list renders from it at once.
    await page.clock.runFor(50);
    expect((await statesOf(frame)).flat()).not.toContain('forged');
    await expect(embedded.getByRole('list', { name: 'Messages' }).getByRole('button')).toHaveCount(
      0,
    );
    // What the overlay sends (its "ready", its close) is addressed to our origin only.
    await embedded.getByRole('button', { name: 'Close overlay' }).click();
    await page.clock.runFor(50);
    // A message the frame sends its host now comes after any that it sent before.
    await frame.evaluate(() => window.parent.postMessage('after close', '*'));
    await expect.poll(() => page.evaluate(() => window.got?.length)).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.got)).toEqual(['after close']);
  });
});
