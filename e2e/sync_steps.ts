// The steps of the sync tests, as a person takes them on a device: the "Sync" sheet, its state
// line, turning sync on and off, joining by a link, and the rows a device lists.
import { createHash, hkdfSync } from 'node:crypto';
import type { BrowserContext, Page } from '@playwright/test';
import {
  fingerOf,
  listedMessages,
  openHome,
  query,
  rowByText,
  seed,
  swipeOpen,
  tap,
} from './fixtures';
import { expect, type Device } from './sync_server';

export const sheet = (page: Page) => page.getByRole('dialog', { name: 'Sync' });
// The link is an `output`, a status too: the state line is the paragraph.
export const sheetState = (page: Page) => sheet(page).locator('p[role="status"]');
export const sorted = (texts: readonly string[]) => [...texts].sort();
export const joinField = (page: Page) =>
  sheet(page).getByRole('textbox', { name: 'Join another list with its link' });

export async function openSheet(page: Page): Promise<void> {
  if (await sheet(page).isVisible()) return;
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  await expect(sheet(page)).toBeVisible();
}

export async function closeSheet(page: Page): Promise<void> {
  await sheet(page).getByRole('button', { name: 'Close' }).click();
  await expect(sheet(page)).toBeHidden();
}

export async function expectState(page: Page, text: string): Promise<void> {
  await openSheet(page);
  await expect(sheetState(page)).toHaveText(text);
  await closeSheet(page);
}

/** The key of a sync link: in its fragment, or in the query of an older one. */
export const keyOf = (link: string) => {
  const url = new URL(link);
  return url.hash.startsWith('#sync=')
    ? url.hash.slice('#sync='.length)
    : (url.searchParams.get('sync') ?? '');
};

/** The link that the device's sheet shows; the sheet is left as it was found, closed. */
export async function shownLink(page: Page): Promise<string> {
  await openSheet(page);
  const link = (await sheet(page).locator('output.sync-sheet__link').textContent()) ?? '';
  await closeSheet(page);
  return link;
}

/** The key that the device's sheet shows in its link. */
export const linkKey = async (page: Page) => keyOf(await shownLink(page));

/** Turns sync on from the sheet; the list's link. */
export async function turnOn(page: Page): Promise<string> {
  await openSheet(page);
  await sheet(page).getByRole('button', { name: 'Turn on sync' }).click();
  await expect(sheetState(page)).toHaveText('Synced');
  await closeSheet(page);
  return shownLink(page);
}

/** Turns sync off from the sheet, answering its question with "Turn off". */
export async function turnOff(page: Page): Promise<void> {
  await openSheet(page);
  await tap(sheet(page).getByRole('button', { name: 'Turn off sync' }));
  const question = page.getByRole('dialog', { name: 'Turn off sync on this device?' });
  await tap(question.getByRole('button', { name: 'Turn off', exact: true }));
  await expect(question).toBeHidden();
  await expect(sheetState(page)).toHaveText('Sync is off');
  await closeSheet(page);
}

/** Pastes `link` into the sheet's field and taps its "Join"; the sheet stays open. */
export async function pasteLink(page: Page, link: string): Promise<void> {
  await openSheet(page);
  await joinField(page).fill(link);
  await tap(sheet(page).getByRole('button', { name: 'Join', exact: true }));
}

/** Pastes `link` into the sheet's "Sync link" and joins, with sync off on this device. */
export async function joinByLink(page: Page, link: string): Promise<void> {
  await pasteLink(page, link);
  await expect(sheetState(page)).toHaveText('Synced');
  await closeSheet(page);
}

/** Swipes the row open, deletes it and confirms, with the project's pointer. */
export async function deleteRow(page: Page, text: string): Promise<void> {
  const row = rowByText(page, text);
  await expect(row).toBeVisible();
  await swipeOpen(page, row);
  // Where its mark shows, which is at the top of a row taller than the screen: a finger goes
  // there, and nothing scrolls the row first (a scroll closes it).
  const action = row.getByRole('button', { name: 'Delete message' });
  await expect(action).toBeVisible();
  const box = await action.boundingBox();
  if (!box) throw new Error('the action is not laid out');
  const finger = await fingerOf(page);
  const [x, y] = [box.x + box.width / 2, box.y + Math.min(box.height / 2, 28)];
  await finger.down(x, y);
  await finger.up();
  await tap(page.getByRole('button', { name: 'Delete', exact: true }));
  await expect(rowByText(page, text)).toHaveCount(0);
}

export const listsAs = (page: Page) => expect.poll(() => listedMessages(page));
export const listsSortedAs = (page: Page) =>
  expect.poll(async () => sorted(await listedMessages(page)));

/** A device with these rows, its home screen open. */
export async function deviceWith(device: Device, rows: readonly string[]): Promise<Page> {
  await seed(device.page, rows);
  await openHome(device.page);
  await listsAs(device.page).toEqual([...rows]);
  return device.page;
}

/** Local changes of the device's file that the server has not confirmed. */
export async function waitingInFile(context: BrowserContext): Promise<number> {
  const { rows } = await query(context, 'SELECT COALESCE(SUM(waiting), 0) AS n FROM sync_update');
  return Number(rows[0]?.n);
}

/**
 * What no one but the devices may ever see, each with what it is: the messages' texts, the
 * list's key in its text and as bytes, and the text key derived from it in its raw and printed
 * forms; and the document's name, which the server must see, as a check that a search reads
 * what passed.
 */
export function secretsOf(
  key: string,
  texts: readonly string[],
): { secrets: [string, Buffer][]; name: string; token: string } {
  const keyBytes = Buffer.from(key, 'base64url');
  const derive = (info: string) =>
    Buffer.from(hkdfSync('sha256', keyBytes, Buffer.alloc(0), info, 32));
  const token = derive('clipnest/sync/v2/token').toString('base64url');
  const textKey = derive('clipnest/sync/v2/text');
  const name = createHash('sha256').update(token).digest('hex');
  const secrets: [string, Buffer][] = [
    ...texts.map((t): [string, Buffer] => [`text "${t}"`, Buffer.from(t)]),
    ['the key', Buffer.from(key)],
    ["the key's bytes", keyBytes],
    ['the key in base64', Buffer.from(keyBytes.toString('base64').replace(/=+$/, ''))],
    ['the key in hex', Buffer.from(keyBytes.toString('hex'))],
    ['the text key', textKey],
    ['the text key in base64', Buffer.from(textKey.toString('base64').replace(/=+$/, ''))],
    ['the text key in base64url', Buffer.from(textKey.toString('base64url'))],
    ['the text key in hex', Buffer.from(textKey.toString('hex'))],
  ];
  return { secrets, name, token };
}

/** Which of `secrets` occur in `parts`, said as "<what> in <where>". */
export function foundIn(
  secrets: readonly [string, Buffer][],
  parts: readonly { where: string; bytes: Buffer }[],
): string[] {
  return parts.flatMap(({ where, bytes }) =>
    secrets.filter(([, secret]) => bytes.includes(secret)).map(([what]) => `${what} in ${where}`),
  );
}

/**
 * Two devices in one list: the first with `rows`, which turns sync on, and a new one with none,
 * which joins it by its link and lists them.
 */
export async function syncedPair(
  deviceA: Device,
  newDevice: () => Promise<Device>,
  rows: readonly string[],
): Promise<{ a: Page; b: Device; link: string }> {
  const b = await newDevice();
  const a = await deviceWith(deviceA, rows);
  await deviceWith(b, []);
  const link = await turnOn(a);
  await joinByLink(b.page, link);
  await listsAs(b.page).toEqual([...rows]);
  return { a, b, link };
}
