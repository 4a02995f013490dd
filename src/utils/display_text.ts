// How much of a message a list row lays out: the browser lays out a text node whole however few
// of its lines show, so a row gets the start of a long message; copying still takes all of it.

export const ROW_TEXT_LIMIT = 4096;

/** The first ROW_TEXT_LIMIT code units of `message`, never ending on half a surrogate pair. */
export function rowText(message: string): string {
  if (message.length <= ROW_TEXT_LIMIT) return message;
  const last = message.charCodeAt(ROW_TEXT_LIMIT - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? ROW_TEXT_LIMIT - 1 : ROW_TEXT_LIMIT;
  return message.slice(0, end);
}
