// The SQLite worker of one instance, which its entry (worker.ts) loads. Where it has the
// origin-private file system with synchronous access handles, and no database of the origin lives
// in IndexedDB, it runs the synchronous build with the lean cooperative OPFS VFS, so that several
// pages of the origin can hold the same file at once and the first statement comes early; the
// pool of temporary files is filled in the first pause after the first statements. Elsewhere it
// loads the IndexedDB build (idb_store.ts).
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import { LeanOPFSCoopSyncVFS } from './lean_vfs';
import { markStage } from './marks';
import { choosePlace, hasFileSystem } from './place';
import { WITHOUT_FILE_SYSTEM, type WorkerRequest } from './protocol';
import type { Sqlite } from './requests';
import { loadSqlite, serveRequests } from './web_worker_loop';

/**
 * Starts the worker: loads SQLite on the store chosen, and answers the page's requests, beginning
 * with the `early` ones that came while this module loaded.
 */
export function startWorker(early: readonly MessageEvent<WorkerRequest>[]): void {
  markStage('worker-start');
  let vfs: LeanOPFSCoopSyncVFS | null = null;
  let onFileSystem = false;
  const fileSystem = hasFileSystem(self.name !== WITHOUT_FILE_SYSTEM);
  // The file system's build starts loading at once, before the choice: it is the usual one, and
  // the choice is made sooner than the load.
  const fileSystemBuild = fileSystem
    ? loadSqlite(SQLiteESMFactory, async (module) => {
        vfs = await LeanOPFSCoopSyncVFS.create('opfs', module);
        return vfs;
      })
    : null;
  fileSystemBuild?.catch(() => undefined);

  const ready: Promise<Sqlite> = choosePlace(fileSystem).then(async (place) => {
    if (place === 'file system' && fileSystemBuild) {
      onFileSystem = true;
      return fileSystemBuild;
    }
    const { loadIndexedDbSqlite } = await import('./idb_store');
    return loadIndexedDbSqlite();
  });

  serveRequests(
    ready,
    () => {
      if (onFileSystem) vfs?.fillPool().catch(() => undefined);
    },
    early,
  );
}
