// What the navigator's stack does to the focus and to the accessibility tree, which only a browser
// shows: a modal dialog takes both from the screen beneath and hands the focus back as its exit
// starts, pages under the top one are out of reach, and the browser's back is left alone while
// nothing can be popped.
import type { Page } from '@playwright/test';
import {
  expect,
  grantDrawOverApps,
  openHome,
  rowByText,
  seed,
  swipeOpen,
  tap,
  test,
} from './fixtures';

const DELETE = 'Are you sure you want to delete this item?';

/** The names of the nodes of `role` that Chromium's accessibility tree exposes, in tree order. */
async function exposed(page: Page, role: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    return nodes
      .filter((node) => !node.ignored && node.role?.value === role)
      .map((node) => String(node.name?.value ?? ''));
  } finally {
    await cdp.detach();
  }
}

/** Whether `label`'s element takes the focus when asked to. */
const takesFocus = (page: Page, label: string) =>
  page.locator(`[aria-label="${label}"]`).evaluate((element) => {
    (element as HTMLElement).focus();
    return element === document.activeElement;
  });

/** Opens the row's delete action with the project's pointer and presses it from the keyboard. */
async function openDeleteDialog(page: Page, text: string) {
  const row = rowByText(page, text);
  await swipeOpen(page, row);
  const action = row.getByRole('button', { name: 'Delete message' });
  await action.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: DELETE });
  await expect(dialog).toBeVisible();
  return dialog;
}

test.describe('a modal dialog', { tag: '@phone' }, () => {
  test.beforeEach(async ({ page, context }) => {
    await grantDrawOverApps(context);
    await seed(page, ['one', 'two']);
    await openHome(page);
  });

  test('is the only thing that takes the focus and that the accessibility tree shows', async ({
    page,
  }) => {
    await openDeleteDialog(page, 'one');
    await expect(page.getByRole('button', { name: 'Cancel' })).toBeFocused();
    expect(await exposed(page, 'button')).toEqual(['Cancel', 'Delete']);
    expect(await exposed(page, 'dialog')).toEqual([DELETE]);
    for (const beneath of ['Open add bar', 'Delete message']) {
      expect(await takesFocus(page, beneath)).toBe(false);
    }
    await expect(page.getByRole('button', { name: 'Cancel' })).toBeFocused();
    // Its own controls still work: Cancel closes it and the screen beneath is back.
    await tap(page.getByRole('button', { name: 'Cancel' }));
    await expect(page.locator('[role="dialog"]')).toHaveCount(0);
    expect(await exposed(page, 'button')).toContain('Open add bar');
  });

  test('hands the focus back to the control that opened it from the first frame of its exit', async ({
    page,
  }) => {
    await openDeleteDialog(page, 'one');
    // Every frame while the closed dialog is still drawn, what holds the focus.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { focusDuringExit: string[] }).focusDuringExit = seen;
      const sample = () => {
        if (document.querySelector('.nav-modal--exiting')) {
          const active = document.activeElement;
          seen.push(
            !active || active === document.body
              ? 'nothing'
              : (active.getAttribute('aria-label') ?? active.textContent.trim()),
          );
        }
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.keyboard.press('Enter');
    await expect(page.locator('[role="dialog"]')).toHaveCount(0);
    const seen = await page.evaluate(
      () => (window as unknown as { focusDuringExit: string[] }).focusDuringExit,
    );
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen)).toEqual(new Set(['Delete message']));
    await expect(
      rowByText(page, 'one').getByRole('button', { name: 'Delete message' }),
    ).toBeFocused();
  });
});

test.describe('the page stack', () => {
  test("on the bare home screen the browser's back leaves the app", async ({ page, context }) => {
    await grantDrawOverApps(context);
    await page.goto('about:blank');
    await openHome(page);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('a launch path shows its top page only; the pages beneath are out of the tree', async ({
    page,
  }) => {
    await page.goto('/#/a/b');
    await expect(page.getByText('No routes Found').last()).toBeVisible();
    expect(await exposed(page, 'main')).toHaveLength(1);
    expect(await exposed(page, 'StaticText')).toEqual(['No routes Found']);
  });
});
