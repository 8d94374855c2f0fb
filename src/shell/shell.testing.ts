// Test fixture: the app page's frame in the document, a real store over the test
// window's storage and the real toolkit, as the page scripts leave them.
import { readFileSync } from 'node:fs';
import { createStore, type StoreHost } from '../core/state-store';
import type { Store } from '../core/store';
import '../core/ui';
import { placeViews, setCurrentScreen } from './frame';
import { historyTracker } from './nav';
import { testWindow } from '../types/globals';

/**
 * The page's body is read once, when the module loads, from a path relative to the working
 * directory, so tests must run from the project root. If no body element matches, the index on
 * null throws at import.
 */
const body = readFileSync('src/pages/app.html', 'utf8').match(/<body>([\s\S]*)<\/body>/)![1];

export interface FakeSession { cloud: boolean; user: { id: string; name?: string } | null; admin?: boolean }

/**
 * Storage is emptied before the store is created, so no earlier case's state can be loaded into
 * it. The markup goes in before the views are placed, since placing them needs the page's
 * elements.
 */
export function freshPage(opts: { onboarded?: boolean; name?: string; session?: FakeSession } = {}): Store {
  localStorage.clear();
  sessionStorage.clear();
  document.body.className = '';
  document.body.innerHTML = body;
  placeViews();
  history.replaceState(null, '', '/app');
  // The tracker is module state that a new body does not reset, so its counters are zeroed by hand
  // along with the address.
  Object.assign(historyTracker, { n: 0, d: 0, replace: false });
  setCurrentScreen('today');
  // This namespace is why tests that play another device write to the key qmu_t1.state.
  const QM = createStore({ localStorage, alert: () => undefined, QM_NS: 'qmu_t1' } as StoreHost);
  QM.S.profile.onboarded = opts.onboarded ?? true;
  if (opts.name !== undefined) QM.S.profile.name = opts.name;
  const s = opts.session ?? { cloud: false, user: null };
  const w = testWindow();
  w.QM = QM;
  // Each method reads the session object when called, so a test that changes the object it passed
  // in changes the answers too.
  w.QMSession = {
    cloud: () => s.cloud,
    isLoggedIn: () => !!s.user,
    user: () => s.user,
    isAdmin: () => !!s.admin,
    merge: () => undefined,
  };
  return QM;
}

export const toastText = () => document.querySelector('.toast-t')?.textContent ?? '';
export const onViews = () => [...document.querySelectorAll('.view.on')].map(v => v.id);
