// Small pieces the attendance, timetable and Today screens share.
import { globals } from '../types/globals';


/** The scanner's button when the scanner module is on the page, else nothing. */
export function scanButton(label: string, kind: string, after: () => void): string {
  const scan = globals().QMScan;
  if (!scan || typeof scan.button !== 'function') return '';
  try { return scan.button(label, kind as Parameters<typeof scan.button>[1], { after }); } catch { return ''; }
}

export { targetOf } from '../shared/semester-rules';

/** A whole count from a field: 0 when empty or not a number. */
export function countField(v: unknown): number {
  const n = Number(String(v ?? '').trim());
  return String(v ?? '').trim() !== '' && Number.isFinite(n) ? n : 0;
}


/**
 * Keeps a form dialog open while its fields do not hold together: `check` gives
 * the reason in the dialog's own words, shown above its buttons, or null to let it close.
 */
export function refuseUntil(dlg: HTMLDialogElement, check: () => string | null): void {
  const form = dlg.querySelector('form');
  if (!form) return;
  form.addEventListener('submit', e => {
    const why = check();
    let msg = form.querySelector<HTMLElement>('.dlg-why');
    if (!why) { msg?.remove(); return; }
    e.preventDefault();
    if (!msg) {
      msg = document.createElement('p');
      msg.className = 'dlg-why';
      msg.setAttribute('role', 'alert');
      form.querySelector('.dlg-foot')?.before(msg);
    }
    msg.textContent = why;
  });
}
