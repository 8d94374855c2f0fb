// The unit editor of a subject, opened from Subjects and from Exam mode.
import { esc, rerender } from '../shell/frame';
import { aiButton, probeAiHost, showAiButtons, type AiHandle } from '../shell/aihost';
import type { Subject, SubjectUnit } from '../types/state';

/** Asks the host handle for parsed JSON; any failure is caught and reported as not ok. */
export async function askJson(h: AiHandle, prompt: string): Promise<{ ok: boolean; value: unknown }> {
  try {
    if (typeof h.json !== 'function') return { ok: false, value: null };
    return { ok: true, value: await h.json(prompt) };
  } catch { return { ok: false, value: null }; }
}

/** New units from the editor's text: a tick stays with a unit of exactly the same title. */
export function unitsFromText(text: string, old: ReadonlyArray<SubjectUnit>): SubjectUnit[] {
  return String(text ?? '').split(/\r?\n/).map(l => l.trim()).filter(Boolean)
    .map(t => ({ t, done: old.some(u => u && u.t === t && !!u.done) }));
}

/** The unit editor; completes once its dialog has closed and any save is done. */
export async function editUnits(sub?: Subject | null): Promise<void> {
  if (!sub) return;
  const QM = window.QM;
  const UI = window.UI;
  const old = Array.isArray(sub.units) ? sub.units : [];
  const body = `<label>One unit per line, in syllabus order<textarea name="units" rows="8" placeholder="${esc('Unit 1 — Process management\nUnit 2 — Memory management\nUnit 3 — File systems')}">${esc(old.map(u => u.t).join('\n'))}</textarea></label>`
    + `<p class="tiny">Ticking them off fills the ring on the subject card.</p>`
    + `<div>${aiButton('units', 'Ask AI to list them')}</div>`;
  const r = await UI.ask(`Units in ${sub.name}`, body, 'Save', {
    wire: dlg => {
      void showAiButtons(dlg);
      const b = dlg.querySelector<HTMLButtonElement>('[data-ai]')!;
      b.onclick = async () => {
        b.disabled = true;
        b.textContent = 'Thinking…';
        const h = await probeAiHost();
        const prompt = `For the Indian university subject "${sub.name}", list the units a semester paper is set from. `
          + 'Reply with ONLY a JSON array of strings, five or six of them, named the way a syllabus names them.';
        const a = h ? await askJson(h, prompt) : { ok: false, value: null };
        const list = a.value == null ? [] : a.value;
        if (!a.ok || !Array.isArray(list)) { b.textContent = 'AI could not help'; return; }
        dlg.querySelector<HTMLTextAreaElement>('textarea')!.value = list.map(x => String(x ?? '')).join('\n');
        b.textContent = 'Done';
      };
    },
  });
  if (!r) return;
  sub.units = unitsFromText(String(r.units ?? ''), old);
  QM.save();
  rerender('subs');
}
