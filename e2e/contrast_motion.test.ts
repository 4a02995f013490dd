// The user's asks for more contrast, for the system's colours and for less motion: every text of a
// fixed colour reaches 4.5:1 against what lies behind it, edges and focus rings stay visible, and
// nothing slides, glides or fades, while every timer keeps its moment. The default look stays.
import type { Frame, Locator, Page } from '@playwright/test';
import {
  bubble,
  expect,
  fingerOf,
  grantDrawOverApps,
  list,
  openOverlay,
  overlayWindow,
  rowByText,
  seed,
  startBubble,
  submitMessage,
  swipeOpen,
  test,
  toast,
} from './fixtures';

test.beforeEach(async ({ context }) => {
  await grantDrawOverApps(context);
});

/**
 * Written exactly as `getComputedStyle` serialises colours, spaces included, because the
 * default-look test compares them as strings.
 */
const WHITE = 'rgb(255, 255, 255)';
const BLACK = 'rgb(0, 0, 0)';
const ACCENT = 'rgb(242, 84, 45)';
const GREY = 'rgb(153, 153, 153)';
const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';

// --- Colours, as the browser computes them --------------------------------------------------

type Rgb = readonly [number, number, number];

/**
 * Takes the numbers out in order, so 'rgb(242, 84, 45)' gives [242, 84, 45], and drops any alpha.
 * Other notations such as `color(...)` throw, since their numbers are on another scale; so does an
 * empty string, which a caller below relies on.
 */
function parseRgb(css: string): Rgb {
  const parts = css.match(/[\d.]+/g)?.map(Number) ?? [];
  if (!/^rgba?\(/.test(css) || parts.length < 3) throw new Error(`not an sRGB colour: ${css}`);
  return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0];
}

/**
 * WCAG's relative luminance, from 0 for black to 1 for white. ACCENT comes to about 0.254, mostly
 * from its red channel.
 */
function luminance(css: string): number {
  const [r, g, b] = parseRgb(css).map((v) => {
    const c = v / 255;
    // Undoes the sRGB transfer curve, which is linear near black and a power curve above. The
    // weights below hold for linear light, so they cannot be applied to the raw channel values.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG's contrast ratio of two computed colours. */
function ratio(a: string, b: string): number {
  // Sorted lighter first, so the order of the arguments does not matter and the result is at least
  // 1. Black and white give 1.05 / 0.05 = 21; ACCENT on white gives 1.05 / 0.304, about 3.45,
  // which passes the 3 for an edge but not the 4.5 for text.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * Both values are the browser's computed strings, fit for an exact comparison with the constants
 * above and for `ratio`.
 */
interface Look {
  /** The element's own colour (its text's, or an SVG shape's fill, or its border's). */
  readonly ink: string;
  /** The first opaque background at or above it; the page's canvas if there is none. */
  readonly fill: string;
}

/**
 * These are CSS property names, handed unchanged to `getPropertyValue`.
 */
type InkOf = 'color' | 'fill' | 'border-top-color';

/** What `target` is drawn in, and on. */
function lookOf(target: Locator, ink: InkOf = 'color'): Promise<Look> {
  // The callback runs in the page, where this module's helpers do not exist, so `opaque` is
  // defined inside it and the property comes in as an argument. For an element of the overlay,
  // `document` is the overlay frame's own.
  return target.evaluate((element, property) => {
    // Three numbers mean `rgb()`, which has no alpha; with four, the last must be 1. An element
    // without a background computes to 'rgba(0, 0, 0, 0)' and is passed over.
    const opaque = (css: string) => {
      const parts = css.match(/[\d.]+/g) ?? [];
      return css.startsWith('rgb') && (parts.length === 3 || Number(parts[3]) === 1);
    };
    let fill = '';
    // Climbs the DOM parents from the element itself and stops at the first opaque background.
    // What counts is ancestry, not what happens to be painted underneath.
    for (let e: Element | null = element; e && !fill; e = e.parentElement) {
      const background = getComputedStyle(e).backgroundColor;
      if (opaque(background)) fill = background;
    }
    // No ancestor paints a background, so the text lies on the browser's canvas. A probe turns the
    // system colour `Canvas` into an rgb string; it has to be in the document to have a computed
    // style, and it is removed again in the same call.
    if (!fill) {
      const probe = document.createElement('div');
      probe.style.backgroundColor = 'Canvas';
      document.body.append(probe);
      fill = getComputedStyle(probe).backgroundColor;
      probe.remove();
    }
    return { ink: getComputedStyle(element).getPropertyValue(property), fill };
  }, ink);
}

// --- The screens' fixed-colour texts ----------------------------------------------------------

const dialog = (page: Page) =>
  page.getByRole('dialog', { name: 'Are you sure you want to delete this item?' });

/** Opens the delete dialog on the row of `text`, once the row rests open. */
async function openDialog(page: Page, text: string): Promise<void> {
  // Needs a running clock: `swipeOpen` returns while the row is still settling, and the wait for
  // 'open' would time out on a paused one. That is why `showEveryPart` makes these steps itself.
  const row = rowByText(page, text);
  await swipeOpen(page, row);
  await expect(row.locator('.swipe-row')).toHaveAttribute('data-phase', 'open');
  await row.getByRole('button', { name: 'Delete message' }).click();
  await expect(dialog(page)).toBeVisible();
}

/**
 * One table entry serves both kinds of colour test: `look` is the exact expectation by default,
 * `least` the bar once the user asks for contrast.
 */
interface Text {
  /**
   * Also the key under which the look is stored and found again, so it must be unique within its
   * table.
   */
  readonly name: string;
  readonly target: (page: Page) => Locator;
  readonly ink: InkOf;
  /** The colours of the default look. */
  readonly look: Look;
  /** The least ratio: AA's 4.5 for text, 3 for a shape or an edge. */
  readonly least: number;
}

/**
 * `homeLooks` has to read each entry by its name. An entry added here without a `read` there fails
 * the tests, because its look is then undefined.
 */
const HOME_TEXTS: readonly Text[] = [
  {
    name: 'the title',
    target: (page) => page.getByRole('heading', { name: 'Clipnest', exact: true }),
    ink: 'color',
    look: { ink: ACCENT, fill: WHITE },
    least: 4.5,
  },
  {
    name: 'the error bar title',
    target: (page) => page.getByRole('alert').getByText('Empty', { exact: true }),
    ink: 'color',
    look: { ink: WHITE, fill: RED },
    least: 4.5,
  },
  {
    name: 'the error bar message',
    target: (page) => page.getByRole('alert').getByText("Message can't be empty"),
    ink: 'color',
    look: { ink: WHITE, fill: RED },
    least: 4.5,
  },
  {
    name: 'the refusal toast',
    target: (page) => toast(page, 'Message Limit exceed!'),
    ink: 'color',
    look: { ink: WHITE, fill: RED },
    least: 4.5,
  },
  {
    name: 'the dialog title',
    target: (page) => dialog(page).getByRole('heading'),
    ink: 'color',
    look: { ink: BLACK, fill: WHITE },
    least: 4.5,
  },
  {
    name: '"Cancel"',
    target: (page) => dialog(page).getByRole('button', { name: 'Cancel' }),
    ink: 'color',
    look: { ink: GREY, fill: WHITE },
    least: 4.5,
  },
  {
    name: '"Delete"',
    target: (page) => dialog(page).getByRole('button', { name: 'Delete', exact: true }),
    ink: 'color',
    look: { ink: ACCENT, fill: WHITE },
    least: 4.5,
  },
  {
    name: 'the success toast',
    target: (page) => toast(page, 'copied'),
    ink: 'color',
    look: { ink: WHITE, fill: GREEN },
    least: 4.5,
  },
];

/**
 * Fills the list to its limit, so that one more message is refused. The rows used below, m3 and
 * m5, have names that no other row's text contains, unlike m1, which is also part of m10.
 */
const TEN = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10'];

/**
 * Reads every fixed-colour text of the home screen where it shows: the title; the delete dialog;
 * the error bar of an empty submit; the refusal toast of an eleventh message; the success toast
 * of a copy. Each look is read while its text is visible.
 */
async function homeLooks(page: Page): Promise<Map<string, Look>> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await seed(page, TEN);
  await page.goto('/');
  // The steps below count on a full list, so all ten rows must have loaded first.
  await expect(list(page).getByRole('listitem')).toHaveCount(10);
  const looks = new Map<string, Look>();
  // Waits for the text and reads it straight away. The bar and the toasts leave on timers, so a
  // read has to follow the action that brings its text up. An unknown name throws instead of
  // leaving a gap in the map.
  const read = async (name: string) => {
    const text = HOME_TEXTS.find((t) => t.name === name);
    if (!text) throw new Error(name);
    await expect(text.target(page)).toBeVisible();
    looks.set(name, await lookOf(text.target(page), text.ink));
  };
  await read('the title');
  await openDialog(page, 'm3');
  await read('the dialog title');
  await read('"Cancel"');
  await read('"Delete"');
  // Cancels rather than deletes: with nine rows left, 'eleventh' would fit and no refusal toast
  // would come.
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await submitMessage(page, '');
  await read('the error bar title');
  await read('the error bar message');
  await submitMessage(page, 'eleventh');
  await read('the refusal toast');
  await rowByText(page, 'm5').getByRole('button', { name: 'Copy' }).click();
  await read('the success toast');
  return looks;
}

/**
 * Like `Text`, but `target` takes the overlay's frame instead of the page, as the locators have to
 * search inside that document.
 */
const OVERLAY_LOOKS: readonly {
  name: string;
  target: (frame: Frame) => Locator;
  ink: InkOf;
  look: Look;
  least: number;
}[] = [
  {
    name: 'a row of the overlay',
    target: (frame) => frame.getByRole('button', { name: 'overlay row' }),
    ink: 'color',
    look: { ink: BLACK, fill: WHITE },
    least: 4.5,
  },
  {
    name: "the overlay's frame",
    target: (frame) => frame.locator('.list-overlay'),
    ink: 'border-top-color',
    look: { ink: ACCENT, fill: WHITE },
    least: 3,
  },
  {
    name: "the overlay's close symbol",
    target: (frame) => frame.locator('.list-overlay__cancel-disc'),
    ink: 'fill',
    look: { ink: RED, fill: WHITE },
    least: 3,
  },
];

/**
 * Unlike the home screen's texts, these all show together once the overlay is open, so a plain
 * loop can read them without steps in between.
 */
async function overlayLooks(page: Page): Promise<Map<string, Look>> {
  await seed(page, ['overlay row']);
  await page.goto('/');
  await startBubble(page);
  await openOverlay(page, ['overlay row']);
  const frame = await overlayWindow(page);
  const looks = new Map<string, Look>();
  for (const item of OVERLAY_LOOKS)
    looks.set(item.name, await lookOf(item.target(frame), item.ink));
  return looks;
}

// Each screen in a test of its own: one file, seeded once.
const SCREENS = [
  { screen: 'the home screen', texts: HOME_TEXTS, looks: homeLooks },
  { screen: 'the overlay window', texts: OVERLAY_LOOKS, looks: overlayLooks },
] as const;

test.describe('colours', () => {
  // Makes three tests for each screen: one for the default look and one for each of the two modes.
  for (const { screen, texts, looks: looksOf } of SCREENS) {
    test(`by default every text of ${screen} keeps its exact colours`, async ({ page }) => {
      const looks = await looksOf(page);
      for (const text of texts) expect(looks.get(text.name), text.name).toEqual(text.look);
    });

    // `as const` keeps 'more' and 'active' as literal types, which `emulateMedia` asks for.
    for (const [mode, media] of [
      ['more contrast', { contrast: 'more' }],
      ['forced colours', { forcedColors: 'active' }],
    ] as const) {
      test(`with ${mode} every text of ${screen} reaches AA against its background`, async ({
        page,
      }) => {
        // Set before `looksOf` opens the page, so the first render already follows the mode.
        await page.emulateMedia(media);
        const looks = await looksOf(page);
        // Judges all texts before asserting, so that a failure lists every text that falls short,
        // with its two colours, and not just the first.
        const ratios = texts.map((text) => {
          const look = looks.get(text.name);
          if (!look) throw new Error(text.name);
          return { name: text.name, enough: ratio(look.ink, look.fill) >= text.least, look };
        });
        expect(ratios.filter((r) => !r.enough)).toEqual([]);
      });
    }
  }

  test('more contrast darkens only what falls short, keeping its hue', async ({ page }) => {
    await page.emulateMedia({ contrast: 'more' });
    const looks = await homeLooks(page);
    // Black on white is left as it is; the accent stays a red-orange, only darker.
    expect(looks.get('the dialog title')).toEqual({ ink: BLACK, fill: WHITE });
    // If "Delete" was not read, the empty string makes `parseRgb` throw.
    const [r, g, b] = parseRgb(looks.get('"Delete"')?.ink ?? '');
    expect(r).toBeLessThan(242);
    // With 0 digits `toBeCloseTo` allows a difference below 0.5. 242 / 84 is about 2.88, so red to
    // green must stay between about 2.38 and 3.38: loose enough for rounding and a small shift,
    // tight enough to rule out a brown or a pure red.
    expect(r / g).toBeCloseTo(242 / 84, 0);
    expect(b).toBeLessThan(g);
    // Both are drawn in the accent on white, so they must be darkened to the same colour.
    expect(looks.get('the title')).toEqual(looks.get('"Delete"'));
  });
});

test.describe('forced colours', () => {
  // Forced colours remove box shadows, so a part that only its shadow set apart needs a border or
  // an outline instead. The parts are checked one after another in a single session, each while it
  // is up.
  test('the cards, bars and toasts that lose their shadows keep a visible edge, and focus shows', async ({
    page,
  }) => {
    await page.emulateMedia({ forcedColors: 'active' });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await seed(page, ['edge']);
    await page.goto('/');
    // Reads width and style but no colour, since that is the system's to choose. The values are
    // read once, without retrying, which is why each call below comes after a wait for visibility.
    const edge = (target: Locator, side: 'border-top' | 'outline') =>
      target.evaluate((element, s) => {
        const style = getComputedStyle(element);
        return {
          width: style.getPropertyValue(`${s}-width`),
          style: style.getPropertyValue(`${s}-style`),
        };
      }, side);
    await expect(page.getByRole('button', { name: 'Open add bar' })).toBeVisible();
    expect(await edge(page.locator('.add-bar__bar'), 'outline')).toEqual({
      width: '1px',
      style: 'solid',
    });

    await submitMessage(page, '');
    await expect(page.getByRole('alert')).toBeVisible();
    expect(await edge(page.getByRole('alert'), 'border-top')).toEqual({
      width: '2px',
      style: 'solid',
    });

    await rowByText(page, 'edge').getByRole('button', { name: 'Copy' }).click();
    await expect(toast(page, 'copied')).toBeVisible();
    expect(await edge(toast(page, 'copied'), 'border-top')).toEqual({
      width: '1px',
      style: 'solid',
    });

    await openDialog(page, 'edge');
    expect(await edge(dialog(page), 'border-top')).toEqual({ width: '1px', style: 'solid' });
    // The keyboard's focus ring, in the system's highlight, against the dialog's canvas: the
    // modal holds the focus, and Tab takes it to the first action.
    const cancel = dialog(page).getByRole('button', { name: 'Cancel' });
    // Puts the focus on the modal itself, so that one Tab has a known starting point.
    await page.locator('.nav-modal').focus();
    await page.keyboard.press('Tab');
    await expect(cancel).toBeFocused();
    // `:focus-visible` is checked along with the outline, to show that the ring comes from
    // keyboard focus.
    const ring = await cancel.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        visible: element.matches(':focus-visible'),
        style: style.outlineStyle,
        color: style.outlineColor,
      };
    });
    expect(ring).toMatchObject({ visible: true, style: 'solid' });
    // Only `fill` is used here; the ring's own colour takes the place of the ink.
    const canvas = (await lookOf(dialog(page))).fill;
    expect(ratio(ring.color, canvas)).toBeGreaterThanOrEqual(3);
  });
});

// --- Motion ------------------------------------------------------------------------------------

/** The longest transition and animation duration of an element's computed style, in seconds. */
function motionOf(target: Locator): Promise<{ transition: number; animation: number }> {
  // Computed durations are comma lists, one entry per property or animation: '1s, 0.2s' gives 1.
  // Delays are not counted. An `animation-duration` can remain where `animation-name` is 'none',
  // so that case counts as 0.
  return target.evaluate((element) => {
    const style = getComputedStyle(element);
    const longest = (list: string) =>
      Math.max(
        ...list.split(',').map((d) => Number.parseFloat(d) * (d.includes('ms') ? 0.001 : 1)),
      );
    return {
      transition: longest(style.transitionDuration),
      animation: style.animationName === 'none' ? 0 : longest(style.animationDuration),
    };
  });
}

const still = { transition: 0, animation: 0 };

test.describe('less motion', () => {
  test.beforeEach(async ({ page }) => {
    // The fake clock starts at midnight and runs on until a test pauses it at ten seconds past.
    // The page has to load within that time, as a clock cannot be paused at a moment already gone
    // by.
    await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
  });

  // The moving parts, and their motion in the default look.
  const PARTS = [
    {
      name: 'error bar slide',
      selector: '.error-bar-slot',
      motion: { transition: 1, animation: 0 },
    },
    {
      name: 'error icon pulse',
      selector: '.error-bar__icon .error-icon',
      motion: { transition: 0, animation: 2 },
    },
    { name: 'add bar expand', selector: '.add-bar__bar', motion: { transition: 1, animation: 0 } },
    { name: 'add bar field', selector: '.add-bar__field', motion: { transition: 1, animation: 0 } },
    { name: 'dialog fade', selector: '.nav-modal', motion: { transition: 0, animation: 0.15 } },
    { name: 'toast fade', selector: '.platform-toast', motion: { transition: 0.2, animation: 0 } },
  ] as const;

  // Brings all the parts in PARTS onto the page together, so that one pass can measure them. The
  // list loads before the pause, while the app's timers still run.
  async function showEveryPart(page: Page): Promise<void> {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await seed(page, ['moving']);
    await page.goto('/');
    await expect(list(page).getByRole('listitem')).toHaveCount(1);
    // On a paused clock the bar and the toast stay up while the rest is opened.
    await page.clock.pauseAt(new Date('2026-01-01T00:00:10Z'));
    await submitMessage(page, '');
    await expect(page.getByRole('alert')).toBeVisible();
    await rowByText(page, 'moving').getByRole('button', { name: 'Copy' }).click();
    await expect(toast(page, 'copied')).toBeVisible();
    // Swipes and clicks directly instead of calling `openDialog`: on the paused clock the row
    // stays in 'opening'.
    await swipeOpen(page, rowByText(page, 'moving'));
    await rowByText(page, 'moving').getByRole('button', { name: 'Delete message' }).click();
    await expect(dialog(page)).toBeVisible();
  }

  // Also the control for the next test: it proves that these selectors find parts that do move, so
  // finding them still there means something.
  test('by default the slides, fades and the pulse keep their durations', async ({ page }) => {
    await showEveryPart(page);
    for (const part of PARTS) {
      expect(await motionOf(page.locator(part.selector)), part.name).toEqual(part.motion);
    }
  });

  test('with less motion nothing slides, fades or pulses, and nothing animates', async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await showEveryPart(page);
    for (const part of PARTS) {
      expect(await motionOf(page.locator(part.selector)), part.name).toEqual(still);
    }
    // Covers the whole document, so an animation outside PARTS is caught too.
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
  });

  test('the error bar shows at once and goes at its time, leaving the stack as before', async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Open add bar' })).toBeVisible();
    await page.clock.pauseAt(new Date('2026-01-01T00:00:10Z'));
    await submitMessage(page, '');
    const bar = page.getByRole('alert');
    await expect(bar).toBeVisible();
    // At its resting place from the start, below the top edge.
    expect((await bar.boundingBox())?.y).toBeGreaterThanOrEqual(0);
    // One read without a retry is enough, since the phase cannot move on while the clock is
    // paused.
    expect(await page.locator('.error-bar-slot').getAttribute('data-phase')).toBe('appearing');
    // The steps bracket the bar's times: 2.9 s is just before it goes at 3 s, 3.1 s just after,
    // and 4.1 s is past the extra second that the slot stays in the document as 'hiding'.
    await page.clock.runFor(2900);
    await expect(bar).toBeVisible();
    await page.clock.runFor(200);
    // Popped at 3 s: gone from sight at once, off the stack after the slide's second as before.
    await expect(bar).toBeHidden();
    await expect(page.locator('.error-bar-slot')).toHaveAttribute('data-phase', 'hiding');
    await page.clock.runFor(1000);
    await expect(page.locator('.error-bar-slot')).toHaveCount(0);
  });

  test('a toast shows at once, stays its two seconds, and goes without a fade', async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await seed(page, ['toasted']);
    await page.goto('/');
    await expect(list(page).getByRole('listitem')).toHaveCount(1);
    await page.clock.pauseAt(new Date('2026-01-01T00:00:10Z'));
    await rowByText(page, 'toasted').getByRole('button', { name: 'Copy' }).click();
    const shown = toast(page, 'copied');
    await expect(shown).toBeVisible();
    await expect(shown).toHaveCSS('opacity', '1');
    // Again on both sides of the limit: still opaque at 1.9 s, transparent at 2.1 s. The element
    // outlives its visibility and is gone from the document by 2.4 s.
    await page.clock.runFor(1900);
    await expect(shown).toHaveCSS('opacity', '1');
    await page.clock.runFor(200);
    await expect(shown).toHaveCSS('opacity', '0');
    // The paused clock does not hold back CSS transitions, so a fade would run in real time and
    // show up here.
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    await page.clock.runFor(300);
    await expect(page.getByRole('status')).toHaveCount(0);
  });

  test.describe('gestures', { tag: '@phone' }, () => {
    // On a paused clock the row's frames do not come: it stays in its settle, at the release.
    for (const [mode, reduced] of [
      ['by default', false],
      ['with less motion', true],
    ] as const) {
      test(`${mode}, a released row is drawn ${reduced ? 'at the end' : 'where it is'} of its settle`, async ({
        page,
      }) => {
        if (reduced) await page.emulateMedia({ reducedMotion: 'reduce' });
        await seed(page, ['settling']);
        await page.goto('/');
        await expect(list(page).getByRole('listitem')).toHaveCount(1);
        await page.clock.pauseAt(new Date('2026-01-01T00:00:10Z'));
        const row = rowByText(page, 'settling');
        await swipeOpen(page, row);
        const swipe = row.locator('.swipe-row');
        await expect(swipe).toHaveAttribute('data-phase', 'opening');
        // Where the finger let go. It must be short of -80, or the two modes would draw the row at
        // the same place and the test could not tell them apart.
        const offset = Number(await swipe.getAttribute('data-offset'));
        expect(offset).toBeGreaterThan(-80);
        // For a release at -60, the default draws the row at -60 with a pane 60 px wide, and less
        // motion draws it at -80 with a pane of 80 px. In both modes `data-phase` still says
        // 'opening'.
        const drawnAt = reduced ? -80 : offset;
        await expect(row.locator('.swipe-row__content')).toHaveCSS(
          'transform',
          `matrix(1, 0, 0, 1, ${drawnAt}, 0)`,
        );
        // The pane fills the gap that the content leaves, so its width is the shift with the sign
        // turned, to within half a pixel.
        expect((await row.locator('.swipe-row__pane').boundingBox())?.width).toBeCloseTo(
          -drawnAt,
          0,
        );
        // The settle's timeline is the same: it ends after its 400 ms, open at 80.
        await page.clock.runFor(450);
        await expect(swipe).toHaveAttribute('data-phase', 'open');
        await expect(swipe).toHaveAttribute('data-offset', '-80');
        await expect(row.locator('.swipe-row__content')).toHaveCSS(
          'transform',
          'matrix(1, 0, 0, 1, -80, 0)',
        );
      });
    }

    for (const [mode, reduced] of [
      ['by default', false],
      ['with less motion', true],
    ] as const) {
      test(`${mode}, the bubble let go ${reduced ? 'is at the edge at once' : 'glides to the edge'}`, async ({
        page,
      }) => {
        if (reduced) await page.emulateMedia({ reducedMotion: 'reduce' });
        await page.goto('/');
        await startBubble(page);
        // Counts the transitions that the bubble starts.
        await bubble(page).evaluate((element) => {
          // Starts at '0' and before the gesture, so that no transition is missed and "none ran"
          // differs from "not counted". The dataset name appears as the attribute
          // `data-transitions-run`.
          element.dataset.transitionsRun = '0';
          element.addEventListener('transitionrun', () => {
            element.dataset.transitionsRun = String(Number(element.dataset.transitionsRun) + 1);
          });
        });
        const width = page.viewportSize()?.width ?? 0;
        const finger = await fingerOf(page);
        await finger.down(22, 222);
        // Lets go past the middle, so that the bubble goes to the right edge. On a screen 390 wide
        // the finger ends at 273 and the bubble's left side at 345.
        await finger.move(Math.round(width * 0.7), 300, { steps: 10 });
        await finger.up();
        // Polls until the bubble has arrived, through the glide if there is one. The transitions
        // are judged only after that, when one started by the release has been counted.
        await expect.poll(async () => (await bubble(page).boundingBox())?.x).toBe(width - 45);
        if (reduced) {
          await expect(bubble(page)).toHaveAttribute('data-transitions-run', '0');
          expect(await bubble(page).evaluate((element) => element.getAnimations().length)).toBe(0);
        } else {
          await expect(bubble(page)).not.toHaveAttribute('data-transitions-run', '0');
        }
      });
    }
  });
});
