// The update that one change of a Yjs document makes, caught as the document emits it: what a
// transaction logs and what goes on to the server.
import * as Y from 'yjs';

/**
 * Runs `change`, which changes `doc` (in one document transaction or by applying an update), and
 * returns the update it made, merged into one; null when the document did not change.
 */
export function captureUpdate(doc: Y.Doc, change: () => void): Uint8Array | null {
  const updates: Uint8Array[] = [];
  const collect = (update: Uint8Array) => updates.push(update);
  doc.on('update', collect);
  try {
    change();
  } finally {
    doc.off('update', collect);
  }
  if (updates.length === 0) return null;
  return updates.length === 1 && updates[0] ? updates[0] : Y.mergeUpdates(updates);
}
