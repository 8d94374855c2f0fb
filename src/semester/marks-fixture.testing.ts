// A store over a memory device with the catalogue and the toolkit beside it, as
// the page scripts leave them for the Marks and Degree credits screens.
import './data';
import '../core/ui';
import { createStore } from '../core/state-store';
import { MemoryStorage } from '../core/fixtures/host';
import type { StateDocument } from '../types/state';

/**
 * The given document replaces whole top-level keys: passing marks swaps the entire marks object
 * and leaves the profile as the store made it. The returned S is the live state, so a test can
 * alter it before drawing and read it after a click.
 */
export function useStore(doc: Partial<StateDocument> = {}) {
  const storage = new MemoryStorage();
  const QM = createStore({ localStorage: storage, alert: () => undefined, QM_DATA: window.QM_DATA });
  Object.assign(QM.S, doc);
  window.QM = QM;
  return { QM, storage, S: QM.S };
}

export const dialog = () => document.querySelector<HTMLDialogElement>('dialog.dlg')!;
export const press = (dlg: HTMLDialogElement, ok: boolean) =>
  (ok ? dlg.querySelector<HTMLButtonElement>('.btn-p')! : dlg.querySelector<HTMLButtonElement>('.dlg-foot > .btn:not(.btn-p)')!).click();
/**
 * Lets promise callbacks already waiting run first, such as the code that continues once a dialog
 * is answered.
 */
export const tick = () => new Promise(r => setTimeout(r, 0));
export const toastText = () => document.querySelector('.toast-t')?.textContent ?? '';
export const fill = (dlg: ParentNode, fields: Record<string, string>) => {
  for (const [k, v] of Object.entries(fields)) dlg.querySelector<HTMLInputElement>(`[name=${k}]`)!.value = v;
};
/**
 * The event bubbles, so handlers placed on an ancestor hear it too.
 */
export const change = (el: HTMLInputElement | HTMLSelectElement, v: string, type = 'change') => {
  el.value = v;
  el.dispatchEvent(new Event(type, { bubbles: true }));
};
/**
 * The first subject has 0 credits on purpose, to show what a missing credit value turns into.
 */
export const subjects = (n: number) => Array.from({ length: n }, (_, i) =>
  ({ id: `s${i}`, name: `Subject ${i + 1}`, code: '', credits: i === 0 ? 0 : 3, units: [] }));
