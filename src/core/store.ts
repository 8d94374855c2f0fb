// Page script `store`: publishes the local store as `QM`. It loads after the
// session module has set `QM_NS`, and reads the namespace once, here.
import { storeHost } from '../types/globals';
import { createStore } from './state-store';

const QM = createStore(storeHost());

export type Store = typeof QM;
window.QM = QM;
