// What the app's windows on one device say to each other about their one file: a typed message in
// one envelope on one line. The window that runs sync (the leader) pushes its state on every
// change and to every window that says hello, so no window asks for it; every window says when it
// changed the rows; the others ask the leader to turn sync off, move to another list or reset the
// link, and it answers each ask. The line and the locks come from the platform, given in, so
// tests hold several windows as objects.
import type { RowId } from '../../data/datasources/local_db';
import { rowId } from '../../data/datasources/row_id';
import { isSyncState, type SyncState } from '../../data/sync/state';
import type { BroadcastLine, CrossWindow } from '../../platform/cross_window';

/** The name of the line between the app's windows. */
export const LINE_NAME = 'clipnest:sync';

/** What one window says to the others. */
export type CrossTabMessage =
  /** A window has started: the leader answers with its state. */
  | { readonly type: 'hello' }
  /** The leader's state and the key of the list it syncs (null while sync is off). */
  | { readonly type: 'state'; readonly state: SyncState; readonly key: string | null }
  /**
   * The rows of the file changed: a window wrote them (`window`; the leader takes them up into the
   * list), or the leader took another device's changes (`device`). The others read them again.
   */
  | {
      readonly type: 'rows';
      readonly cause: 'window' | 'device';
      readonly added: readonly RowId[];
      readonly removed: readonly RowId[];
    }
  /** Asks the leader to turn sync off for the file; `id` names the ask in the answer. */
  | { readonly type: 'turn-off'; readonly id: string }
  /** Asks the leader to move the file to the list of `key` (already checked). */
  | { readonly type: 'join'; readonly id: string; readonly key: string }
  /** Asks the leader to reset the list's link: a new key, the old document retired. */
  | { readonly type: 'reset'; readonly id: string }
  /** The leader has done what `id` asked, or says why it could not (`failure`). */
  | { readonly type: 'answer'; readonly id: string; readonly failure: string | null }
  /** A join of the list of `key` is done: the list now holds `listed` messages here. */
  | { readonly type: 'joined'; readonly key: string; readonly listed: number };

/** The envelope every message travels in, so that nothing else on the line is taken for one. */
interface Envelope {
  readonly app: 'clipnest';
  readonly version: typeof VERSION;
  readonly message: CrossTabMessage;
}

const VERSION = 1;

type Fields = Record<string, unknown>;

function isRowIds(value: unknown): value is RowId[] {
  return Array.isArray(value) && value.every((id) => rowId(id) === id);
}

/** How each message's fields are checked, by its type: the union is read from here. */
const CHECKS: { readonly [T in CrossTabMessage['type']]: (fields: Fields) => boolean } = {
  hello: () => true,
  state: ({ state, key }) => isSyncState(state) && (key === null || typeof key === 'string'),
  rows: ({ cause, added, removed }) =>
    (cause === 'window' || cause === 'device') && isRowIds(added) && isRowIds(removed),
  'turn-off': ({ id }) => typeof id === 'string',
  join: ({ id, key }) => typeof id === 'string' && typeof key === 'string',
  reset: ({ id }) => typeof id === 'string',
  answer: ({ id, failure }) =>
    typeof id === 'string' && (failure === null || typeof failure === 'string'),
  joined: ({ key, listed }) =>
    typeof key === 'string' &&
    typeof listed === 'number' &&
    Number.isInteger(listed) &&
    listed >= 0,
};

/** The message that `data` from the line carries, or null when it is none of this protocol's. */
export function openEnvelope(data: unknown): CrossTabMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const { app, version, message } = data as Partial<Record<keyof Envelope, unknown>>;
  if (app !== 'clipnest' || version !== VERSION) return null;
  if (typeof message !== 'object' || message === null) return null;
  const fields = message as Fields;
  const type = fields.type;
  if (typeof type !== 'string' || !Object.hasOwn(CHECKS, type)) return null;
  return CHECKS[type as CrossTabMessage['type']](fields) ? (message as CrossTabMessage) : null;
}

function envelope(message: CrossTabMessage): Envelope {
  return { app: 'clipnest', version: VERSION, message };
}

/** One window's end of the line: posts messages in their envelope, hears the others' ones. */
export class CrossTabLine {
  readonly #line: BroadcastLine;

  constructor(crossWindow: CrossWindow, onMessage: (message: CrossTabMessage) => void) {
    this.#line = crossWindow.openLine(LINE_NAME, (data) => {
      const message = openEnvelope(data);
      if (message) onMessage(message);
    });
  }

  post(message: CrossTabMessage): void {
    this.#line.post(envelope(message));
  }

  close(): void {
    this.#line.close();
  }
}
