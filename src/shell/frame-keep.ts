// Keeps the first frame (src/shell/first-frame.ts) as the student leaves the app,
// and drops it on every save that could change what Today shows.
import { globals } from '../types/globals';
import { currentScreen } from './frame';
import { FRAME_KEY, SYNCED } from '../core/namespace';
import { frameStill, keepFrame } from './first-frame';
import { storeHooks } from './sockets';

const w = globals;
const storage = (): Storage | null => { try { return localStorage; } catch { return null; } };
const prefix = (): string => String(w().QM?.LS?.ns ?? '');

/** Whether Today, fully drawn for a signed-in student, is on show; a student signing out keeps no frame. */
function onToday(): boolean {
  let signedIn = false;
  try { signedIn = !!w().QMSession?.isLoggedIn(); } catch { /* no session, no frame */ }
  if (!signedIn) return false;
  const b = document.body;
  const view = document.getElementById('v-today');
  return currentScreen === 'today' && !!view?.classList.contains('on') && !!view.firstElementChild
    && !b.classList.contains('onb') && !b.classList.contains('gated') && !frameStill();
}

const keep = () => keepFrame({ doc: document, storage, prefix, onToday, build: __QM_BUILD__ });

let installed = false;
/** Listens for the student leaving, and for the store's writes of synced keys. */
export function installFrameKeeper(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'hidden') keep(); });
  // A page closed while on show in a browser that does not hide it first.
  addEventListener('pagehide', () => { if (document.visibilityState !== 'hidden') keep(); });
  storeHooks.written.add(key => {
    if ((SYNCED as readonly string[]).includes(key)) { try { storage()?.removeItem(prefix() + FRAME_KEY); } catch { /* nothing kept */ } }
  });
}
