// The browser's storage manager: `persisted()` first, so that a kept origin is not asked again.
import { UnavailableError } from '../errors';
import type { PersistAnswer, StoragePersistence } from './types';

/** The part of the storage manager that is used; older browsers lack it, or `persisted`. */
type PersistManager = Partial<Pick<StorageManager, 'persist' | 'persisted'>>;

export class WebStoragePersistence implements StoragePersistence {
  readonly #storage: PersistManager | undefined;

  // `navigator.storage` is missing outside a secure context, and in some embedded browsers.
  constructor(browser: { readonly storage?: PersistManager } = navigator) {
    this.#storage = browser.storage;
  }

  async persist(): Promise<PersistAnswer> {
    const storage = this.#storage;
    if (typeof storage?.persist !== 'function') {
      throw new UnavailableError('navigator.storage.persist is not available');
    }
    if (typeof storage.persisted === 'function' && (await storage.persisted())) {
      return 'already persisted';
    }
    return (await storage.persist()) ? 'granted' : 'denied';
  }
}
