// What the "Sync" sheet and the join question of a launch show and do, apart from how they are
// drawn: where sync stands in one line, the list's link, and the checks of a pasted or opened
// link. The sheet renders it; the work is the sync model's.
import type { MessageRow } from '../data/datasources/local_db';
import { parseSyncKey, syncLink, SyncKeyError } from '../data/sync/keys';
import { tooLargeToSync } from '../data/sync/limits';
import type { SyncState } from '../data/sync/state';
import type { SyncModel } from './sync_model';

/** The sheet's one line on where sync stands. */
export function syncStateText(state: SyncState): string {
  switch (state.kind) {
    case 'off':
      return 'Sync is off';
    case 'connecting':
      return 'Connecting…';
    case 'synced':
      return 'Synced';
    case 'offline':
      return `Offline: ${state.waiting} ${state.waiting === 1 ? 'change' : 'changes'} waiting`;
    case 'refused':
      return `Sync refused: ${state.reason}`;
  }
}

/** What the sheet says of the messages that stay on this device, or null when none do. */
export function tooLargeText(count: number): string | null {
  if (count === 0) return null;
  return count === 1
    ? '1 message is too large to sync: it stays on this device.'
    : `${count} messages are too large to sync: they stay on this device.`;
}

/** A pasted or opened link, checked: its key, or what is wrong with it. */
export type LinkCheck = { readonly key: string } | { readonly error: string };

/**
 * What a pasted or opened link leads to: joining its list (`join`, sync off here), leaving this
 * device's list for it (`leave`, which asks first), nothing (`same`: the list synced here), or
 * what is wrong with the link.
 */
export type LinkOutcome =
  | { readonly kind: 'join' | 'leave'; readonly key: string }
  | { readonly kind: 'same' }
  | { readonly kind: 'error'; readonly error: string };

export class SyncSheetModel {
  readonly sync: SyncModel;
  /** The app's origin, which the list's link starts with. */
  readonly #origin: string;
  readonly #rows: () => readonly MessageRow[];

  /** `rows` gives the rows listed now. */
  constructor(sync: SyncModel, origin: string, rows: () => readonly MessageRow[] = () => []) {
    this.sync = sync;
    this.#origin = origin;
    this.#rows = rows;
  }

  /** What the sheet says of the listed messages too large to sync, while sync is on. */
  get tooLargeText(): string | null {
    if (this.sync.key === null) return null;
    return tooLargeText(this.#rows().filter((row) => tooLargeToSync(row.message)).length);
  }

  get state(): SyncState {
    return this.sync.state;
  }

  get stateText(): string {
    return syncStateText(this.sync.state);
  }

  /** The link of the list the file syncs with, to open on another device; null while off. */
  get link(): string | null {
    const key = this.sync.key;
    return key === null ? null : syncLink(this.#origin, key);
  }

  turnOn(): Promise<void> {
    return this.sync.turnOn();
  }

  turnOff(): Promise<void> {
    return this.sync.turnOff();
  }

  join(key: string): Promise<void> {
    return this.sync.join(key);
  }

  /** The key of a pasted link, or the reason it holds none. */
  check(text: string): LinkCheck {
    try {
      return { key: parseSyncKey(text) };
    } catch (failure) {
      if (!(failure instanceof SyncKeyError)) throw failure;
      return { error: failure.message };
    }
  }

  resetLink(): Promise<void> {
    return this.sync.resetLink();
  }

  /** What the link `text`, pasted or opened, leads to. */
  outcome(text: string): LinkOutcome {
    const checked = this.check(text);
    if ('error' in checked) return { kind: 'error', error: checked.error };
    if (checked.key === this.sync.key) return { kind: 'same' };
    return { kind: this.sync.key === null ? 'join' : 'leave', key: checked.key };
  }
}
