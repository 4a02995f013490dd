// Where the sync server keeps its documents, behind one interface that Hocuspocus reaches through
// one extension. Every write merges the stored state with the one being stored, so a stored
// document only ever grows and two instances storing one document at once both keep their
// changes. The engines are the SQLite file (storage_sqlite.ts) and PostgreSQL
// (storage_postgres.ts); either can be wrapped to keep a failed write and try it until it takes
// (storage_retry.ts).
import { Database } from '@hocuspocus/extension-database';
import * as Y from 'yjs';

export type StorageKind = 'sqlite' | 'postgres';

/** A store of Yjs documents by name, each kept as one encoded state. */
export interface Storage {
  /** Which engine it is, as the health endpoint names it. */
  readonly kind: StorageKind;
  /** The stored state of the document `name`, or null for one never stored. */
  fetch(name: string): Promise<Uint8Array | null>;
  /** Merges `state` into what is stored for `name`, in one write. */
  store(name: string, state: Uint8Array): Promise<void>;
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

/** The one Hocuspocus extension over a storage: a document is loaded from it and stored to it. */
export class StorageExtension extends Database {
  readonly priority = STORE_BEFORE_SHARE_PRIORITY;

  constructor(storage: Storage) {
    super({
      fetch: ({ documentName }) => storage.fetch(documentName),
      store: ({ documentName, state }) => storage.store(documentName, state),
    });
  }
}
