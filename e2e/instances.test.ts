// Both instances of the program on one file at once: the overlay window reading while the main
// instance writes, quick adds and deletes with the overlay open, and a second tab of the app. Each
// scenario ends by reading the file itself: no committed row lost, the file intact; and, as in
// every browser test, no error in any page, frame or worker.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import {
  bubble,
  expect,
  grantDrawOverApps,
  integrity,
  listedMessages,
  openHome,
  openOverlay,
  openProbe,
  overlay,
  overlayFrame,
  overlayMessages,
  seed,
  sql,
  startBubble,
  storedMessages,
  submitMessage,
  test,
  list,
} from './fixtures';

// Wide enough that the overlay frame (450 device pixels = 225 CSS pixels at the top left) leaves
// the add bar's field and the rows' swipe area uncovered.
test.use({ deviceScaleFactor: 2, viewport: { width: 900, height: 900 } });

const homeRow = (page: Page, text: string) =>
  list(page)
    .getByRole('listitem')
    .filter({ hasText: new RegExp(`^${text}$`) });

/** Adds through the add bar and waits until the home list shows `expected`. */
async function add(page: Page, text: string, expected: readonly string[]): Promise<void> {
  await submitMessage(page, text);
  await expect.poll(() => listedMessages(page)).toEqual(expected);
}

/** Swipes the row open and confirms "Delete". */
async function swipeDelete(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('row not laid out');
  const x = box.x + box.width - 60;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - 60, y, { steps: 15 });
  await page.mouse.up();
  await row.getByRole('button', { name: 'Delete message' }).click();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

async function closeOverlay(page: Page): Promise<void> {
  await overlay(page).getByRole('button', { name: 'Close overlay' }).click();
  await expect(overlayFrame(page)).toHaveCount(0);
}

/** What the file holds, read through a page of its own, and whether SQLite finds it intact. */
async function fileTruth(context: BrowserContext): Promise<{ rows: string[]; integrity: string }> {
  return { rows: await storedMessages(context), integrity: await integrity(context) };
}

test.beforeEach(async ({ context }) => {
  await grantDrawOverApps(context);
});

test.describe('the overlay reading while the main instance writes', () => {
  test('each bubble tap lists the committed rows, in a window kept open or opened anew', async ({
    page,
    context,
  }) => {
    await seed(page, ['s1', 's2']);
    await openHome(page);
    await startBubble(page);
    const expected = ['s1', 's2'];
    await openOverlay(page, expected);

    for (let i = 1; i <= 8; i++) {
      const text = `w${i}`;
      if (i % 2 === 0) {
        // A fresh overlay instance opens its own connection and reads while the add goes in.
        await closeOverlay(page);
        await bubble(page).click();
        await submitMessage(page, text);
      } else {
        await submitMessage(page, text);
      }
      expected.push(text);
      await expect.poll(() => listedMessages(page)).toEqual(expected);
      // The tap relays the rows the home screen lists now and resizes the open window.
      await openOverlay(page, expected);
      expect(await overlayFrame(page).boundingBox()).toMatchObject({
        height: ((expected.length + 1) * 88) / 2,
      });
    }

    expect(await fileTruth(context)).toEqual({ rows: expected, integrity: 'ok' });
  });
});

test.describe('quick adds and deletes with the overlay open', () => {
  test('50 adds and 42 deletes through the home screen lose no row and break nothing', async ({
    page,
    context,
  }) => {
    test.setTimeout(180_000);
    await seed(page, []);
    await openHome(page);
    await startBubble(page);
    await openOverlay(page, []);

    const expected: string[] = [];
    let adds = 0;
    let deletes = 0;
    while (adds < 50) {
      // Fill up to the limit with back-to-back submits, each issued as soon as the bar allows.
      while (expected.length < 10 && adds < 50) {
        adds++;
        const text = `q${adds}`;
        await submitMessage(page, text);
        expected.push(text);
      }
      await expect.poll(() => listedMessages(page)).toEqual(expected);
      await openOverlay(page, expected);
      // Delete from the middle, the front and the back, as far as the round allows.
      const keep = adds >= 50 ? 8 : 3;
      while (expected.length > keep) {
        const index = [Math.floor(expected.length / 2), 0, expected.length - 1][deletes % 3] ?? 0;
        const [gone] = expected.splice(index, 1);
        if (gone === undefined) break;
        await swipeDelete(page, homeRow(page, gone));
        deletes++;
        // The reload after a delete rebuilds the rows; the next swipe starts on the new ones.
        await expect.poll(() => listedMessages(page)).toEqual(expected);
      }
      await openOverlay(page, expected);
    }
    expect(adds).toBe(50);
    expect(deletes).toBe(42);

    // A reload reads the file anew: the same rows.
    await page.reload();
    await expect.poll(() => listedMessages(page)).toEqual(expected);
    expect(await fileTruth(context)).toEqual({ rows: expected, integrity: 'ok' });
  });

  test('submits faster than the reloads behind them are all stored, in order', async ({
    page,
    context,
  }) => {
    await seed(page, []);
    await openHome(page);
    await startBubble(page);
    await openOverlay(page, []);
    // Submits from the keyboard alone, without waiting for the list between them.
    const texts = ['k1', 'k2', 'k3', 'k4', 'k5', 'k6'];
    for (const text of texts) await submitMessage(page, text);
    await expect.poll(() => listedMessages(page)).toEqual(texts);
    await openOverlay(page, texts);
    expect(await fileTruth(context)).toEqual({ rows: texts, integrity: 'ok' });
  });
});

test.describe('a second tab of the app on the same file', () => {
  test('two tabs started at the same moment on a new file both open it and see each other', async ({
    page,
    context,
  }) => {
    const other = await context.newPage();
    // Both start steps create the table if it is missing, each in its own connection.
    await Promise.all([openHome(page), openHome(other)]);
    await Promise.all([submitMessage(page, 'first tab'), submitMessage(other, 'second tab')]);
    // Each tab lists its own row at least; the other's too if it was committed before its reload.
    await expect.poll(async () => (await listedMessages(page)).includes('first tab')).toBe(true);
    await expect.poll(async () => (await listedMessages(other)).includes('second tab')).toBe(true);
    const truth = await fileTruth(context);
    expect(truth.integrity).toBe('ok');
    expect([...truth.rows].sort()).toEqual(['first tab', 'second tab']);
    for (const tab of [page, other]) {
      await tab.reload();
      await expect.poll(() => listedMessages(tab)).toEqual(truth.rows);
    }
  });

  test('writes from either tab are seen by the other after its reload', async ({
    page,
    context,
  }) => {
    await seed(page, ['s1']);
    await openHome(page);
    const other = await context.newPage();
    await openHome(other);
    await expect.poll(() => listedMessages(other)).toEqual(['s1']);

    await add(page, 'from first', ['s1', 'from first']);
    await other.reload();
    await expect.poll(() => listedMessages(other)).toEqual(['s1', 'from first']);

    await add(other, 'from second', ['s1', 'from first', 'from second']);
    await page.reload();
    await expect.poll(() => listedMessages(page)).toEqual(['s1', 'from first', 'from second']);

    await swipeDelete(other, homeRow(other, 'from first'));
    await expect.poll(() => listedMessages(other)).toEqual(['s1', 'from second']);
    await page.reload();
    await expect.poll(() => listedMessages(page)).toEqual(['s1', 'from second']);

    expect(await fileTruth(context)).toEqual({ rows: ['s1', 'from second'], integrity: 'ok' });
  });

  test('both tabs writing at the same moment, with an overlay reading, lose nothing', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    await seed(page, []);
    await openHome(page);
    await startBubble(page);
    const other = await context.newPage();
    await openHome(other);

    const rounds = 4;
    for (let round = 1; round <= rounds; round++) {
      // Two submits in flight at once, one per tab, and an overlay instance opening on the same
      // file; neither tab waits for the other.
      // (One page has one pointer: its own actions go one after the other.)
      const second = submitMessage(other, `b${round}`);
      await bubble(page).click();
      await submitMessage(page, `a${round}`);
      await second;
      await expect.poll(async () => (await listedMessages(page)).includes(`a${round}`)).toBe(true);
      await expect.poll(async () => (await listedMessages(other)).includes(`b${round}`)).toBe(true);
      await closeOverlay(page);
    }

    const truth = await fileTruth(context);
    expect(truth.integrity).toBe('ok');
    const written = Array.from({ length: rounds }, (_, i) => [`a${i + 1}`, `b${i + 1}`]).flat();
    expect([...truth.rows].sort()).toEqual([...written].sort());
    // Each tab's own rows are in the order it wrote them.
    expect(truth.rows.filter((r) => r.startsWith('a'))).toEqual(
      written.filter((w) => w[0] === 'a'),
    );
    // After a reload both tabs list exactly the file's rows, in id order.
    for (const tab of [page, other]) {
      await tab.reload();
      await expect.poll(() => listedMessages(tab)).toEqual(truth.rows);
    }
    await startBubble(page);
    await openOverlay(page, truth.rows);
  });
});

test.describe('connections contending for the file', () => {
  /** Issues `count` inserts at once on the probe page's connection; completes with their failures. */
  function insertBurst(probe: Page, prefix: string, count: number): Promise<string[]> {
    return probe.evaluate(
      async ([p, n]) => {
        const failures: string[] = [];
        await Promise.all(
          Array.from({ length: n }, (_, k) =>
            window.probe
              .exec('INSERT INTO message_box (message) VALUES (?)', [`${p}${k}`])
              .catch((error: unknown) => {
                failures.push(
                  `${p}${k}: ${error instanceof Error ? error.message : String(error)}`,
                );
              }),
          ),
        );
        return failures;
      },
      [prefix, count] as const,
    );
  }

  test('three connections inserting at once, with the app adding and its overlay reading, lose nothing @alone', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    // The other connections open on a fresh file before the app creates its table, so their
    // first statements also read the schema anew while the file is contended.
    await openProbe(page);
    const probes = [page];
    for (let i = 0; i < 2; i++) {
      const probe = await context.newPage();
      await openProbe(probe);
      probes.push(probe);
    }
    const app = await context.newPage();
    await openHome(app);
    // The bursts go to the table, so they start once the app's first open has created it.
    await expect
      .poll(
        async () =>
          (await sql(page, "SELECT count(*) AS n FROM sqlite_master WHERE name = 'message_box'"))
            .rows[0]?.n,
      )
      .toBe(1);
    await startBubble(app);

    const count = 100;
    const bursts = probes.map((probe, i) => insertBurst(probe, `p${i}-`, count));
    // The app's own connections take their turns among the bursts: an add, and an overlay opening
    // on its own connection.
    await submitMessage(app, 'from the app');
    await bubble(app).click();
    await expect(overlayFrame(app)).toBeVisible();
    expect((await Promise.all(bursts)).flat()).toEqual([]);

    const truth = await fileTruth(context);
    expect(truth.integrity).toBe('ok');
    expect(truth.rows).toHaveLength(probes.length * count + 1);
    expect(truth.rows).toContain('from the app');
    probes.forEach((_, i) => {
      const own = Array.from({ length: count }, (_, k) => `p${i}-${k}`);
      expect(truth.rows.filter((r) => r.startsWith(`p${i}-`))).toEqual(own);
    });
    // Whatever the overlay lists (its own read or the relayed rows, whichever came last) was
    // committed, in id order.
    const inOverlay = await overlayMessages(app).allInnerTexts();
    expect(inOverlay).toEqual(truth.rows.filter((r) => inOverlay.includes(r)));
    await app.reload();
    await expect.poll(async () => (await listedMessages(app)).length).toBeGreaterThan(0);
    const listed = await listedMessages(app);
    expect(listed).toEqual(truth.rows.slice(0, listed.length));
  });
});
