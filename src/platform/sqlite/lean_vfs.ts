// The cooperative OPFS VFS with a shorter way to the first statement. It speaks the package's
// protocol (the same Web Lock and BroadcastChannel per file, the same temporary folders), so it
// shares a file with connections of the package's VFS, and differs in three ways:
// - the pool of handles for temporary files is filled when the worker asks (once its first
//   statements are done) or when a statement first needs a temporary file, which then waits for it;
// - an open fetches the three handles of a database (main, `-journal`, `-wal`) at once, from a
//   folder handle it keeps, and takes the files' sizes from their access handles;
// - the handles that the open took stay with the connection after its header read, instead of
//   being given back and taken again by the first statement, until another connection asks.
//
// It builds on the package's example VFS, not on a public API, so package.json pins the package
// to one version. What it relies on, to check against OPFSCoopSyncVFS.js on an upgrade:
// - the protocol between connections: a file's Web Lock and BroadcastChannel are both named
//   `ahp:` and the file's path; a holder gives the handles up on any message of the channel, at
//   once when idle or at the end of the running statement (`isHandleRequested`, then `jUnlock`);
//   each worker's temporary files are in a root folder `.ahp-` and a random name, guarded by a
//   lock of the folder's name, and a folder whose lock no one holds may be removed;
// - the state it fills in for the package's methods: `persistentFiles` (its entries' fields, as
//   wa-sqlite.d.ts declares them), `mapIdToFile` (`path`, `flags`, `accessHandle`,
//   `persistentFile`), `unboundAccessHandles`, `boundAccessHandles`, `accessiblePaths`,
//   `lastError`, `releaser`; that `jLock` takes the handles itself when `handleLockReleaser` is
//   null, and that `jOpen` of a main file whose handles are held goes straight through;
// - wa-sqlite's retries: a call answered SQLITE_BUSY runs again once `_module.retryOps` settle,
//   and one of them that rejects fails the call with its error;
// - that `create` does nothing beyond `isReady` and filling the pool (this class fills it later).
// e2e/sqlite_package.test.ts runs it beside the package's own VFS, and storage_start.test.ts and
// faults_open.test.ts cover the deferred pool and a failed open; requests.ts checks the module's
// raw exports that it uses when it loads (see requests.test.ts).
import * as SQLite from '@journeyapps/wa-sqlite';
import {
  OPFSCoopSyncVFS,
  type PersistentFile,
  type SyncAccessHandle,
  type SyncFileHandle,
} from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';

/** A database's files: the main file and its companions, by suffix. */
const COMPANIONS = ['', '-journal', '-wal'] as const;

/** As many temporary files as the package's VFS keeps. */
const TEMPORARY_FILES = 10;

/** How often a connection waiting for a file's lock asks its holder again, as the package does. */
const NOTIFY_INTERVAL_MS = 1000;

/** The package's prefix of a connection's folder of temporary files, guarded by a lock of its name. */
const TEMPORARY_PREFIX = '.ahp-';

function pathOf(name: string): string {
  return new URL(name, 'file://').pathname;
}

function persistentFile(fileHandle: FileSystemFileHandle, path: string): PersistentFile {
  return {
    fileHandle: fileHandle as SyncFileHandle,
    accessHandle: null,
    isLockBusy: false,
    isFileLocked: false,
    isRequestInProgress: false,
    handleLockReleaser: null,
    // The package's name for a file's channel, and for its lock.
    handleRequestChannel: new BroadcastChannel(`ahp:${path}`),
    isHandleRequested: false,
  };
}

/** The entries of a folder; TypeScript's DOM types lack its iterator. */
async function entriesOf(dir: FileSystemDirectoryHandle): Promise<FileSystemHandle[]> {
  const iterable = dir as unknown as { values(): AsyncIterable<FileSystemHandle> };
  const entries: FileSystemHandle[] = [];
  for await (const entry of iterable.values()) entries.push(entry);
  return entries;
}

export class LeanOPFSCoopSyncVFS extends OPFSCoopSyncVFS {
  #root: Promise<FileSystemDirectoryHandle> | null = null;
  readonly #folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
  #pool: Promise<void> | null = null;
  #poolReady = false;
  #poolError: unknown = null;

  static override async create(name: string, module: unknown): Promise<LeanOPFSCoopSyncVFS> {
    const vfs = new LeanOPFSCoopSyncVFS(name, module);
    await vfs.isReady();
    return vfs;
  }

  /**
   * Fills the pool of handles for temporary files, once; completes when it is full. A statement
   * that needs a temporary file before then waits for it.
   */
  fillPool(): Promise<void> {
    this.#pool ??= this.#makePool().then(
      () => {
        this.#poolReady = true;
      },
      (error: unknown) => {
        this.#poolError = error;
        throw error;
      },
    );
    return this.#pool;
  }

  override jOpen(name: string | null, fileId: number, flags: number, outFlags: DataView): number {
    const path = name === null ? null : pathOf(name);
    if (flags & SQLite.SQLITE_OPEN_MAIN_DB) {
      if (path !== null && !this.persistentFiles.has(path)) {
        // Busy until the files are ready; wa-sqlite then calls again. A failure to reach them
        // rejects, and the open fails with its message.
        this._module.retryOps.push(
          this.#openFiles(path, (flags & SQLite.SQLITE_OPEN_CREATE) !== 0),
        );
        return SQLite.SQLITE_BUSY;
      }
    } else if (
      !this.#poolReady &&
      (path === null || (!this.persistentFiles.has(path) && !this.boundAccessHandles.has(path)))
    ) {
      // A temporary file before the pool is full: busy, and wa-sqlite retries once it is.
      if (this.#poolError !== null) {
        this.lastError = this.#poolError;
        return SQLite.SQLITE_CANTOPEN;
      }
      this._module.retryOps.push(this.fillPool().catch(() => undefined));
      return SQLite.SQLITE_BUSY;
    }
    return super.jOpen(name, fileId, flags, outFlags);
  }

  override jRead(fileId: number, data: Uint8Array, offset: number): number {
    try {
      const file = this.mapIdToFile.get(fileId);
      const handle = file?.accessHandle ?? file?.persistentFile?.accessHandle;
      if (!file || !handle) throw new Error(`file ${String(fileId)} has no access handle`);
      // Chromium refuses wa-sqlite's proxy of the buffer; its subarray is a plain Uint8Array.
      const bytes = handle.read(data.subarray(), { at: offset });
      // The open reads the header without a lock: the handles stay, given back when asked for.
      if (file.flags & SQLite.SQLITE_OPEN_MAIN_DB && !file.persistentFile?.isFileLocked) {
        this.#answerRequests(file.path);
      }
      if (bytes < data.byteLength) {
        data.fill(0, bytes);
        return SQLite.SQLITE_IOERR_SHORT_READ;
      }
      return SQLite.SQLITE_OK;
    } catch (error) {
      this.lastError = error;
      return SQLite.SQLITE_IOERR_READ;
    }
  }

  #rootFolder(): Promise<FileSystemDirectoryHandle> {
    this.#root ??= navigator.storage.getDirectory();
    const root = this.#root;
    // A refusal is not kept: the next open asks again.
    root.catch(() => {
      if (this.#root === root) this.#root = null;
    });
    return root;
  }

  #folder(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = names.join('/');
    let folder = this.#folders.get(key);
    if (!folder) {
      folder = names.reduce(
        (parent, name) => parent.then((dir) => dir.getDirectoryHandle(name, { create })),
        this.#rootFolder(),
      );
      this.#folders.set(key, folder);
      const made = folder;
      made.catch(() => {
        if (this.#folders.get(key) === made) this.#folders.delete(key);
      });
    }
    return folder;
  }

  async #openFiles(path: string, create: boolean): Promise<void> {
    const names = path.split('/').filter((name) => name !== '');
    const filename = names.pop() ?? '';
    try {
      const folder = await this.#folder(names, create);
      const handles = await Promise.all(
        COMPANIONS.map(async (suffix) => {
          const handle = await folder.getFileHandle(filename + suffix, { create });
          return [path + suffix, handle] as const;
        }),
      );
      for (const [filePath, handle] of handles) {
        this.persistentFiles.set(filePath, persistentFile(handle, filePath));
      }
      await this.#takeHandles(path);
    } catch (error) {
      // Nothing half made stays behind, the folder's handle included (the folder may be gone):
      // the next open starts afresh.
      this.#folders.delete(names.join('/'));
      for (const suffix of COMPANIONS) {
        this.persistentFiles.get(path + suffix)?.handleRequestChannel.close();
        this.persistentFiles.delete(path + suffix);
      }
      throw error;
    }
  }

  /** Takes the file's lock and the access handles of the database and its companions. */
  async #takeHandles(path: string): Promise<void> {
    const main = this.#persistent(path);
    main.isRequestInProgress = true;
    try {
      main.handleLockReleaser = await this.#lock(main.handleRequestChannel);
      try {
        await Promise.all(
          COMPANIONS.map(async (suffix) => {
            const file = this.persistentFiles.get(path + suffix);
            if (!file?.fileHandle) return;
            const handle: SyncAccessHandle = await file.fileHandle.createSyncAccessHandle();
            file.accessHandle = handle;
            if (handle.getSize() > 0) this.accessiblePaths.add(path + suffix);
          }),
        );
      } catch (error) {
        this.#giveBack(path);
        throw error;
      }
      this.#answerRequests(path);
    } finally {
      main.isRequestInProgress = false;
    }
  }

  #persistent(path: string): PersistentFile {
    const file = this.persistentFiles.get(path);
    if (!file) throw new Error(`${path} is not open`);
    return file;
  }

  /**
   * While this connection holds the file's handles, another one that asks for them gets them:
   * at once when no statement runs, or when the running one ends (the package's unlock does that).
   */
  #answerRequests(path: string): void {
    const main = this.persistentFiles.get(path);
    if (!main?.handleLockReleaser || main.handleRequestChannel.onmessage) return;
    main.handleRequestChannel.onmessage = () => {
      main.handleRequestChannel.onmessage = null;
      if (main.isFileLocked) main.isHandleRequested = true;
      else this.#giveBack(path);
    };
  }

  #giveBack(path: string): void {
    for (const suffix of COMPANIONS) {
      const file = this.persistentFiles.get(path + suffix);
      if (!file) continue;
      file.accessHandle?.close();
      file.accessHandle = null;
    }
    const main = this.persistentFiles.get(path);
    main?.handleLockReleaser?.();
    if (main) main.handleLockReleaser = null;
  }

  /** The file's Web Lock; its holder is asked on the file's channel to give it up, as the package does. */
  #lock(channel: BroadcastChannel): Promise<() => void> {
    return new Promise((resolve) => {
      const ask = () => {
        channel.postMessage(null);
      };
      const asking = setInterval(ask, NOTIFY_INTERVAL_MS);
      setTimeout(ask);
      void navigator.locks.request(channel.name, () => {
        clearInterval(asking);
        return new Promise<void>((release) => {
          resolve(release);
        });
      });
    });
  }

  async #makePool(): Promise<void> {
    const root = await this.#rootFolder();
    const name = `${TEMPORARY_PREFIX}${Math.random().toString(36).slice(2)}`;
    // The folder's lock, held as long as this worker lives, keeps other connections from removing it.
    this.releaser = await new Promise<() => void>((resolve) => {
      void navigator.locks.request(
        name,
        () =>
          new Promise<void>((release) => {
            resolve(release);
          }),
      );
    });
    const folder = await root.getDirectoryHandle(name, { create: true });
    const handles = await Promise.all(
      Array.from({ length: TEMPORARY_FILES }, async (_, i) => {
        const file = (await folder.getFileHandle(`${String(i)}.tmp`, {
          create: true,
        })) as SyncFileHandle;
        return file.createSyncAccessHandle();
      }),
    );
    for (const handle of handles) this.unboundAccessHandles.add(handle);
    void this.#sweep(root, name);
  }

  /** Removes the temporary folders of connections that are gone (no one holds their lock). */
  async #sweep(root: FileSystemDirectoryHandle, own: string): Promise<void> {
    try {
      const stale = (await entriesOf(root)).filter(
        (entry) =>
          entry.kind === 'directory' &&
          entry.name.startsWith(TEMPORARY_PREFIX) &&
          entry.name !== own,
      );
      for (const entry of stale) {
        await navigator.locks.request(entry.name, { ifAvailable: true }, async (lock) => {
          if (lock) await root.removeEntry(entry.name, { recursive: true });
        });
      }
    } catch {
      // Another connection may sweep the same folders at once: what is left, the next one removes.
    }
  }
}
