// The overlay instance's page script, loaded in the overlay window's frame. As on the main page,
// SQLite's worker starts before the interface code is fetched.
import { prestartSqliteWorker } from './platform/sqlite/web';

prestartSqliteWorker();
const { showOverlay } = await import('./main');
showOverlay();
