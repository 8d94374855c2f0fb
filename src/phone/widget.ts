// The home-screen widgets inside the Android shell: the snapshot of the semester the
// shell draws them from, sent only when it changed, the Today tip and the You list.
import { iso, addDays } from '../core/dates';
import { shownCounts } from '../core/attendance-math';
import { focusMinutesThisWeek } from '../semester/focus-math';
import { esc, currentScreen, toolkit } from '../shell/frame';
import type { StateDocument } from '../types/state';
import type { WidgetState } from '../types/globals';
import { KEYS } from '../shared/keys';

export interface WidgetSnapshot {
  v: 1; ok: true; at: number; day: string; target: number; theme: string;
  week: number[]; focus: number;
  tt: Array<{ d: number; s: string; e: string; n: string; r: string; sub: string; id: string }>;
  subs: Record<string, { a: number; t: number; n: string }>;
  marks: Record<string, string>;
  hol: string[];
  exams: Array<{ t: string; s: string; d: string }>;
  due: Array<{ t: string; d: string }>;
  streak: { n: number; last: string };
}

export const widgetKinds: ReadonlyArray<readonly [kind: string, title: string, text: string]> = [
  ['today', 'Today', 'The class on now or next, its attendance, the next exam and your streak. Present / Bunked right on it.'],
  ['att', 'Attendance', 'The semester’s percentage, and the subjects closest to the line.'],
  ['exam', 'Exam countdown', 'Days to the next exam, big, and the ones after it.'],
  ['streak', 'Streak', 'Days in a row, the last seven days, and this week’s focus.'],
  ['day', 'Day', 'Today’s classes from now on, with rooms; then the next day.'],
  ['quick', 'Quick actions', 'Ask AI, attendance, focus and papers, one tap away.'],
];

const icon = (name: string): string => toolkit()?.ic(name, 'wg-i') ?? '';
const TIME = /^\d{1,2}:\d{2}$/;
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? v.filter(Boolean) as T[] : []);

/** The look as the widgets follow it: "auto" while the page follows the system. */
function lookInForce(): string {
  const r = document.documentElement;
  if (r.getAttribute('data-auto') === '1') return 'auto';
  return r.getAttribute('data-theme') || 'auto';
}

/** The snapshot of the semester for the widgets; null before the student is onboarded. */
export function buildWidgetSnapshot(S: StateDocument, now = Date.now(), theme = lookInForce()): WidgetSnapshot | null {
  if (!S?.profile?.onboarded) return null;
  const at = new Date(now);
  const day = iso(at);
  const subjects = list<StateDocument['subjects'][number]>(S.subjects);
  const names = new Map(subjects.map(s => [s.id, s.name]));
  const att = S.att && typeof S.att === 'object' && !Array.isArray(S.att) ? S.att : {};

  const active = new Set<string>();
  for (const f of list<{ t: number }>(S.focus?.log)) if (Number.isFinite(f.t)) active.add(iso(f.t));
  for (const rec of Object.values(att)) for (const e of list<{ d: string }>(rec?.log)) active.add(e.d);
  const week = Array.from({ length: 7 }, (_, i) => (active.has(addDays(i - 6, at)) ? 1 : 0));

  const marks: Record<string, string> = {};
  for (const rec of Object.values(att)) {
    for (const e of list<{ d: string; s: string; k?: string }>(rec?.log)) if (e.d === day && e.k) marks[e.k] = e.s;
  }

  const horizon = addDays(40, at);
  const open = list<StateDocument['tasks'][number]>(S.tasks)
    .filter(t => !t.done && typeof t.due === 'string' && t.due && t.due >= day)
    .sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : 0));

  return {
    v: 1, ok: true, at: now, day,
    target: Number(S.profile.target) || 75,
    theme,
    week,
    focus: focusMinutesThisWeek(S.focus?.log, now),
    tt: list<StateDocument['tt'][number]>(S.tt)
      .filter(s => names.has(s.sub) && TIME.test(String(s.start)) && TIME.test(String(s.end)))
      .map(s => ({ d: s.day, s: s.start, e: s.end, n: names.get(s.sub) ?? '', r: s.room || '', sub: s.sub, id: s.id || '' })),
    subs: Object.fromEntries(subjects.map(s => {
      const c = att[s.id] ? shownCounts(att[s.id]) : { a: 0, t: 0 };
      return [s.id, { a: c.a, t: c.t, n: s.name }];
    })),
    marks,
    hol: list<string>(S.holidays).filter(d => typeof d === 'string' && d >= day && d <= horizon).slice(0, 60),
    exams: open.filter(t => t.kind === 'exam').slice(0, 6).map(t => ({ t: t.title, s: names.get(t.sub) ?? '', d: t.due })),
    due: open.filter(t => t.kind !== 'exam').slice(0, 4).map(t => ({ t: t.title, d: t.due })),
    streak: { n: Number(S.streak?.n) || 0, last: S.streak?.last || '' },
  };
}

/** The snapshot as compared between sends: its text without the time stamp. */
export const comparable = (snap: WidgetSnapshot | null): string => {
  if (!snap) return 'null';
  const { at: _at, ...rest } = snap;
  return JSON.stringify(rest);
};

let lastSentWidget = '';

/**
 * Sends the snapshot when it differs from the last one sent (or when forced). It is
 * remembered as sent only once the shell took it, so a failed send goes again.
 */
export function syncWidget(force = false): void {
  const n = window.QMNative;
  if (!n?.widget) return;
  let snap: WidgetSnapshot | null;
  try { snap = buildWidgetSnapshot(window.QM.S); } catch { return; }
  const text = comparable(snap);
  if (!force && text === lastSentWidget) return;
  try {
    n.widget(snap);
    lastSentWidget = text;
  } catch { /* sent again with the next change */ }
}

/** After signing out the widgets go blank. */
export function blankWidgets(): void {
  lastSentWidget = '';
  try { window.QMNative?.widget?.(null); } catch { /* nothing to blank */ }
}

const stored = (k: string): string => { try { return localStorage.getItem(k) ?? ''; } catch { return ''; } };
const store = (k: string, v: string): void => { try { localStorage.setItem(k, v); } catch { /* kept for the page */ } };

async function widgetState(): Promise<WidgetState | null> {
  const n = window.QMNative;
  if (!n?.widgetState) return null;
  try {
    const s = await n.widgetState();
    return s && typeof s === 'object' ? s : null;
  } catch { return null; }
}

/** Asks the phone to pin a widget; true when its sheet opened. */
export async function pinWidget(kind = 'today'): Promise<boolean> {
  syncWidget(true);
  let ok = false;
  try { ok = (await window.QMNative?.widgetPin?.(kind || 'today')) === true; } catch { ok = false; }
  if (!ok) {
    toolkit()?.toast('Long-press an empty spot on your home screen, then Widgets → Quillmere.');
    return false;
  }
  store(KEYS.WIDGET_TIP, '1');
  const slot = document.getElementById('td-wg');
  if (slot) slot.innerHTML = '';
  return true;
}

/** Today's tip to add the widget, when no widget is placed and the phone can pin one. */
export async function widgetTip(view: ParentNode = document): Promise<void> {
  const slot = view.querySelector<HTMLElement>('#td-wg');
  if (!slot || !window.QMNative?.widgetState || !window.QM?.S?.profile?.onboarded || stored(KEYS.WIDGET_TIP) === '1') return;
  const s = await widgetState();
  if (!s || s.count !== 0 || s.pin !== true || currentScreen !== 'today' || !slot.isConnected) return;
  slot.innerHTML = `<div class="card wg-tip">${icon('widget')}<div class="wg-tx"><b>Your day, on the home screen</b>`
    + '<p>The next class, its attendance and your streak, without opening the app.</p>'
    + '<button class="btn sm btn-p" data-wg-add="today">Add widget</button></div>'
    + '<button class="icon-btn wg-x" data-wg-no aria-label="Not now">×</button></div>';
}

/** The You screen's slot: an empty element only when the shell reports widget state. */
export const widgetListSlot = (): string => (window.QMNative?.widgetState ? '<div id="me-wg"></div>' : '');

/** Fills the You screen's widget card. */
export async function widgetList(view: ParentNode = document): Promise<void> {
  const slot = view.querySelector<HTMLElement>('#me-wg');
  if (!slot) return;
  const s = await widgetState();
  if (!s || !slot.isConnected) return;
  const rows = widgetKinds.map(([kind, title, text]) => {
    const end = s.on?.[kind] ? '<span class="pill good">Added</span>'
      : s.pin ? `<button class="btn sm" data-wg-add="${esc(kind)}">Add</button>` : '';
    return `<div class="wg-row"><div><b>${esc(title)}</b><p class="tiny">${esc(text)}</p></div>${end}</div>`;
  }).join('');
  slot.innerHTML = `<section class="card wg-card"><h2>${icon('widget')} Home screen widgets</h2>`
    + `<p class="tiny">Six of them, in the theme you pick here. Resize one and it shows more.${s.pin ? '' : ' To add one: long-press an empty spot on your home screen, then Widgets → Quillmere.'}</p>`
    + `${rows}</section>`;
}

/** The clicks of the tip and the list. */
export function onWidgetClick(e: Event): void {
  const t = e.target instanceof Element ? e.target : null;
  const add = t?.closest<HTMLElement>('[data-wg-add]');
  if (add) { void pinWidget(add.dataset.wgAdd || 'today'); return; }
  if (t?.closest('[data-wg-no]')) {
    store(KEYS.WIDGET_TIP, '1');
    const slot = document.getElementById('td-wg');
    if (slot) slot.innerHTML = '';
  }
}
