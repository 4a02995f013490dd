// Where one device's sync stands, as the "Sync" sheet says it in one line: the running client's
// state, which the window that runs it tells the app's other windows. No engine code: the first
// screen carries it with sync off.

/** Where sync stands. */
export type SyncState =
  | { readonly kind: 'off' }
  | { readonly kind: 'connecting' }
  | { readonly kind: 'synced' }
  | { readonly kind: 'offline'; readonly waiting: number }
  | { readonly kind: 'refused'; readonly reason: string };

export type SyncStateKind = SyncState['kind'];

/** Every kind of state, each once: the checks below read the union from here. */
const KINDS: { readonly [K in SyncStateKind]: (value: Record<string, unknown>) => boolean } = {
  off: () => true,
  connecting: () => true,
  synced: () => true,
  offline: ({ waiting }) =>
    typeof waiting === 'number' && Number.isInteger(waiting) && waiting >= 0,
  refused: ({ reason }) => typeof reason === 'string',
};

function isKind(kind: unknown): kind is SyncStateKind {
  return typeof kind === 'string' && Object.hasOwn(KINDS, kind);
}

/** Whether `value` (from another window) is a state, with the fields its kind has. */
export function isSyncState(value: unknown): value is SyncState {
  if (typeof value !== 'object' || value === null) return false;
  const fields = value as Record<string, unknown>;
  return isKind(fields.kind) && KINDS[fields.kind](fields);
}

export const SYNC_OFF: SyncState = { kind: 'off' };
