// The Android bridge: the shell injects this script into every page of the site at
// document start, after filling its port. It installs once per page, and not at all
// when a bridge is already there or the shell gave no port.
import { makeNative } from './native';
import { backStep, installBarColour, installSplash } from './page';
import { findPort, openChannel } from './port';
import { installLinks, installNotifications, installPrintAndShare, installWindowOpen, makeReplacements } from './replace';
import { makeTransfers, rememberBlobs } from './transfer';

export function installBridge(w: Window): boolean {
  const port = findPort(w);
  if (w.QMNative || !port) return false;
  const ch = openChannel(port);
  const transfers = makeTransfers(ch, rememberBlobs());
  w.QMNative = makeNative(ch, transfers.xfer, w, navigator.userAgent);
  const r = makeReplacements(ch, transfers);
  installLinks(ch, r);
  installWindowOpen(ch, r);
  installNotifications(ch);
  installPrintAndShare(ch, transfers);
  w.__qmBack = backStep;
  installSplash(ch, installBarColour(ch));
  return true;
}

installBridge(window);
