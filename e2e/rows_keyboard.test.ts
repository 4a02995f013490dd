// Deleting a row without a swipe: from the keyboard alone, and with a long press of the mouse or
// a finger; and where the focus goes once the row is gone.
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  fingerOf,
  grantDrawOverApps,
  listedMessages,
  seed,
  storedMessages,
  tap,
  test,
  list,
  rowByText,
  offsetOf,
} from './fixtures';

test.beforeEach(async ({ context }) => {
  await grantDrawOverApps(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
});

const copyOf = (page: Page, text: string) =>
  rowByText(page, text).getByRole('button', { name: 'Copy' });
const deleteOf = (page: Page, text: string) =>
  rowByText(page, text).getByRole('button', { name: 'Delete message' });
const dialog = (page: Page) =>
  page.getByRole('dialog', { name: 'Are you sure you want to delete this item?' });

async function openList(page: Page, messages: readonly string[]): Promise<void> {
  await seed(page, messages);
  await page.goto('/');
  await expect(list(page).getByRole('listitem')).toHaveCount(messages.length);
}

const isFocused = (target: Locator) =>
  target.evaluate((element) => element === document.activeElement);

/** Presses Tab until `target` has the focus, as a keyboard user would, failing past `limit`. */
async function tabTo(page: Page, target: Locator, limit = 20): Promise<number> {
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press('Tab');
    if (await isFocused(target)) return presses;
  }
  throw new Error(`no focus on the target after ${limit} presses of Tab`);
}

/** From a row's focused copy control: opens the row with `key` and asks for its deletion with `confirmKey`. */
async function askDelete(page: Page, text: string, key: string, confirmKey = 'Enter') {
  await page.keyboard.press(key);
  await expect(deleteOf(page, text)).toBeFocused();
  await expect(offsetOf(rowByText(page, text))).toHaveAttribute('data-offset', '-80');
  await page.keyboard.press(confirmKey);
  await expect(dialog(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Cancel' })).toBeFocused();
}

/** In the open confirmation: Tab to "Delete" and press it. */
async function confirmWithKeys(page: Page) {
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Delete', exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toHaveCount(0);
}

test.describe('deleting from the keyboard', () => {
  test('Tab to a copy control, Delete, Enter, confirm: the row goes and the next row takes the focus', async ({
    page,
  }) => {
    await openList(page, ['first', 'second', 'third']);
    await expect(copyOf(page, 'second')).toHaveAttribute('aria-keyshortcuts', 'Delete Backspace');
    // Closed rows keep their delete actions out of the way: Tab goes copy control to copy control.
    await tabTo(page, copyOf(page, 'first'));
    await page.keyboard.press('Tab');
    await expect(copyOf(page, 'second')).toBeFocused();

    await askDelete(page, 'second', 'Delete');
    await confirmWithKeys(page);
    await expect.poll(() => listedMessages(page)).toEqual(['first', 'third']);
    await expect(copyOf(page, 'third')).toBeFocused();
    for (const text of ['first', 'third']) {
      await expect(offsetOf(rowByText(page, text))).toHaveAttribute('data-offset', '0');
    }
    expect(await storedMessages(page.context())).toEqual(['first', 'third']);
  });

  test('the last row hands the focus to the one before it, and the only row to the add button', async ({
    page,
  }) => {
    await openList(page, ['first', 'second']);
    await tabTo(page, copyOf(page, 'second'));
    await askDelete(page, 'second', 'Backspace', ' ');
    await confirmWithKeys(page);
    await expect.poll(() => listedMessages(page)).toEqual(['first']);
    await expect(copyOf(page, 'first')).toBeFocused();

    await askDelete(page, 'first', 'Delete');
    await confirmWithKeys(page);
    await expect(list(page).getByRole('listitem')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Open add bar' })).toBeFocused();
    expect(await storedMessages(page.context())).toEqual([]);
  });

  test("Cancel gives the focus back to the open row's action; Escape then closes the row onto its copy control", async ({
    page,
  }) => {
    await openList(page, ['first', 'second']);
    await tabTo(page, copyOf(page, 'first'));
    await askDelete(page, 'first', 'Delete');
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toHaveCount(0);
    await expect(deleteOf(page, 'first')).toBeFocused();
    await expect(offsetOf(rowByText(page, 'first'))).toHaveAttribute('data-offset', '-80');

    await page.keyboard.press('Escape');
    await expect(copyOf(page, 'first')).toBeFocused();
    await expect(offsetOf(rowByText(page, 'first'))).toHaveAttribute('data-offset', '0');
    await expect(deleteOf(page, 'first')).toHaveCount(0);
    // Nothing copied on the way, nothing deleted.
    await expect(copyOf(page, 'first')).toHaveAttribute('aria-pressed', 'false');
    expect(await storedMessages(page.context())).toEqual(['first', 'second']);
  });
});

test.describe('a long press', { tag: '@phone' }, () => {
  test('held still on the row opens it as a swipe does; the release is no tap', async ({
    page,
  }) => {
    await openList(page, ['first', 'second']);
    // Every context menu that reaches the window, and whether the row kept it away.
    await page.evaluate(() => {
      window.addEventListener('contextmenu', (e) => {
        document.body.dataset.menus = `${document.body.dataset.menus ?? ''}${e.defaultPrevented ? 'kept' : 'shown'};`;
      });
    });
    const copy = copyOf(page, 'second');
    const text = rowByText(page, 'second').getByText('second');
    const box = await text.boundingBox();
    if (!box) throw new Error('row text not laid out');
    const finger = await fingerOf(page);
    await finger.down(box.x + box.width / 2, box.y + box.height / 2);
    // A tremor well within the long press's slop.
    await finger.move(box.x + box.width / 2 + 2, box.y + box.height / 2 + 1);
    await finger.rest(600);
    // The hold is timed by the page's own clock: wait for the row to open before letting go.
    await expect(offsetOf(rowByText(page, 'second'))).toHaveAttribute('data-offset', '-80');
    await expect(offsetOf(rowByText(page, 'first'))).toHaveAttribute('data-offset', '0');
    const menus = () => page.evaluate(() => document.body.dataset.menus ?? '');
    // A phone's Chromium takes the held finger for a context menu as well; the emulated touch of
    // a headless one does not, so the test sends the event a phone would, while the press lasts.
    await text.dispatchEvent('contextmenu');
    expect(await menus()).toBe('kept;');
    // Moved off the row once it has opened, the pointer drags nothing and is still released here.
    await finger.move(box.x + 100, box.y - 150, { steps: 4 });
    await finger.up();

    await expect(offsetOf(rowByText(page, 'second'))).toHaveAttribute('data-phase', 'open');
    await expect(copy).toHaveAttribute('aria-pressed', 'false');
    await expect(page.getByRole('status')).toHaveCount(0);
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
    // The press is over: a context menu now (a right click) is the page's again.
    await text.dispatchEvent('contextmenu');
    expect(await menus()).toBe('kept;shown;');

    await tap(deleteOf(page, 'second'));
    await expect(dialog(page)).toBeVisible();
    await tap(page.getByRole('button', { name: 'Delete', exact: true }));
    await expect.poll(() => listedMessages(page)).toEqual(['first']);
  });

  test('held on the copy control, however long, is a tap on it: it copies once and opens nothing', async ({
    page,
  }) => {
    await openList(page, ['first', 'second']);
    // Only the test moves the page's timers on: the long press's would have run out.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    const copy = copyOf(page, 'second');
    // Clicks that reach the control itself, past the row.
    await copy.evaluate((element) => {
      element.addEventListener('click', () => {
        element.dataset.clicks = String(Number(element.dataset.clicks ?? 0) + 1);
      });
    });
    const box = await copy.boundingBox();
    if (!box) throw new Error('copy control not laid out');
    const finger = await fingerOf(page);
    await finger.down(box.x + box.width / 2, box.y + box.height / 2);
    await finger.rest(700);
    await page.clock.runFor(700);
    const row = offsetOf(rowByText(page, 'second'));
    await expect(row).toHaveAttribute('data-phase', 'closed');
    // What a phone's Chromium does with a held finger, and after which it sends no click.
    await copy.dispatchEvent('contextmenu');
    await finger.up();
    await expect(copy).toHaveAttribute('aria-pressed', 'true');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('second');
    await page.clock.runFor(1000);
    await expect(row).toHaveAttribute('data-phase', 'closed');
    await expect(row).toHaveAttribute('data-offset', '0');
    expect(await copy.getAttribute('data-clicks')).toBe('1');
  });

  test('a press that moves on before 500 ms is a swipe as before, and a quick one a tap', async ({
    page,
  }) => {
    await openList(page, ['first']);
    // The page's timers, the long press's among them, run on as ever; the test can move them on.
    await page.clock.install();
    const row = rowByText(page, 'first');
    const box = await row.boundingBox();
    if (!box) throw new Error('row not laid out');
    const finger = await fingerOf(page);
    const x = box.x + box.width - 60;
    const y = box.y + box.height / 2;
    await finger.down(x, y);
    // Past the slop of either pointer, a finger's 18 px the larger.
    await finger.move(x - 30, y, { steps: 6 });
    await expect(offsetOf(row)).toHaveAttribute('data-offset', '-30');
    // Held there past the long press's time, the drag keeps its shift and opens nothing.
    await page.clock.runFor(600);
    await expect(offsetOf(row)).toHaveAttribute('data-phase', 'dragging');
    await expect(offsetOf(row)).toHaveAttribute('data-offset', '-30');
    await finger.up();
    await expect(offsetOf(row)).toHaveAttribute('data-offset', '-80');
    await tap(row.getByText('first'));
    await expect(offsetOf(row)).toHaveAttribute('data-offset', '0');

    await tap(copyOf(page, 'first'));
    await expect(copyOf(page, 'first')).toHaveAttribute('aria-pressed', 'true');
    await expect(offsetOf(row)).toHaveAttribute('data-phase', 'closed');
  });
});
