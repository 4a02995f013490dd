// What one message may be to go into a synced list. The server holds a list's document to 2 MiB
// (the wire contract's limit); a message is sealed with its time and padded to the next power of
// two, so one of 32 KiB (some eight pages of text) seals to 64 KiB and 28 bytes. Thirty of the
// largest fit in a document with room for its history, three times the ten that the add bar lets
// a list hold; a larger one stays on its device, listed as any other, and is never sent.

/** The most UTF-8 bytes that a message may have to be synced. */
export const MAX_SYNCED_TEXT_BYTES = 32 * 1024;

const encoder = new TextEncoder();

/** Whether `text` is too large to be synced: it stays on its device. */
export function tooLargeToSync(text: string): boolean {
  // A string of more UTF-16 units than the limit's third can only be larger in UTF-8.
  if (text.length * 3 <= MAX_SYNCED_TEXT_BYTES) return false;
  return encoder.encode(text).length > MAX_SYNCED_TEXT_BYTES;
}
