// What the marketplace does at every start without its screen's code: purchases made
// through the phone's store are watched, and a listing the address carried opens
// once start-up has settled (the screen's code is fetched for it then).
import { loadTasks } from '../shell/sockets';
import { watchStorePurchases } from './billing';
import { KEYS } from '../shared/keys';

const DEEP_LINK_MS = 2000;

loadTasks.add(DEEP_LINK_MS, () => {
  let carried = false;
  try { carried = !!localStorage.getItem(KEYS.ITEM); } catch { /* no device store, no link kept */ }
  if (carried) void import('./market').then(m => m.openMarketDeepLink());
});
watchStorePurchases();
