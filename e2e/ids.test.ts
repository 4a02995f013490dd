// Row ids at the ends of SQLite's signed 64-bit range, written into the file by a peer program:
// the home list shows them, marks and deletes each by its own id, and relays them to the overlay
// window with every digit. 9007199254740992 and 9007199254740993 are one and the same double.
import type { Locator, Page } from '@playwright/test';
import {
  bubble,
  emptyTable,
  expect,
  grantDrawOverApps,
  listedMessages,
  mainPosts,
  overlayFrame,
  overlayMessages,
  overlayWindow,
  query,
  recordOverlayRowStates,
  relayValue,
  sql,
  startBubble,
  storedRows as storedIn,
  tap,
  tapBubble,
  test,
  rowByText,
  offsetOf,
  swipeOpen,
} from './fixtures';

declare global {
  interface Window {
    /** The JSON texts of the relay values that reached this window, in order. */
    relayedTexts?: string[];
  }
}

const SMALLEST = { id: '-9223372036854775808', message: 'the smallest' };
const TWO_TO_53 = { id: '9007199254740992', message: 'two to the 53' };
const ONE_ABOVE = { id: '9007199254740993', message: 'one above' };
const LARGEST = { id: '9223372036854775807', message: 'the largest' };
const PEER_ROWS = [SMALLEST, TWO_TO_53, ONE_ABOVE, LARGEST];

const copyControl = (page: Page, text: string) =>
  rowByText(page, text).getByRole('button', { name: 'Copy' });

/** Makes the file hold exactly these rows, with their ids written out, as a peer program would. */
async function seedWithIds(page: Page, rows: readonly { id: string; message: string }[]) {
  await emptyTable(page);
  for (const row of rows) {
    await sql(page, `INSERT INTO message_box (id, message) VALUES (${row.id}, ?)`, [row.message]);
  }
}

/** The file's rows with their ids as SQLite writes them in decimal, read by a page of its own. */
const storedRows = (page: Page) => storedIn(page.context());

/** A slow leftward drag that opens the row, as the home tests make it. */
async function openRow(page: Page, row: Locator): Promise<void> {
  await swipeOpen(page, row);
  await expect(offsetOf(row)).toHaveAttribute('data-offset', '-80');
}

test.beforeEach(async ({ context }) => {
  await grantDrawOverApps(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // In the overlay window: every relay value's text; and every state its list goes through.
  await context.addInitScript(() => {
    if (!location.pathname.endsWith('/overlay.html')) return;
    const texts: string[] = [];
    window.relayedTexts = texts;
    window.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data as { relay?: unknown; type?: unknown; json?: unknown } | null;
      if (
        data?.relay === 'clipnest-relay' &&
        data.type === 'value' &&
        typeof data.json === 'string'
      )
        texts.push(data.json);
    });
  });
  await recordOverlayRowStates(context);
});

test(
  'ids beyond 2^53 are listed, marked, deleted and relayed exactly',
  { tag: '@phone' },
  async ({ page }) => {
    await seedWithIds(page, PEER_ROWS);
    await page.goto('/');
    await expect.poll(() => listedMessages(page)).toEqual(PEER_ROWS.map((r) => r.message));

    // Copying one of two ids that share a double marks that one only.
    await tap(copyControl(page, ONE_ABOVE.message));
    await expect(copyControl(page, ONE_ABOVE.message)).toHaveAttribute('aria-pressed', 'true');
    for (const other of [SMALLEST, TWO_TO_53, LARGEST]) {
      await expect(copyControl(page, other.message), other.id).toHaveAttribute(
        'aria-pressed',
        'false',
      );
    }

    // The largest id is deleted by the swipe and the confirmation, and nothing else goes.
    const largest = rowByText(page, LARGEST.message);
    await openRow(page, largest);
    await tap(largest.getByRole('button', { name: 'Delete message' }));
    await tap(page.getByRole('button', { name: 'Delete', exact: true }));
    await expect(page.getByRole('dialog')).toHaveCount(0);
    const kept = [SMALLEST, TWO_TO_53, ONE_ABOVE];
    await expect.poll(() => listedMessages(page)).toEqual(kept.map((r) => r.message));
    expect(await storedRows(page)).toEqual(kept);
    await expect(copyControl(page, ONE_ABOVE.message)).toHaveAttribute('aria-pressed', 'true');
    await expect(copyControl(page, TWO_TO_53.message)).toHaveAttribute('aria-pressed', 'false');

    // A row only in the file tells the overlay's own read from the rows that the bubble relays.
    await query(page.context(), "INSERT INTO message_box (id, message) VALUES (5, 'stored only')");

    await startBubble(page);
    await tap(bubble(page));
    await expect(overlayFrame(page)).toBeVisible();
    const overlay = await overlayWindow(page);
    const relayed = kept.map((r) => r.message);
    const stored = [SMALLEST.message, 'stored only', TWO_TO_53.message, ONE_ABOVE.message];
    await expect
      .poll(async () => {
        const states = (await overlay.evaluate(() => window.rowStates ?? [])).map((s) => s.join());
        return states.includes(relayed.join()) && states.includes(stored.join());
      })
      .toBe(true);
    // Both sources have landed; a second tap relays the rows once more, and they stay.
    await tapBubble(page);
    await expect.poll(() => overlay.evaluate(() => window.relayedTexts?.length)).toBe(2);
    await expect(overlayMessages(page)).toHaveText(relayed);

    const wire = `[${kept.map((r) => `{"id":${r.id},"message":"${r.message}"}`).join(',')}]`;
    expect(await overlay.evaluate(() => window.relayedTexts)).toEqual([wire, wire]);

    // A list with an id one past either end of the range is refused; one at the end is taken.
    for (const id of ['9223372036854775808', '-9223372036854775809'])
      await mainPosts(page, relayValue(`[{"id":${id},"message":"out of range"}]`));
    await mainPosts(page, relayValue(`[{"id":${LARGEST.id},"message":"${LARGEST.message}"}]`));
    await expect(overlayMessages(page)).toHaveText([LARGEST.message]);
    const states = await overlay.evaluate(() => window.rowStates ?? []);
    expect(states.flat()).not.toContain('out of range');
  },
);

test('the worker reads, binds and reports 64-bit ids exactly', async ({ page }) => {
  await seedWithIds(page, [ONE_ABOVE, { id: '-9007199254740992', message: 'minus two to the 53' }]);
  const exec = (statement: string, params: (string | bigint | number)[] = []) =>
    page.evaluate(([s, p]) => window.probe.exec(s, p), [statement, params] as const);

  // Integers outside the safe range come out as bigints; -2^53 is one of them.
  const { rows } = await exec('SELECT id FROM message_box ORDER BY id');
  expect(rows).toEqual([{ id: -9007199254740992n }, { id: 9007199254740993n }]);

  const added = await exec('INSERT INTO message_box (message) VALUES (?)', ['next']);
  expect(added.lastInsertRowid).toBe(9007199254740994n);
  const small = await exec('INSERT INTO message_box (id, message) VALUES (?, ?)', [7, 'seven']);
  expect(small.lastInsertRowid).toBe(7);

  const deleted = await exec('DELETE FROM message_box WHERE id = ?', [9007199254740993n]);
  expect(deleted.changes).toBe(1);
  expect((await storedRows(page)).map((r) => r.id)).toEqual([
    '-9007199254740992',
    '7',
    '9007199254740994',
  ]);

  // A bigint beyond 64 bits fails the statement rather than binding NULL.
  await expect(
    exec('SELECT ? AS v', [2n ** 63n]).catch((error: unknown) => String(error)),
  ).resolves.toContain('outside the 64-bit range');
});
