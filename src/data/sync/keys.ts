// A synced list's key and what follows from it: the sync link, the access token, the document's
// name and the text key, and the sealing of an entry under that key. WebCrypto only, so the same
// code runs in the page and in Node.
//
// The document's format has a number, and each format derives its token and text key under info
// strings of its own: a list's document in one format is another document than in the next, with
// another name, so the two never mix. Format 1 (a map of entries, each a text sealed alone beside
// its creation time in the clear) is derived only to retire its document once a file has moved on.
import { SYNC_LINK_PAIR } from './link';

/** How many characters a key has: 32 bytes in base64url without padding. */
export const KEY_LENGTH = 43;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The document formats: the one this code writes, and the first, which files move from. */
export const DOCUMENT_FORMAT = 2;
export const FIRST_FORMAT = 1;
export type DocumentFormat = typeof DOCUMENT_FORMAT | typeof FIRST_FORMAT;

const INFO: Record<DocumentFormat, { token: string; text: string }> = {
  1: { token: 'clipnest/sync/token', text: 'clipnest/sync/text' },
  2: { token: 'clipnest/sync/v2/token', text: 'clipnest/sync/v2/text' },
};

/** What binds a sealed entry to its id: the additional data of its AES-GCM seal. */
const ENTRY_BINDING = 'clipnest/sync/v2/entry:';

/** The smallest size class of a sealed entry's plain part, in bytes; every class is a power of two. */
const SMALLEST_CLASS = 64;
/** Ends the text in an entry's plain part; only zeros follow it, up to the size class. */
const PAD_MARK = 0x80;
/** The creation time before the text: a float64, big-endian. */
const TIME_BYTES = 8;

/** A text that is neither a sync link nor a key. `message` says what is wrong with it. */
export class SyncKeyError extends Error {
  override readonly name = 'SyncKeyError';
}

/** An entry that does not open under the text key: another list's, altered, or moved. */
export class SealError extends Error {
  override readonly name = 'SealError';
}

/** What a device derives from a list's key; the key itself never leaves the device. */
export interface SyncSecrets {
  /** The token that the server checks: base64url of 32 derived bytes. */
  readonly token: string;
  /** The document's name: lowercase hex SHA-256 of the token's UTF-8 text. */
  readonly documentName: string;
  /** AES-GCM 256 key for the texts; not extractable. */
  readonly textKey: CryptoKey;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64Url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A new random key, as the sync link carries it. */
export function makeSyncKey(): string {
  return toBase64Url(crypto.getRandomValues(new Uint8Array(KEY_BYTES)));
}

/**
 * The sync link of `key` on the app at `origin` ("https://host"). The key is in the fragment,
 * which a browser never sends: opening the link tells no server, proxy or log the key.
 */
export function syncLink(origin: string, key: string): string {
  return `${origin}/#${SYNC_LINK_PAIR}=${key}`;
}

const KEY_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** The key's 32 bytes, or null when `text` is no key in its one written form. */
function keyBytes(text: string): Uint8Array<ArrayBuffer> | null {
  if (!KEY_SHAPE.test(text)) return null;
  const bytes = fromBase64(text.replace(/-/g, '+').replace(/_/g, '/') + '=');
  // 43 characters hold 258 bits: a key whose last 2 bits are set is another key's second spelling.
  return bytes.length === KEY_BYTES && toBase64Url(bytes) === text ? bytes : null;
}

/** The key a link's fragment carries (`#sync=<key>`, nothing else), or null for another fragment. */
function fragmentKey(url: URL): string | null {
  const prefix = `#${SYNC_LINK_PAIR}=`;
  return url.hash.startsWith(prefix) ? url.hash.slice(prefix.length) : null;
}

/**
 * The key in a pasted or opened text: a sync link (`<origin>/#sync=<key>`, or the older
 * `<origin>/?sync=<key>`, whose fragment is then a route and ignored) or the bare key, spaces
 * around it trimmed. Throws a {@link SyncKeyError} that says why for anything else.
 */
export function parseSyncKey(input: string): string {
  const text = input.trim();
  if (text === '') throw new SyncKeyError('The sync link is empty.');
  if (keyBytes(text)) return text;
  if (!/^https?:\/\//i.test(text)) {
    throw new SyncKeyError(
      /^[A-Za-z0-9_-]+$/.test(text)
        ? `A sync key has ${KEY_LENGTH} letters, digits, "-" or "_": this one is not a key.`
        : 'This is not a sync link: it starts with https:// or http://, or is the key alone.',
    );
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SyncKeyError('This is not a sync link: the address cannot be read.');
  }
  const inFragment = fragmentKey(url);
  const keys = url.searchParams.getAll(SYNC_LINK_PAIR);
  const pairs = [...url.searchParams.keys()].length;
  const shaped =
    url.pathname === '/' && (inFragment !== null ? pairs === 0 : keys.length === 1 && pairs === 1);
  if (!shaped) {
    throw new SyncKeyError('This is not a sync link: it has the form <address>/#sync=<key>.');
  }
  const key = inFragment ?? keys[0] ?? '';
  if (!keyBytes(key)) throw new SyncKeyError('The sync link holds no valid key.');
  return key;
}

async function hkdf(base: CryptoKey, info: string): Promise<ArrayBuffer> {
  return crypto.subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: encoder.encode(info) },
    base,
    KEY_BYTES * 8,
  );
}

/**
 * The token, the document's name and the text key of the list whose key is `key`, for its
 * document in `format` (the current one unless said).
 */
export async function deriveSyncSecrets(
  key: string,
  format: DocumentFormat = DOCUMENT_FORMAT,
): Promise<SyncSecrets> {
  const bytes = keyBytes(key);
  if (!bytes) throw new SyncKeyError('The sync link holds no valid key.');
  const base = await crypto.subtle.importKey('raw', bytes, 'HKDF', false, ['deriveBits']);
  const info = INFO[format];
  const token = toBase64Url(new Uint8Array(await hkdf(base, info.token)));
  const documentName = hex(await crypto.subtle.digest('SHA-256', encoder.encode(token)));
  const textKey = await crypto.subtle.importKey(
    'raw',
    await hkdf(base, info.text),
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
  return { token, documentName, textKey };
}

/** What an entry holds once opened: a message and when it was made (ms since the epoch). */
export interface OpenedEntry {
  readonly text: string;
  readonly time: number;
}

/**
 * The size of an entry's plain part for a text of `textBytes` UTF-8 bytes: its time, the text and
 * the end mark, rounded up to the next power of two from 64, so that the sealed size says only
 * the text's size class.
 */
export function paddedSize(textBytes: number): number {
  const needed = TIME_BYTES + textBytes + 1;
  let size = SMALLEST_CLASS;
  while (size < needed) size *= 2;
  return size;
}

const binding = (entryId: string) => encoder.encode(ENTRY_BINDING + entryId);

/**
 * An entry sealed under `textKey`: a fresh 96-bit IV, then the AES-GCM ciphertext and tag of its
 * time, its text and its padding, with its id as additional data. It opens under that id only: a
 * sealed part copied to another entry is refused.
 */
export async function sealEntry(
  textKey: CryptoKey,
  entryId: string,
  entry: OpenedEntry,
): Promise<Uint8Array> {
  const text = encoder.encode(entry.text);
  const plain = new Uint8Array(paddedSize(text.length));
  new DataView(plain.buffer).setFloat64(0, entry.time);
  plain.set(text, TIME_BYTES);
  plain[TIME_BYTES + text.length] = PAD_MARK;
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: binding(entryId) },
    textKey,
    plain,
  );
  const out = new Uint8Array(IV_BYTES + sealed.byteLength);
  out.set(iv);
  out.set(new Uint8Array(sealed), IV_BYTES);
  return out;
}

/**
 * The entry that `sealed` holds under the id `entryId`; throws a {@link SealError} when it does
 * not open under that key and id, or what opens is not an entry.
 */
export async function openEntry(
  textKey: CryptoKey,
  entryId: string,
  sealed: Uint8Array,
): Promise<OpenedEntry> {
  if (sealed.length < IV_BYTES + TAG_BYTES + SMALLEST_CLASS) {
    throw new SealError('the sealed entry is too short');
  }
  let plain: Uint8Array;
  try {
    plain = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.slice(0, IV_BYTES), additionalData: binding(entryId) },
        textKey,
        sealed.slice(IV_BYTES),
      ),
    );
  } catch {
    throw new SealError('the sealed entry does not open under this key and id');
  }
  const end = plain.lastIndexOf(PAD_MARK);
  if (end < TIME_BYTES || plain.subarray(end + 1).some((byte) => byte !== 0)) {
    throw new SealError('the opened entry has no end mark');
  }
  const time = new DataView(plain.buffer, plain.byteOffset).getFloat64(0);
  if (!Number.isFinite(time)) throw new SealError('the opened entry has no time');
  try {
    return { time, text: decoder.decode(plain.subarray(TIME_BYTES, end)) };
  } catch {
    throw new SealError('the opened entry is not UTF-8');
  }
}
