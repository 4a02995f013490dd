// Messages between the page's driver and its SQLite worker.
import type { ExecResult, SqlValue } from './types';

export type WorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly path: string }
  | {
      readonly id: number;
      readonly op: 'exec';
      readonly db: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | { readonly id: number; readonly op: 'close'; readonly db: number };

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly db?: number; readonly result?: ExecResult }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly code?: number };
