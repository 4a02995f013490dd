// Text shared into the app from another app's share sheet: the installed app's share target opens
// the home screen with the shared parts in its address. And the request to keep the storage that
// follows the first stored message.
import type { Page } from '@playwright/test';
import {
  developerLog,
  expect,
  grantDrawOverApps,
  list,
  listedMessages,
  seed,
  storedMessages,
  submitMessage,
  test,
  toast,
} from './fixtures';

test.beforeEach(async ({ context }) => {
  await grantDrawOverApps(context);
});

/** The address of a share, as the share target's GET form writes it. */
function shareAddress(parts: { title?: string; text?: string; url?: string }, hash = ''): string {
  // URLSearchParams form-encodes each value, so the url's own "?" and "&" stay inside its
  // parameter. A title of "A note" with the text "shared from elsewhere" and the hash "#home"
  // gives "/?title=A+note&text=shared+from+elsewhere#home". A part left out adds no parameter,
  // while an empty string still adds its name, as in "title=". The hash is appended as it is, so
  // the caller supplies the "#".
  const query = new URLSearchParams(parts).toString();
  return `/?${query}${hash}`;
}

const rows = (page: Page) => list(page).getByRole('listitem');
/** The page's address from its path on. */
const address = (page: Page) => {
  // The origin is dropped, so expectations hold on whatever host and port the tests run. With no
  // query and no fragment the result is "/".
  const url = new URL(page.url());
  return url.pathname + url.search + url.hash;
};
const seeded = (count: number) => Array.from({ length: count }, (_, i) => `m${i + 1}`);

test.describe('a share from another app', () => {
  test('@phone into an empty list: stored, listed, and gone from the address', async ({
    page,
    context,
  }) => {
    await seed(page, []);
    await page.goto(shareAddress({ title: 'A note', text: 'shared from elsewhere' }, '#home'));
    // Polled, because the share is stored and listed some time after the navigation resolves. The
    // title is not part of the stored message.
    await expect.poll(() => listedMessages(page)).toEqual(['shared from elsewhere']);
    expect(await storedMessages(context)).toEqual(['shared from elsewhere']);
    // The launch route stays; only the share goes.
    expect(address(page)).toBe('/#home');
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('@phone text and url: one message, the url on its own line', async ({ page, context }) => {
    await seed(page, ['before']);
    const url = 'https://example.org/article?id=7&lang=en';
    await page.goto(shareAddress({ title: 'Article', text: 'Worth a read', url }));
    await expect(rows(page)).toHaveCount(2);
    // The new message goes after the seeded one, with text and url joined by a line break and the
    // title left out.
    await expect.poll(() => storedMessages(context)).toEqual(['before', `Worth a read\n${url}`]);
    await expect(rows(page).nth(1)).toContainText('Worth a read');
    await expect(rows(page).nth(1)).toContainText(url);
  });

  test('@phone into a full list at a cold start: refused with the red toast, nothing stored', async ({
    page,
    context,
  }) => {
    // Ten messages, m1 to m10, fill the list, so the share would be the eleventh.
    await seed(page, seeded(10));
    await page.goto(shareAddress({ text: 'one too many' }));
    await expect(toast(page, 'Message Limit exceed!')).toBeVisible();
    // The computed style is compared, which browsers report in rgb() form.
    await expect(toast(page, 'Message Limit exceed!')).toHaveCSS(
      'background-color',
      'rgb(244, 67, 54)',
    );
    await expect.poll(() => listedMessages(page)).toEqual(seeded(10));
    expect(await storedMessages(context)).toEqual(seeded(10));
    // A refused share leaves the address too, so a reload does not submit it again.
    expect(address(page)).toBe('/');
  });

  test('@phone an empty share: the error bar, nothing stored', async ({ page, context }) => {
    await seed(page, ['kept']);
    // The address is "/?title=&text=&url=": the parameters are there but empty, which still counts
    // as a share and gets an answer.
    await page.goto(shareAddress({ title: '', text: '', url: '' }));
    const bar = page.getByRole('alert');
    await expect(bar).toContainText('Empty');
    await expect(bar).toContainText("Message can't be empty");
    await expect.poll(() => listedMessages(page)).toEqual(['kept']);
    expect(await storedMessages(context)).toEqual(['kept']);
    expect(address(page)).toBe('/');
  });

  test('@phone a reload after a share, and a second launch, store it once and show no bar', async ({
    page,
    context,
  }) => {
    await seed(page, []);
    await page.goto(shareAddress({ text: 'only once' }));
    await expect.poll(() => listedMessages(page)).toEqual(['only once']);

    // Collected only from here on, after the share has been listed, so the check below concerns
    // the reload and the second launch alone.
    const log = developerLog(page);
    await page.reload();
    // The list is shown by the first reload, when a share would have gone to the add handler.
    await expect.poll(() => listedMessages(page)).toEqual(['only once']);
    await page.goto('/');
    await expect.poll(() => listedMessages(page)).toEqual(['only once']);
    expect(await storedMessages(context)).toEqual(['only once']);
    expect(log).not.toContain('clicked submitted');
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('a launch with other parameters only is no share: nothing submitted, they stay', async ({
    page,
    context,
  }) => {
    await seed(page, ['kept']);
    // Collecting starts before the navigation, so that a submission during the launch would be
    // seen.
    const log = developerLog(page);
    await page.goto('/?utm_source=home_screen');
    await expect.poll(() => listedMessages(page)).toEqual(['kept']);
    expect(await storedMessages(context)).toEqual(['kept']);
    expect(log).not.toContain('clicked submitted');
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(address(page)).toBe('/?utm_source=home_screen');
  });
});

test.describe('keeping the storage', () => {
  // Any of the three answers passes, since the decision is the browser's. "unavailable" does not
  // match, so this pattern also requires that the request exists.
  const PERSIST = /^storage persist: (granted|denied|already persisted)$/;

  test('the browser is asked once the first message is stored, and its answer is logged', async ({
    page,
  }) => {
    await seed(page, []);
    const log = developerLog(page);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Clipnest', exact: true })).toBeVisible();
    await submitMessage(page, 'first');
    // The log array keeps filling after developerLog returns, so each poll filters it afresh.
    await expect.poll(() => log.filter((line) => PERSIST.test(line))).toHaveLength(1);
    await submitMessage(page, 'second');
    await expect.poll(() => listedMessages(page)).toEqual(['first', 'second']);
    // Counted once the second message is listed, and by prefix rather than by PERSIST, so that a
    // further line with any other wording would fail too.
    expect(log.filter((line) => line.startsWith('storage persist'))).toHaveLength(1);
  });

  test('a browser without the request logs that and goes on', async ({ page, context }) => {
    // Only the page's storage manager loses it; the SQLite worker's file system is untouched.
    await context.addInitScript(() => {
      // Init scripts run before the page's own, so the app finds persist undefined from its first
      // line. This has to be registered before the navigation.
      Object.defineProperty(StorageManager.prototype, 'persist', { value: undefined });
    });
    // With a message already stored, the launch alone leads to the log line awaited below, before
    // anything is submitted.
    await seed(page, ['stored before']);
    const log = developerLog(page);
    await page.goto('/');
    await expect.poll(() => log).toContain('storage persist: unavailable');
    await submitMessage(page, 'still works');
    await expect.poll(() => listedMessages(page)).toEqual(['stored before', 'still works']);
  });
});
