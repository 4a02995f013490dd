// SQLite's integers are signed 64-bit, and a JavaScript number holds only the safe ones exactly.
// The driver hands each integer out in one form, so that === and includes compare them exactly.

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

/** Whether a bigint lies within the signed 64-bit range that SQLite stores. */
export function isInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

/** An integer in its one form: a number when it is a safe integer, the bigint itself otherwise. */
export function exactInteger(value: bigint): number | bigint {
  return value >= SAFE_MIN && value <= SAFE_MAX ? Number(value) : value;
}
