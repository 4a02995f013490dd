// A synced list's key and what follows from it: the sync link, the access token, the document's
// name and the text key, and the sealing of a message's text under that key. WebCrypto only, so
// the same code runs in the page and in Node.
import { SYNC_LINK_PAIR } from './link';

/** How many characters a key has: 32 bytes in base64url without padding. */
export const KEY_LENGTH = 43;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TOKEN_INFO = 'clipnest/sync/token';
const TEXT_INFO = 'clipnest/sync/text';

/** A text that is neither a sync link nor a key. `message` says what is wrong with it. */
export class SyncKeyError extends Error {
  override readonly name = 'SyncKeyError';
}

/** An entry's text that does not open under the text key: another list's, or altered. */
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

/** The token, the document's name and the text key of the list whose key is `key`. */
export async function deriveSyncSecrets(key: string): Promise<SyncSecrets> {
  const bytes = keyBytes(key);
  if (!bytes) throw new SyncKeyError('The sync link holds no valid key.');
  const base = await crypto.subtle.importKey('raw', bytes, 'HKDF', false, ['deriveBits']);
  const token = toBase64Url(new Uint8Array(await hkdf(base, TOKEN_INFO)));
  const documentName = hex(await crypto.subtle.digest('SHA-256', encoder.encode(token)));
  const textKey = await crypto.subtle.importKey(
    'raw',
    await hkdf(base, TEXT_INFO),
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
  return { token, documentName, textKey };
}

/** `text` sealed under `textKey`: base64 of a fresh 96-bit IV followed by ciphertext and tag. */
export async function sealText(textKey: CryptoKey, text: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    textKey,
    encoder.encode(text),
  );
  const out = new Uint8Array(IV_BYTES + sealed.byteLength);
  out.set(iv);
  out.set(new Uint8Array(sealed), IV_BYTES);
  return toBase64(out);
}

/** The text that `sealed` holds; throws a {@link SealError} when it does not open under `textKey`. */
export async function openText(textKey: CryptoKey, sealed: string): Promise<string> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = fromBase64(sealed);
  } catch {
    throw new SealError('the sealed text is not base64');
  }
  // An IV and a 16-byte tag at least.
  if (bytes.length < IV_BYTES + 16) throw new SealError('the sealed text is too short');
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) },
      textKey,
      bytes.subarray(IV_BYTES),
    );
    return decoder.decode(plain);
  } catch {
    throw new SealError('the sealed text does not open under this key');
  }
}
