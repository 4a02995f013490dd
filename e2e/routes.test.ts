// Launch routes from the page's URL fragment: which fragments open the home screen, which the
// placeholder page, and that none of them, however odd or long, breaks the page or runs script.
import type { Page } from '@playwright/test';
import { expect, grantDrawOverApps, test } from './fixtures';

test.beforeEach(async ({ context }) => {
  await grantDrawOverApps(context);
});

type Screen = 'home' | 'placeholder';

interface RouteCase {
  readonly name: string;
  /** Everything after the path "/", the "#" included; empty for no fragment. */
  readonly fragment: string;
  readonly screen: Screen;
  /** How long the screen may take to show; a launch path of many parts makes a page per part. */
  readonly timeout?: number;
}

const PAYLOAD = 'window.__clipnestPwned=1';

// The launch name is the fragment after "#", percent-decoded: browsers percent-encode spaces,
// quotes, angle brackets and every non-ASCII letter of a fragment, so only the decoded text is
// the name that the link meant. "%68ome" is therefore one more spelling of "home". A fragment
// that is not a valid encoding is taken as written. Nothing else is read into it: a "?" or a
// second "#" is part of the name, and the name is compared whole and case-sensitively.
const cases: readonly RouteCase[] = [
  { name: 'no fragment', fragment: '', screen: 'home' },
  { name: 'an empty fragment', fragment: '#', screen: 'home' },
  { name: '"home"', fragment: '#home', screen: 'home' },
  { name: '"home", percent-encoded', fragment: '#%68ome', screen: 'home' },
  { name: '"home", every letter percent-encoded', fragment: '#%68%6F%6D%65', screen: 'home' },
  { name: 'capitalised', fragment: '#Home', screen: 'placeholder' },
  { name: 'upper case', fragment: '#HOME', screen: 'placeholder' },
  { name: 'a path to home', fragment: '#/home', screen: 'placeholder' },
  { name: 'an encoded path to home', fragment: '#%2Fhome', screen: 'placeholder' },
  { name: 'a lone slash', fragment: '#/', screen: 'placeholder' },
  { name: 'slashes only', fragment: '#///', screen: 'placeholder' },
  { name: 'a trailing space', fragment: '#home%20', screen: 'placeholder' },
  { name: 'a leading space', fragment: '#%20home', screen: 'placeholder' },
  { name: 'a NUL after home', fragment: '#home%00', screen: 'placeholder' },
  { name: 'malformed encoding', fragment: '#%E0%A4%A', screen: 'placeholder' },
  { name: 'a lone percent sign', fragment: '#%', screen: 'placeholder' },
  { name: 'an encoded lone surrogate', fragment: '#%ED%A0%80', screen: 'placeholder' },
  { name: 'a query after home', fragment: '#home?x=1', screen: 'placeholder' },
  { name: 'a second fragment', fragment: '#home#again', screen: 'placeholder' },
  { name: 'Japanese', fragment: '#ホーム', screen: 'placeholder' },
  { name: 'full-width letters', fragment: '#ｈｏｍｅ', screen: 'placeholder' },
  { name: 'home with a zero-width space', fragment: '#home\u200B', screen: 'placeholder' },
  { name: 'emoji', fragment: '#🏠', screen: 'placeholder' },
  { name: 'right-to-left', fragment: '#בית', screen: 'placeholder' },
  { name: 'a script element', fragment: `#<script>${PAYLOAD}</script>`, screen: 'placeholder' },
  {
    name: 'an image with an error handler',
    fragment: `#<img src=x onerror="${PAYLOAD}">`,
    screen: 'placeholder',
  },
  { name: 'a javascript: URL', fragment: `#javascript:${PAYLOAD}`, screen: 'placeholder' },
  { name: '100,000 letters', fragment: '#' + 'a'.repeat(100_000), screen: 'placeholder' },
  {
    name: '100,000 characters ending in home',
    fragment: '#' + 'x'.repeat(99_996) + 'home',
    screen: 'placeholder',
  },
  {
    name: '100,000 percent-encoded characters',
    fragment: '#' + '%68'.repeat(33_333),
    screen: 'placeholder',
  },
  {
    name: 'a path of 50,000 parts',
    fragment: '#' + '/a'.repeat(50_000),
    screen: 'placeholder',
    timeout: 15_000,
  },
  { name: '100,000 slashes', fragment: '#' + '/'.repeat(100_000), screen: 'placeholder' },
];

async function expectScreen(page: Page, screen: Screen, timeout = 5_000): Promise<void> {
  const placeholder = page.getByText('No routes Found', { exact: true }).filter({ visible: true });
  const title = page.getByRole('heading', { name: 'Clipnest', exact: true });
  if (screen === 'home') {
    await expect(title).toBeVisible({ timeout });
    await expect(page.getByRole('list', { name: 'Messages' })).toBeAttached();
    await expect(placeholder).toHaveCount(0);
  } else {
    await expect(placeholder).toHaveCount(1, { timeout });
    await expect(title).toHaveCount(0);
  }
}

test.describe('launch routes from the URL fragment', () => {
  for (const c of cases) {
    test(`${c.name}: ${c.screen === 'home' ? 'the home screen' : '"No routes Found"'}`, async ({
      page,
    }) => {
      // The page's clock, moved by the test: "a moment later" is the page's time, not the machine's.
      await page.clock.install();
      await page.goto('/' + c.fragment);
      await expectScreen(page, c.screen, c.timeout);
      // The page stays whole: still the same screen a moment later, and no script ran.
      await page.clock.runFor(200);
      await expectScreen(page, c.screen);
      expect(
        await page.evaluate(() => (window as { __clipnestPwned?: unknown }).__clipnestPwned),
      ).toBeUndefined();
      expect(await page.locator('.no-routes img, .no-routes script').count()).toBe(0);
    });
  }

  test('the launch name is read once: a later change of the fragment changes no screen', async ({
    page,
  }) => {
    await page.clock.install();
    await page.goto('/#home');
    await expectScreen(page, 'home');
    // The app would have heard of the change by the time the page's own listener does.
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          window.addEventListener('hashchange', resolve, { once: true });
          location.hash = '#Home';
        }),
    );
    await page.clock.runFor(200);
    await expectScreen(page, 'home');
    await page.goto('/#nowhere');
    await page.reload();
    await expectScreen(page, 'placeholder');
  });
});
