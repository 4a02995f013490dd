// Where the keyboard focus goes: after a submit, inside the modal dialogs while the bubble floats
// above them, and back after the overlay window closes; the pages' titles and landmarks.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import {
  bubble,
  expect,
  grantDrawOverApps,
  listedMessages,
  openAddBar,
  openHome,
  openOverlay,
  overlay,
  overlayFrame,
  overlayWindow,
  seed,
  startBubble,
  test,
  swipeOpen,
  tap,
} from './fixtures';
import { decodePng } from './png';

const PERMISSION = 'Allow Clipnest to display over other apps?';
const DELETE = 'Are you sure you want to delete this item?';

/** What holds the focus, named by its accessible label or its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'nothing';
    return active.getAttribute('aria-label') ?? active.textContent.trim();
  });

/**
 * Presses Tab (true: Shift+Tab) once per entry and checks after each press that the focus is on
 * one of the `dialog`'s controls; the names it went through, in order.
 */
async function walkInside(page: Page, dialog: Locator, shifts: readonly boolean[]) {
  const seen: string[] = [];
  for (const shift of shifts) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    seen.push(await focused(page));
  }
  return seen;
}

/** Opens the row's delete action with a slow leftward drag of the project's pointer, then taps it. */
async function openDeleteDialog(page: Page, text: string): Promise<Locator> {
  const row = page.getByRole('listitem').filter({ hasText: text });
  await swipeOpen(page, row);
  await row.getByRole('button', { name: 'Delete message' }).click();
  const dialog = page.getByRole('dialog', { name: DELETE });
  await expect(dialog).toBeVisible();
  return dialog;
}

/** A screenshot of the page, read in CSS pixels. */
async function screenshotOf(page: Page) {
  const ratio = await page.evaluate(() => devicePixelRatio);
  const png = decodePng(await page.screenshot());
  const grey = (x: number, y: number) => {
    const at = (y * png.width + x) * 4;
    return ((png.pixels[at] ?? 0) + (png.pixels[at + 1] ?? 0) + (png.pixels[at + 2] ?? 0)) / 3;
  };
  const inside = (x: number, y: number) => x >= 0 && y >= 0 && x < png.width && y < png.height;
  return {
    /** Whether the device pixel under the CSS point is dark (a ring's black). */
    dark: (x: number, y: number) => grey(Math.floor(x * ratio), Math.floor(y * ratio)) < 100,
    /**
     * Walking from the CSS point by (dx, dy) device pixel steps: past the first dark run (the
     * ring), how many CSS pixels of white follow before anything else or the screen's edge.
     */
    lightBeyondRing: (x: number, y: number, dx: number, dy: number) => {
      let px = Math.floor(x * ratio);
      let py = Math.floor(y * ratio);
      const step = () => {
        px += dx;
        py += dy;
      };
      while (inside(px, py) && grey(px, py) >= 100) step();
      while (inside(px, py) && grey(px, py) < 250) step();
      let light = 0;
      while (inside(px, py) && grey(px, py) >= 250) {
        light++;
        step();
      }
      return light / ratio;
    },
  };
}

test.describe('the add bar', { tag: '@phone' }, () => {
  test.beforeEach(async ({ context }) => {
    await grantDrawOverApps(context);
  });

  test('a submit hands the focus to the add button', async ({ page }) => {
    await openHome(page);
    const field = await openAddBar(page);
    await field.fill('typed');
    await field.press('Enter');
    await expect(page.getByRole('button', { name: 'Open add bar' })).toBeFocused();
    await expect.poll(() => listedMessages(page)).toEqual(['typed']);
    // An empty submit, refused with the error bar, ends there too.
    await page.keyboard.press('Enter');
    await field.press('Enter');
    await expect(page.getByRole('button', { name: 'Open add bar' })).toBeFocused();
  });

  test('the focused field shows a ring that moves nothing', async ({ page }) => {
    await openHome(page);
    const field = await openAddBar(page);
    // The opening widens the bar: measure once it has come to rest.
    await page
      .locator('.add-bar')
      .evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    const bar = page.locator('.add-bar__bar');
    const before = { field: await field.boundingBox(), bar: await bar.boundingBox() };
    await expect(field).toHaveCSS('outline-style', 'none');
    await field.focus();
    await expect(field).toHaveCSS('outline-style', 'solid');
    await expect(field).toHaveCSS('outline-width', '2px');
    expect({ field: await field.boundingBox(), bar: await bar.boundingBox() }).toEqual(before);
    // Rounded as the bar is: no square corner, the ring along its top and bottom.
    const box = before.field;
    if (!box) throw new Error('the field is not laid out');
    const shot = await screenshotOf(page);
    const corners = [
      [box.x + 3, box.y + 3],
      [box.x + box.width - 3, box.y + 3],
      [box.x + 3, box.y + box.height - 3],
      [box.x + box.width - 3, box.y + box.height - 3],
    ] as const;
    expect(corners.map(([x, y]) => shot.dark(x, y))).toEqual([false, false, false, false]);
    const middle = box.x + box.width / 2;
    expect([shot.dark(middle, box.y + 3), shot.dark(middle, box.y + box.height - 3)]).toEqual([
      true,
      true,
    ]);
  });

  test("after a submit the add button's ring is drawn inside its circle, clear of the screen's edge", async ({
    page,
  }) => {
    await openHome(page);
    const field = await openAddBar(page);
    await field.fill('typed');
    await field.press('Enter');
    const toggle = page.getByRole('button', { name: 'Open add bar' });
    await expect(toggle).toBeFocused();
    await page
      .locator('.add-bar')
      .evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    const box = await toggle.boundingBox();
    if (!box) throw new Error('the add button is not laid out');
    const shot = await screenshotOf(page);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // From past the plus outwards to each side: the ring, then the circle's own white beyond it.
    const sides = { left: [-1, 0], right: [1, 0], up: [0, -1], down: [0, 1] } as const;
    const clear: Record<string, number> = {};
    for (const [side, [dx, dy]] of Object.entries(sides)) {
      clear[side] = shot.lightBeyondRing(cx + dx * 10, cy + dy * 10, dx, dy);
    }
    for (const side of Object.keys(sides)) {
      expect(clear[side], `the circle's white beyond the ring, ${side}`).toBeGreaterThanOrEqual(2);
    }
  });
});

test.describe('Tab inside a modal dialog, with the bubble on screen', () => {
  test('the delete confirmation keeps it, both ways; the bubble is back in the order after', async ({
    page,
    context,
  }) => {
    await grantDrawOverApps(context);
    await seed(page, ['one', 'two']);
    await openHome(page);
    await startBubble(page);
    const dialog = await openDeleteDialog(page, 'one');
    await expect(page.getByRole('button', { name: 'Cancel' })).toBeFocused();
    expect(await walkInside(page, dialog, [false, false, false, true, true, true])).toEqual([
      'Delete',
      'Cancel',
      'Delete',
      'Cancel',
      'Delete',
      'Cancel',
    ]);
    await expect(bubble(page)).toHaveAttribute('tabindex', '-1');
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(bubble(page)).not.toHaveAttribute('tabindex');
  });

  test('the permission sheet keeps it, even from a click on its text', async ({
    page,
    context,
  }) => {
    // Held from the storage at first, so that a Start after its removal asks again with the
    // bubble still up.
    await grantDrawOverApps(context);
    await openHome(page);
    await startBubble(page);
    await page.evaluate(() => localStorage.removeItem('clipnest.drawOverApps'));
    await page.getByRole('button', { name: 'Start bubble' }).click();
    const sheet = page.getByRole('dialog', { name: PERMISSION });
    await expect(sheet).toBeVisible();
    await expect(bubble(page)).toBeVisible();
    await expect(bubble(page)).toHaveAttribute('tabindex', '-1');

    expect(await walkInside(page, sheet, [false, false, true, true])).toEqual([
      "Don't allow",
      'Allow',
      "Don't allow",
      'Allow',
    ]);
    // A click on the title leaves the focus on the sheet itself; Tab goes on from there, and
    // so does Shift+Tab, which would reach back to the bubble.
    await sheet.getByRole('heading', { name: PERMISSION }).click();
    expect(await walkInside(page, sheet, [true, false, false])).toEqual([
      "Don't allow",
      'Allow',
      "Don't allow",
    ]);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(bubble(page)).not.toHaveAttribute('tabindex');
  });
});

test.describe('the focus after the start-up permission sheet', { tag: '@phone' }, () => {
  // At start-up nothing held the focus before the sheet: it goes where a Tab from the top of the
  // page would, the app bar's first control ("Sync"), whichever the answer.
  const answers = [
    [
      'a tap on Allow',
      (sheet: Locator) => tap(sheet.getByRole('button', { name: 'Allow', exact: true })),
    ],
    [
      "a tap on Don't allow",
      (sheet: Locator) => tap(sheet.getByRole('button', { name: "Don't allow" })),
    ],
    [
      'Enter on Allow',
      (sheet: Locator) => sheet.getByRole('button', { name: 'Allow', exact: true }).press('Enter'),
    ],
    ['Escape', (sheet: Locator) => sheet.press('Escape')],
  ] as const;
  for (const [how, answer] of answers) {
    test(`goes to the page's first control, answered by ${how}`, async ({ page }) => {
      await seed(page, ['one']);
      await page.goto('/');
      const sheet = page.getByRole('dialog', { name: PERMISSION });
      await expect(sheet).toBeVisible();
      await answer(sheet);
      await expect(sheet).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Sync', exact: true })).toBeFocused();
    });
  }
});

test.describe('the focus as the overlay window opens and closes', { tag: '@phone' }, () => {
  test.beforeEach(async ({ context }) => {
    await grantDrawOverApps(context);
  });

  const openers = [
    ['Enter on the bubble', (page: Page) => bubble(page).press('Enter')],
    ["the project's tap on the bubble", (page: Page) => tap(bubble(page))],
  ] as const;
  for (const [how, open] of openers) {
    for (const rows of [['one', 'two'], []]) {
      test(`opened by ${how} with ${rows.length} rows, it holds the focus; closed, the bubble does`, async ({
        page,
      }) => {
        await seed(page, rows);
        await openHome(page);
        await startBubble(page);
        await open(page);
        await expect(overlayFrame(page)).toBeVisible();
        await expect(
          overlay(page).getByRole('list', { name: 'Messages' }).getByRole('button'),
        ).toHaveText(rows);
        // The page hands the focus to the window's frame, and there to its first message (with
        // none, the window itself holds it).
        await expect
          .poll(() => page.evaluate(() => document.activeElement?.tagName))
          .toBe('IFRAME');
        const frame = await overlayWindow(page);
        await expect
          .poll(() =>
            frame.evaluate(() =>
              !document.hasFocus()
                ? 'no focus'
                : document.activeElement === document.body
                  ? 'the window'
                  : document.activeElement?.textContent,
            ),
          )
          .toBe(rows[0] ?? 'the window');
        await tap(overlay(page).getByRole('button', { name: 'Close overlay' }));
        await expect(overlayFrame(page)).toHaveCount(0);
        await expect(bubble(page)).toBeFocused();
      });
    }
  }
});

test.describe('the focus after the overlay window closes', () => {
  test.beforeEach(async ({ context }) => {
    await grantDrawOverApps(context);
  });

  for (const [how, close] of [
    [
      'its cancel control',
      (page: Page) => overlay(page).getByRole('button', { name: 'Close overlay' }).press('Enter'),
    ],
    [
      'Escape inside it',
      (page: Page) => overlay(page).getByRole('button', { name: 'one' }).press('Escape'),
    ],
    [
      'the browser back',
      async (page: Page) => {
        await overlay(page).getByRole('button', { name: 'one' }).focus();
        await page.goBack();
      },
    ],
  ] as const) {
    test(`goes back to the bubble that opened it, closed by ${how}`, async ({ page }) => {
      await seed(page, ['one']);
      await openHome(page);
      await startBubble(page);
      await bubble(page).focus();
      await page.keyboard.press('Enter');
      await expect(overlayFrame(page)).toBeVisible();
      await expect(overlay(page).getByRole('button', { name: 'one' })).toBeVisible();
      await close(page);
      await expect(overlayFrame(page)).toHaveCount(0);
      await expect(bubble(page)).toBeFocused();
    });
  }

  test('stays on the pause control when that closes it, taking the bubble too', async ({
    page,
  }) => {
    await openHome(page);
    await startBubble(page);
    await openOverlay(page, []);
    const pause = page.getByRole('button', { name: 'Stop bubble' });
    await pause.focus();
    await page.keyboard.press('Enter');
    await expect(overlayFrame(page)).toHaveCount(0);
    await expect(bubble(page)).toHaveCount(0);
    await expect(pause).toBeFocused();
  });
});

test.describe('titles and landmarks', () => {
  test.beforeEach(async ({ context }) => {
    await grantDrawOverApps(context);
  });

  test('each page has its title and a description', async ({ page }) => {
    await openHome(page);
    await expect(page).toHaveTitle('Clipnest');
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /\S/);
    await startBubble(page);
    await openOverlay(page, []);
    const frame = await overlayWindow(page);
    expect(await frame.title()).toBe('Clipnest overlay');
    await expect(frame.locator('meta[name="description"]')).toHaveAttribute('content', /\S/);
  });

  test('everything on the home page and in the overlay sits in a landmark', async ({ page }) => {
    await seed(page, ['one']);
    await openHome(page);
    await expect(page.getByRole('complementary', { name: 'Advertisement' })).toBeVisible();
    await startBubble(page);
    await openOverlay(page, ['one']);
    await expect(
      overlay(page)
        .getByRole('main', { name: 'Clipnest overlay' })
        .getByRole('list', { name: 'Messages' }),
    ).toBeVisible();
    // With a toast, the bubble and the overlay window up, and then the error bar.
    await openAddBar(page).then((field) => field.press('Enter'));
    await expect(page.getByRole('alert')).toBeVisible();
    const results = await new AxeBuilder({ page })
      .withRules(['region', 'landmark-one-main', 'landmark-unique', 'landmark-no-duplicate-main'])
      .analyze();
    expect(results.violations.map((v) => [v.id, v.nodes.map((n) => n.target)])).toEqual([]);
  });
});
