// Whether the browser keeps this origin's storage (the database file among it) when it runs short
// of room, instead of evicting it as it may evict a cache.

/** How a request to keep the storage ended. */
export type PersistAnswer =
  /** The storage was kept already; nothing was asked. */
  | 'already persisted'
  /** Asked; the browser will keep it. */
  | 'granted'
  /** Asked; the browser may still evict it. */
  | 'denied';

export interface StoragePersistence {
  /**
   * Asks the browser to keep this origin's storage, unless it says it keeps it already. Completes
   * with the answer. Rejects with an `UnavailableError` where the browser has no such request,
   * and with the browser's own error when the request fails.
   */
  persist(): Promise<PersistAnswer>;
}
