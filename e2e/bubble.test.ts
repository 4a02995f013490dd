// The floating bubble, the overlay window in its own frame and the relay between the two
// instances, driven from the home screen's play and pause buttons.
import type { Page } from '@playwright/test';
import {
  bubble,
  developerLog,
  expect,
  fingerOf,
  grantDrawOverApps,
  listedMessages,
  openHome,
  openOverlay,
  overlay,
  overlayFrame,
  overlayMessages,
  recordCopies,
  rowByText,
  seed,
  sql,
  startBubble,
  tap,
  test,
  toast,
} from './fixtures';
import { PHONE_PIXEL_RATIO } from './devices';
import { PROMPT } from './screen.mjs';

// A phone-like window whose pixel ratio is above 1, so that device pixels and CSS pixels differ.
const RATIO = 2;
const VIEWPORT = { width: 400, height: 800 };
const phoneLike = { deviceScaleFactor: RATIO, viewport: VIEWPORT };

declare global {
  interface Window {
    /** Message events that the main window has received since the test began counting. */
    messagesSeen?: number;
  }
}

/** Opens the home screen on a file that holds exactly `messages`. */
async function openHomeWith(page: Page, messages: readonly string[] = []): Promise<void> {
  await seed(page, messages);
  await openHome(page);
  // A bubble tap sizes the window by the rows the home list shows at that moment: wait for them.
  await expect.poll(() => listedMessages(page)).toEqual([...messages]);
}

/**
 * Drags the bubble with a finger from its start, 198 px down, and lets it go right of the middle,
 * so that it glides to the right edge; returns the finger and the window's width.
 */
async function dragToRightEdge(page: Page) {
  const width = page.viewportSize()?.width ?? 0;
  const finger = await fingerOf(page);
  await finger.down(22, 222);
  await finger.move(Math.round(width * 0.75), 420, { steps: 10 });
  await finger.up();
  await expect.poll(async () => (await bubble(page).boundingBox())?.x).toBe(width - 45);
  return { finger, width };
}

test.describe('the permission to display over other apps', () => {
  test.use(phoneLike);

  test('play without it asks again; after "Allow" play starts the bubble, and the grant is remembered', async ({
    page,
  }) => {
    const log = developerLog(page);
    await openHomeWith(page);
    // The home screen's start step asks at once.
    const prompt = page.getByRole('dialog', { name: PROMPT });
    await expect(prompt).toBeVisible();
    await prompt.getByRole('button', { name: "Don't allow" }).click();
    await expect(prompt).toBeHidden();

    await page.getByRole('button', { name: 'Start bubble' }).click();
    await expect(toast(page, 'Service not started')).toBeVisible();
    await expect(toast(page, 'Service Started')).toHaveCount(0);
    await expect(bubble(page)).toHaveCount(0);
    await expect(prompt).toBeVisible();
    await prompt.getByRole('button', { name: 'Allow', exact: true }).click();
    await expect(prompt).toBeHidden();

    await startBubble(page);
    await expect(toast(page, 'Service Started')).toBeVisible();

    await page.reload();
    await expect(page.getByRole('heading', { name: 'Clipnest', exact: true })).toBeVisible();
    await expect.poll(() => log.filter((l) => l === 'has permission').length).toBe(1);
    await expect(page.getByRole('dialog', { name: PROMPT })).toHaveCount(0);
  });
});

test.describe('the bubble', () => {
  test.use(phoneLike);

  test.beforeEach(async ({ context }) => {
    await grantDrawOverApps(context);
  });

  test('play shows it at (0, 200), 45 across and round, with "Service Started"', async ({
    page,
  }) => {
    await openHomeWith(page);
    await startBubble(page);
    await expect(toast(page, 'Service Started')).toBeVisible();
    expect(await bubble(page).boundingBox()).toEqual({ x: 0, y: 200, width: 45, height: 45 });
    await expect(bubble(page)).toHaveCSS('border-radius', '50%');
    await expect(bubble(page)).not.toHaveCSS('box-shadow', 'none');
  });

  // Toasts are popovers in the top layer, as this one is. (A modal <dialog> would be drawn below
  // the bubble too, but the browser makes everything outside a modal dialog inert.)
  test('stays above a popover that covers the page and opens after it', async ({ page }) => {
    await openHomeWith(page);
    await startBubble(page);
    await page.evaluate(() => {
      const cover = document.createElement('div');
      cover.popover = 'manual';
      cover.style.cssText = 'inset:0;width:100vw;height:100vh;margin:0;border:0;background:#000';
      document.body.append(cover);
      cover.showPopover();
    });
    const onTop = () =>
      page.evaluate(() => {
        const element = document.querySelector('[data-clipnest-layer="bubble"]');
        if (!element) return false;
        const box = element.getBoundingClientRect();
        return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === element;
      });
    await expect.poll(onTop).toBe(true);
    // And it still takes taps there.
    await openOverlay(page, []);
  });

  test('pause stops the bubble', async ({ page }) => {
    await openHomeWith(page);
    await startBubble(page);
    await page.getByRole('button', { name: 'Stop bubble' }).click();
    await expect(bubble(page)).toHaveCount(0);
    await expect(toast(page, 'Service Stopped')).toBeVisible();
  });
});

// On the project's own window and pointer: a finger on the phone.
test.describe('dragging the bubble', { tag: '@phone' }, () => {
  test.beforeEach(async ({ context }) => {
    await grantDrawOverApps(context);
  });

  test('follows a drag, glides to the nearer side edge, and a drag opens nothing', async ({
    page,
  }) => {
    await openHomeWith(page, ['one']);
    await startBubble(page);
    const { finger, width } = await dragToRightEdge(page);
    // Dragged 198 down from its start at 200.
    const box = await bubble(page).boundingBox();
    expect(box?.y).toBe(398);
    await expect(overlayFrame(page)).toHaveCount(0);

    await finger.down(width - 22, 422);
    await finger.move(Math.round(width * 0.15), 300, { steps: 10 });
    await finger.up();
    await expect.poll(async () => (await bubble(page).boundingBox())?.x).toBe(0);
    await expect(overlayFrame(page)).toHaveCount(0);

    // A tap after the drags still opens the overlay.
    await tap(bubble(page));
    await expect(overlayMessages(page)).toHaveText(['one']);
  });
});

// At the phone's pixel ratio a window of (n + 1) × 88 device pixels leaves the cancel control
// little more than its own row's worth: every row and the control must show without a scroll.
test.describe('the overlay window fits its rows', { tag: '@phone' }, () => {
  test.use({ deviceScaleFactor: PHONE_PIXEL_RATIO });

  test.beforeEach(async ({ context }) => {
    await grantDrawOverApps(context);
  });

  for (const count of [0, 1, 2, 3, 5, 8, 10]) {
    test(`${count} rows`, async ({ page }) => {
      const messages = Array.from({ length: count }, (_, i) => `row ${i + 1}`);
      await openHomeWith(page, messages);
      await startBubble(page);
      await openOverlay(page, messages);
      const frame = await overlayFrame(page).boundingBox();
      if (!frame) throw new Error('the overlay window is not laid out');
      expect(frame.height).toBeCloseTo(((count + 1) * 88) / PHONE_PIXEL_RATIO, 1);
      const list = overlay(page).getByRole('list', { name: 'Messages' });
      const scroll = await list.evaluate((el) => ({
        overflow: el.scrollHeight - el.clientHeight,
        height: el.clientHeight,
      }));
      expect(scroll.overflow).toBe(0);
      expect(scroll.height).toBeGreaterThanOrEqual(count * 33);
      for (const row of await overlay(page).getByRole('listitem').all()) {
        expect((await row.boundingBox())?.height).toBeCloseTo(33, 1);
      }
      const cancel = await overlay(page)
        .getByRole('button', { name: 'Close overlay' })
        .boundingBox();
      if (!cancel) throw new Error('the cancel control is not laid out');
      expect(cancel.y + cancel.height).toBeLessThanOrEqual(frame.y + frame.height);
      expect(cancel.height).toBeGreaterThanOrEqual(24);
    });
  }
});

test.describe('the overlay window', () => {
  test.use(phoneLike);

  test.beforeEach(async ({ context }) => {
    await grantDrawOverApps(context);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  const sizes: [string, string[], number][] = [
    ['no rows', [], 88],
    ['three rows', ['one', 'two', 'three'], 4 * 88],
    ['ten rows', ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10'], 968],
  ];
  for (const [label, messages, height] of sizes) {
    test(`with ${label} a bubble tap opens it 450 by ${height} device pixels at the top left`, async ({
      page,
    }) => {
      await openHomeWith(page, messages);
      await startBubble(page);
      await openOverlay(page, messages);
      expect(await overlayFrame(page).boundingBox()).toEqual({
        x: 0,
        y: 0,
        width: 450 / RATIO,
        height: height / RATIO,
      });
      await expect(overlay(page).getByRole('button', { name: 'Close overlay' })).toBeVisible();
    });
  }

  test('lists the rows in id order', async ({ page }) => {
    await seed(page, ['first', 'second', 'third']);
    await sql(page, 'DELETE FROM message_box WHERE id = 2');
    await sql(page, 'INSERT INTO message_box (message) VALUES (?)', ['fourth']);
    await page.goto('/');
    await startBubble(page);
    await openOverlay(page, ['first', 'third', 'fourth']);
  });

  test('a message tapped there lands on the main clipboard with "copied", and marks no row', async ({
    page,
  }) => {
    await openHomeWith(page, ['alpha', 'beta']);
    await startBubble(page);
    await openOverlay(page, ['alpha', 'beta']);
    await overlayMessages(page).filter({ hasText: 'beta' }).click();
    await expect(toast(page, 'copied')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('beta');
    await expect(rowByText(page, 'beta').getByRole('button', { name: 'Copy' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    // The window stays open.
    await expect(overlayFrame(page)).toBeVisible();
  });

  test('the cancel icon closes it, and the next tap opens a new one', async ({ page }) => {
    await openHomeWith(page, ['alpha']);
    await startBubble(page);
    await openOverlay(page, ['alpha']);
    await overlay(page).getByRole('button', { name: 'Close overlay' }).click();
    await expect(overlayFrame(page)).toHaveCount(0);
    await openOverlay(page, ['alpha']);
  });

  test('the back action closes it', async ({ page }) => {
    await openHomeWith(page, ['alpha']);
    await startBubble(page);
    await openOverlay(page, ['alpha']);
    await page.keyboard.press('Escape');
    await expect(overlayFrame(page)).toHaveCount(0);

    await openOverlay(page, ['alpha']);
    await page.goBack();
    await expect(overlayFrame(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Clipnest', exact: true })).toBeVisible();
  });

  test('pause closes it; with none open, pause logs "Already closed" and still shows "Service Stopped"', async ({
    page,
  }) => {
    const log = developerLog(page);
    await openHomeWith(page, ['alpha']);
    await startBubble(page);
    await openOverlay(page, ['alpha']);
    await page.getByRole('button', { name: 'Stop bubble' }).click();
    await expect(overlayFrame(page)).toHaveCount(0);
    await expect(bubble(page)).toHaveCount(0);
    await expect(toast(page, 'Service Stopped')).toBeVisible();
    expect(log).not.toContain('Already closed');

    // Let the first toast go, so that the next one is seen to come.
    await expect(toast(page, 'Service Stopped')).toHaveCount(0, { timeout: 10_000 });
    await page.getByRole('button', { name: 'Stop bubble' }).click();
    await expect.poll(() => log.filter((l) => l === 'Already closed').length).toBe(1);
    await expect(toast(page, 'Service Stopped')).toBeVisible();
  });

  test('a foreign frame posting to the main window copies nothing', async ({ context, page }) => {
    // The strangers' page posts from an inline script: served with no policy of its own, since
    // the app's pages refuse inline script, srcdoc markup and frames of data: URLs.
    const envelope = { relay: 'clipnest-relay', type: 'value', json: '"forged"' };
    await context.route('**/e2e-stranger', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<script>parent.postMessage(${JSON.stringify(envelope)}, '*')</script>`,
      }),
    );
    await openHomeWith(page, ['alpha']);
    await startBubble(page);
    await openOverlay(page, ['alpha']);
    await page.evaluate(() => navigator.clipboard.writeText('untouched'));
    await recordCopies(page);
    await page.evaluate((envelope) => {
      window.messagesSeen = 0;
      window.addEventListener(
        'message',
        () => (window.messagesSeen = (window.messagesSeen ?? 0) + 1),
      );
      // A same-origin frame that is not the overlay, and a frame of an opaque origin.
      const same = document.createElement('iframe');
      same.src = '/e2e-stranger';
      const opaque = document.createElement('iframe');
      opaque.sandbox.add('allow-scripts');
      opaque.src = '/e2e-stranger';
      document.body.append(same, opaque);
      // The page itself is no peer either.
      window.postMessage(envelope, '*');
    }, envelope);
    // All three have reached the main window.
    await expect.poll(() => page.evaluate(() => window.messagesSeen)).toBe(3);
    await expect(toast(page, 'copied')).toHaveCount(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('untouched');
    // A value from the peer, sent after them, is the only text copied: none of theirs was still
    // on its way.
    await overlayMessages(page).filter({ hasText: 'alpha' }).click();
    await expect.poll(() => page.evaluate(() => window.copiedTexts)).toEqual(['alpha']);
  });
});

/** The centre of the text of the overlay window's row `index`, in the page's CSS pixels. */
async function overlayRowTextCentre(page: Page, index: number): Promise<{ x: number; y: number }> {
  const frame = await overlayFrame(page).boundingBox();
  if (!frame) throw new Error('the overlay window is not laid out');
  const inFrame = await overlayMessages(page)
    .nth(index)
    .evaluate((button) => {
      const range = button.ownerDocument.createRange();
      range.selectNodeContents(button);
      const box = range.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    });
  return { x: frame.x + inFrame.x, y: frame.y + inFrame.y };
}

// A window opened over other apps is drawn above what was there before it, the bubble (45 across
// at (0, 200)) included: short messages sit where the bubble is.
test.describe('the open overlay window above the bubble', { tag: '@phone' }, () => {
  test.use({ deviceScaleFactor: PHONE_PIXEL_RATIO });

  test.beforeEach(async ({ context }) => {
    await grantDrawOverApps(context);
  });

  for (const count of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]) {
    test(`with ${count} rows a finger on each message copies it`, async ({ page }) => {
      const messages = Array.from({ length: count }, (_, i) => `m${i + 1}`);
      await openHomeWith(page, messages);
      await startBubble(page);
      await openOverlay(page, messages);
      await recordCopies(page);
      const finger = await fingerOf(page);
      for (const [index] of messages.entries()) {
        const { x, y } = await overlayRowTextCentre(page, index);
        await finger.down(x, y);
        await finger.up();
        await expect
          .poll(() => page.evaluate(() => window.copiedTexts))
          .toEqual(messages.slice(0, index + 1));
      }
      // Closed, the window gives the top back: the bubble is above the page's popovers again.
      await overlay(page).getByRole('button', { name: 'Close overlay' }).click();
      await expect(overlayFrame(page)).toHaveCount(0);
      await expect(bubble(page)).toHaveJSProperty('popover', 'manual');
      expect(await bubble(page).evaluate((el) => el.matches(':popover-open'))).toBe(true);
    });
  }
});

// A reload is the page's form of an exit and a new start: the bubble, set to stay when the app
// exits, stays, per app window.
test.describe('the bubble across a reload', { tag: '@phone' }, () => {
  test.beforeEach(async ({ context }) => {
    await grantDrawOverApps(context);
  });

  test('a running bubble is back at its last place and its tap opens the overlay window; an open one is closed', async ({
    context,
    page,
  }) => {
    await openHomeWith(page, ['one', 'two']);
    await startBubble(page);
    await dragToRightEdge(page);
    const place = await bubble(page).boundingBox();
    await tap(bubble(page));
    await expect(overlayMessages(page)).toHaveText(['one', 'two']);

    await page.reload();
    await expect(bubble(page)).toBeVisible();
    expect(await bubble(page).boundingBox()).toEqual(place);
    await expect(overlayFrame(page)).toHaveCount(0);
    await expect.poll(() => listedMessages(page)).toEqual(['one', 'two']);
    await tap(bubble(page));
    await expect(overlayMessages(page)).toHaveText(['one', 'two']);
    // One bubble: the overlay instance, in the same window, draws none of its own.
    await expect(overlay(page).getByRole('button', { name: 'Clipnest bubble' })).toHaveCount(0);
    await expect(bubble(page)).toHaveCount(1);

    // Another window of the app has its own bubble, and none runs there.
    const other = await context.newPage();
    await openHome(other);
    await expect(other.getByRole('button', { name: 'Start bubble' })).toBeVisible();
    await expect(bubble(other)).toHaveCount(0);
  });

  test('after pause a reload brings no bubble back', async ({ page }) => {
    await openHomeWith(page, ['one']);
    await startBubble(page);
    await page.getByRole('button', { name: 'Stop bubble' }).click();
    await expect(bubble(page)).toHaveCount(0);
    await page.reload();
    await expect.poll(() => listedMessages(page)).toEqual(['one']);
    await expect(bubble(page)).toHaveCount(0);
  });
});
