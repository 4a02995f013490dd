// The ads layer failing: its start rejecting or never completing, its size query rejecting. The
// home screen works all the same, and the slot shows a banner or its placeholder.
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

for (const [fault, pattern, replacement, slot, expectedReports] of faults) {
  test(`${fault}: the home screen works, and the slot shows the ${slot}`, async ({
    page,
    context,
    errors,
  }) => {
    errors.expect(...expectedReports.map((m) => new RegExp(`^uncaught: ${m} `)));
    let rewritten = 0;
    await context.route(/\/assets\/[\w-]+\.js$/, async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (!body.includes('house banners')) return route.fulfill({ response, body });
      const matches = body.match(new RegExp(pattern.source, 'g')) ?? [];
      rewritten += matches.length;
      return route.fulfill({ response, body: body.replace(pattern, replacement) });
    });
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
