// The bare pages' way to the package's VFS as it ships: a driver on a worker of their own.
import { WebSqliteDriver } from '../../src/platform/sqlite/web';
import { scriptUrl } from '../../src/platform/trusted_types';
import plainWorkerUrl from './plain_worker.ts?worker&url';

/** A driver whose worker runs the package's cooperative OPFS VFS, unmodified. */
export function plainSqliteDriver(): WebSqliteDriver {
  return new WebSqliteDriver(
    () => new Worker(scriptUrl(plainWorkerUrl), { type: 'module', name: 'sqlite-plain' }),
  );
}
