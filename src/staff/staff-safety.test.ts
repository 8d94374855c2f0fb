// The safety section against a scripted server: each load failing alone, the
// buttons a report offers, and what only the owner is offered.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testWindow } from '../types/globals';
import type { StaffReport } from '../types/answers';
import { deleteText, reasonLine, reportActions } from './staff-safety';
import { staffState } from './staff-state';

/**
 * Takes the method and path of a call and returns the server's reply; throwing stands for a failed
 * request.
 */
type Answer = (method: string, path: string) => unknown;
let answer: Answer;
// The mock looks up `answer` at each call, so a test can assign its own script after this setup,
// or change what it returns halfway through.
beforeEach(async () => {
  answer = () => ({});
  testWindow().QMApi = { call: vi.fn(async (m: string, p: string) => answer(m, p)) };
  await import('./staff');
  document.body.innerHTML = '<main id="m"></main>';
  // `staffState` is module state that outlives a test, so the filter and the search text are put
  // back here; otherwise one test's search would shape the next one's request.
  Object.assign(staffState.safety, { reports: 'open', q: '' });
});
afterEach(() => { document.body.innerHTML = ''; });
/**
 * A function rather than a constant, because `beforeEach` builds a new element for each test.
 */
const el = () => document.getElementById('m') as HTMLElement;

/**
 * The defaults describe an open, visible Circle post, the case that offers remove, hide and
 * dismiss. Tests override just the fields they are about.
 */
const report = (over: Partial<StaffReport> = {}): StaffReport => ({
  id: 7, kind: 'post', title: 'Unit 4', gone: false, hidden: false, where: 'Circle · Anna University', author: 'Asha', why: 'spam',
  reporter: 'Kiran', at: Date.now(), done: false, action: '', ...over,
});

describe('loading', () => {
  it('draws the uploads and the reports’ error when only the reports fail, and takes the badge away', async () => {
    // The throw lands in the first catch of `load`, which leaves the open count at 0 and goes on
    // to the uploads request. That is why the badge becomes null while the upload row still draws.
    answer = (_m, p) => {
      if (p.startsWith('/api/admin/reports')) throw new Error('You are offline. Connect to the internet and try again.');
      return { items: [{ kind: 'class_post', id: 'p1', title: 'Notes', sub: 'Class · BCA', file: 'a.pdf', bytes: 3000, email: 'asha@x.in', at: Date.now() }] };
    };
    const badge = vi.fn();
    await window.QMStaff!.mount('safety', el(), { badge });
    expect(badge).toHaveBeenCalledWith('safety', null);
    expect(el().querySelector('.sf-safety .sf-bad')!.textContent).toBe('You are offline. Connect to the internet and try again.');
    // The answer carries no `user`, so the row is drawn for everyone's list and includes the
    // e-mail. The 3000 bytes show as "3 KB".
    expect(el().querySelector('.sf-upload .sf-muted')!.textContent).toBe('Class · BCA · File: a.pdf · 3 KB · asha@x.in · just now');
  });

  it('shows the uploads’ error in their card while the reports still draw, with the open count as a hot badge', async () => {
    answer = (_m, p) => {
      if (p.startsWith('/api/admin/content')) throw new Error('No student has that e-mail address.');
      // One report in the list but 3 open: the badge has to follow the server's count, not the
      // number of rows.
      return { reports: [report()], open: 3 };
    };
    const badge = vi.fn();
    staffState.safety.q = 'nobody@x.in';
    await window.QMStaff!.mount('safety', el(), { badge });
    expect(badge).toHaveBeenCalledWith('safety', { n: 3, hot: true });
    expect(el().querySelectorAll('.sf-report')).toHaveLength(1);
    // Both cards share the class `sf-safety`; index 0 is the reports and index 1 the uploads.
    const uploads = el().querySelectorAll('.sf-safety')[1];
    expect(uploads.querySelector('.sf-bad')!.textContent).toBe('No student has that e-mail address.');
    // A failed load must not also claim that nothing was uploaded.
    expect(uploads.querySelector('.sf-empty')).toBeNull();
    expect(uploads.querySelector<HTMLInputElement>('[data-q]')!.value).toBe('nobody@x.in');
  });

  it('draws every value from students and the server as text, attributes included', async () => {
    // The quote would end an attribute and the bracket its tag, so a single unescaped value would
    // create an `img` element for the count below to find.
    const evil = '"><img src=x onerror=alert(1)>';
    answer = (_m, p) => (p.startsWith('/api/admin/reports')
      ? { reports: [report({ id: evil as unknown as number, kind: evil, title: evil, where: evil, file: evil, author: evil, body: evil, why: evil, reporter: evil, action: evil })], open: evil }
      : { items: [{ kind: evil, id: evil, title: evil, sub: evil, file: evil, bytes: evil, email: evil, at: 1 }], user: { id: evil, name: evil, email: evil } });
    staffState.safety.q = evil;
    // Mounting as owner with a `user` in the answer also draws the purge button and the heading
    // with the student's name, so those places are covered too.
    await window.QMStaff!.mount('safety', el(), { owner: true });
    expect(el().querySelectorAll('img')).toHaveLength(0);
    // Finding no image would also hold if the value had been dropped; comparing the text shows
    // that it arrived whole. The `open` value is not a number, so it counts as 0.
    expect(el().querySelector('.sf-report b')!.textContent).toBe(evil);
    expect(el().querySelector<HTMLElement>('[data-del]')!.dataset.id).toBe(evil);
    expect(el().querySelector<HTMLInputElement>('[data-q]')!.value).toBe(evil);
  });

  it('offers the purge on one student’s list to the owner only', async () => {
    const item = { kind: 'post', id: 'p1', title: 'Notes', sub: 'Circle', file: '', bytes: 0, email: '', at: Date.now() };
    let items = [item];
    // The name is empty, so the heading has to fall back to the e-mail. `items` is read at each
    // call, which lets the later mounts see a changed list.
    answer = (_m, p) => (p.startsWith('/api/admin/reports') ? { reports: [], open: 0 } : { items, user: { id: 'u1', name: '', email: 'asha@x.in' } });
    staffState.safety.q = 'asha@x.in';
    await window.QMStaff!.mount('safety', el(), { owner: true });
    expect(el().querySelectorAll('.sf-safety h2')[1].textContent).toBe('Everything asha@x.in put on Quillmere');
    expect(el().querySelector('[data-purge]')).not.toBeNull();
    // An emptied list has nothing left to delete.
    items = [];
    await window.QMStaff!.mount('safety', el(), { owner: true });
    expect(el().querySelector('[data-purge]')).toBeNull();
    items = [item];
    // The list is filled again first, so the missing button can be due to nothing but the missing
    // `owner` flag.
    await window.QMStaff!.mount('safety', el(), { perms: ['moderation'] });
    expect(el().querySelector('[data-purge]')).toBeNull();
    expect(el().querySelectorAll('.pl-fig')[2].textContent).toContain('private files are the owner’s');
  });
});

describe('acting', () => {
  it('toasts the server’s refusal and leaves the view, its button usable again', async () => {
    answer = (m, p) => {
      // Loads are GET requests and keep working, so the failure comes from the action itself.
      if (m === 'POST') throw Object.assign(new Error('That report was already handled.'), { status: 409 });
      return p.startsWith('/api/admin/reports') ? { reports: [report()], open: 1 } : { items: [] };
    };
    const toast = vi.fn();
    await window.QMStaff!.mount('safety', el(), { toast });
    // Taken before the click. Disabling the button adds an attribute to the markup, so the
    // comparison at the end holds only if it was enabled again and nothing was redrawn.
    const before = el().innerHTML;
    const b = el().querySelector<HTMLButtonElement>('[data-act="dismiss"]')!;
    b.click();
    // The click starts an async handler that cannot be awaited from here, so the test polls until
    // the toast arrives.
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('That report was already handled.'));
    expect(b.disabled).toBe(false);
    expect(el().innerHTML).toBe(before);
  });

  it('sends the report’s id as a number and redraws quietly after it worked', async () => {
    const posts: unknown[] = [];
    // The recorded posts double as the server's state: before the first POST there is one open
    // report, after it none. The empty text can therefore appear only after a second load.
    answer = (m, p) => {
      if (m === 'POST') { posts.push(p); return {}; }
      return p.startsWith('/api/admin/reports') ? { reports: posts.length ? [] : [report()], open: posts.length ? 0 : 1 } : { items: [] };
    };
    const toast = vi.fn(), badge = vi.fn();
    await window.QMStaff!.mount('safety', el(), { toast, badge });
    el().querySelector<HTMLButtonElement>('[data-act="hide"]')!.click();
    await vi.waitFor(() => expect(el().querySelector('.sf-empty')?.textContent).toBe('No reports waiting — all clear.'));
    expect(toast).toHaveBeenCalledWith('Done.');
    expect(badge).toHaveBeenLastCalledWith('safety', null);
    expect(el().querySelector('.sf-skel')).toBeNull();
    // The button keeps the id as the text "7", and `toEqual` would reject a string here. The
    // mock's function names two parameters, but the recorded call still holds the body at index 2.
    expect(vi.mocked(window.QMApi.call).mock.calls.find(c => c[0] === 'POST')![2]).toEqual({ report: 7, action: 'hide' });
  });
});

describe('a report’s buttons and lines', () => {
  // The expected lists are in drawing order. The class post is marked hidden yet gets no
  // "restore", since hiding belongs to Circle posts, and "gone" wins over "hidden".
  it.each([
    ['an open Circle post', {}, ['remove', 'hide', 'dismiss']],
    ['a hidden Circle post', { hidden: true }, ['remove', 'restore', 'dismiss']],
    ['a class post', { kind: 'class_post', hidden: true }, ['remove', 'dismiss']],
    ['content that is gone', { gone: true, hidden: true }, ['dismiss']],
    ['a handled report', { done: true }, []],
  ] as const)('%s', (_name, over, want) => {
    expect(reportActions(report(over)).map(([a]) => a)).toEqual(want);
  });

  it('ends a handled report’s reason line with its action, or closed', () => {
    // One timestamp serves as both the report's time and the current time, so the age is zero and
    // "just now" does not depend on how fast the test runs.
    const at = Date.now();
    expect(reasonLine(report({ at, done: true, action: 'removed' }), at)).toBe('“spam” — Kiran · just now · removed');
    expect(reasonLine(report({ at, done: true, why: '' }), at)).toBe('“Reported” — Kiran · just now · closed');
  });

  it('warns that deleting a listing takes the buyers’ file too', () => {
    // The label comes from the kind table, and the part about past buyers is added for a listing
    // alone.
    expect(deleteText('listing')).toBe('Marketplace — it disappears for everyone, including the file for past buyers. This cannot be undone.');
    expect(deleteText('post')).toBe('Circle — it disappears for everyone. This cannot be undone.');
  });
});
