// Page script `store`: publishes the local store as `QM`. It loads after the
// session module has set `QM_NS`, and reads the namespace once, here.
import { createStore, type StoreHost } from './state-store';

const QM = createStore(window as unknown as StoreHost);

export type Store = typeof QM;
declare global { interface Window { QM: Store } }
window.QM = QM;
