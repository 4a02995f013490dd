// Accessibility of every screen state, checked by axe-core in the default look and with more
// contrast asked for; and the journeys that a keyboard alone must be able to make.
import type { Locator, Page } from '@playwright/test';
import { checkAccessibility, type AllowedContrast } from './axe';
import {
  bubble,
  expect,
  grantDrawOverApps,
  listedMessages,
  openHome,
  openOverlay,
  overlay,
  overlayFrame,
  overlayMessages,
  seed,
  startBubble,
  storedMessages,
  submitMessage,
  tap,
  test,
  toastsDone,
  rowByText,
  offsetOf,
  swipeOpen,
} from './fixtures';

/**
 * The colours that the app's default look is bound to, below the WCAG AA ratio for their text.
 * Asked for more contrast, the app draws them otherwise, and nothing is allowed.
 */
const BOUND_COLOURS: readonly AllowedContrast[] = [
  {
    what: 'the delete dialog\'s "Cancel" label',
    reason: 'grey 0xFF999999 on the white dialog',
    element: /class="custom-dialog__cancel"/,
    foreground: '#999999',
    background: '#ffffff',
  },
  {
    what: 'the delete dialog\'s "Delete" label',
    reason: 'the accent 0xFFF2542D, bold at the default size, on the white button',
    element: /class="custom-dialog__delete"/,
    foreground: '#f2542d',
    background: '#ffffff',
  },
  {
    what: 'the home title "Clipnest"',
    reason: 'the accent 0xFFF2542D on the white app bar',
    element: /class="app-bar__title"/,
    foreground: '#f2542d',
    background: '#ffffff',
  },
  {
    what: 'a success toast ("copied", "Service Started", "Service Stopped")',
    reason: 'white on the success green 0xFF4CAF50',
    element: /class="platform-toast"/,
    foreground: '#ffffff',
    background: '#4caf50',
  },
  {
    what: 'the refusal toast ("Message Limit exceed!")',
    reason: 'white on the refusal red 0xFFF44336',
    element: /class="platform-toast"/,
    foreground: '#ffffff',
    background: '#f44336',
  },
  {
    what: 'the error bar\'s "Empty" and "Message can\'t be empty"',
    reason: 'white on the refusal red 0xFFF44336',
    element: /class="error-bar__(title|message)"/,
    foreground: '#ffffff',
    background: '#f44336',
  },
];

const MESSAGES = ['alpha', 'beta'];

const copyControl = (page: Page, text: string) =>
  rowByText(page, text).getByRole('button', { name: 'Copy' });
const deleteDialog = (page: Page) =>
  page.getByRole('dialog', { name: 'Are you sure you want to delete this item?' });

/**
 * Waits until nothing in the page or its frames is in passing motion, so that colours are final
 * (a pulse that repeats for as long as its element shows is no passing motion).
 */
async function settled(page: Page): Promise<void> {
  for (const frame of page.frames()) {
    await frame.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
  }
}

/** Opens a row with a slow leftward swipe of the project's pointer (a finger on the phone). */
async function swipeOpenRow(page: Page, text: string): Promise<void> {
  const row = rowByText(page, text);
  await swipeOpen(page, row);
  await expect(offsetOf(row)).toHaveAttribute('data-offset', '-80');
}

/** Opens the home screen with the rows listed and the draw-over-apps grant held. */
async function home(page: Page): Promise<void> {
  await grantDrawOverApps(page.context());
  await seed(page, MESSAGES);
  await openHome(page);
  await expect.poll(() => listedMessages(page)).toEqual(MESSAGES);
}

/**
 * What it takes to reach each state from a fresh page. A state that goes by itself within
 * seconds is checked alone (`only`: the rest of the screen is the home screen's state), and must
 * still show once the check is done. The page's clock cannot hold it: axe runs on its timers.
 */
const STATES: { name: string; reach: (page: Page) => Promise<void>; only?: string }[] = [
  {
    name: 'the permission sheet',
    reach: async (page) => {
      await seed(page, MESSAGES);
      await page.goto('/');
      await expect(
        page.getByRole('dialog', { name: 'Allow Clipnest to display over other apps?' }),
      ).toBeVisible();
    },
  },
  { name: 'the home screen with rows', reach: home },
  {
    name: 'an open row',
    reach: async (page) => {
      await home(page);
      await swipeOpenRow(page, 'beta');
    },
  },
  {
    name: 'the delete dialog',
    reach: async (page) => {
      await home(page);
      await swipeOpenRow(page, 'beta');
      await tap(rowByText(page, 'beta').getByRole('button', { name: 'Delete message' }));
      await expect(deleteDialog(page)).toBeVisible();
    },
  },
  {
    name: 'the error bar',
    reach: async (page) => {
      await home(page);
      await submitMessage(page, '');
      await expect(page.locator('[data-phase="showing"]')).toHaveCount(1);
    },
    only: '.error-bar',
  },
  {
    name: 'a toast',
    reach: async (page) => {
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await home(page);
      await tap(copyControl(page, 'beta'));
      await expect(page.getByRole('status')).toHaveText('copied');
    },
    only: '.platform-toast',
  },
  {
    name: 'the sync sheet, sync off',
    reach: async (page) => {
      await home(page);
      await tap(page.getByRole('button', { name: 'Sync', exact: true }));
      await expect(page.getByRole('dialog', { name: 'Sync' })).toContainText('Sync is off');
    },
  },
  {
    name: 'the sync sheet, a link that is no sync link',
    reach: async (page) => {
      await home(page);
      await tap(page.getByRole('button', { name: 'Sync', exact: true }));
      const sheet = page.getByRole('dialog', { name: 'Sync' });
      await sheet
        .getByRole('textbox', { name: 'Join another list with its link' })
        .fill('https://example.com/');
      await tap(sheet.getByRole('button', { name: 'Join', exact: true }));
      await expect(sheet.getByRole('alert')).toBeVisible();
    },
  },
  {
    name: 'the overlay',
    reach: async (page) => {
      await home(page);
      await startBubble(page);
      await toastsDone(page);
      await openOverlay(page, MESSAGES);
    },
  },
];

for (const contrast of ['no-preference', 'more'] as const) {
  const allowed = contrast === 'more' ? [] : BOUND_COLOURS;
  test.describe(`axe finds nothing with contrast ${contrast}`, { tag: '@phone' }, () => {
    test.beforeEach(async ({ page }) => {
      await page.emulateMedia({ contrast });
    });

    for (const state of STATES) {
      test(`on ${state.name}`, async ({ page }) => {
        // A state that goes by itself (a toast's two seconds) may end while a loaded machine is
        // still checking it; such a check saw nothing, and the state is reached again.
        let report;
        for (let attempt = 1; ; attempt++) {
          await state.reach(page);
          await settled(page);
          report = await checkAccessibility(page, { allowed, include: state.only });
          if (!state.only || (await page.locator(state.only).isVisible())) break;
          if (attempt === 3) throw new Error(`${state.only} went before each of 3 checks ended`);
        }
        expect(report.violations).toEqual([]);
        if (state.name === 'the overlay') {
          // axe names each frame by the shortest selector that finds it in the page.
          const titles = await Promise.all(
            report.frames.map((selector) => page.locator(selector).getAttribute('title')),
          );
          expect(titles, 'the overlay frame was checked').toContain('Clipnest overlay');
        }
      });
    }
  });
}

/** A node of Chromium's accessibility tree as a screen reader is given it. */
interface Heard {
  readonly role: string;
  readonly name: string;
  readonly description: string;
}

/** The exposed nodes of Chromium's accessibility tree whose role is one of `roles`, in tree order. */
async function heard(page: Page, roles: readonly string[]): Promise<Heard[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    return nodes
      .filter((node) => !node.ignored && roles.includes(String(node.role?.value)))
      .map((node) => ({
        role: String(node.role?.value),
        name: String(node.name?.value ?? ''),
        description: String(node.description?.value ?? ''),
      }));
  } finally {
    await cdp.detach();
  }
}

test.describe('what a screen reader hears', { tag: '@phone' }, () => {
  test("each row's copy control is named Copy and described by its own message", async ({
    page,
  }) => {
    await home(page);
    const copies = (await heard(page, ['button'])).filter((n) => n.name === 'Copy');
    expect(copies).toEqual(
      MESSAGES.map((message) => ({ role: 'button', name: 'Copy', description: message })),
    );
  });

  test('the delete dialog keeps its texts and is described by the message that Delete removes', async ({
    page,
  }) => {
    await home(page);
    await swipeOpenRow(page, 'beta');
    await tap(rowByText(page, 'beta').getByRole('button', { name: 'Delete message' }));
    await expect(deleteDialog(page)).toBeVisible();
    // What the dialog shows: its title and its two buttons, nothing more.
    await expect(deleteDialog(page)).toHaveText(
      /^Are you sure you want to delete this item\?\s*Cancel\s*Delete$/,
      { useInnerText: true },
    );
    expect(await heard(page, ['dialog'])).toEqual([
      {
        role: 'dialog',
        name: 'Are you sure you want to delete this item?',
        description: 'The message "beta" will be deleted.',
      },
    ]);
  });
});

test.describe('names of the pages and their parts', () => {
  test('the pages are titled, the banner is an aside and the overlay list lies in a main', async ({
    page,
  }) => {
    await home(page);
    await expect(page).toHaveTitle('Clipnest');
    await expect(page.getByRole('main')).toHaveCount(1);
    await expect(page.getByRole('complementary', { name: 'Advertisement' })).toBeVisible();
    await startBubble(page);
    await openOverlay(page, MESSAGES);
    const frame = page.frames().find((f) => f.url().endsWith('/overlay.html'));
    expect(await frame?.title()).toBe('Clipnest overlay');
    await expect(
      overlay(page).getByRole('main').getByRole('list', { name: 'Messages' }),
    ).toBeVisible();
  });
});

/** Whether `target` holds the keyboard focus, in whichever document it lives. */
const focused = (target: Locator) =>
  target.evaluateAll((els) =>
    els.some((el) => el.ownerDocument.activeElement === el && el.ownerDocument.hasFocus()),
  );

/**
 * Presses `key` until `target` holds the focus (it may hold it already), at most `max` times:
 * the target is reachable by that key.
 */
async function pressUntilFocused(page: Page, target: Locator, key = 'Tab', max = 30) {
  for (let presses = 0; presses <= max; presses++) {
    if (await focused(target)) return;
    if (presses < max) await page.keyboard.press(key);
  }
  throw new Error(`${String(target)} not reached by ${max} presses of ${key}`);
}

/** What holds the focus, in words (the active element of the innermost focused frame). */
const focusedElement = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'the page itself';
    return el.getAttribute('aria-label') ?? (el.textContent.trim() || el.tagName);
  });

test.describe('by keyboard alone', () => {
  test.beforeEach(async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await grantDrawOverApps(context);
    await seed(page, ['first', 'second', 'third']);
    await openHome(page);
    await expect.poll(() => listedMessages(page)).toEqual(['first', 'second', 'third']);
  });

  test('adds a message: Tab to the add bar, Enter, type, Enter; the focus comes back to the bar', async ({
    page,
  }) => {
    const toggle = page.getByRole('button', { name: 'Open add bar' });
    await pressUntilFocused(page, toggle);
    await page.keyboard.press('Enter');
    await pressUntilFocused(page, page.getByRole('textbox', { name: 'Message' }));
    await page.keyboard.type('typed by keys');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => listedMessages(page))
      .toEqual(['first', 'second', 'third', 'typed by keys']);
    expect(await storedMessages(page.context())).toEqual([
      'first',
      'second',
      'third',
      'typed by keys',
    ]);
    await expect(toggle).toBeFocused();
  });

  test('copies a row: Tab to its copy control, Enter', async ({ page }) => {
    const copy = copyControl(page, 'second');
    await pressUntilFocused(page, copy);
    await page.keyboard.press('Enter');
    await expect(copy).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('status')).toHaveText('copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('second');
  });

  for (const key of ['Delete', 'Backspace']) {
    test(`deletes a row: ${key} on its copy control opens it, Enter on "Delete message", "Delete" confirms`, async ({
      page,
    }) => {
      const row = rowByText(page, 'second');
      await pressUntilFocused(page, copyControl(page, 'second'));
      await page.keyboard.press(key);
      await expect(offsetOf(row)).toHaveAttribute('data-offset', '-80');
      const action = row.getByRole('button', { name: 'Delete message' });
      // The action sits next to the copy control, on either side of it in the focus order.
      await pressUntilFocused(page, action, 'Tab', 2).catch(() =>
        pressUntilFocused(page, action, 'Shift+Tab', 4),
      );
      await page.keyboard.press('Enter');
      await expect(deleteDialog(page)).toBeVisible();
      await pressUntilFocused(page, page.getByRole('button', { name: 'Delete', exact: true }));
      await page.keyboard.press('Enter');
      await expect(deleteDialog(page)).toHaveCount(0);
      await expect.poll(() => listedMessages(page)).toEqual(['first', 'third']);
      expect(await storedMessages(page.context())).toEqual(['first', 'third']);
      // The focus stays on the screen, not dropped to the page with the row that held it.
      await expect(page.getByRole('main').locator(':focus')).toHaveCount(1);
    });
  }

  for (const key of ['Enter', ' ']) {
    test(`the bubble: Tab to it, ${key === ' ' ? 'Space' : key} opens the overlay; there Enter copies a message and Escape closes it`, async ({
      page,
    }) => {
      await pressUntilFocused(page, page.getByRole('button', { name: 'Start bubble' }));
      await page.keyboard.press('Enter');
      await expect(bubble(page)).toBeVisible();
      await toastsDone(page);
      await pressUntilFocused(page, bubble(page));
      await page.keyboard.press(key);
      await expect(overlayFrame(page)).toBeVisible();
      await expect(overlayMessages(page)).toHaveText(['first', 'second', 'third']);
      await pressUntilFocused(page, overlayMessages(page).filter({ hasText: 'second' }));
      await page.keyboard.press('Enter');
      await expect(page.getByRole('status')).toHaveText('copied');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('second');
      await expect(overlayFrame(page)).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(overlayFrame(page)).toHaveCount(0);
      await expect(bubble(page)).toBeFocused();
    });
  }
});

test.describe('the keyboard in the delete dialog', () => {
  test('Tab and Shift+Tab stay inside it; Escape closes it with the focus back on "Delete message"', async ({
    page,
  }) => {
    await grantDrawOverApps(page.context());
    await seed(page, ['first', 'second', 'third']);
    await openHome(page);
    // Opened with the pointer: what is checked here is the keyboard inside the dialog.
    await swipeOpenRow(page, 'second');
    const action = rowByText(page, 'second').getByRole('button', { name: 'Delete message' });
    await action.click();
    const dialog = deleteDialog(page);
    await expect(dialog).toBeVisible();
    await expect(dialog.locator(':focus')).toHaveCount(1);
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(
        await dialog.locator(':focus').count(),
        `after ${key}: ${await focusedElement(page)}`,
      ).toBe(1);
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    expect(await storedMessages(page.context())).toEqual(['first', 'second', 'third']);
    await expect(action).toBeFocused();
  });
});
