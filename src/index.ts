// The main instance's page script. SQLite's worker starts first, so that it loads while the
// interface code is fetched and parsed; then the program starts, and once it has, the service
// worker that lets it start offline next time is registered. A page that hands over to a new
// version of the app starts none of it: it loads again under the new one.
import { WebLogService } from './platform/log/web';
import { handOverToWaitingVersion, startOffline } from './platform/offline/web';
import { prestartSqliteWorker } from './platform/sqlite/web';

const log = new WebLogService();
if (!(await handOverToWaitingVersion(log))) {
  prestartSqliteWorker();
  const { main } = await import('./main');
  main();
  startOffline(log);
}
