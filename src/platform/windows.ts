// The windows of one instance of the program: its page's own, and those it opened beside it (the
// overlay's palette). The services that need the focused window (the clipboard) and the one that
// opens windows share one of these, handed to both by the composition root.

export class InstanceWindows {
  readonly page: Window;
  readonly #opened: Window[] = [];

  /** `page` is the instance's own window. */
  constructor(page: Window) {
    this.page = page;
  }

  /** Adds a window that this instance opened; returns what takes it off again. */
  add(opened: Window): () => void {
    this.#opened.push(opened);
    return () => {
      const at = this.#opened.indexOf(opened);
      if (at >= 0) this.#opened.splice(at, 1);
    };
  }

  /**
   * The window whose document holds the focus (a frame inside it counts), the most recently
   * opened first; the page's own when none does. Browsers refuse the clipboard to a document
   * without the focus, and the focus is in one window at a time; a browser that reports it in
   * several (headless test browsers do) gets the newest, the one the user last brought up.
   */
  focused(): Window {
    for (let i = this.#opened.length - 1; i >= 0; i--) {
      const opened = this.#opened[i] as Window;
      if (!opened.closed && opened.document.hasFocus()) return opened;
    }
    return this.page;
  }
}
