import type { Locator, Page } from '@playwright/test';
import {
  expect,
  fingerOf,
  grantDrawOverApps,
  list,
  listedMessages,
  offsetOf,
  onTouchDevice,
  rowByText,
  seed,
  storedMessages as storedIn,
  submitMessage,
  tap,
  test,
  toast,
} from './fixtures';
import { DELETE_TITLE } from './screen.mjs';

// Runs ahead of the hooks inside the groups below, so the permission is in place before any of
// them loads the page. Without it the start-up permission sheet would open over the page and hold
// the focus.
test.beforeEach(async ({ context }) => {
  await grantDrawOverApps(context);
});

/**
 * The fixture reads from the browser context, not from a page. Tests compare this with
 * `listedMessages` to tell what was saved from what is merely shown.
 */
const storedMessages = (page: Page) => storedIn(page.context());

/**
 * A horizontal drag on a row with the project's pointer (a finger on the phone): moves by dx, and
 * reads the offset before the release. Slow by default: it rests before the release, so that the
 * release is no fling; a fling lifts the pointer straight after quick moves.
 */
async function drag(
  page: Page,
  row: Locator,
  dx: number,
  { fling = false }: { fling?: boolean } = {},
): Promise<number> {
  // Measured afresh on each call, since a row that is already open or has moved up the list lies
  // elsewhere. There is no box for a row that is not visible, and a drag from guessed coordinates
  // would hit something else.
  const box = await row.boundingBox();
  if (!box) throw new Error('row not laid out');
  const y = box.y + box.height / 2;
  // Start near the right edge, so that long leftward drags stay on screen.
  const x = dx < 0 ? box.x + box.width - 60 : box.x + 20;
  const finger = await fingerOf(page);
  await finger.down(x, y);
  // A slow drag makes about one move per 4 px and at least 4 moves: -60 gives 15 moves, -19 gives
  // 5. A fling covers the whole distance in 3, which keeps the pointer fast up to the release.
  await finger.move(x + dx, y, { steps: fling ? 3 : Math.max(4, Math.abs(Math.round(dx / 4))) });
  if (!fling) await finger.rest(120);
  // Has to be read before the pointer lifts: the release sends the row on to 0 or -80, and the
  // distance it was dragged is lost.
  const during = Number(await offsetOf(row).getAttribute('data-offset'));
  await finger.up();
  return during;
}

test.describe('adding messages', () => {
  test('stores a typed message, closes the bar and clears the text', async ({ page }) => {
    await page.goto('/');
    await submitMessage(page, 'hello world');
    await expect.poll(() => listedMessages(page)).toEqual(['hello world']);
    await expect(page.getByRole('button', { name: 'Open add bar' })).toBeVisible();
    // The bar is opened again just to look at its field, which shows that the text was cleared and
    // not merely hidden with the closed bar.
    await page.getByRole('button', { name: 'Open add bar' }).click();
    await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('');
  });

  test('an empty submit shows the error bar and stores nothing; three spaces are stored', async ({
    page,
  }) => {
    await page.goto('/');
    await submitMessage(page, '');
    const bar = page.getByRole('alert');
    await expect(bar).toContainText('Empty');
    await expect(bar).toContainText("Message can't be empty");
    // One read is enough here, because the error bar is already up and the submit has therefore
    // been refused.
    expect(await storedMessages(page)).toEqual([]);
    await submitMessage(page, '   ');
    // Spaces count as text and are kept untrimmed, so the emptiness check looks at the length of
    // the raw input.
    await expect.poll(() => storedMessages(page)).toEqual(['   ']);
    // Counted rather than matched by text, since text matching collapses white space and a row of
    // spaces has nothing to match.
    await expect(list(page).getByRole('listitem')).toHaveCount(1);
  });

  test('the tenth message is stored, the eleventh refused with the red toast; the same text twice gives two rows', async ({
    page,
  }) => {
    // Eight rows leave room for two. The ninth repeats the text of the eighth, which shows that
    // duplicates are kept apart, and the tenth fills the list.
    await seed(page, ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'twice']);
    await page.goto('/');
    await expect(list(page).getByRole('listitem')).toHaveCount(8);
    await submitMessage(page, 'twice');
    // Waiting for the count after each submit keeps the additions in order, so that the next one
    // meets a list that already holds the previous message.
    await expect(list(page).getByRole('listitem')).toHaveCount(9);
    await submitMessage(page, 'tenth');
    await expect(list(page).getByRole('listitem')).toHaveCount(10);
    await submitMessage(page, 'eleventh');
    await expect(toast(page, 'Message Limit exceed!')).toBeVisible();
    await expect(toast(page, 'Message Limit exceed!')).toHaveCSS(
      'background-color',
      'rgb(244, 67, 54)',
    );
    // Read after the toast is up, when the eleventh has been dealt with. The order matters too:
    // new messages go to the end.
    expect(await storedMessages(page)).toEqual([
      'm1',
      'm2',
      'm3',
      'm4',
      'm5',
      'm6',
      'm7',
      'twice',
      'twice',
      'tenth',
    ]);
    // The refused text is dropped as well: the field comes back empty, as it does after a
    // successful submit.
    await page.getByRole('button', { name: 'Open add bar' }).click();
    await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('');
  });

  test('two empty submits within 3 s: the first bar goes without a slide, the second after its own time', async ({
    page,
  }) => {
    // The page's timers run on a paused clock that only the test moves, so the 3 s timers are
    // exact however long the clicks take.
    await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Open add bar' })).toBeVisible();
    // Loading ran on a moving clock. From here the page's time stands still until `runFor` moves
    // it on, so the first bar can be taken as shown at 0 ms.
    await page.clock.pauseAt(new Date('2026-01-01T00:00:10Z'));
    await submitMessage(page, '');
    await expect(page.getByRole('alert')).toHaveCount(1);
    // The second bar appears at 1,200 ms. The next steps stop at 3,050, when the first is past its
    // 3 s, at 4,350, when the second is 3,150 old and sliding out, and at 5,450, when it is 4,250
    // old and past the 4 s of showing and sliding.
    await page.clock.runFor(1200);
    await submitMessage(page, '');
    await expect(page.getByRole('alert')).toHaveCount(2);
    // At 3 s the first bar is no longer topmost: it is removed at once, with no exit slide.
    await page.clock.runFor(1850);
    await expect(page.getByRole('alert')).toHaveCount(1);
    // The second pops at its own 3 s and stays drawn for its 1 s exit slide.
    await page.clock.runFor(1300);
    await expect(page.getByRole('alert')).toHaveCount(1);
    await page.clock.runFor(1100);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('while the error bar shows, the rows and the add bar still respond', async ({
    page,
    context,
  }) => {
    // Needed for the Copy click below, which writes to the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await seed(page, ['usable']);
    await page.goto('/');
    await submitMessage(page, '');
    await expect(page.getByRole('alert')).toBeVisible();
    // Let the bar finish its entry slide, which passes over the add band.
    await expect(page.locator('[data-phase="showing"]')).toHaveCount(1);
    await rowByText(page, 'usable').getByRole('button', { name: 'Copy' }).click();
    // The pressed state proves that the click reached the row and was not swallowed by the error
    // bar above the page.
    await expect(rowByText(page, 'usable').getByRole('button', { name: 'Copy' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await submitMessage(page, 'typed meanwhile');
    await expect.poll(() => listedMessages(page)).toEqual(['usable', 'typed meanwhile']);
  });
});

test.describe('the add bar stays a button', { tag: '@phone' }, () => {
  test('a focus taken while the bar widens scrolls nothing: closed, the plus sits centred and a tap at the centre opens it', async ({
    page,
  }) => {
    await page.goto('/');
    const toggle = page.getByRole('button', { name: 'Open add bar' });
    await expect(toggle).toBeVisible();
    const bar = page.locator('.add-bar__bar');
    /** How far the bar's widening has run, in ms; null when it is not running. */
    const widening = () =>
      bar.evaluate((el) => {
        // Other properties of the bar may be in transition at the same moment, so the one for the
        // width is picked out by name.
        const transition = el
          .getAnimations()
          .find((a) => a instanceof CSSTransition && a.transitionProperty === 'width');
        return transition?.playState === 'running' ? Number(transition.currentTime) : null;
      });
    await tap(toggle);
    // The field takes the focus while the bar is still widening, as a Tab or a quick tap does,
    // and the bar closes again before it is fully open.
    await expect.poll(widening, { intervals: [16] }).toBeGreaterThan(0);
    await page.getByRole('textbox', { name: 'Message' }).focus();
    // Browsers scroll a focused field into view even inside a box that clips its content. Such a
    // shift would outlast the closing and push the plus off the centre of the circle.
    expect(await bar.evaluate((el) => el.scrollLeft)).toBe(0);
    // Polling every 16 ms, about once a frame, lets the close follow soon after the 200 ms mark,
    // while the bar is still on its way.
    await expect.poll(widening, { intervals: [16] }).toBeGreaterThanOrEqual(200);
    await tap(page.getByRole('button', { name: 'Close add bar' }));
    await page.getByRole('textbox', { name: 'Message' }).blur();
    // Every transition of the bar has run to its end.
    await expect
      .poll(() =>
        page.locator('.add-bar').evaluate((el) => el.getAnimations({ subtree: true }).length),
      )
      .toBe(0);
    expect(await bar.evaluate((el) => el.scrollLeft)).toBe(0);
    const circle = await bar.boundingBox();
    const plus = await toggle.locator('svg').boundingBox();
    if (!circle || !plus) throw new Error('the bar is not laid out');
    // With 0 digits of precision the two centres may differ by less than half a pixel, which
    // leaves room for rounding in the layout.
    expect(plus.x + plus.width / 2).toBeCloseTo(circle.x + circle.width / 2, 0);
    expect(plus.y + plus.height / 2).toBeCloseTo(circle.y + circle.height / 2, 0);
    const centre = { x: circle.x + circle.width / 2, y: circle.y + circle.height / 2 };
    // Pressed by coordinates and not through the button's locator, which would look the button up
    // and scroll it into view. This way the press lands on whatever really lies at the centre of
    // the circle.
    if (onTouchDevice()) await page.touchscreen.tap(centre.x, centre.y);
    else await page.mouse.click(centre.x, centre.y);
    await expect(page.getByRole('button', { name: 'Close add bar' })).toBeVisible();
  });
});

test.describe('swiping the error bar', { tag: '@phone' }, () => {
  /** Shows the empty-message bar and waits until it has slid in and can be swiped away. */
  async function showBar(page: Page) {
    await submitMessage(page, '');
    // The box is measured after this wait because the entry slide moves the bar; a position taken
    // earlier would be out of date when the finger goes down.
    await expect(page.locator('[data-phase="showing"]')).toHaveCount(1);
    const box = await page.getByRole('alert').boundingBox();
    if (!box) throw new Error('the bar is not laid out');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2, height: box.height };
  }

  test.beforeEach(async ({ page }) => {
    await page.goto('/');
  });

  test('a short slow drag springs back; a drag past 40 % of its height takes it away', async ({
    page,
  }) => {
    const bar = await showBar(page);
    const finger = await fingerOf(page);
    await finger.down(bar.x, bar.y);
    await finger.move(bar.x, bar.y - bar.height * 0.3, { steps: 6 });
    await finger.rest(120);
    // While the finger rests the bar stays shifted by the drag. Once it has sprung back the
    // transform is gone altogether, which is what the check after the release waits for.
    await expect(page.getByRole('alert')).toHaveCSS('transform', /matrix/);
    await finger.up();
    await expect(page.getByRole('alert')).toHaveCSS('transform', 'none');
    await expect(page.getByRole('alert')).toHaveCount(1);

    // The start point from `showBar` still holds, since the bar is back at its resting place. This
    // time the drag covers 50 % of the height, past the 40 % limit.
    await finger.down(bar.x, bar.y);
    await finger.move(bar.x, bar.y - bar.height * 0.5, { steps: 6 });
    await finger.rest(120);
    await finger.up();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('a quick upward flick takes it away, however short', async ({ page }) => {
    const bar = await showBar(page);
    const finger = await fingerOf(page);
    await finger.down(bar.x, bar.y);
    // 30 % of its height in one move of 16 ms: over 1,000 px/s, well past the 700 of a fling.
    await finger.move(bar.x, bar.y - bar.height * 0.3, { steps: 1 });
    // Released with no rest, so the speed of the move still counts. The same 30 % springs back in
    // the test above, where the finger rests first.
    await finger.up();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
});

test.describe('copying rows', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  test('puts exactly the text on the clipboard, marks the row at once and shows "copied"', async ({
    page,
  }) => {
    // A line break, leading spaces, quotes and characters outside ASCII would each show up if the
    // text were trimmed, escaped or re-encoded on its way to the clipboard.
    const text = 'line one\n  line "two" — ✓';
    await seed(page, ['other', text]);
    await page.goto('/');
    const copy = rowByText(page, 'line one').getByRole('button', { name: 'Copy' });
    await expect(copy).toHaveAttribute('aria-pressed', 'false');
    await copy.click();
    await expect(copy).toHaveAttribute('aria-pressed', 'true');
    // The unmarked row's icon serves as the reference, so the check needs no file name: the marked
    // row has to show a different image.
    const copyImage = await rowByText(page, 'other')
      .getByRole('button', { name: 'Copy' })
      .locator('img')
      .getAttribute('src');
    await expect(copy.locator('img')).not.toHaveAttribute('src', copyImage ?? '');
    await expect(toast(page, 'copied')).toBeVisible();
    await expect(toast(page, 'copied')).toHaveCSS('background-color', 'rgb(76, 175, 80)');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    await expect(rowByText(page, 'other').getByRole('button', { name: 'Copy' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });

  test('the mark survives a reload of the list and ends with the run', async ({ page }) => {
    await seed(page, ['keep me']);
    await page.goto('/');
    await rowByText(page, 'keep me').getByRole('button', { name: 'Copy' }).click();
    // Adding a message is what makes the list reload here; the mark on the older row has to come
    // through it.
    await submitMessage(page, 'new one');
    await expect.poll(() => listedMessages(page)).toEqual(['keep me', 'new one']);
    await expect(rowByText(page, 'keep me').getByRole('button', { name: 'Copy' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(rowByText(page, 'new one').getByRole('button', { name: 'Copy' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    // Loading the page anew starts another run: the message itself comes back from the storage,
    // the mark does not.
    await page.reload();
    await expect(rowByText(page, 'keep me').getByRole('button', { name: 'Copy' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });
});

// Turned, the phone leaves the list little height, and the banner overlays its end.
test.describe('the list under the banner, in landscape', { tag: '@phone' }, () => {
  test.use({ viewport: { width: 915, height: 412 } });

  test('scrolled to its end, the last message is above the banner and takes a tap', async ({
    page,
  }) => {
    // Ten is the most the list accepts, so this is the longest it can get.
    const messages = Array.from({ length: 10 }, (_, i) => `message ${i + 1}`);
    await seed(page, messages);
    await page.goto('/');
    // Only the rows in view and a few past them are built.
    await expect(rowByText(page, 'message 1')).toBeVisible();
    const banner = page.getByTestId('app-banner-ad');
    // The banner's picture has to be there before anything is measured, so that the positions
    // compared below are those of the filled banner.
    await expect(page.getByRole('img', { name: /^Clipnest:/ })).toBeVisible();
    const scroller = page.locator('.message-list');
    const area = await scroller.boundingBox();
    if (!area) throw new Error('the list is not laid out');
    // Scrolled by script straight to the end; the last row is built only once it comes near the
    // view, hence the wait before it is measured.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(rowByText(page, 'message 10')).toBeVisible();
    const slot = await banner.boundingBox();
    const last = await rowByText(page, 'message 10').boundingBox();
    if (!slot || !last) throw new Error('not laid out');
    expect(last.y + last.height).toBeLessThanOrEqual(slot.y);
    // The banner still overlays the list: the list reaches down behind it.
    expect(area.y + area.height).toBeGreaterThan(slot.y);
    const copy = rowByText(page, 'message 10').getByRole('button', { name: 'Copy' });
    // A real tap at the row's place, which the banner would catch if it still covered the row.
    await tap(copy);
    await expect(copy).toHaveAttribute('aria-pressed', 'true');
  });
});

test.describe('swiping rows', { tag: '@phone' }, () => {
  test.beforeEach(async ({ page }) => {
    await seed(page, ['row A', 'row B', 'row C']);
    await page.goto('/');
    await expect(list(page).getByRole('listitem')).toHaveCount(3);
  });

  test('a slow drag of 19 px closes, one of 20 px opens to 80', async ({ page }) => {
    const row = rowByText(page, 'row A');
    // Compared with the limit of 20 and not with exactly 19, because the side of the limit on
    // which the row lies decides how it settles.
    const shifted19 = await drag(page, row, -19);
    expect(shifted19).toBeGreaterThan(-20);
    await expect(offsetOf(row)).toHaveAttribute('data-offset', '0');
    const shifted20 = await drag(page, row, -20);
    expect(shifted20).toBeLessThanOrEqual(-20);
    await expect(offsetOf(row)).toHaveAttribute('data-offset', '-80');
    await expect(row.getByRole('button', { name: 'Delete message' })).toBeVisible();
  });

  test('a drag of 19 px at 1 px every 30 ms is no long press: it closes', async ({ page }) => {
    // Only the test moves the page's timers on, 30 ms a pixel, as the finger's own clock goes.
    await page.clock.install();
    // The clock can only be paused at a time still to come, so it jumps a minute ahead. Nothing
    // timed in the page moves after that without `runFor`.
    await page.clock.pauseAt(Date.now() + 60_000);
    const row = rowByText(page, 'row A');
    const box = await row.boundingBox();
    if (!box) throw new Error('row not laid out');
    const x = box.x + box.width - 60;
    const y = box.y + box.height / 2;
    const finger = await fingerOf(page);
    await finger.down(x, y);
    // Each pass takes 30 ms on both clocks: 16 for the move and 14 of rest for the finger, and 30
    // for the page's timers. The whole drag lasts 570 ms.
    for (let px = 1; px <= 19; px++) {
      await finger.move(x - px, y);
      await finger.rest(30 - 16);
      await page.clock.runFor(30);
    }
    // Checked before the release: the gesture is still a drag after all that time, and no long
    // press has taken it over.
    await expect(offsetOf(row)).toHaveAttribute('data-phase', 'dragging');
    await expect(offsetOf(row)).toHaveAttribute('data-offset', '-19');
    await finger.up();
    // The row's way back runs on the paused clock too, so it would never reach 0 without this
    // push.
    await page.clock.runFor(500);
    await expect(offsetOf(row)).toHaveAttribute('data-offset', '0');
    await expect(offsetOf(row)).toHaveAttribute('data-phase', 'closed');
  });

  test('a long drag follows the pointer past 80 at a ninth, stops at 180, and opens to 80 on release, deleting nothing', async ({
    page,
  }) => {
    const row = rowByText(page, 'row B');
    const box = await row.boundingBox();
    // Past 80 only a ninth of the movement counts: 80 + 9 × 100 px of travel reach the clamp. A
    // phone's window is narrower than that, so there the drag goes as far as the screen allows.
    const travel = Math.min(1150, Math.floor((box?.x ?? 0) + (box?.width ?? 0) - 60 - 2));
    // With 350 px of travel the row should be at 80 + 270 / 9 = 110. From 980 px on, 80 + 900 / 9
    // reaches 180 and the offset stays there, so 1,150 is well into the clamp.
    const during = await drag(page, row, -travel);
    // The move that crosses 80 still counts in full, so allow one move's length.
    expect(Math.abs(during - Math.max(-180, -(80 + (travel - 80) / 9)))).toBeLessThanOrEqual(4);
    await expect(offsetOf(row)).toHaveAttribute('data-offset', '-80');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await listedMessages(page)).toEqual(['row A', 'row B', 'row C']);
  });

  test('an open row dragged right follows and closes; flings count both ways', async ({ page }) => {
    const row = rowByText(page, 'row A');
    await drag(page, row, -60);
    // The next drag starts from where the row lies, so it has to have settled at -80: 70 px to the
    // right then leaves -10.
    await expect(offsetOf(row)).toHaveAttribute('data-offset', '-80');
    // Slow: the row follows the pointer back to −10, and closes since less than 20 is shifted.
    expect(await drag(page, row, 70)).toBeCloseTo(-10, 1);
    await expect(offsetOf(row)).toHaveAttribute('data-offset', '0');

    // A leftward fling opens a row shifted by less than the 20 that a slow release needs...
    expect(await drag(page, row, -19, { fling: true })).toBeGreaterThan(-20);
    await expect(offsetOf(row)).toHaveAttribute('data-offset', '-80');
    // ...and a rightward fling closes one that a slow release would leave open.
    expect(await drag(page, row, 40, { fling: true })).toBeLessThan(-20);
    // From -80 the 40 px leave the row near -40, beyond the 20 that keeps a slowly released row
    // open, so it is the speed that closes it.
    await expect(offsetOf(row)).toHaveAttribute('data-offset', '0');
  });

  test('a rightward drag on a closed row moves nothing', async ({ page }) => {
    const row = rowByText(page, 'row A');
    // The offset is held at 0 even while the pointer is 60 px to the right; it is not merely put
    // back on release.
    expect(await drag(page, row, 60)).toBe(0);
    await expect(offsetOf(row)).toHaveAttribute('data-offset', '0');
  });

  test('one open row at a time, and a scroll of the list closes it', async ({ page }) => {
    await drag(page, rowByText(page, 'row A'), -60);
    await expect(offsetOf(rowByText(page, 'row A'))).toHaveAttribute('data-offset', '-80');
    // Row A is left open on purpose: opening B has to close it without any touch on A itself.
    await drag(page, rowByText(page, 'row B'), -60);
    await expect(offsetOf(rowByText(page, 'row B'))).toHaveAttribute('data-offset', '-80');
    await expect(offsetOf(rowByText(page, 'row A'))).toHaveAttribute('data-offset', '0');
    // The event is sent by hand because three short rows may not fill the list, and then there
    // would be nothing to scroll.
    await page.locator('.message-list').evaluate((el) => el.dispatchEvent(new Event('scroll')));
    await expect(offsetOf(rowByText(page, 'row B'))).toHaveAttribute('data-offset', '0');
  });

  test('a tap on the copy control of an open row closes it and copies nothing', async ({
    page,
  }) => {
    const row = rowByText(page, 'row C');
    await drag(page, row, -60);
    await expect(offsetOf(row)).toHaveAttribute('data-offset', '-80');
    // The text lies inside the copy control, so on a closed row this same tap would copy. On an
    // open one it is used up by the closing.
    await tap(row.getByText('row C'));
    await expect(offsetOf(row)).toHaveAttribute('data-offset', '0');
    await expect(row.getByRole('button', { name: 'Copy' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });
});

test.describe('the delete confirmation', { tag: '@phone' }, () => {
  const title = DELETE_TITLE;

  // Drags slowly by 60 px, well past the 20 needed, which opens the row to 80 and uncovers its
  // delete button. The row is returned so that the caller can check its offset once the dialog is
  // gone.
  async function openDialog(page: Page, text: string) {
    const row = rowByText(page, text);
    await drag(page, row, -60);
    await tap(row.getByRole('button', { name: 'Delete message' }));
    await expect(page.getByRole('dialog', { name: title })).toBeVisible();
    return row;
  }

  test.beforeEach(async ({ page }) => {
    await seed(page, ['first', 'second', 'third']);
    await page.goto('/');
    // `drag` measures its row at once, without waiting for the list to settle, so all three rows
    // have to be in place first.
    await expect(list(page).getByRole('listitem')).toHaveCount(3);
  });

  // Each entry pairs the words for the test's title with the way to dismiss the dialog. The
  // barrier is pressed at (5, 5), in the corner of the page and away from the dialog.
  for (const [how, dismiss] of [
    ['Cancel', (page: Page) => page.getByRole('button', { name: 'Cancel' }).click()],
    [
      'the barrier',
      (page: Page) => (onTouchDevice() ? page.touchscreen.tap(5, 5) : page.mouse.click(5, 5)),
    ],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['browser back', (page: Page) => page.goBack()],
  ] as const) {
    test(`${how} closes it, deletes nothing and leaves the row open`, async ({ page }) => {
      const row = await openDialog(page, 'second');
      await dismiss(page);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(offsetOf(row)).toHaveAttribute('data-offset', '-80');
      expect(await storedMessages(page)).toEqual(['first', 'second', 'third']);
      // Matters for the browser back above all: it uses up the dialog's own history step and stays
      // on the home page.
      await expect(page).toHaveURL(/\/$/);
    });
  }

  test('Delete removes the swiped row: the dialog closes at once, all rows closed', async ({
    page,
  }) => {
    await openDialog(page, 'second');
    // The exact name is needed because names match by substring otherwise, and "Delete message" on
    // the rows would fit as well.
    await tap(page.getByRole('button', { name: 'Delete', exact: true }));
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect.poll(() => listedMessages(page)).toEqual(['first', 'third']);
    // Row "third" moves up into the place of the deleted one and must not take over its open
    // offset.
    for (const text of ['first', 'third']) {
      await expect(offsetOf(rowByText(page, text))).toHaveAttribute('data-offset', '0');
    }
    expect(await storedMessages(page)).toEqual(['first', 'third']);
  });
});
