// Where the tests find a browser or driver binary: the path in its environment variable when that
// file exists, else the first of its usual names on PATH.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The binary that `variable` names, else the first of `names` on PATH; `missing` says how to get it. */
export function findBinary(variable, names, missing) {
  const fromEnv = process.env[variable];
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of names) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(`${missing} or set ${variable}`);
}
