// Messages that real use throws at the add bar: what the row shows, what the file holds, what a
// copy puts on the clipboard, and that the rows already stored stay as they were.
import type { Page } from '@playwright/test';
import { expect, grantDrawOverApps, openAddBar, query, seed, test, list } from './fixtures';

const VIEWPORT = { width: 400, height: 800 };

test.beforeEach(async ({ context }) => {
  await grantDrawOverApps(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
});

// Rows that every case starts with; a bad input must leave them exactly so.
const KEPT = ['kept one', 'kept "two" \\ %_?'] as const;

const MiB = 1024 * 1024;

/** `bytes` bytes of plain ASCII prose, so that characters and UTF-8 bytes count the same. */
function prose(bytes: number): string {
  const words = 'the quick brown fox jumps over the lazy dog, again and again; ';
  return words.repeat(Math.ceil(bytes / words.length)).slice(0, bytes);
}

const rows = (page: Page) => list(page).getByRole('listitem');
const rowText = (page: Page, index: number) => rows(page).nth(index).locator('.message-row__text');
const copyButton = (page: Page, index: number) =>
  rows(page).nth(index).getByRole('button', { name: 'Copy' });

/** Null when the two texts are the same; otherwise where they part, without printing megabytes. */
function difference(actual: string | null | undefined, expected: string): string | null {
  if (actual === expected) return null;
  if (actual === null || actual === undefined) return `got ${String(actual)}`;
  let at = 0;
  while (at < actual.length && at < expected.length && actual[at] === expected[at]) at++;
  const around = (s: string) => JSON.stringify(s.slice(Math.max(0, at - 8), at + 8));
  return `lengths ${actual.length} vs ${expected.length}; first difference at ${at}: ${around(actual)} vs ${around(expected)}`;
}

/** The UTF-8 bytes of a text as hex, lone surrogates written as U+FFFD as any UTF-8 encoder does. */
const utf8Hex = (text: string) => Buffer.from(text, 'utf8').toString('hex').toUpperCase();

// A row lays out at most this many UTF-16 code units of its message, and then says it is cut.
const ROW_TEXT_LIMIT = 4096;
const CUT_MARK = ' …';

/**
 * Null when `shown` is what a row shows of `message`: all of it, or its first ROW_TEXT_LIMIT
 * units followed by the mark that says the text goes on.
 */
function shownPart(row: string | null, message: string): string | null {
  if (message.length <= ROW_TEXT_LIMIT) return difference(row, message);
  if (row === null) return 'nothing shown';
  if (!row.endsWith(CUT_MARK)) return 'a cut row that does not say so';
  const shown = row.slice(0, -CUT_MARK.length);
  if (shown.length > ROW_TEXT_LIMIT) return `${shown.length} code units laid out`;
  if (shown.length < ROW_TEXT_LIMIT - 1) return `only ${shown.length} code units shown`;
  return difference(shown, message.slice(0, shown.length));
}

interface StoredRow {
  readonly id: number;
  readonly message: string;
  readonly type: string;
  readonly bytes: number;
  /** SQLite's own hex of the stored bytes, for texts short enough to compare that way. */
  readonly hex: string | null;
}

/** The table as a second page of the origin reads it. */
async function stored(page: Page): Promise<StoredRow[]> {
  const result = await query(
    page.context(),
    `SELECT id, message, typeof(message) AS type, length(CAST(message AS BLOB)) AS bytes,
       CASE WHEN length(CAST(message AS BLOB)) <= 8192 THEN hex(message) END AS hex
     FROM message_box ORDER BY id`,
  );
  return result.rows.map((r) => ({
    id: Number(r.id),
    message: String(r.message),
    type: String(r.type),
    bytes: Number(r.bytes),
    hex: r.hex === null ? null : String(r.hex),
  }));
}

/** Responses that failed: none may, beside the errors that the test's fixture watches for. */
function watchResponses(page: Page): string[] {
  const failed: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`status ${r.status()} ${r.url()}`);
  });
  return failed;
}

/** Opens the home screen on a file that holds the KEPT rows. */
async function openWithKept(page: Page): Promise<void> {
  await seed(page, KEPT);
  await page.goto('/');
  await expect(rows(page)).toHaveCount(KEPT.length);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The UTF-16 code units of a text: the only form in which a lone surrogate reaches the page intact. */
const codeUnits = (text: string) =>
  Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));

/** Opens the add bar, puts the text in the field as a paste would, and presses the action key. */
async function submit(page: Page, text: string): Promise<void> {
  const field = await openAddBar(page);
  await field.click();
  if (LONE_SURROGATE.test(text)) {
    // The driver's protocol carries text as JSON, which turns a lone surrogate into U+FFFD
    // before it reaches the page; the browser's own editing inserts the exact code units.
    await field.evaluate((el, units) => {
      el.focus();
      // eslint-disable-next-line @typescript-eslint/no-deprecated -- the one way to insert text as the browser's editing does
      document.execCommand('insertText', false, String.fromCharCode(...units));
    }, codeUnits(text));
  } else {
    await field.fill(text);
  }
  if (text.length <= 65_536) {
    // The field holds exactly the text, code unit for code unit, before it is submitted.
    const held = await field.evaluate((el) => {
      const value = (el as HTMLInputElement).value;
      return Array.from({ length: value.length }, (_, i) => value.charCodeAt(i));
    });
    expect(held).toEqual(codeUnits(text));
  }
  await field.press('Enter');
}

async function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** The elements inside the list other than each row's own copy icon. */
async function foreignElements(page: Page): Promise<number> {
  return list(page).evaluate((ul) => {
    const icons = ul.querySelectorAll('.message-row__copy img').length;
    const all = ul.querySelectorAll('img, script, iframe, object, embed, svg, a, style, link');
    return all.length - icons;
  });
}

interface MessageCase {
  readonly name: string;
  /** What the user puts into the field. */
  readonly typed: string;
  /** What the file holds afterwards, and so what the row shows and a copy gives. */
  readonly stored: string;
  /** Set for texts that try to run script: the flag their payload would set. */
  readonly script?: true;
  readonly slow?: true;
}

const same = (name: string, text: string, extra: Partial<MessageCase> = {}): MessageCase => ({
  name,
  typed: text,
  stored: text,
  ...extra,
});

// Lone surrogates cannot be written as UTF-8, the file's encoding: each is stored as U+FFFD, as
// the Encoding standard's UTF-8 encoder writes it, and the row then shows that.
const REPLACEMENT = '\uFFFD';

const PAYLOAD = 'window.__clipnestPwned = 1';

const cases: readonly MessageCase[] = [
  same('three spaces', '   '),
  same('1 MiB of text', prose(MiB), { slow: true }),
  same('10 MiB of text', prose(10 * MiB), { slow: true }),
  same('emoji, a ZWJ family, skin tones, flags', '😀 👩‍👩‍👧‍👦 👍🏽 🧑🏿‍💻 🇫🇷🇯🇵 🏳️‍🌈 🏴‍☠️'),
  same('combining marks, unnormalised', 'e\u0301 n\u0303 a\u0308\u0323 Z\u0324\u0354\u0367\u0311'),
  same('Arabic', 'مرحبا بالعالم'),
  same('Hebrew', 'שלום עולם'),
  same('right-to-left mixed with left-to-right and digits', 'Hello שלום 123 عالم! (ok)'),
  same('a right-to-left override', 'invoice\u202Efdp.exe'),
  same('a NUL inside the text', 'before\u0000after'),
  same('a NUL at each end', '\u0000middle\u0000'),
  same('a leading byte-order mark', '\uFEFFstarts with U+FEFF'),
  same('invisible joiners and spaces', 'a\u200Bb\u200Cc\u200Dd\u2060e\u00A0f'),
  same(
    'control characters and terminal escapes',
    'bell\u0007 tab\t esc\u001B[31mred\u001B[0m \u007F',
  ),
  {
    name: 'a lone high surrogate',
    typed: 'high \uD83D alone',
    stored: `high ${REPLACEMENT} alone`,
  },
  { name: 'a lone low surrogate', typed: 'low \uDE00 alone', stored: `low ${REPLACEMENT} alone` },
  {
    name: 'swapped surrogates',
    typed: 'swap \uDE00\uD83D end',
    stored: `swap ${REPLACEMENT}${REPLACEMENT} end`,
  },
  same('an image tag with an error handler', `<img src=x onerror="${PAYLOAD}; alert(1)">`, {
    script: true,
  }),
  same('a script element', `<script>${PAYLOAD}; alert(1)</script>`, { script: true }),
  same('a javascript: link', `javascript:${PAYLOAD};alert(1)`, { script: true }),
  same('an anchor with a javascript: href', `<a href="javascript:${PAYLOAD}">tap</a>`, {
    script: true,
  }),
  same('an svg with onload', `<svg onload="${PAYLOAD}"></svg>`, { script: true }),
  same('an entity-encoded tag', '&lt;b&gt;bold&lt;/b&gt; &amp; &#x3C;i&#x3E;'),
  same('SQL that closes the statement', "'); DROP TABLE message_box; --"),
  same('SQL that deletes everything', "x' OR '1'='1'; DELETE FROM message_box WHERE ''='"),
  same('double quotes', 'she said "hi" and ""'),
  same('backslashes', 'C:\\path\\to\\file \\n \\0 \\\\'),
  same('LIKE wildcards and placeholders', '100% _under_ ? ?1 :name @p $x'),
];

test.describe('adding a bad message through the add bar', () => {
  test.use({ viewport: VIEWPORT });

  test('empty: the error bar shows and nothing is stored', async ({ page }) => {
    const failed = watchResponses(page);
    await openWithKept(page);
    await submit(page, '');
    await expect(page.getByRole('alert')).toContainText("Message can't be empty");
    await expect(rows(page)).toHaveCount(KEPT.length);
    expect((await stored(page)).map((r) => r.message)).toEqual(KEPT);
    expect(failed).toEqual([]);
  });

  for (const c of cases) {
    test(`${c.name}: shown, stored and copied whole, other rows untouched`, async ({ page }) => {
      if (c.slow) test.setTimeout(180_000);
      const failed = watchResponses(page);
      await openWithKept(page);
      await submit(page, c.typed);
      await expect(rows(page)).toHaveCount(KEPT.length + 1, { timeout: c.slow ? 60_000 : 5_000 });

      // What the user sees: the row's text, exactly, or its opening part for a long one.
      const shown = rowText(page, KEPT.length);
      await expect(rows(page).nth(KEPT.length)).toBeVisible();
      expect(shownPart(await shown.textContent(), c.stored)).toBeNull();

      // What the file holds: the kept rows as they were, then the new text as one TEXT value.
      const table = await stored(page);
      expect(table.map((r) => r.id)).toEqual([1, 2, 3]);
      expect(table.slice(0, KEPT.length).map((r) => r.message)).toEqual(KEPT);
      const added = table[KEPT.length];
      expect(added?.type).toBe('text');
      expect(added?.bytes).toBe(Buffer.byteLength(c.stored, 'utf8'));
      if (added?.hex !== null) expect(added?.hex).toBe(utf8Hex(c.stored));
      expect(difference(added?.message, c.stored)).toBeNull();

      // A copy puts the whole text on the clipboard.
      await copyButton(page, KEPT.length).click();
      await expect(copyButton(page, KEPT.length)).toHaveAttribute('aria-pressed', 'true');
      await expect(page.getByRole('status').filter({ hasText: 'copied' })).toBeVisible();
      expect(difference(await clipboardText(page), c.stored)).toBeNull();

      // The other rows still show as they were.
      for (const [i, text] of KEPT.entries())
        expect(await rowText(page, i).textContent()).toBe(text);

      if (c.script) {
        // Shown as text, after the add and again when the list is built from the file at start.
        for (const pass of ['after adding', 'after a reload']) {
          if (pass === 'after a reload') {
            await page.reload();
            await expect(rows(page)).toHaveCount(KEPT.length + 1);
            await rows(page).nth(KEPT.length).click();
          }
          expect(await foreignElements(page), pass).toBe(0);
          expect(
            await page.evaluate(() => (window as { __clipnestPwned?: unknown }).__clipnestPwned),
            pass,
          ).toBeUndefined();
        }
      }
      expect(failed).toEqual([]);
    });
  }

  test('odd rows side by side at start-up: each keeps its own text, in order', async ({ page }) => {
    const names = [
      'a NUL inside the text',
      'an image tag with an error handler',
      'right-to-left mixed with left-to-right and digits',
      'a leading byte-order mark',
      'SQL that closes the statement',
      'emoji, a ZWJ family, skin tones, flags',
      'a right-to-left override',
      'three spaces',
    ];
    const small = cases.filter((c) => names.includes(c.name));
    expect(small).toHaveLength(names.length);
    await seed(
      page,
      small.map((c) => c.typed),
    );
    await page.goto('/');
    await expect(rows(page)).toHaveCount(small.length);
    const table = await stored(page);
    expect(table.map((r) => r.message)).toEqual(small.map((c) => c.stored));
    for (const [i, c] of small.entries())
      expect(difference(await rowText(page, i).textContent(), c.stored), c.name).toBeNull();
  });
});

interface LayoutCase {
  readonly name: string;
  readonly text: string;
  /** Lines that the text breaks into by itself, when it has such breaks. */
  readonly lines?: number;
  /** Megabytes through the file: reading them back takes seconds. */
  readonly slow?: true;
}

const layoutCases: readonly LayoutCase[] = [
  {
    name: 'a 5,000-character URL',
    text: ('https://example.com/' + 'a1b2c3d4'.repeat(700)).slice(0, 5000),
  },
  {
    name: 'many short lines',
    text: Array.from({ length: 200 }, (_, i) => `line ${i + 1}`).join('\n'),
    lines: 200,
  },
  {
    name: 'lines with CRLF breaks',
    text: Array.from({ length: 20 }, () => 'crlf').join('\r\n'),
    lines: 20,
  },
  { name: '1 MiB of prose', text: prose(MiB), slow: true },
  { name: '10 MiB of prose', text: prose(10 * MiB), slow: true },
  { name: 'a long run of emoji', text: '👩‍👩‍👧‍👦'.repeat(2000) },
  { name: 'blank lines only', text: '\n'.repeat(50) + 'end', lines: 51 },
];

// On the project's own window: a desktop's, and a phone's.
test.describe('a long message in the list', { tag: '@phone' }, () => {
  for (const c of layoutCases) {
    test(`${c.name}: wrapped whole inside the screen, and copied whole`, async ({ page }) => {
      test.setTimeout(c.slow ? 180_000 : 30_000);
      await seed(page, ['short', c.text]);
      await page.goto('/');
      await expect(rows(page)).toHaveCount(2, { timeout: c.slow ? 60_000 : 5_000 });

      const line = await rowText(page, 0).evaluate((el) => el.getBoundingClientRect().height);
      const text = rowText(page, 1);
      const box = await text.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const row = el.closest('li')?.getBoundingClientRect();
        return {
          height: r.height,
          right: r.right,
          clipped: el.scrollHeight > el.clientHeight + 1,
          rowHeight: row?.height ?? NaN,
          rowLeft: row?.left ?? NaN,
          rowRight: row?.right ?? NaN,
        };
      });
      expect(shownPart(await text.textContent(), c.text)).toBeNull();
      // Every line that is laid out shows: nothing is clipped, and the row holds the text.
      expect(box.clipped).toBe(false);
      expect(box.height).toBeGreaterThan(3 * line);
      if (c.lines) expect(box.height).toBeGreaterThanOrEqual(c.lines * line - 1);
      expect(box.rowHeight).toBeGreaterThanOrEqual(box.height);
      expect(box.rowLeft).toBeGreaterThanOrEqual(0);
      const width = page.viewportSize()?.width ?? 0;
      expect(box.rowRight).toBeLessThanOrEqual(width);

      // The copy control stays on screen, beside the text.
      const copy = await copyButton(page, 1).boundingBox();
      expect(copy).not.toBeNull();
      if (copy) {
        expect(copy.x).toBeGreaterThanOrEqual(box.right);
        expect(copy.x + copy.width).toBeLessThanOrEqual(width);
      }
      // Nothing scrolls sideways.
      const overflow = await page.evaluate(() => {
        const listBox = document.querySelector('.message-list');
        return {
          page: document.documentElement.scrollWidth - document.documentElement.clientWidth,
          list: listBox ? listBox.scrollWidth - listBox.clientWidth : NaN,
        };
      });
      expect(overflow).toEqual({ page: 0, list: 0 });

      await copyButton(page, 1).click();
      await expect(page.getByRole('status').filter({ hasText: 'copied' })).toBeVisible();
      expect(difference(await clipboardText(page), c.text)).toBeNull();
    });
  }

  test('right-to-left text starts at the right edge of its row, left-to-right at the left', async ({
    page,
  }) => {
    await seed(page, ['left to right', 'שלום עולם', 'مرحبا']);
    await page.goto('/');
    await expect(rows(page)).toHaveCount(3);
    const edges = await list(page).evaluate((ul) =>
      [...ul.querySelectorAll('.message-row__text')].map((el) => {
        const box = el.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(el);
        const ink = range.getBoundingClientRect();
        return { left: ink.left - box.left, right: box.right - ink.right };
      }),
    );
    const [ltr, hebrew, arabic] = edges;
    expect(ltr?.left).toBeLessThan(1);
    expect(ltr?.right).toBeGreaterThan(20);
    for (const rtl of [hebrew, arabic]) {
      expect(rtl?.right).toBeLessThan(1);
      expect(rtl?.left).toBeGreaterThan(20);
    }
  });
});
