// Page script `sync`: publishes the sync service as `QMSync`. It loads after the
// API client, the session and the store; its timers and page listeners start here,
// and the app shell calls `start` once the page's screens are on their way.
import { createSync } from './sync/service';
import type { SyncHost } from './sync/host';

const QMSync = createSync(window as unknown as SyncHost);

export type Sync = typeof QMSync;
declare global { interface Window { QMSync: Sync } }
window.QMSync = QMSync;
