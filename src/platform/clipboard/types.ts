// The system clipboard, as far as this program uses it: plain text in, nothing read back.

export interface ClipboardService {
  /**
   * Puts `text`, unchanged, on the system clipboard as plain text, in place of what it held.
   * Returns at once; completes once the clipboard holds the text. Rejects with a
   * `ClipboardError` when the clipboard refused the write, or an `UnavailableError` when this
   * page has no way to reach the clipboard at all.
   */
  setText(text: string): Promise<void>;
}
