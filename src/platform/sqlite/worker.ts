// The SQLite worker of one instance: the WebAssembly build with the lean cooperative OPFS VFS, so
// that several pages of the origin can hold the same file at once and the first statement comes
// early. The pool of temporary files is filled in the first pause after the first statements.
import { LeanOPFSCoopSyncVFS } from './lean_vfs';
import { loadSqlite, serveRequests } from './web_worker_loop';

let vfs: LeanOPFSCoopSyncVFS | null = null;

const ready = loadSqlite(
  async (module) => (vfs = await LeanOPFSCoopSyncVFS.create('opfs', module)),
);

serveRequests(ready, () => {
  vfs?.fillPool().catch(() => undefined);
});
