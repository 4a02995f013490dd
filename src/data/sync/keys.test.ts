// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  deriveSyncSecrets,
  KEY_LENGTH,
  makeSyncKey,
  openText,
  parseSyncKey,
  SealError,
  sealText,
  SyncKeyError,
  syncLink,
} from './keys';

// 32 bytes 0x00..0x1f, written out as base64url by hand.
const KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8';

describe('keys', () => {
  it('makes a fresh 43-character base64url key each time', () => {
    const a = makeSyncKey();
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a).toHaveLength(KEY_LENGTH);
    expect(makeSyncKey()).not.toBe(a);
    expect(parseSyncKey(a)).toBe(a);
  });

  it.each([
    ['the bare key', KEY],
    ['the key with spaces around it', `  ${KEY}\n`],
    ['a link', `https://clipnest.example/#sync=${KEY}`],
    ['a link on another port', `http://localhost:4173/#sync=${KEY}`],
    ['an older link, the key in its query', `https://clipnest.example/?sync=${KEY}`],
    ['an older link with a route after #', `http://localhost:4173/?sync=${KEY}#/home`],
  ])('takes %s', (_, input) => {
    expect(parseSyncKey(input)).toBe(KEY);
  });

  it.each([
    ['nothing', '   '],
    ['a key one character short', KEY.slice(1)],
    ['a key with a character outside base64url', `${KEY.slice(0, 42)}+`],
    ['a second spelling of a key (its last bits set)', `${KEY.slice(0, 42)}9`],
    ['a link with another path', `https://x.example/app#sync=${KEY}`],
    ['an older link with another path', `https://x.example/app?sync=${KEY}`],
    ['an older link with a second parameter', `https://x.example/?sync=${KEY}&x=1`],
    ['a link with a query beside its fragment', `https://x.example/?x=1#sync=${KEY}`],
    ['a link with more after the key', `https://x.example/#sync=${KEY}&x=1`],
    ['a fragment of another name', `https://x.example/#syncs=${KEY}`],
    ['a link with a bad key', 'https://x.example/#sync=abc'],
    ['an older link with a bad key', 'https://x.example/?sync=abc'],
    ['a link with no key', 'https://x.example/'],
    ['another scheme', `ftp://x.example/?sync=${KEY}`],
    ['words', 'hello there'],
  ])('refuses %s with a clear error', (_, input) => {
    expect(() => parseSyncKey(input)).toThrow(SyncKeyError);
  });

  it('writes the link that it reads back, the key in the fragment alone', () => {
    const link = syncLink('https://a.example', KEY);
    expect(link).toBe(`https://a.example/#sync=${KEY}`);
    expect(new URL(link).search).toBe('');
    expect(parseSyncKey(link)).toBe(KEY);
  });
});

describe('secrets', () => {
  it('derives the token and name by HKDF-SHA-256 and SHA-256, the same on every device', async () => {
    const { token, documentName } = await deriveSyncSecrets(KEY);
    // Worked out independently of the code, with Node's own HKDF and hash.
    const { hkdfSync, createHash } = await import('node:crypto');
    const raw = Buffer.from(KEY, 'base64url');
    const expected = Buffer.from(
      hkdfSync('sha256', raw, Buffer.alloc(0), 'clipnest/sync/token', 32),
    );
    expect(token).toBe(expected.toString('base64url'));
    expect(documentName).toBe(createHash('sha256').update(token, 'utf8').digest('hex'));
    expect(documentName).toMatch(/^[0-9a-f]{64}$/);
    expect((await deriveSyncSecrets(makeSyncKey())).token).not.toBe(token);
  });

  it('keeps the text key inside WebCrypto', async () => {
    const { textKey } = await deriveSyncSecrets(KEY);
    expect(textKey.extractable).toBe(false);
    expect(textKey.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
  });
});

describe('sealed texts', () => {
  it('opens what it sealed, with a fresh IV each time', async () => {
    const { textKey } = await deriveSyncSecrets(KEY);
    const text = 'Grüße, "quotes" and 🎉 emoji';
    const a = await sealText(textKey, text);
    const b = await sealText(textKey, text);
    expect(a).not.toBe(b);
    expect(Buffer.from(a, 'base64').subarray(0, 12)).not.toEqual(
      Buffer.from(b, 'base64').subarray(0, 12),
    );
    expect(await openText(textKey, a)).toBe(text);
    expect(await openText(textKey, await sealText(textKey, ''))).toBe('');
  });

  it('matches the contract: base64 of IV then AES-GCM of the UTF-8 text', async () => {
    const { textKey } = await deriveSyncSecrets(KEY);
    const { hkdfSync, createDecipheriv } = await import('node:crypto');
    const sealed = Buffer.from(await sealText(textKey, 'hello'), 'base64');
    const raw = Buffer.from(
      hkdfSync('sha256', Buffer.from(KEY, 'base64url'), Buffer.alloc(0), 'clipnest/sync/text', 32),
    );
    const decipher = createDecipheriv('aes-256-gcm', raw, sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const plain = Buffer.concat([
      decipher.update(sealed.subarray(12, sealed.length - 16)),
      decipher.final(),
    ]);
    expect(plain.toString('utf8')).toBe('hello');
  });

  it('refuses a text under another key, altered, cut short or not base64', async () => {
    const { textKey } = await deriveSyncSecrets(KEY);
    const other = (await deriveSyncSecrets(makeSyncKey())).textKey;
    const sealed = await sealText(textKey, 'secret');
    const bytes = Buffer.from(sealed, 'base64');
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
    const cases = [
      () => openText(other, sealed),
      () => openText(textKey, bytes.toString('base64')),
      () => openText(textKey, sealed.slice(0, 20)),
      () => openText(textKey, '%%%'),
    ];
    for (const attempt of cases) await expect(attempt()).rejects.toThrow(SealError);
  });
});
