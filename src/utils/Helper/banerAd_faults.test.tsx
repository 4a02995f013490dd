// The banner slot while the ads SDK fails in each way it can: the slot keeps its placeholder (or
// the banner it had), the rest of the screen stays drawn, and nothing goes unhandled.
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noFillError, type FakeAdsSdk } from '../../platform/ads/fake';
import { useFakeBinding, type FakeServices } from '../../test/fake_services';
import { watchUnhandled, type UnhandledWatch } from '../../test/unhandled';
import { AppBannerAd } from './banerAd';

/**
 * The fake display gets this width before each test, and the placeholder checks expect it back as
 * an inline style, "400px".
 */
const WIDTH = 400;
/**
 * One shared error for the injected faults. Its text is written out in the console patterns below,
 * so a change to the message must be made there too.
 */
const FAILURE = new Error('the SDK failed');

const fake = useFakeBinding();
let s: FakeServices;
let unhandled: UnhandledWatch;

// The fakes are picked up here and not at module level, so `s` is whatever the binding holds for
// the test about to run. The display has its width before any test renders the slot.
beforeEach(() => {
  s = fake.services;
  s.display.change({ width: WIDTH });
  unhandled = watchUnhandled();
});

afterEach(() => {
  unhandled.stop();
});

/**
 * Flushing inside act lets React apply the state changes that the SDK's answers cause before a
 * test reads the DOM. Await this before expectScreenIntact, or a late rejection would not yet be
 * in `unhandled.errors`.
 */
async function settle(): Promise<void> {
  await act(() => s.ads.flush());
  // Rejections that nobody handles are reported only after the turn they settle in.
  await unhandled.reported();
}

/** The slot beside another control, as on the home screen: a crash would take both down. */
function renderSlot(): void {
  render(
    <>
      <button type="button">Open add bar</button>
      <AppBannerAd />
    </>,
    { wrapper: fake.wrapper },
  );
}

function slot(): HTMLElement {
  return screen.getByTestId('app-banner-ad');
}

/**
 * The pattern is anchored at both ends, so the slot may hold no other text. Size and the missing
 * banner view are checked as well, since text alone would not show that the slot keeps its space.
 */
function expectPlaceholder(): void {
  expect(slot()).toHaveTextContent(/^Ad is loading\.\.\.$/);
  expect(slot()).toHaveStyle({ width: `${WIDTH}px`, height: '50px' });
  expect(screen.queryByTestId('fake-banner-view')).toBeNull();
}

/**
 * The colour is the palette's green, 0xff4caf50, as the DOM reports it: 4c is 76, af is 175 and 50
 * is 80.
 */
function expectBanner(): void {
  expect(screen.getByTestId('fake-banner-view')).toBeInTheDocument();
  expect(slot()).toHaveStyle({ backgroundColor: 'rgb(76, 175, 80)' });
}

function expectScreenIntact(): void {
  expect(screen.getByRole('button', { name: 'Open add bar' })).toBeInTheDocument();
  expect(unhandled.errors).toEqual([]);
}

/**
 * Sets the fake up to fail. It must run before the step meant to fail: before the render for a
 * first load, before the change of metrics for a reload.
 */
type Fault = (ads: FakeAdsSdk) => void;

const FAILED_TO_LOAD = /^Anchored adaptive banner failedToLoad: Error: the SDK failed$/;
const DISPOSE_FAILED = /^Banner dispose failed: Error: the SDK failed$/;

/**
 * Both describes below run this table. The last number counts the banners made by the failing
 * attempt alone: 0 when it fails before a banner exists, 1 when the banner was made and its load
 * then failed.
 */
const cases: [string, Fault, RegExp, number][] = [
  // [fault, what it does to the SDK, the console line it leaves, banners made]
  [
    'the size query rejects',
    (ads) => ads.sizeAnswers.push(FAILURE),
    /^Unable to get height of anchored banner\. Error: the SDK failed$/,
    0,
  ],
  [
    'the size query returns no size',
    (ads) => ads.sizeAnswers.push(null),
    /^Unable to get height of anchored banner\.$/,
    0,
  ],
  [
    'createBannerAd throws',
    (ads) => Object.assign(ads, { createFailure: FAILURE }),
    FAILED_TO_LOAD,
    0,
  ],
  ['load() rejects', (ads) => Object.assign(ads, { loadFailure: FAILURE }), FAILED_TO_LOAD, 1],
  [
    'the load reports a failure',
    (ads) => ads.loadOutcomes.push(noFillError()),
    /^Anchored adaptive banner failedToLoad: .*No fill/,
    1,
  ],
  ...(['throws', 'rejects'] as const).map((verb): [string, Fault, RegExp, number] => [
    `the load fails and dispose() ${verb}`,
    (ads) => {
      // The load has to fail too, because that failure is what leads to dispose() here. The line
      // looked for is the one about dispose.
      ads.loadOutcomes.push(noFillError());
      ads.disposeFailure = { error: FAILURE, how: verb === 'throws' ? 'throw' : 'reject' };
    },
    DISPOSE_FAILED,
    1,
  ]),
];

/**
 * Resets the failures that stay set until changed. Entries pushed to `sizeAnswers` and
 * `loadOutcomes` are not touched, so the recovery step counts on the failing attempt having used
 * its entry up.
 */
function clearFaults(): void {
  s.ads.createFailure = null;
  s.ads.loadFailure = null;
  s.ads.disposeFailure = null;
}

describe('a failing first load keeps the placeholder, and the next change of metrics loads', () => {
  it.each(cases)('%s', async (_, inject, line, made) => {
    inject(s.ads);
    renderSlot();
    await settle();
    expectPlaceholder();
    expectScreenIntact();
    expect(s.ads.banners).toHaveLength(made);
    // One matching line is enough, so other console lines may stand beside it.
    expect(s.log.consoleLines.some((l) => line.test(l))).toBe(true);
    // A banner that failed is released, and never handed to the view.
    for (const b of s.ads.banners) expect(b.disposed).toBe(true);
    expect(s.ads.viewed).toEqual([]);

    clearFaults();
    // Only the height changes, the width staying 400, and that is enough to make the slot try
    // again. The faults are cleared first so that this attempt can succeed.
    act(() => s.display.change({ height: 700 }));
    await settle();
    expectBanner();
    expectScreenIntact();
  });
});

describe('a failing reload keeps the banner that had loaded, live, until the next change loads', () => {
  it.each(cases)('%s', async (_, inject, line, made) => {
    renderSlot();
    await settle();
    // Taken before the fault is injected, so this is the banner that loaded properly. Were there
    // none, `loaded?.disposed` would be undefined and the check for false below would fail.
    const [loaded] = s.ads.banners;
    inject(s.ads);
    act(() => s.display.change({ height: 700 }));
    await settle();
    // The attribute holds the banner's index in creation order, so "0" means the first banner is
    // still the one drawn.
    expect(screen.getByTestId('fake-banner-view')).toHaveAttribute('data-banner', '0');
    expect(slot()).toHaveStyle({ width: `${WIDTH}px`, backgroundColor: 'rgb(76, 175, 80)' });
    expect(loaded?.disposed).toBe(false);
    expect(s.ads.viewedWhileDisposed).toEqual([]);
    // The first banner plus those of the failed reload: 1 + 0 = 1 when the size query rejects, 1 +
    // 1 = 2 when load() rejects.
    expect(s.ads.banners).toHaveLength(1 + made);
    expect(s.log.consoleLines.some((l) => line.test(l))).toBe(true);
    expectScreenIntact();

    clearFaults();
    act(() => s.display.change({ height: 800 }));
    await settle();
    // The newest banner must be showing. After a rejected size query that is index 1; after a
    // rejected load it is index 2, since the failed banner took index 1.
    expect(screen.getByTestId('fake-banner-view')).toHaveAttribute(
      'data-banner',
      String(s.ads.banners.length - 1),
    );
    // Exactly one call: the old banner is released when its replacement arrives, and not a second
    // time.
    expect(loaded?.disposeCalls).toBe(1);
    expectScreenIntact();
  });
});

describe('an SDK that never answers', () => {
  it.each([
    ['the size query', (ads: FakeAdsSdk) => ads.sizeAnswers.push('hold')],
    ['the load', (ads: FakeAdsSdk) => ads.loadOutcomes.push('hold')],
  ])('%s stays unanswered: the placeholder stays, and the screen works', async (_, inject) => {
    inject(s.ads);
    renderSlot();
    await settle();
    expectPlaceholder();
    expectScreenIntact();
  });
});

describe("the SDK's start", () => {
  // The outcomes are functions so that the rejected promise is made when the function is called.
  // Made while the table is built, it would have no handler yet.
  it.each([
    ['rejects', () => Promise.reject(FAILURE)],
    ['never completes', () => new Promise<never>(() => undefined)],
  ])('%s: the slot does not wait for it and loads its banner', async (_, result) => {
    s.ads.initializeResult = result;
    // As the program starts it: not waited for, and its outcome not read.
    const started = s.ads.initialize();
    // The empty handler keeps this rejection out of `unhandled.errors`, which expectScreenIntact
    // requires to be empty.
    started.catch(() => undefined);
    renderSlot();
    await settle();
    expectBanner();
    expectScreenIntact();
  });
});

describe('the banner view', () => {
  it.each(['call', 'draw'] as const)(
    'throws on %s: the slot shows the placeholder and the screen stays drawn',
    async (how) => {
      // React reports an error that a boundary caught on the console; that report is expected.
      const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      s.ads.viewFailure = { error: FAILURE, how };
      renderSlot();
      await settle();
      expectPlaceholder();
      expectScreenIntact();
      expect(s.log.consoleLines).toContain('Banner view failed: Error: the SDK failed');
      // Shows that the error did reach React, so the placeholder comes from a caught failure and
      // not from a view that was never drawn.
      expect(reported).toHaveBeenCalled();

      // The next banner gets a fresh view.
      s.ads.viewFailure = null;
      act(() => s.display.change({ height: 700 }));
      await settle();
      expectBanner();
    },
  );
});

describe('disposal that fails', () => {
  it.each(['throw', 'reject'] as const)(
    'dispose() that fails (%s) when a banner is replaced: the new banner shows',
    async (how) => {
      renderSlot();
      await settle();
      expectBanner();
      // Set only after banner 0 is showing, so the failure strikes when the height change replaces
      // it with banner 1.
      s.ads.disposeFailure = { error: FAILURE, how };
      act(() => s.display.change({ height: 700 }));
      await settle();
      expectBanner();
      expect(screen.getByTestId('fake-banner-view')).toHaveAttribute('data-banner', '1');
      expectScreenIntact();
      expect(s.log.consoleLines).toContain('Banner dispose failed: Error: the SDK failed');
    },
  );

  it.each(['throw', 'reject'] as const)(
    'dispose() that fails (%s) when the slot is taken down: the rest of the screen stays',
    async (how) => {
      // Rerendering with `withSlot` false unmounts the slot alone while the button stays in the
      // same tree, so an error escaping from the slot's cleanup would take the button down too.
      function Screen({ withSlot }: { withSlot: boolean }) {
        return (
          <>
            <button type="button">Open add bar</button>
            {withSlot ? <AppBannerAd /> : null}
          </>
        );
      }
      const view = render(<Screen withSlot />, { wrapper: fake.wrapper });
      await settle();
      expectBanner();
      s.ads.disposeFailure = { error: FAILURE, how };
      view.rerender(<Screen withSlot={false} />);
      await settle();
      expect(screen.queryByTestId('app-banner-ad')).toBeNull();
      expectScreenIntact();
      expect(s.ads.banners[0]?.disposed).toBe(true);
    },
  );
});
