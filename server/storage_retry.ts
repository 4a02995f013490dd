// A storage whose writes never fail: a write that does not take (the database restarting, the file
// locked past its wait) is kept, merged with the document's later states, and tried again until it
// takes (or the engine drops it, the document being retired), and a read gives what is stored
// merged with what still waits. A retire is the one write that is never kept: it takes now or
// fails, so that the device that asked for it hears that it did not. Its loss and its return are
// each said once. Either engine can be wrapped so.
import { STORAGE_UNAVAILABLE } from '../src/wire/sync.ts';
import { mergedState, type Storage, type StorageKind, type StoreOutcome } from './storage.ts';

export interface RetryOptions {
  /** Told when the engine is lost and when it is back, and of what a stop could not store. */
  readonly log?: (line: string) => void;
  /** How often the writes that failed are tried again, in ms (default 1000). */
  readonly retryMs?: number;
  /** How long a stopping storage keeps trying the writes that wait, in ms (default 5000). */
  readonly closeDeadlineMs?: number;
}

const ENGINE_NAMES: Readonly<Record<StorageKind, string>> = {
  sqlite: 'SQLite',
  postgres: 'PostgreSQL',
};

export function retryUntilStored(engine: Storage, options: RetryOptions = {}): Storage {
  const log = options.log ?? (() => {});
  const engineName = ENGINE_NAMES[engine.kind];
  /** Documents whose newest state is not yet stored, with that state. */
  const waiting = new Map<string, Uint8Array>();
  /** Documents with a write under way: a retry waits for it rather than piling up beside it. */
  const writing = new Set<string>();
  let failing = false;

  const noteLoss = (error: unknown) => {
    if (failing) return;
    failing = true;
    log(`storage: ${engineName} unreachable, documents kept until it is back: ${String(error)}`);
  };
  const noteReturn = () => {
    if (!failing || waiting.size > 0) return;
    failing = false;
    log(`storage: ${engineName} reachable again, every document stored`);
  };

  /** Stores `state` for `name`, or keeps it for the next try; never fails. */
  const store = async (name: string, state: Uint8Array): Promise<StoreOutcome> => {
    const next = mergedState(waiting.get(name), state);
    waiting.set(name, next);
    writing.add(name);
    try {
      const outcome = await engine.store(name, next);
      // A retired document's states are dropped, however many waited.
      if (outcome === 'retired' || waiting.get(name) === next) waiting.delete(name);
      noteReturn();
      return outcome;
    } catch (error) {
      noteLoss(error);
      return 'kept';
    } finally {
      writing.delete(name);
    }
  };

  /**
   * A read of the engine. Its failure is said once and handed on as the contract's refusal, a
   * plain object, which Hocuspocus gives to the device as it is.
   */
  const reading = async <T>(read: () => Promise<T>): Promise<T> => {
    let value: T;
    try {
      value = await read();
    } catch (error) {
      noteLoss(error);
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a refusal, not a fault
      throw { reason: STORAGE_UNAVAILABLE };
    }
    noteReturn();
    return value;
  };

  const retry = setInterval(() => {
    for (const [name, state] of waiting) if (!writing.has(name)) void store(name, state);
  }, options.retryMs ?? 1000);
  retry.unref();

  return {
    kind: engine.kind,
    store,
    // A document that cannot be read is not opened: the device's connection fails and it tries
    // again, rather than being given less than is stored. The failure is said once, above; a
    // plain object keeps Hocuspocus from logging each attempt.
    async fetch(name) {
      const stored = await reading(() => engine.fetch(name));
      const kept = waiting.get(name);
      return kept ? mergedState(stored, kept) : stored;
    },
    // Whether a document was retired is read as its state is: a storage out of reach cannot say,
    // and the device is told that it is unavailable for now.
    isRetired: (name) => reading(() => engine.isRetired(name)),
    async retire(name) {
      try {
        await engine.retire(name);
      } catch (error) {
        noteLoss(error);
        throw error;
      }
      waiting.delete(name);
      noteReturn();
    },
    reachable: () => engine.reachable(),
    async close() {
      clearInterval(retry);
      const deadline = Date.now() + (options.closeDeadlineMs ?? 5000);
      while (waiting.size > 0 && Date.now() < deadline) {
        await Promise.all([...waiting].map(([name, state]) => store(name, state)));
        if (waiting.size > 0) await new Promise((resolve) => setTimeout(resolve, 200));
      }
      if (waiting.size > 0) log(`storage: ${waiting.size} document(s) not stored before stopping`);
      await engine.close();
    },
  };
}
