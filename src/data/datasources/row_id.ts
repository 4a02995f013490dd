// A message row's id in the one form that every screen compares: SQLite's ids are signed 64-bit,
// and a number would round those beyond 2^53, so that two ids could meet in one and a row could
// not be found again by its own id.
import { exactInteger, isInt64 } from '../../platform/sqlite';

/**
 * A row id: a number when it is a safe integer, a bigint when it lies outside the safe range and
 * within the signed 64-bit one. One id has only one form, so `===` and `includes` compare exactly.
 */
export type RowId = number | bigint;

/** The id that `value` stands for, or null when it is no integer of the signed 64-bit range. */
export function rowId(value: unknown): RowId | null {
  // An integer beyond the safe range, as a number, may already be a rounded one.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'bigint') return isInt64(value) ? exactInteger(value) : null;
  return null;
}
