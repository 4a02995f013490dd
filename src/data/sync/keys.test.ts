// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  FIRST_FORMAT,
  deriveSyncSecrets,
  KEY_LENGTH,
  makeSyncKey,
  openEntry,
  parseSyncKey,
  SealError,
  paddedSize,
  sealEntry,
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
    // Each key is 32 random bytes, so two calls giving the same text would mean that the bytes are
    // not drawn anew.
    expect(makeSyncKey()).not.toBe(a);
    expect(parseSyncKey(a)).toBe(a);
  });

  // The parser must return the bare key for each of these. In the last row the fragment is a route
  // and does not start with the pair's name, so the parser falls back to the query; a fragment
  // that carried the pair would have to stand without any query.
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

  // The second spelling ends in 9 (value 61, binary 111101) where the key ends in 8 (60, binary
  // 111100). Both decode to the same 32 bytes, so only encoding them again and comparing the texts
  // tells the two apart. If both were taken, one list could be written as two different keys.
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

/** Node's own HKDF of the test key under `info`, worked out apart from the code. */
async function hkdf(info: string): Promise<Buffer> {
  // The empty salt and the 32-byte length have to match what the code passes to WebCrypto; a
  // difference in either gives other bytes for the same info string.
  const { hkdfSync } = await import('node:crypto');
  return Buffer.from(hkdfSync('sha256', Buffer.from(KEY, 'base64url'), Buffer.alloc(0), info, 32));
}

describe('secrets', () => {
  it('derives the token and name by HKDF-SHA-256 and SHA-256, the same on every device', async () => {
    const { token, documentName } = await deriveSyncSecrets(KEY);
    // Worked out independently of the code, with Node's own HKDF and hash.
    const { createHash } = await import('node:crypto');
    // The token is checked against Node first, so the name below, hashed from that token, rests on
    // a checked value. The hash runs over the token's base64url text, not over the 32 bytes behind
    // it.
    expect(token).toBe((await hkdf('clipnest/sync/v2/token')).toString('base64url'));
    expect(documentName).toBe(createHash('sha256').update(token, 'utf8').digest('hex'));
    expect(documentName).toMatch(/^[0-9a-f]{64}$/);
    expect((await deriveSyncSecrets(makeSyncKey())).token).not.toBe(token);
  });

  it('derives another document for each format from one key: the old and the new never mix', async () => {
    const current = await deriveSyncSecrets(KEY);
    const first = await deriveSyncSecrets(KEY, FIRST_FORMAT);
    expect(first.token).toBe((await hkdf('clipnest/sync/token')).toString('base64url'));
    expect(first.documentName).not.toBe(current.documentName);
    // The key, the entry id and the additional data are the same on both sides here, so the
    // refusal can come only from the two formats having different text keys.
    const sealed = await sealEntry(current.textKey, '1:0', { text: 'hello', time: 1 });
    await expect(openEntry(first.textKey, '1:0', sealed)).rejects.toThrow(SealError);
  });

  it('keeps the text key inside WebCrypto', async () => {
    const { textKey } = await deriveSyncSecrets(KEY);
    expect(textKey.extractable).toBe(false);
    expect(textKey.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
  });
});

describe('sealed entries', () => {
  it('open under their id to what was sealed, with a fresh IV each time', async () => {
    const { textKey } = await deriveSyncSecrets(KEY);
    // The text ends in a zero byte, the same value as the padding. The end mark written after it
    // is what keeps that byte part of the text when the entry is opened.
    const entry = { text: 'Grüße, "quotes" and 🎉 emoji\u0000', time: 1767225600123 };
    const a = await sealEntry(textKey, '7:3', entry);
    const b = await sealEntry(textKey, '7:3', entry);
    // The first 12 bytes are the IV. AES-GCM loses its protection when one key seals two messages
    // under one IV, so equal input must still get another IV.
    expect(a.subarray(0, 12)).not.toEqual(b.subarray(0, 12));
    expect(await openEntry(textKey, '7:3', a)).toEqual(entry);
    // The smallest entry: with no text the end mark stands at offset 8, right after the time,
    // which is the lowest position that opening accepts.
    expect(
      await openEntry(textKey, '1:0', await sealEntry(textKey, '1:0', { text: '', time: 0 })),
    ).toEqual({
      text: '',
      time: 0,
    });
  });

  it('match the contract: IV, then AES-GCM of the time, the text, 0x80 and zeros, bound to the id', async () => {
    const { textKey } = await deriveSyncSecrets(KEY);
    const { createDecipheriv } = await import('node:crypto');
    const sealed = Buffer.from(await sealEntry(textKey, '42:9', { text: 'hello', time: 1.5e12 }));
    const decipher = createDecipheriv(
      'aes-256-gcm',
      await hkdf('clipnest/sync/v2/text'),
      sealed.subarray(0, 12),
    );
    decipher.setAAD(Buffer.from('clipnest/sync/v2/entry:42:9'));
    // WebCrypto appends the 16-byte tag to the ciphertext, while Node wants it handed over
    // separately, so the sealed bytes are cut into 12, 64 and 16.
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const plain = Buffer.concat([
      decipher.update(sealed.subarray(12, sealed.length - 16)),
      decipher.final(),
    ]);
    expect(plain.length).toBe(64);
    expect(plain.readDoubleBE(0)).toBe(1.5e12);
    expect(plain.subarray(8, 13).toString('utf8')).toBe('hello');
    // The time takes 8 bytes and the text 5, which leaves 51 of the 64: the mark and 50 zeros.
    expect([...plain.subarray(13)]).toEqual([0x80, ...new Array<number>(50).fill(0)]);
  });

  // The plain part needs the text plus 9 bytes, 8 for the time and 1 for the mark. So 55 bytes
  // fill 64 exactly, 56 need 65 and move to 128, and 120 need 129 and move to 256.
  it.each([
    [0, 64],
    [55, 64],
    [56, 128],
    [119, 128],
    [120, 256],
    [32 * 1024, 64 * 1024],
  ])('pad a text of %i bytes to a plain part of %i', (bytes, size) => {
    expect(paddedSize(bytes)).toBe(size);
  });

  it('tell only the size class: texts of one class seal to one length', async () => {
    const { textKey } = await deriveSyncSecrets(KEY);
    const lengths = await Promise.all(
      ['', 'a', 'a'.repeat(55)].map(
        async (text) => (await sealEntry(textKey, '1:0', { text, time: 1 })).length,
      ),
    );
    expect(new Set(lengths)).toEqual(new Set([12 + 64 + 16]));
  });

  it('refuse another key, another id, an altered byte, a cut, and a part too short', async () => {
    const { textKey } = await deriveSyncSecrets(KEY);
    const other = (await deriveSyncSecrets(makeSyncKey())).textKey;
    const sealed = await sealEntry(textKey, '5:1', { text: 'secret', time: 1 });
    const altered = Uint8Array.from(sealed);
    // Byte 20 lies behind the 12-byte IV, inside the ciphertext, and flipping one bit is sure to
    // change it.
    altered[20] = (altered[20] ?? 0) ^ 1;
    // The first four attempts reach the decryption and fail there. The last two, 91 and 20 bytes
    // long, fall under the 92-byte minimum and are refused before it; callers see one error type
    // either way.
    const cases = [
      () => openEntry(other, '5:1', sealed),
      () => openEntry(textKey, '5:2', sealed),
      () => openEntry(textKey, '6:1', sealed),
      () => openEntry(textKey, '5:1', altered),
      () => openEntry(textKey, '5:1', sealed.subarray(0, sealed.length - 1)),
      () => openEntry(textKey, '5:1', sealed.subarray(0, 20)),
    ];
    for (const attempt of cases) await expect(attempt()).rejects.toThrow(SealError);
  });
});
