// Messages between the page's driver and its SQLite worker: each request has one answer of its
// own, its result or a failure.
import type { ExecResult, SqlValue } from './types';

/** What each operation sends, beside its id. */
interface Requests {
  readonly open: { readonly path: string };
  readonly exec: {
    readonly db: number;
    readonly sql: string;
    readonly params: readonly SqlValue[];
  };
  readonly close: { readonly db: number };
}

/** What each operation answers with when it succeeds. */
export interface Results {
  /** The worker's number for the opened connection. */
  readonly open: number;
  readonly exec: ExecResult;
  readonly close: null;
}

export type Op = keyof Requests;

/** A request as the driver writes it, for one operation (any, by default). */
export type RequestBody<K extends Op = Op> = {
  [P in K]: { readonly op: P } & Requests[P];
}[K];

/** A request as it travels: the channel numbers each one, and its answer carries the number. */
export type WorkerRequest<K extends Op = Op> = RequestBody<K> & { readonly id: number };

export interface WorkerFailure {
  readonly id: number;
  readonly ok: false;
  readonly message: string;
  /** SQLite's result code, when the failure came from SQLite. */
  readonly code?: number;
  /** Set when the browser refuses both stores to the origin: no request of this worker can succeed. */
  readonly unavailable?: true;
}

/** A request of operation K done: its result. */
export interface WorkerSuccess<K extends Op = Op> {
  readonly id: number;
  readonly ok: true;
  readonly result: Results[K];
}

/** The answer to a request of operation K (of any, by default). */
export type WorkerResponse<K extends Op = Op> = WorkerSuccess<K> | WorkerFailure;

/**
 * The worker's name when the page that made it has no origin-private file system: the worker then
 * keeps its databases in IndexedDB whatever it sees itself. Any other name leaves the choice to it.
 */
export const WITHOUT_FILE_SYSTEM = 'sqlite (IndexedDB)';
