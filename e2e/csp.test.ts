// The pages' security policy and the server's headers: scripts injected into either page do not
// run, no page of another origin frames them, and the app's own parts (the overlay frame, the
// SQLite worker and its WebAssembly) still load under it, with the headers on every response.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Frame, Page, Response } from '@playwright/test';
import {
  expect,
  grantDrawOverApps,
  listedMessages,
  openHome,
  openOverlay,
  overlayMessages,
  overlayWindow,
  recordCopies,
  seed,
  startBubble,
  submitMessage,
  test,
} from './fixtures';
import { OVERLAY_PAGE, WASM, WORKER_SCRIPT } from './faults';

const CSP = 'content-security-policy';

declare global {
  interface Window {
    /** What an injected script did, had it run. */
    injectedRan?: boolean;
  }
}

/** The headers that README's hosting notes list, as `name: value` lines of its code block. */
function hostingHeaders(): Map<string, string> {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  const section = /^## Hosting\n([\s\S]*?)(?=^## )/m.exec(readme)?.[1] ?? '';
  const block = /```text\n([\s\S]*?)```/.exec(section)?.[1] ?? '';
  const headers = new Map<string, string>();
  for (const line of block.split('\n').filter(Boolean)) {
    const at = line.indexOf(': ');
    headers.set(line.slice(0, at).toLowerCase(), line.slice(at + 2));
  }
  return headers;
}

// The tests' server lets the pages read the clipboard (the tests read back what the app copied);
// in every other header it sends what the README lists.
function served(name: string, listed: string): string {
  return name === 'permissions-policy'
    ? listed.replace('clipboard-read=()', 'clipboard-read=(self)')
    : listed;
}

const HOME = /^http:\/\/localhost:\d+\/$/;

/** Opens the bubble's overlay window over a home screen that lists `messages`. */
async function openOverlayOver(page: Page, messages: string[]): Promise<Frame> {
  await seed(page, messages);
  await openHome(page);
  await startBubble(page);
  await openOverlay(page, messages);
  return overlayWindow(page);
}

test.beforeEach(async ({ context }) => {
  await grantDrawOverApps(context);
});

test.describe('an inline script injected into a page does not run', () => {
  // Markup that runs script the moment it is parsed: a script element and an event handler.
  const MARKUP =
    '<script>window.injectedRan = true</script>' +
    '<img alt="" src="data:," onload="window.injectedRan = true">';

  /** Serves `url` with MARKUP at the top of its body, as a tampering proxy or a server bug would. */
  async function injectIntoMarkup(context: BrowserContext, url: RegExp, keepPolicy = true) {
    await context.route(url, async (route) => {
      const response = await route.fetch();
      let body = (await response.text()).replace('<body>', `<body>${MARKUP}`);
      let headers = response.headers();
      if (!keepPolicy) {
        body = body.replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '');
        headers = Object.fromEntries(Object.entries(headers).filter(([name]) => name !== CSP));
      }
      await route.fulfill({ response, body, headers });
    });
  }

  const pages: [string, RegExp, (page: Page) => Promise<Frame>][] = [
    [
      'the main page',
      HOME,
      async (page) => {
        await openHome(page);
        return page.mainFrame();
      },
    ],
    ['the overlay frame', OVERLAY_PAGE, (page) => openOverlayOver(page, ['alpha'])],
  ];

  for (const [name, url, open] of pages) {
    test(`${name}: in its markup, it is refused by the policy, and the page still works`, async ({
      context,
      page,
      errors,
    }) => {
      // The meta tag's policy and the header's each refuse the script and the handler.
      errors.expect(
        /^console: Executing inline script violates the following Content Security Policy directive 'script-src 'self' 'wasm-unsafe-eval''/,
        /^console: Executing inline event handler violates the following Content Security Policy directive 'script-src 'self' 'wasm-unsafe-eval''/,
        /^violation: script-src-elem blocked inline /,
        /^violation: script-src-attr blocked inline /,
      );
      await injectIntoMarkup(context, url);
      const frame = await open(page);
      expect(await frame.evaluate(() => window.injectedRan)).toBeUndefined();
      const seen = () => errors.violations().filter((v) => v.endsWith(`(${frame.url()})`));
      await expect.poll(() => seen().length).toBeGreaterThanOrEqual(2);
    });

    test(`${name}: from a script, it is refused by Trusted Types`, async ({ page, errors }) => {
      errors.expect(
        /^console: This document requires 'TrustedScript' assignment\./,
        /^violation: require-trusted-types-for blocked trusted-types-sink /,
      );
      const frame = await open(page);
      const outcome = await frame.evaluate(() => {
        const script = document.createElement('script');
        try {
          script.textContent = 'window.injectedRan = true';
        } catch (error) {
          return String(error);
        }
        document.body.append(script);
        return 'appended';
      });
      expect(outcome).toMatch(/requires 'TrustedScript' assignment/);
      expect(await frame.evaluate(() => window.injectedRan)).toBeUndefined();
      await expect
        .poll(() => errors.violations().filter((v) => v.endsWith(`(${frame.url()})`)))
        .not.toEqual([]);
    });
  }

  test('the same markup runs in a page served without the policy', async ({ context, page }) => {
    // Proves that the injection above is one that would run: the policy is what stops it.
    await injectIntoMarkup(context, HOME, false);
    await openHome(page);
    expect(await page.evaluate(() => window.injectedRan)).toBe(true);
  });
});

test.describe('a page of another origin', () => {
  let server: Server;
  let host = '';

  test.beforeAll(async () => {
    // A server of its own on 127.0.0.1 (the app is served as localhost): another origin, and a
    // page with no policy of its own that would keep it from framing anything. It frames the
    // app at the address in its query.
    server = createServer((request, response) => {
      const app = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('app') ?? '';
      response.setHeader('content-type', 'text/html');
      response.end(
        '<!doctype html><title>stranger</title><link rel="icon" href="data:,">' +
          `<iframe title="home" src="${app}/"></iframe>` +
          `<iframe title="overlay" src="${app}/overlay.html"></iframe>`,
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    host = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  test.afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  test('cannot frame either page', async ({ page, errors, baseURL }) => {
    // The browser reports each refusal on the framing page's console, once per page.
    errors.expect(
      /^console: Framing 'http:\/\/localhost:\d+\/' violates the following Content Security Policy directive: "frame-ancestors 'self'"/,
    );
    const at = `${host}?app=${encodeURIComponent(new URL(baseURL ?? '').origin)}`;
    await page.goto(at);
    // A refused frame shows the browser's error page in place of the app's.
    const refused = () => page.frames().filter((f) => f.url().startsWith('chrome-error:'));
    await expect.poll(() => refused().length).toBe(2);
    expect(page.frames().map((f) => f.url())).toEqual([at, ...refused().map((f) => f.url())]);
  });
});

test('under the policy, the worker, its WebAssembly and the overlay frame load and work, every response carrying the headers', async ({
  context,
  page,
  errors,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  const policyLines: string[] = [];
  page.on('console', (message) => {
    if (/Permissions-Policy|Content Security Policy/.test(message.text()))
      policyLines.push(message.text());
  });

  await seed(page, []);
  await openHome(page);
  await submitMessage(page, 'alpha');
  await expect.poll(() => listedMessages(page)).toEqual(['alpha']);
  await submitMessage(page, 'beta');
  await expect.poll(() => listedMessages(page)).toEqual(['alpha', 'beta']);
  await startBubble(page);
  await openOverlay(page, ['alpha', 'beta']);
  const overlay = await overlayWindow(page);
  await recordCopies(page);
  await overlayMessages(page).filter({ hasText: 'beta' }).click();
  await expect.poll(() => page.evaluate(() => window.copiedTexts)).toEqual(['beta']);
  // Both pages run their own SQLite worker.
  expect(page.workers().filter((w) => WORKER_SCRIPT.test(w.url()))).toHaveLength(2);

  // Both pages carry the policy in a meta tag too, for hosts that send no headers: the header's,
  // less what a meta tag cannot hold.
  const header = (await page.request.get('/')).headers()[CSP] ?? '';
  for (const frame of [page.mainFrame(), overlay]) {
    const meta = await frame.evaluate(
      () =>
        document.querySelector<HTMLMetaElement>('meta[http-equiv="Content-Security-Policy"]')
          ?.content,
    );
    expect(meta).toBe(header.replace("; frame-ancestors 'self'", ''));
  }
  // Clipboard writing is the one feature granted; the powerful ones are refused in both pages.
  for (const frame of [page.mainFrame(), overlay]) {
    const allowed = await frame.evaluate(() => {
      const policy = (
        document as Document & { featurePolicy?: { allowsFeature(name: string): boolean } }
      ).featurePolicy;
      return ['clipboard-write', 'camera', 'geolocation', 'microphone', 'usb'].filter((name) =>
        policy?.allowsFeature(name),
      );
    });
    expect(allowed).toEqual(['clipboard-write']);
  }

  // Every response of the app's own that the journey fetched carries the headers that README's
  // hosting notes list, exactly.
  const listed = hostingHeaders();
  expect([...listed.keys()]).toEqual([
    CSP,
    'x-content-type-options',
    'referrer-policy',
    'permissions-policy',
  ]);
  expect(listed.get('permissions-policy')).toContain('clipboard-read=()');
  const kinds: [string, (url: URL) => boolean][] = [
    ['the home page', (url) => url.pathname === '/'],
    ['the overlay page', (url) => OVERLAY_PAGE.test(url.pathname)],
    ['the worker script', (url) => WORKER_SCRIPT.test(url.pathname)],
    ['the WebAssembly', (url) => WASM.test(url.pathname)],
  ];
  for (const [kind, matches] of kinds) {
    const ofKind = responses.filter((r) => matches(new URL(r.url())));
    expect(ofKind, kind).not.toEqual([]);
    let checked = 0;
    for (const response of ofKind) {
      // A second load revalidates what the first stored ("not modified"), and the browser keeps
      // the stored headers: those are the ones to check.
      const asked = await response.request().allHeaders();
      if ('if-none-match' in asked || 'if-modified-since' in asked) continue;
      const headers = await response.allHeaders();
      for (const [name, value] of listed)
        expect(headers[name], `${kind}: ${name}`).toBe(served(name, value));
      checked++;
    }
    expect(checked, kind).toBeGreaterThan(0);
  }
  expect(header).toContain("frame-ancestors 'self'");
  expect(header).toContain("'wasm-unsafe-eval'");
  expect(header).not.toMatch(/'unsafe-eval'|'unsafe-inline'|\*/);
  // No name in the policies that the browser does not know, and nothing they refused.
  expect(policyLines).toEqual([]);
  expect(errors.violations()).toEqual([]);
});

// [whose worker, how its page opens, how many SQLite workers the page then runs]
const workerPages: [string, (page: Page) => Promise<unknown>, number][] = [
  ['the main page', openHome, 1],
  // The overlay frame's worker starts after the main page's: the last of the page's.
  ['the overlay frame', (page) => openOverlayOver(page, ['alpha']), 2],
];
for (const [name, open, workers] of workerPages) {
  test(`a violation inside the SQLite worker of ${name} reaches the error log`, async ({
    page,
    errors,
  }) => {
    errors.expect(
      /^violation: Connecting to 'http:\/\/127\.0\.0\.1:9\/' violates the following Content Security Policy directive: "connect-src 'self'"\. .* \(worker\)$/,
    );
    await open(page);
    const sqlite = () => page.workers().filter((w) => WORKER_SCRIPT.test(w.url()));
    await expect.poll(() => sqlite().length).toBe(workers);
    const outcome = await sqlite()
      .at(-1)
      ?.evaluate(() =>
        fetch('http://127.0.0.1:9/').then(
          () => 'fetched',
          (error: unknown) => String(error),
        ),
      );
    expect(outcome).toBe('TypeError: Failed to fetch');
    await expect
      .poll(() => errors.violations().filter((v) => v.endsWith('(worker)')))
      .toHaveLength(1);
  });
}
