// Class space's dialogs: join or start a class, the members with the CR's role
// controls, and the class settings (rename, new join code, leave).
import { esc, rerender, timeAgo } from '../shell/frame';
import { api, classState, createClass, failText, joinClass, loadClass, loadClassList, ui } from './class-state';
import { memberAvatar } from './class-kit';

export const CLASS_NAME_HINT = 'BBA Sem 3 · Section A';

/**
 * One dialog serves both ways in, and a code wins when both fields are filled. A class is made
 * only if the code is blank.
 */
export async function joinOrStartClass(): Promise<void> {
  const body = '<label>Join with a code<input name="code" maxlength="8" class="mono" autocapitalize="characters" autocomplete="off" spellcheck="false"></label>'
    + '<p class="tiny cm-or">— or —</p>'
    + `<label>Start a new class (you become CR)<input name="name" maxlength="60" placeholder="${esc(CLASS_NAME_HINT)}" autocomplete="off"></label>`;
  const got = await ui().ask('Join or start a class', body, 'Go');
  if (!got) return;
  const code = String(got.code ?? '').trim();
  // The code goes as typed: the server matches it without regard to case.
  if (code) { await joinClass(code); return; }
  const name = String(got.name ?? '').trim();
  // Counted after trimming, so a name of fewer than three characters, or an empty form, ends here
  // without a request.
  if (name.length < 3) return;
  const made = await createClass(name, 'Could not make the class.');
  // Null stands for a class that was not made. The screen is then left as it was.
  if (made === null) return;
  // The detail of the class shown until now is let go before the list is fetched afresh.
  classState.d = null;
  await loadClassList(true);
  ui().toast(`Class made — code ${made}`);
  rerender('class');
}

/**
 * Lists the members and, for a CR, carries out one role change per opening. A button in a row
 * closes the dialog and leaves its order in `choice`, and the request is made only after the
 * dialog has gone.
 */
export async function classMembers(): Promise<void> {
  const d = classState.d;
  if (!d) return;
  const cr = d.role === 'cr';
  const rows = d.members.map(m => {
    const you = m.id === d.me;
    // A CR gets no controls on their own row, so they cannot remove themselves or give up the role
    // from this dialog.
    const acts = cr && !you
      ? `<span class="cm-mrow-a">${m.role === 'cr'
        ? `<button type="button" class="btn btn-sm" value="member:${esc(m.id)}">Remove CR</button>`
        : `<button type="button" class="btn btn-sm" value="cr:${esc(m.id)}">Make CR</button>`}`
        + `<button type="button" class="btn btn-sm cm-danger" value="remove:${esc(m.id)}">Remove</button></span>`
      : '';
    return `<div class="cm-mrow">${memberAvatar(m.name, '', m)}<div class="cm-mrow-t"><b>${esc(m.name)}${you ? ' (you)' : ''}</b>`
      + `<span class="tiny">${m.role === 'cr' ? 'CR' : 'Member'} · joined ${esc(timeAgo(m.at))}</span></div>${acts}</div>`;
  }).join('');
  // Set from inside the dialog's click handler and read after the wait, because closing with an
  // empty string makes the dialog's own result say nothing about which button was pressed.
  let choice = '';
  const got = await ui().ask(`Members · ${d.members.length}`, `<div class="cm-mlist">${rows}</div>`, 'Done', {
    noFocus: true,
    wire: dlg => dlg.addEventListener('click', e => {
      const b = (e.target as Element).closest<HTMLButtonElement>('.cm-mrow button[value]');
      if (!b) return;
      e.preventDefault();
      choice = b.value;
      dlg.close('');
    }),
  });
  // A result means Done was pressed, and an empty choice means the dialog was simply dismissed.
  // Neither changes anything.
  if (got || !choice) return;
  // Split at the first colon only, so an id may contain colons: "cr:u:7" gives the role "cr" and
  // the user "u:7".
  const [role, user] = [choice.slice(0, choice.indexOf(':')), choice.slice(choice.indexOf(':') + 1)];
  // Only removal asks for a second yes. A change of role can be undone from the same list.
  if (role === 'remove' && !await ui().confirmBox('Remove from the class?', 'They can join again only with the code.', 'Remove')) return;
  try {
    await api().classRole({ id: d.cls.id, user, role });
  } catch (e) {
    ui().toast(failText(e, 'Something went wrong.'));
    return;
  }
  // The roles and the number of members come from the held detail, so it is loaded again before
  // the redraw.
  await loadClass();
  rerender('class');
  ui().toast('Done.');
}

export async function classSettings(): Promise<void> {
  const d = classState.d;
  if (!d) return;
  const cr = d.role === 'cr';
  const body = (cr
    ? `<label>Class name<input name="name" maxlength="60" value="${esc(d.cls.name)}" autocomplete="off"></label>`
      + '<label class="cm-check"><input type="checkbox" name="code"> Make a new join code (the old one stops working)</label>'
    : '<p class="tiny">Only a CR can rename the class.</p>')
    + '<button type="button" class="btn cm-danger cm-leave">Leave this class</button>';
  // Tells leaving apart from a plain dismissal, since both close the dialog without a result. It
  // is therefore tested before the result is.
  let leaving = false;
  const got = await ui().ask(d.cls.name, body, cr ? 'Save' : 'Close', {
    noFocus: !cr,
    wire: dlg => dlg.querySelector('.cm-leave')?.addEventListener('click', () => { leaving = true; dlg.close(''); }),
  });
  if (leaving) { await leaveClass(d.cls.id, d.cls.name); return; }
  if (!got || !cr) return;
  try {
    // The box must be exactly true to ask for a new code, so an unticked or absent one keeps the
    // present code.
    const r = await api().classEdit({ id: d.cls.id, name: String(got.name ?? ''), newCode: got.code === true });
    if (r?.code) ui().toast(`New join code: ${r.code}`);
  } catch (e) {
    ui().toast(failText(e, 'Something went wrong.'));
    return;
  }
  // The name appears in the list of classes as well as in the detail, so both are fetched again
  // after a change.
  classState.list = null;
  await loadClassList(true);
  await loadClass();
  rerender('class');
}

async function leaveClass(id: string, name: string): Promise<void> {
  if (!await ui().confirmBox(`Leave ${name}?`, 'You stop seeing its notices. You can join again with the code.', 'Leave')) return;
  try {
    await api().classLeave(id);
  } catch (e) {
    ui().toast(failText(e, 'Something went wrong.'));
    return;
  }
  // All four fields are reset together. A detail left behind would keep showing the class just
  // left, and an open composer would carry over to the next one.
  Object.assign(classState, { d: null, list: null, cur: '', open: false });
  ui().toast('You left the class.');
  rerender('class');
}
