// The OPFS cooperative VFS ships without type declarations: these are the parts of it that this
// program uses, its public state included, which the lean subclass builds on (as of 2.0.6, the
// pinned version: see the top of lean_vfs.ts).
declare module '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js' {
  /** A synchronous access handle of the origin-private file system (a worker-only type). */
  export interface SyncAccessHandle {
    read(buffer: Uint8Array, options?: { at?: number }): number;
    write(buffer: Uint8Array, options?: { at?: number }): number;
    truncate(size: number): void;
    getSize(): number;
    flush(): void;
    close(): void;
  }

  export interface SyncFileHandle extends FileSystemFileHandle {
    createSyncAccessHandle(): Promise<SyncAccessHandle>;
  }

  /** The VFS's state for a database file or one of its companions (`-journal`, `-wal`). */
  export interface PersistentFile {
    fileHandle: SyncFileHandle | null;
    accessHandle: SyncAccessHandle | null;
    isLockBusy: boolean;
    isFileLocked: boolean;
    isRequestInProgress: boolean;
    handleLockReleaser: (() => void) | null;
    handleRequestChannel: BroadcastChannel;
    isHandleRequested: boolean;
  }

  /** An open SQLite file. */
  export interface OpenFile {
    path: string;
    flags: number;
    accessHandle?: SyncAccessHandle;
    persistentFile?: PersistentFile;
  }

  export class OPFSCoopSyncVFS {
    static create(name: string, module: unknown): Promise<OPFSCoopSyncVFS>;
    constructor(name: string, module: unknown);
    readonly name: string;
    /** The module's queues: a call that answered busy runs again once `retryOps` settle. */
    readonly _module: { retryOps: Promise<unknown>[] };
    mapIdToFile: Map<number, OpenFile>;
    persistentFiles: Map<string, PersistentFile>;
    boundAccessHandles: Map<string, SyncAccessHandle>;
    unboundAccessHandles: Set<SyncAccessHandle>;
    accessiblePaths: Set<string>;
    lastError: unknown;
    releaser: (() => void) | null;
    isReady(): boolean | Promise<boolean>;
    jOpen(name: string | null, fileId: number, flags: number, outFlags: DataView): number;
    jRead(fileId: number, data: Uint8Array, offset: number): number;
  }
}
