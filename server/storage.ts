// Where the sync server keeps its documents, behind one interface that Hocuspocus reaches through
// one extension. Every write merges the stored state with the one being stored, so a stored
// document only ever grows and two instances storing one document at once both keep their
// changes; a retired document is the exception: its state is deleted, its name kept, and every
// later write of it dropped. The engines are the SQLite file (storage_sqlite.ts) and PostgreSQL
// (storage_postgres.ts); either can be wrapped to keep a failed write and try it until it takes
// (storage_retry.ts).
import { Database } from '@hocuspocus/extension-database';
import * as Y from 'yjs';

export type StorageKind = 'sqlite' | 'postgres';

/**
 * What became of a store: written; dropped because the name is retired; or, only from the
 * wrapper with retries, kept to be tried again because the engine could not be reached.
 */
export type StoreOutcome = 'stored' | 'retired' | 'kept';

/** A store of Yjs documents by name, each kept as one encoded state. */
export interface Storage {
  /** Which engine it is, as the health endpoint names it. */
  readonly kind: StorageKind;
  /** The stored state of the document `name`, or null for one never stored. */
  fetch(name: string): Promise<Uint8Array | null>;
  /**
   * Merges `state` into what is stored for `name`, in one write; drops it, in the same write,
   * when `name` is retired.
   */
  store(name: string, state: Uint8Array): Promise<StoreOutcome>;
  /**
   * Deletes the stored state of `name` and records the name as retired (the name and the time,
   * nothing of the content), in one write; retiring a retired name again changes nothing.
   * Rejects when the engine cannot be reached: nothing is kept to be tried later.
   */
  retire(name: string): Promise<void>;
  /** Whether `name` was retired; rejects when the engine cannot be reached. */
  isRetired(name: string): Promise<boolean>;
  /** Whether a write would reach it now. */
  reachable(): Promise<boolean>;
  /** Lets go of it; no call may follow. */
  close(): Promise<void>;
}

/** What a document's stored state becomes when `state` is stored over it. */
export function mergedState(stored: Uint8Array | null | undefined, state: Uint8Array): Uint8Array {
  return stored ? Y.mergeUpdates([stored, state]) : state;
}

/** A value read from a database as the bytes of a state, or null when it holds none. */
export function stateBytes(value: unknown): Uint8Array | null {
  return value instanceof Uint8Array ? value : null;
}

/**
 * The storage's place in Hocuspocus's chain of extensions, which runs by descending priority (100
 * unless set). The Redis extension runs at 1000, and its own store hook, as the library writes it,
 * takes a Redis lock and ends the chain when it cannot (another instance holds it, or Redis is
 * away). Above it, every document is stored whatever Redis says, and no write waits for Redis: the
 * merging write is what keeps two instances safe (share.ts also replaces that hook).
 */
export const STORE_BEFORE_SHARE_PRIORITY = 1100;

/**
 * The one Hocuspocus extension over a storage: a document is loaded from it and stored to it. A
 * store that the storage drops because the document is retired is told to `onRetiredStore`: this
 * instance holds a document that was retired without its hearing of it.
 */
export class StorageExtension extends Database {
  readonly priority = STORE_BEFORE_SHARE_PRIORITY;

  constructor(storage: Storage, onRetiredStore: (name: string) => void = () => {}) {
    super({
      fetch: ({ documentName }) => storage.fetch(documentName),
      store: async ({ documentName, state }) => {
        if ((await storage.store(documentName, state)) === 'retired') onRetiredStore(documentName);
      },
    });
  }
}
