// Where a SQLite worker keeps the origin's databases. The origin-private file system with
// synchronous access handles is the store wherever the worker has it, being the fastest; elsewhere
// the same SQLite files live in IndexedDB. A database started in IndexedDB stays there, also once
// the file system becomes available: its files are never moved, so no move can be cut short or
// half copied, and both instances, choosing from the same facts, open the same copy.

/** Where the files are. */
export type Place = 'file system' | 'IndexedDB';

/** The IndexedDB database that holds the files (and the name of the VFS that keeps them there). */
export const IDB_NAME = 'clipnest-sqlite';

/** The IndexedDB VFS's record of one file, as far as the choice reads it. */
interface FileRecord {
  readonly name?: unknown;
  readonly fileSize?: unknown;
}

/** Where the driver keeps the databases; other files of the VFS are no database of the app. */
const DATABASES = '/databases/';

/**
 * Whether this worker has the file system with synchronous access handles. `pageHasIt`: whether
 * the page that made the worker has the file system; a page without it gets no worker that uses it.
 */
export function hasFileSystem(pageHasIt: boolean): boolean {
  if (!pageHasIt) return false;
  const storage = (navigator as Partial<Navigator>).storage;
  const handle = (globalThis as { FileSystemFileHandle?: { readonly prototype: object } })
    .FileSystemFileHandle;
  return (
    typeof storage?.getDirectory === 'function' &&
    handle !== undefined &&
    'createSyncAccessHandle' in handle.prototype
  );
}

/**
 * Whether IndexedDB holds a database file with something in it. It creates nothing: an open that
 * would make the database is undone before it completes.
 */
export function indexedDbHoldsFiles(name = IDB_NAME): Promise<boolean> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(name);
    } catch {
      // No IndexedDB in this worker, or refused at once: it holds nothing that could be read.
      resolve(false);
      return;
    }
    // Only an open that is making the database asks for an upgrade: nothing was ever kept there.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = (event) => {
      event.preventDefault();
      resolve(false);
    };
    request.onsuccess = () => {
      const db = request.result;
      const done = (held: boolean) => {
        db.close();
        resolve(held);
      };
      try {
        if (!db.objectStoreNames.contains('metadata')) {
          done(false);
          return;
        }
        const files = db.transaction('metadata', 'readonly').objectStore('metadata').getAll();
        files.onsuccess = () =>
          done(
            (files.result as FileRecord[]).some(
              (file) =>
                typeof file.name === 'string' &&
                file.name.startsWith(DATABASES) &&
                typeof file.fileSize === 'number' &&
                file.fileSize > 0,
            ),
          );
        files.onerror = (event) => {
          event.preventDefault();
          done(false);
        };
      } catch {
        done(false);
      }
    };
  });
}

/**
 * Whether the browser refuses the origin its file system by policy (site data blocked, a private
 * window): then IndexedDB may still be allowed. Any other failure is the open's to report, and
 * starts nothing in IndexedDB that would hide the files from the next start.
 */
async function fileSystemRefused(): Promise<boolean> {
  try {
    await navigator.storage.getDirectory();
    return false;
  } catch (error) {
    return error instanceof DOMException && error.name === 'SecurityError';
  }
}

/**
 * Where this worker keeps the databases. `fileSystem`: what `hasFileSystem` said. The checks run
 * while the worker loads SQLite, and take less time than that.
 */
export async function choosePlace(fileSystem: boolean): Promise<Place> {
  if (!fileSystem) return 'IndexedDB';
  const [held, refused] = await Promise.all([indexedDbHoldsFiles(), fileSystemRefused()]);
  return held || refused ? 'IndexedDB' : 'file system';
}
