export type { SqliteConnection, SqliteDriver, SqlRow, SqlValue, ExecResult } from './types';
export { SqliteError } from './types';
export { joinPath, normalizeAbsolute } from './path';
