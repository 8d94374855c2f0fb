// Every screen drawn over a store whose every text is markup: nothing of it may
// become an element or an attribute. Class packs, backups and a synced copy all
// fill the store from outside.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../core/fixtures/host';
import { createStore } from '../core/state-store';
import '../core/ui';
import { installScreens, loadAllScreens, registeredScreens, renderScreen, setCurrentScreen } from './frame';
import { currentAppConfig } from './appcfg';
import '../semester/data';
// Every subsystem's screens, as the app module composes them.
import '../semester/index';
import '../community/index';
installScreens();

const X = `"'><img src=x onerror=alert(1)>`;
// Screens opened later are fetched on first use; here every one is drawn.
await loadAllScreens();
const SCREENS = registeredScreens();
// Screens that draw nothing of the student's own: they are checked for markup only.
// Signed out, the wallet shows the balance alone, Help asks for an account and the
// marketplace shows its sign-in block; their server texts have their own sweeps.
// Class space shows only its account gate here; its server texts are swept in src/community/class.test.ts,
// as the study rooms' and Circle's are in their own tests.
const NO_TEXTS = new Set(['more', 'credits', 'help', 'market', 'class', 'rooms', 'circle']);

function hostileStore() {
  const QM = createStore({ localStorage: new MemoryStorage(), alert: () => undefined });
  const S = QM.S;
  const sub = X + 's';
  Object.assign(S.profile, { name: X, college: X, university: X, course: X, onboarded: true });
  S.subjects = [{ id: sub, name: X, code: X, credits: 4, ink: 1, units: [{ t: X, done: false }, { t: X + '2', done: true }] }];
  S.att = { [sub]: { a: 3, t: 4, log: [{ d: '2026-03-09', s: 'p', k: X }] } };
  S.tt = [{ id: X, day: 1, start: '09:00', end: '10:00', sub, room: X, kind: 'class' }];
  S.tasks = [{ id: X + 't', title: X, sub, due: '2026-03-20', kind: 'exam', done: false }];
  S.marks = { sems: [{ n: 1, rows: [{ name: X, credits: 4, grade: X }] }] };
  S.focus = { log: [{ t: Date.now(), m: 25, s: sub }], mins: 25 };
  S.credits = { bal: 5, log: [{ t: X, d: 1, at: Date.now() }] };
  S.nep = { prog: 'h4', courses: [{ id: X, name: X, cat: X, cr: 4, sem: 1, st: 'done' }], t: {} };
  const at = Date.now();
  QM.setAll(
    [{ id: X + 'n', at, title: X, sub, md: X, unit: 0 }],
    [{ id: X + 'd', at, title: X, sub, cards: [{ q: X, a: X }] }],
    [{ id: X + 'p', at, sub, unit: 0, q: X, a: X, marks: 5, year: X, imp: true }],
    [
      { id: X + 'i', at, sub, kind: 'link', name: X, url: 'javascript:alert(1)', note: X },
      { id: X + 'f', at, sub, kind: 'file', name: X, fid: X, mime: 'application/pdf', size: 10, note: X },
    ],
  );
  return QM;
}

describe('screens over hostile texts', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2026, 2, 9, 10, 30), toFake: ['Date'] });
    window.QM = hostileStore();
    const free = [{ g: X, note: X, items: [{ n: X, by: X, d: X, u: 'javascript:alert(1)' }] }];
    vi.stubGlobal('QM_DATA', { ...window.QM_DATA, FREE: free });
    // Signed in with a server that has switched the AI on, so the AI Studio draws its home.
    currentAppConfig._ok = true;
    vi.stubGlobal('QMSession', { isLoggedIn: () => true });
    vi.stubGlobal('QMApi', {
      on: () => true,
      aiQuota: () => Promise.resolve({ left: 1, limit: 3 }),
      aiPapers: () => Promise.resolve({ papers: [{ id: X, title: X, subject: X, marks: 5, questions: 2, at: Date.now() }] }),
    });
    document.body.innerHTML = SCREENS.map(k => `<section id="v-${k}" class="view"></section>`).join('');
  });
  afterEach(() => { delete currentAppConfig._ok; vi.unstubAllGlobals(); vi.useRealTimers(); setCurrentScreen('today'); document.body.innerHTML = ''; });

  const clean = (root: Element) => {
    const handlers = [...root.querySelectorAll('*')].flatMap(el => [...el.attributes].filter(a => /^on/i.test(a.name)).map(a => `${el.tagName} ${a.name}`));
    expect(handlers).toEqual([]);
    expect(root.querySelectorAll('img[src="x"], script').length).toBe(0);
    expect([...root.querySelectorAll('a[href]')].map(a => a.getAttribute('href')).filter(h => /^\s*javascript:/i.test(h!))).toEqual([]);
  };

  it('walks every registered screen', () => {
    expect(SCREENS).toEqual(expect.arrayContaining(['today', 'lib', 'ai', 'more']));
  });

  it.each(SCREENS)('%s makes no element or handler of them', key => {
    setCurrentScreen(key);
    expect(renderScreen(key)).toBe(true);
    const view = document.getElementById(`v-${key}`)!;
    if (!NO_TEXTS.has(key)) expect(view.innerHTML).toContain('onerror=alert(1)');
    clean(view);
  });

  it('ai, once its saved papers are in, makes none either', async () => {
    setCurrentScreen('ai');
    renderScreen('ai');
    const view = document.getElementById('v-ai')!;
    await vi.waitFor(() => expect(view.querySelector('[data-pp]')).not.toBeNull());
    expect(view.querySelector('#ai-plist')!.innerHTML).toContain('onerror=alert(1)');
    clean(view);
  });

  it.each([
    ['notes', ['[data-note]', '[data-mode="r"]']],
    ['cards', ['[data-deck]']],
    ['papers', ['[data-q]']],
  ])('%s, opened further, makes none either', (key, clicks) => {
    setCurrentScreen(key);
    renderScreen(key);
    for (const sel of clicks) {
      const el = document.querySelector<HTMLElement>(sel);
      expect(el, sel).not.toBeNull();
      el!.click();
    }
    expect(document.body.innerHTML).toContain('onerror=alert(1)');
    clean(document.body);
  });
});
