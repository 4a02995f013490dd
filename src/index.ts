// The main instance's page script. SQLite's worker starts first, so that it loads while the
// interface code is fetched and parsed; then the program starts, and once it has, the service
// worker that lets it start offline next time is registered.
import { WebLogService } from './platform/log/web';
import { startOffline } from './platform/offline/web';
import { prestartSqliteWorker } from './platform/sqlite/web';

prestartSqliteWorker();
const { main } = await import('./main');
main();
startOffline(new WebLogService());
