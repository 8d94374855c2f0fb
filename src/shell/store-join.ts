// The store loads as a module of its own, before the app module: the app hears its
// saves and writes by joining the store's listener lists once, here, and hands them
// on through `storeHooks`, so no part of the app replaces a function of the store.
import { globals } from '../types/globals';
import { storeHooks } from './sockets';

let joined = false;
export function joinStore(): void {
  const QM = globals().QM;
  if (joined || !QM || typeof QM.onSave !== 'function') return;
  joined = true;
  QM.onSave(() => storeHooks.saved.emit());
  QM.onWrite(key => storeHooks.written.emit(key));
}
