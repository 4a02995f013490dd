// What the "Sync" sheet and the join question of a launch show and do, apart from how they are
// drawn: where sync stands in one line, the list's link, and the checks of a pasted or opened
// link. The sheet renders it; the work is the sync model's.
import { parseSyncKey, syncLink, SyncKeyError } from '../data/sync/keys';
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

/** A pasted or opened link, checked: its key, or what is wrong with it. */
export type LinkCheck = { readonly key: string } | { readonly error: string };

export class SyncSheetModel {
  readonly sync: SyncModel;
  /** The app's origin, which the list's link starts with. */
  readonly #origin: string;

  constructor(sync: SyncModel, origin: string) {
    this.sync = sync;
    this.#origin = origin;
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

  /**
   * What a launch from the link `text` asks: whether to join its list (its key), nothing when it
   * is the list the file syncs with already (null), or what is wrong with the link.
   */
  launchQuestion(text: string): LinkCheck | null {
    const checked = this.check(text);
    return 'key' in checked && checked.key === this.sync.key ? null : checked;
  }
}
