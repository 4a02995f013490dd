// A bare page of the same origin that runs the program's own store on the browser's services, for
// the soak benchmark: as the writer it runs add-and-delete cycles, as the reader (the overlay's
// role) it reads the table in a loop. Built only for tests and benches.
import { SqlLite, type MessageRow, type RowId } from '../../src/data/datasources/local_db';
import { plainSqliteDriver } from './plain_sqlite';

// On the package's VFS as it ships, as every bare page.
const store = new SqlLite(plainSqliteDriver());

/** What one run of cycles measured. */
interface CycleResult {
  /** Milliseconds from issuing each cycle's insert to its delete completing, in cycle order. */
  readonly times: number[];
  /** Cycles whose insert or delete failed. */
  readonly errors: number;
  /** Cycles whose new id was not above every id the store had given before. */
  readonly idsOutOfOrder: number;
  /** The first failure's text, if any. */
  readonly firstError: string | null;
}

/** What the reader saw between `startReading` and `stopReading`. */
interface ReadResult {
  readonly reads: number;
  readonly errors: number;
  /** Reads that lacked a row present when reading started, or held more than one other row. */
  readonly inconsistent: number;
  readonly firstError: string | null;
}

let lastId: RowId = 0;

async function open(): Promise<number> {
  const rows = await store.getMessages();
  lastId = rows.at(-1)?.id ?? 0;
  return rows.length;
}

async function cycles(count: number, text: string): Promise<CycleResult> {
  const times: number[] = [];
  let errors = 0;
  let idsOutOfOrder = 0;
  let firstError: string | null = null;
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    try {
      const id = await store.addMessage(text);
      // Issued as soon as the id is known, with nothing waited for in between.
      await store.deleteMessage(id);
      if (id <= lastId) idsOutOfOrder++;
      if (id > lastId) lastId = id;
    } catch (error) {
      errors++;
      firstError ??= error instanceof Error ? error.message : String(error);
    }
    times.push(performance.now() - start);
  }
  return { times, errors, idsOutOfOrder, firstError };
}

async function rowCount(): Promise<number> {
  return (await store.getMessages()).length;
}

function consistent(read: readonly MessageRow[], base: ReadonlyMap<RowId, string>): boolean {
  let others = 0;
  const seen = new Set<RowId>();
  for (const row of read) {
    if (base.has(row.id)) {
      if (base.get(row.id) !== row.message) return false;
      seen.add(row.id);
    } else {
      others++;
    }
  }
  // The writer holds at most one row of its own at a time.
  return seen.size === base.size && others <= 1;
}

/** Reads the table again as soon as each read completes, until stopped. */
class ReadLoop {
  #stopped = false;
  /** Completes once the rows present at the start are known and the loop runs. */
  readonly started: Promise<void>;
  readonly done: Promise<ReadResult>;

  constructor() {
    const base = store.getMessages().then((rows) => new Map(rows.map((r) => [r.id, r.message])));
    this.started = base.then(() => undefined);
    this.done = base.then((b) => this.#loop(b));
  }

  stop(): Promise<ReadResult> {
    this.#stopped = true;
    return this.done;
  }

  async #loop(base: ReadonlyMap<RowId, string>): Promise<ReadResult> {
    let reads = 0;
    let errors = 0;
    let inconsistent = 0;
    let firstError: string | null = null;
    while (!this.#stopped) {
      try {
        const rows = await store.getMessages();
        reads++;
        if (!consistent(rows, base)) inconsistent++;
      } catch (error) {
        errors++;
        firstError ??= error instanceof Error ? error.message : String(error);
      }
    }
    return { reads, errors, inconsistent, firstError };
  }
}

let reading: ReadLoop | null = null;

function startReading(): Promise<void> {
  if (reading) return Promise.reject(new Error('the reader is already running'));
  reading = new ReadLoop();
  return reading.started;
}

async function stopReading(): Promise<ReadResult> {
  if (!reading) throw new Error('the reader was not started');
  const loop = reading;
  reading = null;
  return loop.stop();
}

declare global {
  interface Window {
    soak: {
      open: typeof open;
      cycles: typeof cycles;
      rowCount: typeof rowCount;
      startReading: typeof startReading;
      stopReading: typeof stopReading;
    };
  }
}
window.soak = { open, cycles, rowCount, startReading, stopReading };
document.body.dataset.ready = 'true';
