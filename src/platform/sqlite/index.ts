export type { SqliteConnection, SqliteDriver, SqlRow, SqlValue, ExecResult } from './types';
export { SqliteError } from './types';
export { joinPath, normalizeAbsolute } from './path';
export { exactInteger, isInt64 } from './integer';
