/*
 * Exercises the banner ad slot against a fake ads SDK and a fake display, partly through the
 * rendered component and partly on a bare state object with no React around it. A test queues size
 * answers and load outcomes on the fake, inserts the slot, lets pending work settle, then changes
 * the display to start another load. What it checks is the DOM, the console lines, the size
 * queries and the dispose count of the banners. Queued outcomes are consumed in order, so they
 * have to be pushed before the step that uses them. With nothing queued the fake answers a height
 * of 50 and the load succeeds.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import fc from 'fast-check';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_AD_REQUEST } from '../../platform/ads';
import { noFillError, type FakeBannerAd } from '../../platform/ads/fake';
import type { FakeDisplayChange } from '../../platform/display/fake';
import {
  createFakeServices,
  useFakeBinding,
  withServices,
  type FakeServices,
} from '../../test/fake_services';
import { AppBannerAd, TEST_BANNER_AD_UNIT_ID, _AppBannerAdState, bannerAdUnitId } from './banerAd';

/**
 * The whole line logged for a null size. A query that throws logs the same words followed by the
 * error text, so comparing for equality tells the two cases apart.
 */
const NO_SIZE_LINE = 'Unable to get height of anchored banner.';

/**
 * Tests read `fake.services` when they run, not at module level: they count banners from index 0
 * and compare the complete console, so they depend on services that carry no earlier traffic.
 */
const fake = useFakeBinding();

/**
 * Changes the display before anything is rendered. The state reads the metrics when it is made and
 * subscribes when it is inserted, so the same change made later would start a second load. Without
 * an argument the window stays at the fake's 360 width.
 */
function setup(display: FakeDisplayChange = {}): FakeServices {
  const services = fake.services;
  services.display.change(display);
  return services;
}

/** Lets every answer and report that the fake SDK sends by itself arrive. */
async function settle(s: FakeServices): Promise<void> {
  // The flush runs inside `act` so that renders and layout effects triggered by the reports are
  // finished before the next assertion. Answers and loads queued as 'hold' stay pending across it.
  await act(() => s.ads.flush());
}

/**
 * The placeholder and the loaded box carry the same test id, so this finds the slot in either form
 * and throws if there is none or more than one.
 */
function slot(): HTMLElement {
  return screen.getByTestId('app-banner-ad');
}

/**
 * The index is the order of creation. Failed and superseded banners keep their place in the list,
 * so the banner made by a third load is index 2 even if the second one failed.
 */
function banner(s: FakeServices, index: number): FakeBannerAd {
  const made = s.ads.banners[index];
  if (!made) throw new Error(`no banner ${index}`);
  return made;
}

/**
 * The width is that of the window, fraction included: a 392.7 window has a 392.7px placeholder,
 * although the SDK is asked for 392.
 */
function expectPlaceholder(width: number): void {
  // The anchored pattern demands the complete text; a plain string would also match as part of a
  // longer one.
  expect(slot()).toHaveTextContent(/^Ad is loading\.\.\.$/);
  expect(slot()).toHaveStyle({ width: `${width}px`, height: '50px' });
  expect(screen.getByText('Ad is loading...')).toHaveStyle({ color: 'rgb(0, 0, 0)' });
  expect(screen.queryByTestId('fake-banner-view')).toBeNull();
}

/**
 * Width and height are the banner's own size, not the window's. They differ when a reload has
 * brought no replacement, as with a 400 wide banner left in a 500 wide window.
 */
function expectBanner(s: FakeServices, index: number, width: number, height: number): void {
  expect(slot()).toHaveStyle({
    width: `${width}px`,
    height: `${height}px`,
    backgroundColor: 'rgb(76, 175, 80)',
  });
  expect(screen.queryByText('Ad is loading...')).toBeNull();
  const views = screen.getAllByTestId('fake-banner-view');
  // Exactly one view: during a swap the old and the new banner must not both be in the page.
  expect(views).toHaveLength(1);
  expect(views[0]).toHaveAttribute('data-banner', String(index));
  expect(slot()).toContainElement(views[0] ?? null);
  expect(s.ads.viewedWhileDisposed).toEqual([]);
}

// `bannerAdUnitId` reads the environment whenever a state is made without a unit, so a stub left
// behind would change the unit in later tests.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('first display', () => {
  // The width is truncated, not rounded: 411.99 asks for 411, where rounding would ask for 412.
  it.each([
    [392.7, 392],
    [360, 360],
    [411.99, 411],
  ])('a window %f wide shows a placeholder that wide and asks for %i', async (width, asked) => {
    const s = setup({ width });
    s.ads.sizeAnswers.push('hold');
    render(<AppBannerAd />, { wrapper: fake.wrapper });
    // Checked before settling, so the placeholder has to come from the first render and cannot
    // depend on an answer from the SDK.
    expectPlaceholder(width);
    await settle(s);
    expect(s.ads.sizeQueries.map((q) => q.width)).toEqual([asked]);
    expectPlaceholder(width);
  });

  it('makes the banner with the unit, the returned size and the default request, and loads it', async () => {
    const s = setup({ width: 392.7 });
    // 61 differs from the fake's usual 50, which is also the placeholder's height, so the size
    // checked below can only come from this answer.
    s.ads.sizeAnswers.push(61);
    s.ads.loadOutcomes.push('hold');
    render(<AppBannerAd />, { wrapper: fake.wrapper });
    await settle(s);
    const made = banner(s, 0);
    expect(made.adUnitId).toBe(TEST_BANNER_AD_UNIT_ID);
    expect(made.size).toEqual({ width: 392, height: 61 });
    // Compared by identity: the slot passes on the shared default request object itself, not an
    // equal copy.
    expect(made.request).toBe(DEFAULT_AD_REQUEST);
    expect(made.loadCalls).toBe(1);
    // A load in progress leaves the placeholder in place.
    expectPlaceholder(392.7);
  });
});

describe('loaded', () => {
  it('shows a green box of exactly the banner size holding the banner view, and logs the load', async () => {
    const s = setup({ width: 392.7 });
    s.ads.sizeAnswers.push(61);
    render(<AppBannerAd />, { wrapper: fake.wrapper });
    await settle(s);
    // The box is 392 wide in a 392.7 window, because a loaded slot takes the banner's size and no
    // longer the window's.
    expectBanner(s, 0, 392, 61);
    expect(s.log.consoleLines).toEqual([
      `BannerAd(adUnitId: ${TEST_BANNER_AD_UNIT_ID}, size: 392x61) loaded: ` +
        'ResponseInfo(responseId: fake-0, adapter: fake, loadTimeMs: 0)',
    ]);
  });

  it('never returns to the placeholder: a later load with no size keeps the banner', async () => {
    const s = setup({ width: 400 });
    render(<AppBannerAd />, { wrapper: fake.wrapper });
    await settle(s);
    // Pushed after the first load has settled, so it goes to the second query. That load logs and
    // returns before making a banner, which leaves the shown one at 400 by 50.
    s.ads.sizeAnswers.push(null);
    act(() => s.display.change({ width: 500 }));
    await settle(s);
    expectBanner(s, 0, 400, 50);
  });

  it('a later load leaves the banner on screen until its own banner has loaded, then takes its place', async () => {
    const s = setup({ width: 400 });
    render(<AppBannerAd />, { wrapper: fake.wrapper });
    await settle(s);
    s.ads.sizeAnswers.push(70);
    s.ads.loadOutcomes.push('hold');
    // Starts the second load. Its banner is held in `#loading`, and drawing follows `#shown` only,
    // so banner 0 stays up at its old size until the report below.
    act(() => s.display.change({ width: 640, height: 400 }));
    await settle(s);
    expect(banner(s, 1).loadCalls).toBe(1);
    expectBanner(s, 0, 400, 50);
    expect(banner(s, 0).disposed).toBe(false);
    // One `act` covers the whole swap: the report retires banner 0, React draws banner 1, and the
    // layout effect calls `drawn`, which releases banner 0.
    act(() => banner(s, 1).reportLoaded());
    expectBanner(s, 1, 640, 70);
    // The replaced banner is released once its replacement is drawn.
    expect(banner(s, 0).disposeCalls).toBe(1);
    // One line for each of the two loads; retiring and releasing a banner without an error logs
    // nothing.
    expect(s.log.consoleLines).toHaveLength(2);
  });
});

describe('no size', () => {
  it('keeps the placeholder, makes no banner, and logs the line once per load', async () => {
    const s = setup({ width: 392.7 });
    // One null for each of the two loads. With only one queued, the second load would get a size
    // and show a banner.
    s.ads.sizeAnswers.push(null, null);
    render(<AppBannerAd />, { wrapper: fake.wrapper });
    await settle(s);
    expectPlaceholder(392.7);
    expect(s.ads.banners).toEqual([]);
    expect(s.log.consoleLines).toEqual([NO_SIZE_LINE]);
    act(() => s.display.change({ width: 300 }));
    await settle(s);
    expectPlaceholder(300);
    expect(s.log.consoleLines).toEqual([NO_SIZE_LINE, NO_SIZE_LINE]);
  });
});

describe('failed load', () => {
  it('logs the error, disposes the banner, keeps the placeholder and waits for the next change', async () => {
    const s = setup({ width: 360 });
    s.ads.loadOutcomes.push(noFillError());
    render(<AppBannerAd />, { wrapper: fake.wrapper });
    await settle(s);
    expectPlaceholder(360);
    expect(s.log.consoleLines).toEqual([
      'Anchored adaptive banner failedToLoad: LoadAdError(code: 3, ' +
        'domain: com.google.android.gms.ads, message: No fill., responseInfo: none)',
    ]);
    expect(banner(s, 0).disposeCalls).toBe(1);
    // A failed load is not retried by itself; a further query needs a change of the metrics.
    expect(s.ads.sizeQueries).toHaveLength(1);

    // A single pixel is enough, since the slot reloads on whatever change the display reports and
    // does not compare widths.
    act(() => s.display.change({ width: 361 }));
    await settle(s);
    expectBanner(s, 1, 361, 50);
  });

  it('a replacement that fails after a banner had loaded never hands the view a disposed banner', async () => {
    const s = setup({ width: 360 });
    render(<AppBannerAd />, { wrapper: fake.wrapper });
    await settle(s);
    expectBanner(s, 0, 360, 50);
    s.ads.loadOutcomes.push('hold');
    act(() => s.display.change({ width: 380 }));
    await settle(s);
    // The failure clears `#loading` and releases banner 1 only. `#shown` is untouched and nothing
    // is notified, so the slot keeps drawing banner 0.
    act(() => banner(s, 1).reportFailed());
    expect(banner(s, 1).disposed).toBe(true);
    // The banner that had loaded stays, live, in its own size.
    expectBanner(s, 0, 360, 50);
    expect(banner(s, 0).disposed).toBe(false);
    // The next change of the metrics brings a new banner.
    act(() => s.display.change({ width: 390 }));
    await settle(s);
    expectBanner(s, 2, 390, 50);
    expect(banner(s, 0).disposeCalls).toBe(1);
  });
});

describe('a reload keeps the loaded banner on screen', () => {
  it('releases the replaced banner only once its replacement is drawn in its place', async () => {
    const s = setup({ width: 400 });
    render(<AppBannerAd />, { wrapper: fake.wrapper });
    await settle(s);
    const first = banner(s, 0);
    // Bound before the spy is installed; the mock calls it to do the real release, and looking up
    // `first.dispose` at that point would call the mock itself again.
    const release = first.dispose.bind(first);
    const drawnWhenReleased: boolean[] = [];
    // Records, at the moment of release, whether banner 0 still has a view in the page. Looking
    // only after the swap could not show which of the two came first.
    vi.spyOn(first, 'dispose').mockImplementation(() => {
      const views = screen.queryAllByTestId('fake-banner-view');
      drawnWhenReleased.push(views.some((view) => view.dataset.banner === '0'));
      return release();
    });
    s.ads.loadOutcomes.push('hold');
    act(() => s.display.change({ width: 500 }));
    await settle(s);
    expect(drawnWhenReleased).toEqual([]);
    act(() => banner(s, 1).reportLoaded());
    expectBanner(s, 1, 500, 50);
    // A single `false` proves both points: the banner was released once, and its view had already
    // left the page. Releasing it in `_onAdLoaded`, before React has drawn the replacement, would
    // record `true`.
    expect(drawnWhenReleased).toEqual([false]);
  });

  // Banner 0 on screen, banner 1 superseded while loading, banner 2 loading.
  it.each<[string, (superseded: FakeBannerAd, shown: FakeBannerAd) => void]>([
    ['a loaded report of the superseded banner', (old) => old.listener.onAdLoaded(old)],
    [
      'a failed report of the superseded banner',
      (old) => old.listener.onAdFailedToLoad(old, noFillError()),
    ],
    [
      'another loaded report of the banner on screen',
      (_, shown) => shown.listener.onAdLoaded(shown),
    ],
    [
      'a failed report of the banner on screen',
      (_, shown) => shown.listener.onAdFailedToLoad(shown, noFillError()),
    ],
  ])('%s changes nothing; the newest load still takes the screen', async (_, report) => {
    const s = setup({ width: 360 });
    render(<AppBannerAd />, { wrapper: fake.wrapper });
    await settle(s);
    // These go to banners 1 and 2. Banner 0 has loaded by now, so the result is one banner on
    // screen, one superseded and one loading.
    s.ads.loadOutcomes.push('hold', 'hold');
    act(() => s.display.change({ width: 400 }));
    await settle(s);
    act(() => s.display.change({ width: 420 }));
    await settle(s);
    const [shown, superseded, newest] = [banner(s, 0), banner(s, 1), banner(s, 2)];
    // Storing banner 2 releases banner 1 at once. It was never drawn, so it does not wait for
    // `drawn` as a replaced banner does.
    expect(superseded.disposeCalls).toBe(1);

    // The rows call the listener directly, because the fake would hold back a report of a disposed
    // banner. Both handlers compare the banner with `#loading`, which is banner 2 here, so reports
    // of banners 0 and 1 return before they log or release anything.
    act(() => report(superseded, shown));
    expectBanner(s, 0, 360, 50);
    expect(shown.disposed).toBe(false);
    expect(s.log.consoleLines).toHaveLength(1);

    act(() => newest.reportLoaded());
    expectBanner(s, 2, 420, 50);
    expect(s.ads.viewed).not.toContain(superseded);
    // Banner 0 is released by the swap, banner 1 was released when superseded, and banner 2 is
    // live on screen.
    expect(s.ads.banners.map((b) => b.disposeCalls)).toEqual([1, 1, 0]);
  });

  // Without a component, nothing calls `drawn` unless the test does, which makes the waiting set
  // of retired banners observable.
  it('without a view that draws them, replaced banners wait for the slot to be taken down', async () => {
    const s = fake.services;
    const state = new _AppBannerAdState(s);
    const disposals = () => s.ads.banners.map((b) => b.disposeCalls);
    state.initState();
    await s.ads.flush();
    s.display.change({ width: 400 });
    await s.ads.flush();
    expect(state.shownBanner).toBe(s.ads.banners[1]);
    expect(disposals()).toEqual([0, 0]);
    // Stands in for the layout effect. Banner 0 is in the retired set and is released; banner 1 is
    // the one drawn and stays live.
    state.drawn(state.shownBanner);
    expect(disposals()).toEqual([1, 0]);

    s.display.change({ width: 420 });
    await s.ads.flush();
    // Queued after banner 2 has loaded, so it holds banner 3. The slot then has a banner in each
    // role: 1 retired, 2 shown and 3 loading.
    s.ads.loadOutcomes.push('hold');
    s.display.change({ width: 440 });
    await s.ads.flush();
    expect(state.shownBanner).toBe(s.ads.banners[2]);
    expect(state.bannerAd).toBe(s.ads.banners[3]);
    expect(disposals()).toEqual([1, 0, 0, 0]);
    // Taking the slot down releases the retired, shown and loading banners together. Banner 0 left
    // the retired set earlier, so its count stays at 1.
    state.dispose();
    expect(disposals()).toEqual([1, 1, 1, 1]);
  });

  // `pick` is an arbitrary natural number, mapped onto whatever is pending when the step runs. A
  // generated step therefore fits the state it meets, also after shrinking has removed steps
  // before it.
  type Step =
    | { readonly kind: 'change'; readonly width: number }
    | { readonly kind: 'answer'; readonly pick: number; readonly height: number | null }
    | { readonly kind: 'report'; readonly pick: number; readonly loaded: boolean };

  // `fc.option` sometimes yields null for the height, which covers the answer with no size. The
  // narrow width range lets a change repeat the current width, which starts no load.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant('change' as const), width: fc.integer({ min: 300, max: 420 }) }),
    fc.record({
      kind: fc.constant('answer' as const),
      pick: fc.nat(),
      height: fc.option(fc.integer({ min: 50, max: 90 })),
    }),
    fc.record({ kind: fc.constant('report' as const), pick: fc.nat(), loaded: fc.boolean() }),
  );

  it('in any order of changes, answers and reports: the last banner that loaded is drawn, live, and every banner is disposed once', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 20 }), async (steps) => {
        // Each run is a slot of its own, on services of its own.
        const s = createFakeServices(fake.root);
        s.display.change({ width: 360 });
        // The test answers every query and ends every load itself, in the order it picks.
        s.ads.sizeAnswers.push(...steps.map(() => 'hold' as const), 'hold');
        // One hold per step and one for the first load. A step starts at most one load, so the
        // queue cannot run dry and let the fake end a load by itself.
        s.ads.loadOutcomes.push(...steps.map(() => 'hold' as const), 'hold');
        const { unmount } = render(withServices(s, <AppBannerAd />));
        try {
          await settle(s);
          // The test's own model of the slot: the banner whose loaded report was delivered last,
          // or null while the placeholder is due.
          let lastLoaded: FakeBannerAd | null = null;
          for (const next of steps) {
            // Report counts before the step, so that a loaded report delivered during it can be
            // told from older ones. A banner made during the step has no entry and counts from 0.
            const reportsBefore = s.ads.banners.map((b) => b.reports.length);
            if (next.kind === 'change') {
              act(() => s.display.change({ width: next.width }));
            } else if (next.kind === 'answer') {
              // Queries of superseded loads stay in this list until answered, so old answers can
              // arrive after newer ones.
              const open = s.ads.sizeQueries.filter((q) => !q.answered);
              // With 3 queries open, a pick of 7 answers index 1. With none open, `Math.max` keeps
              // the divisor at 1, the lookup gives undefined and the step does nothing.
              act(() => open[next.pick % Math.max(1, open.length)]?.answer(next.height));
            } else {
              const held = s.ads.banners.filter((b) => b.heldLoads > 0);
              const target = held[next.pick % Math.max(1, held.length)];
              act(() => (next.loaded ? target?.reportLoaded() : target?.reportFailed()));
            }
            // Settling after each step lets a size answer go on to make its banner, so a later
            // report step can pick that banner's load.
            await settle(s);
            // The fake sends no report for a disposed banner: each one delivered reached the slot.
            const reported = s.ads.banners.find(
              (b, i) => b.reports.length > (reportsBefore[i] ?? 0) && b.reports.at(-1) === 'loaded',
            );
            if (reported) lastLoaded = reported;
            if (lastLoaded) {
              const { width, height } = lastLoaded.size;
              expectBanner(s, s.ads.banners.indexOf(lastLoaded), width, height);
              // The shown banner must stay live through later failures, empty answers and
              // superseded loads, not just at the moment it loaded.
              expect(lastLoaded.disposed).toBe(false);
            } else {
              expect(screen.queryByTestId('fake-banner-view')).toBeNull();
            }
          }
          unmount();
          // A count of 0 would be a banner left behind and 2 a double release; the comparison
          // rejects both, whichever role the banner had at unmount.
          expect(s.ads.banners.map((b) => b.disposeCalls)).toEqual(s.ads.banners.map(() => 1));
          expect(s.ads.viewedWhileDisposed).toEqual([]);
        } finally {
          // Runs even when a run fails: fast-check then tries smaller cases within the same test,
          // and a slot left mounted would give `slot` two matches.
          cleanup();
        }
      }),
      { numRuns: 60 },
    );
  });
});

describe('when a load starts', () => {
  // The counter lives in the parent, so a click renders the ad slot again without unmounting it. A
  // load started from rendering instead of from the mount effect would show up as an extra query.
  function Rebuilding() {
    const [count, setCount] = useState(0);
    return (
      <div>
        <button type="button" onClick={() => setCount(count + 1)}>
          rebuild {count}
        </button>
        <AppBannerAd />
      </div>
    );
  }

  it('a rebuild of the screen starts no load', async () => {
    const s = setup();
    render(<Rebuilding />, { wrapper: fake.wrapper });
    await settle(s);
    // Each click has its own `act`, because the handler adds 1 to the count of its render; clicks
    // without a render between them would set the same number again.
    for (let i = 0; i < 3; i++) act(() => screen.getByRole('button').click());
    await settle(s);
    expect(screen.getByRole('button')).toHaveTextContent('rebuild 3');
    expect(s.ads.sizeQueries).toHaveLength(1);
    expect(s.ads.banners).toHaveLength(1);
  });

  it("a rebuild of the screen keeps the SDK's banner view mounted, not a new one of it", async () => {
    const s = setup();
    render(<Rebuilding />, { wrapper: fake.wrapper });
    await settle(s);
    // The element is kept and compared by identity afterwards. It survives because `bannerKey`
    // gives the same banner the same key in each render, so React updates the view in place.
    const view = screen.getByTestId('fake-banner-view');
    for (let i = 0; i < 3; i++) act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button')).toHaveTextContent('rebuild 3');
    // A remounted view is a new element: the SDK's would load its ad again.
    expect(screen.getByTestId('fake-banner-view')).toBe(view);
  });

  it.each<[string, FakeDisplayChange]>([
    ['a resize', { width: 412 }],
    ['a rotation', { width: 640, height: 360 }],
    ['a new pixel ratio', { devicePixelRatio: 3 }],
    ['a new colour scheme', { colorScheme: 'dark' }],
    ['the keyboard opening', { visualViewport: { height: 300 } }],
    ['a new safe area', { safeAreaInsets: { bottom: 24 } }],
  ])('%s starts a load, asking at the new width', async (_, change) => {
    const s = setup();
    render(<AppBannerAd />, { wrapper: fake.wrapper });
    await settle(s);
    act(() => s.display.change(change));
    await settle(s);
    // Rows that leave the width alone expect 360 twice: the load follows from the change of the
    // record, not from a different width.
    const width = Math.trunc(s.display.current().width);
    expect(s.ads.sizeQueries.map((q) => q.width)).toEqual([360, width]);
    expect(s.ads.banners).toHaveLength(2);
    expectBanner(s, 1, width, 50);
  });

  it('the keyboard opening and closing loads each time; an unchanged record loads nothing', async () => {
    const s = setup();
    render(<AppBannerAd />, { wrapper: fake.wrapper });
    await settle(s);
    act(() => s.display.change({ visualViewport: { height: 300 } }));
    act(() => s.display.change({ visualViewport: { height: 300 } }));
    act(() => s.display.change({ visualViewport: { height: 640 } }));
    await settle(s);
    // Three queries: the first load, the change to 300 and the change to 640. The repeated 300
    // leaves the record equal, so the slot hears nothing of it.
    expect(s.ads.sizeQueries).toHaveLength(3);
  });
});

describe('late answers and reports', () => {
  it('a report of a replaced banner changes nothing, even if the SDK still sent it', async () => {
    const s = setup({ width: 360 });
    s.ads.loadOutcomes.push('hold', 'hold');
    render(<AppBannerAd />, { wrapper: fake.wrapper });
    await settle(s);
    act(() => s.display.change({ width: 400 }));
    await settle(s);
    const old = banner(s, 0);
    expect(old.disposed).toBe(true);
    // This report goes through the fake, which does not deliver it for a disposed banner. The two
    // below call the listener directly, so there the slot's own check has to turn them away.
    act(() => old.reportLoaded());
    act(() => old.listener.onAdLoaded(old));
    act(() => old.listener.onAdFailedToLoad(old, noFillError()));
    expectPlaceholder(400);
    expect(s.log.consoleLines).toEqual([]);
    expect(old.disposeCalls).toBe(1);

    act(() => banner(s, 1).reportLoaded());
    expectBanner(s, 1, 400, 50);
  });

  it('an older size answer arriving after a newer one makes no banner', async () => {
    const s = setup({ width: 360 });
    s.ads.sizeAnswers.push('hold', 'hold');
    render(<AppBannerAd />, { wrapper: fake.wrapper });
    await settle(s);
    // Not settled, and the first answer is still held, so both queries are open and can be
    // answered in reverse order.
    act(() => s.display.change({ width: 400 }));
    const [first, second] = s.ads.sizeQueries;
    act(() => second?.answer(55));
    await settle(s);
    // This answer carries load number 1 while the latest is 2, so `_loadAd` returns before it
    // makes a banner.
    act(() => first?.answer(50));
    await settle(s);
    expect(s.ads.banners.map((b) => b.size)).toEqual([{ width: 400, height: 55 }]);
    expectBanner(s, 0, 400, 55);
  });

  it('after the slot is taken down, answers and reports touch nothing', async () => {
    const s = setup({ width: 360 });
    s.ads.loadOutcomes.push('hold');
    // The first query is answered and its banner's load is held; the second query stays open. The
    // slot is thus taken down with both a load and a query outstanding.
    s.ads.sizeAnswers.push(50, 'hold');
    const { unmount } = render(<AppBannerAd />, { wrapper: fake.wrapper });
    await settle(s);
    act(() => s.display.change({ width: 400 }));
    const pending = s.ads.sizeQueries[1];
    const held = banner(s, 0);
    unmount();
    expect(s.display.listenerCount).toBe(0);
    // A null answer would log the no-size line if the slot were still there. The check of the
    // insertion token comes first, so nothing is logged.
    act(() => pending?.answer(null));
    held.listener.onAdLoaded(held);
    held.listener.onAdFailedToLoad(held, noFillError());
    await settle(s);
    expect(s.ads.banners).toHaveLength(1);
    expect(s.log.consoleLines).toEqual([]);
    expect(held.disposeCalls).toBe(1);
  });
});

describe('the state of the slot', () => {
  it('isLoaded is false until the first banner has loaded, then stays true through loads that fail or find no size', async () => {
    const s = setup();
    const state = new _AppBannerAdState(s);
    expect(state.isLoaded).toBe(false);
    // Three loads in order: one that loads, one that fails, and a third that gets no size and so
    // uses no load outcome.
    s.ads.loadOutcomes.push('loaded', noFillError());
    s.ads.sizeAnswers.push(50, 50, null);
    state.initState();
    // Still false right after `initState`, since the load is waiting for its size answer.
    expect(state.isLoaded).toBe(false);
    await s.ads.flush();
    expect(state.isLoaded).toBe(true);
    for (const width of [400, 420]) {
      s.display.change({ width });
      await s.ads.flush();
      expect(state.isLoaded).toBe(true);
    }
    // Only two banners exist: the first is still shown, the failed one is disposed, and the third
    // load made none.
    expect(s.ads.banners.map((b) => b.disposed)).toEqual([false, true]);
    state.dispose();
  });

  it('reads the display metrics again when it is inserted, for a window that changed since it was made', () => {
    const s = setup({ width: 360 });
    const state = new _AppBannerAdState(s);
    // Changed between construction and insertion, while the state is not subscribed. Without the
    // second read in `initState`, `metrics` would stay at 360 until the next change.
    s.display.change({ width: 412 });
    state.initState();
    expect(state.metrics.width).toBe(412);
    // No flush is needed: `_loadAd` runs synchronously up to its first await, so the query is
    // recorded when `initState` returns.
    expect(s.ads.sizeQueries.map((q) => q.width)).toEqual([412]);
    state.dispose();
  });
});

describe('a size query that fails after the slot is taken down', () => {
  it('logs nothing', async () => {
    const s = setup({ width: 360 });
    s.ads.sizeAnswers.push('hold');
    const { unmount } = render(<AppBannerAd />, { wrapper: fake.wrapper });
    const [pending] = s.ads.sizeQueries;
    unmount();
    // The rejection lands in the catch of `_loadAd`, which logs only if the insertion that asked
    // is still the current one.
    act(() => pending?.fail(new Error('the SDK went away')));
    await settle(s);
    expect(s.log.consoleLines).toEqual([]);
    expect(s.ads.banners).toEqual([]);
  });
});

describe('disposal', () => {
  it('a development double mount leaves one live banner, and it shows', async () => {
    const s = setup({ width: 360 });
    render(
      <StrictMode>
        <AppBannerAd />
      </StrictMode>,
      { wrapper: fake.wrapper },
    );
    await settle(s);
    // Strict mode runs the mount effect, its cleanup and the effect again on the same state. The
    // first insertion's size answer carries an old token, so only the second makes a banner.
    expect(s.ads.banners).toHaveLength(1);
    expectBanner(s, 0, 360, 50);
    expect(s.display.listenerCount).toBe(1);
  });

  it('taking the slot down disposes the banner it holds, and only that one', async () => {
    const s = setup({ width: 360 });
    const { unmount } = render(<AppBannerAd />, { wrapper: fake.wrapper });
    await settle(s);
    act(() => s.display.change({ width: 400 }));
    await settle(s);
    expect(banner(s, 0).disposeCalls).toBe(1);
    expect(banner(s, 1).disposed).toBe(false);
    unmount();
    expect(banner(s, 1).disposeCalls).toBe(1);
    // Still 1: banner 0 left the retired set when banner 1 was drawn, so taking the slot down does
    // not release it again.
    expect(banner(s, 0).disposeCalls).toBe(1);
  });
});

describe('ad unit identifier', () => {
  it("the default is the SDK's test unit, an ad unit id in its own form", () => {
    expect(TEST_BANNER_AD_UNIT_ID).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);
  });

  it.each([
    [undefined, TEST_BANNER_AD_UNIT_ID],
    ['', TEST_BANNER_AD_UNIT_ID],
    ['   ', TEST_BANNER_AD_UNIT_ID],
    ['  ca-app-pub-1111111111111111/2222222222\n', 'ca-app-pub-1111111111111111/2222222222'],
    ['ca-app-pub-1111111111111111/2222222222', 'ca-app-pub-1111111111111111/2222222222'],
  ])('VITE_BANNER_AD_UNIT_ID=%s gives %s', (value, unit) => {
    // The undefined row stubs nothing and reads the environment of the test run as it is. A value
    // of spaces trims to nothing and falls back to the test unit.
    if (value !== undefined) vi.stubEnv('VITE_BANNER_AD_UNIT_ID', value);
    expect(bannerAdUnitId()).toBe(unit);
  });
});

// The slot's insertions, as React makes them: once, again in development, and taken down.
describe('the life of the slot', () => {
  it('a second initState subscribes and loads once', async () => {
    const s = setup({ width: 360 });
    const state = new _AppBannerAdState(s);
    state.initState();
    // Returns at once because an insertion is already current. Otherwise the second subscription
    // would overwrite the first one's unsubscribe function, and `dispose` could end only one of
    // them.
    state.initState();
    expect(s.display.listenerCount).toBe(1);
    await s.ads.flush();
    expect(s.ads.sizeQueries).toHaveLength(1);
    expect(s.ads.banners).toHaveLength(1);
    state.dispose();
  });

  it.each<[string, (state: _AppBannerAdState, s: FakeServices) => Promise<void>]>([
    ['before initState', () => Promise.resolve()],
    [
      'after dispose',
      async (state, s) => {
        state.initState();
        await s.ads.flush();
        state.dispose();
      },
    ],
  ])('_loadAd %s asks for nothing and makes no banner', async (_, before) => {
    const s = setup({ width: 360 });
    const state = new _AppBannerAdState(s);
    await before(state, s);
    // Counted after `before` has run, since the disposed row has already made one query and one
    // banner; only growth beyond that would mean a load.
    const queries = s.ads.sizeQueries.length;
    const banners = s.ads.banners.length;
    await state._loadAd();
    await s.ads.flush();
    expect(s.ads.sizeQueries).toHaveLength(queries);
    expect(s.ads.banners).toHaveLength(banners);
    expect(state.bannerAd).toBeNull();
  });

  it('dispose before initState does not throw, and leaves nothing subscribed', () => {
    const s = setup();
    const state = new _AppBannerAdState(s);
    // There is no subscription to end and no banner to release yet, so `dispose` has to cope with
    // both being null.
    expect(() => state.dispose()).not.toThrow();
    expect(s.display.listenerCount).toBe(0);
  });

  it('inserted again, the banner of its earlier insertion can neither load nor fail into it', async () => {
    const s = setup({ width: 360 });
    const state = new _AppBannerAdState(s);
    // The first insertion's banner: its load is held, and the test ends it later.
    let endLoad: (error: Error) => void = () => undefined;
    const create = s.ads.createBannerAd.bind(s.ads);
    // Only the first banner gets the mocked `load`; the one made by the second insertion keeps the
    // fake's own.
    vi.spyOn(s.ads, 'createBannerAd').mockImplementationOnce((options) => {
      const made = create(options);
      vi.spyOn(made, 'load').mockImplementation(
        () => new Promise<void>((_, reject) => (endLoad = reject)),
      );
      return made;
    });
    // The mocked load bypasses the fake's, so this outcome is left for the second insertion's
    // banner and keeps it loading.
    s.ads.loadOutcomes.push('hold');
    state.initState();
    await s.ads.flush();
    const earlier = banner(s, 0);
    state.dispose();
    // The same state object starts over with a new token, while the first insertion's `_loadAd` is
    // still awaiting the load of its banner.
    state.initState();
    await s.ads.flush();
    const current = banner(s, 1);

    earlier.listener.onAdLoaded(earlier);
    earlier.listener.onAdFailedToLoad(earlier, noFillError());
    // Rejects the load that the first insertion still awaits. Its catch calls `#loadFailed`, which
    // finds another banner in `#loading` and returns without logging or releasing.
    endLoad(new Error('the SDK failed late'));
    await s.ads.flush();
    expect(state.shownBanner).toBeNull();
    expect(state.isLoaded).toBe(false);
    expect(state.bannerAd).toBe(current);
    expect(s.log.consoleLines).toEqual([]);
    expect(earlier.disposeCalls).toBe(1);
    expect(current.disposed).toBe(false);

    // The current banner can still load normally, so the late reports have not disturbed the
    // second insertion.
    current.reportLoaded();
    expect(state.shownBanner).toBe(current);
    state.dispose();
  });
});
