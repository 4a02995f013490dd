// The ads layer failing: its start rejecting or never completing, its size query rejecting. The
// home screen works all the same, and the slot shows a banner or its placeholder.
import type { APIRequestContext } from '@playwright/test';
import { expectHomeUsable, prepareFaults } from './faults';
import { expect, listedMessages, openHome, seed, submitMessage, test } from './fixtures';

test.beforeEach(async ({ context }) => {
  await prepareFaults(context);
});

// The browser's ads layer is part of the app's own bundle, so its faults are written into the
// served code: each pattern must match exactly once, or the case fails instead of passing idly.
// [fault, code to change, its replacement, what the slot shows, errors left to the default
// reporting: the start is issued without waiting and its outcome is not read]
const faults: [string, RegExp, string, 'banner' | 'placeholder', string[]][] = [
  [
    'its start rejects',
    /async initialize\(\)\{/,
    'async initialize(){throw new Error("the ads SDK failed to start");',
    'banner',
    ['the ads SDK failed to start'],
  ],
  [
    'its start never completes',
    /async initialize\(\)\{/,
    'async initialize(){await new Promise(()=>{});',
    'banner',
    [],
  ],
  [
    'its size query rejects',
    /async getCurrentOrientationAnchoredAdaptiveBannerAdSize\((\w*)\)\{/,
    'async getCurrentOrientationAnchoredAdaptiveBannerAdSize($1){throw new Error("no size today");',
    'placeholder',
    [],
  ],
];

/** The one first-screen script of the main page whose code includes `marker`, as served. */
async function scriptHolding(
  request: APIRequestContext,
  marker: string,
): Promise<{ path: string; body: string }> {
  const page = await (await request.get('/')).text();
  const paths = [...page.matchAll(/(?:src|href)="(\/assets\/[\w-]+\.js)"/g)].flatMap((m) =>
    m.slice(1),
  );
  const holding = [];
  for (const path of new Set(paths)) {
    const body = await (await request.get(path)).text();
    if (body.includes(marker)) holding.push({ path, body });
  }
  expect(holding).toHaveLength(1);
  return holding[0] ?? { path: '', body: '' };
}

for (const [fault, pattern, replacement, slot, expectedReports] of faults) {
  test(`${fault}: the home screen works, and the slot shows the ${slot}`, async ({
    page,
    context,
    errors,
    request,
  }) => {
    errors.expect(...expectedReports.map((m) => new RegExp(`^uncaught: ${m} `)));
    // Only the script that holds the ads layer is changed, and it is answered from a copy read
    // before the page loads: a script that the page fetches through the test's proxy holds up its
    // start by whole seconds now and then.
    const ads = await scriptHolding(request, 'house banners');
    const rewritten = (ads.body.match(new RegExp(pattern.source, 'g')) ?? []).length;
    const body = ads.body.replace(pattern, replacement);
    await context.route(`**${ads.path}`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/javascript', body }),
    );
    await seed(page, ['still listed']);
    // With no size, the slot says so on the console and asks for no banner until the window
    // changes.
    const noSize =
      slot === 'placeholder'
        ? page.waitForEvent('console', (m) =>
            m.text().startsWith('Unable to get height of anchored banner.'),
          )
        : null;
    await openHome(page);
    await expect.poll(() => listedMessages(page)).toEqual(['still listed']);
    expect(rewritten).toBe(1);
    const ad = page.getByTestId('app-banner-ad');
    if (slot === 'banner') {
      await expect(ad.getByTestId('house-banner')).toBeVisible();
    } else {
      await noSize;
      await expect(ad).toHaveText('Ad is loading...');
    }
    await expectHomeUsable(page);
    await submitMessage(page, 'added');
    await expect.poll(() => listedMessages(page)).toEqual(['still listed', 'added']);
    expect(errors.uncaught()).toEqual(expectedReports);
  });
}
