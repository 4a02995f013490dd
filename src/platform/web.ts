// The composition root of the browser's services.
import { NoopAdsSdk } from './ads/noop';
import type { Services } from './binding';
import { WebLogService } from './log/web';
import { WebSqliteDriver } from './sqlite/web';
import { WebUiHost } from './ui/web';

export function createWebServices(): Services {
  return {
    sqlite: new WebSqliteDriver(),
    log: new WebLogService(),
    ads: new NoopAdsSdk(),
    ui: new WebUiHost(),
  };
}
