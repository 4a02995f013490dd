// A SQLite worker with the package's cooperative OPFS VFS as it ships, for the bare pages: the
// reference that the app's start-up is measured against, and a connection of the package's own on
// the app's file, which the app's lean VFS must share it with. Built only for tests and benches.
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import { loadSqlite, serveRequests } from '../../src/platform/sqlite/web_worker_loop';

serveRequests(loadSqlite(SQLiteESMFactory, (module) => OPFSCoopSyncVFS.create('opfs', module)));
