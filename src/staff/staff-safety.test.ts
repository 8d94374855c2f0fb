// The safety section against a scripted server: each load failing alone, the
// buttons a report offers, and what only the owner is offered.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testWindow } from '../types/globals';
import type { StaffReport } from '../types/answers';
import { deleteText, reasonLine, reportActions } from './staff-safety';
import { staffState } from './staff-state';

type Answer = (method: string, path: string) => unknown;
let answer: Answer;
beforeEach(async () => {
  answer = () => ({});
  testWindow().QMApi = { call: vi.fn(async (m: string, p: string) => answer(m, p)) };
  await import('./staff');
  document.body.innerHTML = '<main id="m"></main>';
  Object.assign(staffState.safety, { reports: 'open', q: '' });
});
afterEach(() => { document.body.innerHTML = ''; });
const el = () => document.getElementById('m') as HTMLElement;

const report = (over: Partial<StaffReport> = {}): StaffReport => ({
  id: 7, kind: 'post', title: 'Unit 4', gone: false, hidden: false, where: 'Circle · Anna University', author: 'Asha', why: 'spam',
  reporter: 'Kiran', at: Date.now(), done: false, action: '', ...over,
});

describe('loading', () => {
  it('draws the uploads and the reports’ error when only the reports fail, and takes the badge away', async () => {
    answer = (_m, p) => {
      if (p.startsWith('/api/admin/reports')) throw new Error('You are offline. Connect to the internet and try again.');
      return { items: [{ kind: 'class_post', id: 'p1', title: 'Notes', sub: 'Class · BCA', file: 'a.pdf', bytes: 3000, email: 'asha@x.in', at: Date.now() }] };
    };
    const badge = vi.fn();
    await window.QMStaff!.mount('safety', el(), { badge });
    expect(badge).toHaveBeenCalledWith('safety', null);
    expect(el().querySelector('.sf-safety .sf-bad')!.textContent).toBe('You are offline. Connect to the internet and try again.');
    expect(el().querySelector('.sf-upload .sf-muted')!.textContent).toBe('Class · BCA · File: a.pdf · 3 KB · asha@x.in · just now');
  });

  it('shows the uploads’ error in their card while the reports still draw, with the open count as a hot badge', async () => {
    answer = (_m, p) => {
      if (p.startsWith('/api/admin/content')) throw new Error('No student has that e-mail address.');
      return { reports: [report()], open: 3 };
    };
    const badge = vi.fn();
    staffState.safety.q = 'nobody@x.in';
    await window.QMStaff!.mount('safety', el(), { badge });
    expect(badge).toHaveBeenCalledWith('safety', { n: 3, hot: true });
    expect(el().querySelectorAll('.sf-report')).toHaveLength(1);
    const uploads = el().querySelectorAll('.sf-safety')[1];
    expect(uploads.querySelector('.sf-bad')!.textContent).toBe('No student has that e-mail address.');
    expect(uploads.querySelector('.sf-empty')).toBeNull();
    expect(uploads.querySelector<HTMLInputElement>('[data-q]')!.value).toBe('nobody@x.in');
  });

  it('offers the purge on one student’s list to the owner only', async () => {
    answer = (_m, p) => (p.startsWith('/api/admin/reports') ? { reports: [], open: 0 } : { items: [], user: { id: 'u1', name: '', email: 'asha@x.in' } });
    staffState.safety.q = 'asha@x.in';
    await window.QMStaff!.mount('safety', el(), { owner: true });
    expect(el().querySelectorAll('.sf-safety h3')[1].textContent).toBe('Everything asha@x.in put on Quillmere');
    expect(el().querySelector('[data-purge]')).not.toBeNull();
    await window.QMStaff!.mount('safety', el(), { perms: ['moderation'] });
    expect(el().querySelector('[data-purge]')).toBeNull();
    expect(el().querySelectorAll('.pl-fig')[2].textContent).toContain('private files are the owner’s');
  });
});

describe('a report’s buttons and lines', () => {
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
    const at = Date.now();
    expect(reasonLine(report({ at, done: true, action: 'removed' }), at)).toBe('“spam” — Kiran · just now · removed');
    expect(reasonLine(report({ at, done: true, why: '' }), at)).toBe('“Reported” — Kiran · just now · closed');
  });

  it('warns that deleting a listing takes the buyers’ file too', () => {
    expect(deleteText('listing')).toBe('Marketplace — it disappears for everyone, including the file for past buyers. This cannot be undone.');
    expect(deleteText('post')).toBe('Circle — it disappears for everyone. This cannot be undone.');
  });
});
