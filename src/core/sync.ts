// Page script `sync`: publishes the sync service as `QMSync`. It loads after the
// API client, the session and the store; its timers and page listeners start here,
// and the app shell calls `start` once the page's screens are on their way.
import { createSync } from './sync/service';
import { syncHost } from '../types/globals';

const QMSync = createSync(syncHost());

export type Sync = typeof QMSync;
window.QMSync = QMSync;

// The type the page's globals give what this module publishes.
declare module '../types/globals' { interface Published { QMSync: Sync } }
