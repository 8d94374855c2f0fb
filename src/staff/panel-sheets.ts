// The modal sheets of the panel lock and the security screen: each is a dialog added
// to the page and removed when it closes; a click outside its content or on a close
// control closes it, except a forced sheet, which only its own code may close.
import { esc } from '../core/md';

export interface Sheet { el: HTMLDialogElement; body: HTMLElement; close(): void; set forced(v: boolean) }

export function panelSheet(html: string, opts: { forced?: boolean; label?: string; onClose?: () => void } = {}): Sheet {
  const el = document.createElement('dialog');
  el.className = 'pl-sheet';
  if (opts.label) el.setAttribute('aria-label', opts.label);
  el.innerHTML = `<div class="pl-sheet-in">${html}</div>`;
  let forced = !!opts.forced;
  const body = el.firstElementChild as HTMLElement;
  const close = () => { if (el.open) el.close(); };
  el.addEventListener('cancel', e => { if (forced) e.preventDefault(); });
  el.addEventListener('click', e => {
    const t = e.target as HTMLElement;
    if (forced) return;
    if (t === el || t.closest('[data-close]')) close();
  });
  el.addEventListener('close', () => { el.remove(); opts.onClose?.(); });
  document.body.appendChild(el);
  el.showModal();
  return { el, body, close, set forced(v: boolean) { forced = v; } };
}

/** One text as its heading and an OK. */
export function messageSheet(text: string): Sheet {
  return panelSheet(`<h2 class="pl-h">${esc(text)}</h2><div class="pl-acts"><button type="button" class="btn pri" data-close>OK</button></div>`, { label: text });
}

export const closeX = '<button type="button" class="pl-x" data-close aria-label="Close">×</button>';
