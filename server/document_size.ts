// The cap on one document's size: an update that would grow the document's stored state past the
// limit is refused, and one that shrinks it (a delete) is always taken. Judged against the
// document as the server holds it, so a frame that waited for its connection to be admitted is
// judged against the stored state it will meet.
import * as Y from 'yjs';

export class DocumentSizeCap {
  /**
   * The size of each document's encoded state, the form it is stored in; kept until its next
   * change, so that a stream of small updates costs no encoding of the whole document each.
   */
  readonly #sizes = new WeakMap<Y.Doc, number>();

  constructor(readonly maxBytes: number) {}

  /** Whether applying `update`, which Yjs can read, would grow `document` past the cap. */
  refuses(document: Y.Doc, update: Uint8Array): boolean {
    const before = this.#sizeOf(document);
    // Far from the cap, the update's own size bounds what it adds; near it, the exact outcome
    // counts, since a delete shrinks the state.
    if (before + update.byteLength <= this.maxBytes) return false;
    const trial = new Y.Doc();
    try {
      Y.applyUpdate(trial, Y.encodeStateAsUpdate(document));
      Y.applyUpdate(trial, update);
      const after = Y.encodeStateAsUpdate(trial).byteLength;
      return after > this.maxBytes && after > before;
    } finally {
      trial.destroy();
    }
  }

  #sizeOf(document: Y.Doc): number {
    let size = this.#sizes.get(document);
    if (size === undefined) {
      size = Y.encodeStateAsUpdate(document).byteLength;
      this.#sizes.set(document, size);
      document.once('update', () => this.#sizes.delete(document));
    }
    return size;
  }
}
