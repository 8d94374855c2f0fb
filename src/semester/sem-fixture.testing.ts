// A store over a memory device, published as the page's `QM`, with the toolkit beside it.
import '../core/ui';
import { createStore } from '../core/state-store';
import { MemoryStorage } from '../core/fixtures/host';
import type { StateDocument } from '../types/state';

/**
 * Call this before any code that reads `window.QM`: the global is replaced by a new store over
 * empty storage. `doc` is assigned shallowly, so a given key replaces the whole value under it.
 */
export function useStore(doc: Partial<StateDocument> = {}) {
  const storage = new MemoryStorage();
  const QM = createStore({ localStorage: storage, alert: () => undefined });
  Object.assign(QM.S, doc);
  window.QM = QM;
  return { QM, storage, S: QM.S };
}

export const threeSubjects = () => [
  { id: 'os', name: 'Operating Systems', code: '', credits: 4, ink: 1, units: [] },
  { id: 'db', name: 'DBMS', code: '', credits: 4, ink: 2, units: [] },
  { id: 'cn', name: 'Networks', code: '', credits: 3, ink: 3, units: [] },
];

/** The open `ask` dialog. */
export const dialog = () => document.querySelector<HTMLDialogElement>('dialog.dlg')!;
/**
 * False picks the first plain button sitting directly in the footer; a dialog without a matching
 * button throws here.
 */
export const press = (dlg: HTMLDialogElement, ok: boolean) =>
  (ok ? dlg.querySelector<HTMLButtonElement>('.btn-p')! : dlg.querySelector<HTMLButtonElement>('.dlg-foot > .btn:not(.btn-p)')!).click();
