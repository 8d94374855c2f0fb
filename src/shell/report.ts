// The one dialog through which a student reports another student's listing or post to staff.
import { esc } from './frame';
import { globals } from '../types/globals';

/**
 * Pairs of the value sent and the label shown. `spam` is also the starting choice in
 * `reportDialog`, so renaming it means changing it there too.
 */
export const REPORT_REASONS: ReadonlyArray<readonly [string, string]> = [
  ['spam', 'Spam'],
  ['wrong', 'Wrong or fake file'],
  ['copyright', "Someone else's work (copied)"],
  ['abuse', 'Abusive or unsafe'],
  ['other', 'Something else'],
];

const w = globals();

export async function reportDialog(kind: string, id: string, words?: string): Promise<void> {
  const ui = w.UI;
  if (!ui) return;
  // Has to match the preselected radio, which fires no change event if the student leaves it as it
  // is.
  let why = 'spam';
  const body = '<p class="tiny">Quillmere staff look at every report. The person is not told who reported it.</p>'
    + '<fieldset class="rp-why"><legend class="tiny">Why are you reporting it?</legend>'
    + REPORT_REASONS.map(([v, t]) => `<label class="rp-r"><input type="radio" name="why" value="${v}"${v === 'spam' ? ' checked' : ''}> ${esc(t)}</label>`).join('')
    + '</fieldset><label>Anything we should know? (optional)<textarea name="note" rows="2" maxlength="300"></textarea></label>';
  const got = await ui.ask(`Report ${words || 'this'}`, body, 'Send report', {
    noFocus: true,
    // One listener on the dialog catches the changes that bubble up from the radios; the name test
    // passes over the note's own change event.
    wire: dlg => dlg.addEventListener('change', e => {
      const t = e.target as HTMLInputElement;
      if (t.name === 'why' && t.checked) why = t.value;
    }),
  });
  if (!got) return;
  // Repeats the textarea's limit of 300, so it holds whatever `ask` returns; a missing note
  // becomes an empty string.
  const note = String(got.note ?? '').trim().slice(0, 300);
  try {
    const r = await w.QMApi!.report({ kind, id, why, note });
    ui.toast(r?.already ? 'You already reported this — we have it.' : 'Thanks. We will look at it.');
  } catch (e) {
    ui.toast(e instanceof Error && e.message ? e.message : 'Could not reach the server. Try again in a moment.');
  }
}
