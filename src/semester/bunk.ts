// The Bunk planner: planned skips and holidays on a month calendar, and what they
// would do to each subject's attendance. Nothing here touches recorded attendance.
import './bunk.css';
import { emptyState, esc, plural, screen, screenHead } from '../shell/frame';
import type { StateDocument, Subject } from '../types/state';
import { targetOf } from '../shared/semester-rules';
import { bunkForecast as forecastOf, classesOn, cycleDay, dropsBelow, type BunkForecast, type ForecastRow } from './bunk-forecast';

/** The month on show, in months from the current one; page state only. */
let bunkMonthOffset = 0;

const pct1 = (p: number) => p.toFixed(1);

/**
 * Replaces either list on the state itself when it isn't an array. `renderBunk` calls this before
 * the calendar and the forecast, which both use the lists without a fallback. It doesn't save.
 */
function lists(S: StateDocument): void {
  if (!Array.isArray(S.bunkPlan)) S.bunkPlan = [];
  if (!Array.isArray(S.holidays)) S.holidays = [];
}

/** Every subject now and after the plan, from today to the last planned skip. */
export function bunkForecast(): BunkForecast<Subject> {
  const QM = window.QM, S = QM.S;
  return forecastOf({
    subjects: S.subjects ?? [], att: S.att ?? {}, tt: S.tt ?? [],
    bunkPlan: S.bunkPlan, holidays: S.holidays, target: targetOf(S),
  }, QM.today(), QM.bunk);
}

const pad = (n: number) => String(n).padStart(2, '0');

function calendar(S: StateDocument, today: string): string {
  const UI = window.UI;
  const now = new Date();
  // Date carries a month outside 0–11 into the next or previous year: offset -1 in January gives
  // December of the year before. Starting from day 1 keeps a 31st from spilling over into the
  // month after.
  const first = new Date(now.getFullYear(), now.getMonth() + bunkMonthOffset, 1);
  const y = first.getFullYear(), m = first.getMonth();
  // Day 0 of the following month is the last day of this one, so February 2024 gives 29.
  const days = new Date(y, m + 1, 0).getDate();
  // getDay counts from Sunday as 0; the shift makes Monday 0. A month starting on Wednesday (3)
  // gets 2 blanks, one starting on Sunday gets 6.
  const blanks = (first.getDay() + 6) % 7;
  const plan = new Set(S.bunkPlan), hol = new Set(S.holidays);
  let cells = '<span class="cal-b"></span>'.repeat(blanks);
  for (let d = 1; d <= days; d++) {
    // Zero-padded, year first, so the plain string comparisons with `today` below follow calendar
    // order.
    const date = `${y}-${pad(m + 1)}-${pad(d)}`;
    const n = classesOn(S.tt, date).length;
    const cls = ['cal-d'];
    // A date in both lists shows as a skip.
    if (plan.has(date)) cls.push('skip');
    else if (hol.has(date)) cls.push('hol');
    if (date < today) cls.push('past');
    if (date === today) cls.push('now');
    // Today can still be tapped, a past day cannot. The class count takes no account of holidays,
    // so a day marked as one keeps its count and can be tapped again.
    const off = date < today || n === 0;
    cells += `<button type="button" class="${cls.join(' ')}" data-day="${date}"${off ? ' disabled' : ''}>`
      + `<b>${d}</b>${n ? `<small>${n}</small>` : ''}</button>`;
  }
  const month = first.toLocaleDateString('en-IN', { month: 'long', year: 'numeric' });
  return `<div class="card bk-cal">
<div class="cal-h"><button type="button" class="btn sm" id="bk-prev" aria-label="Previous month">‹</button>`
    + `<b class="cal-m">${esc(month)}</b><button type="button" class="btn sm" id="bk-next" aria-label="Next month">›</button></div>
<div class="cal">${UI.DAYS.map(d => `<span class="cal-w">${esc(d[0])}</span>`).join('')}${cells}</div>
<div class="cal-k"><span><i class="skip"></i>planning to skip</span><span><i class="hol"></i>holiday</span><span><i class="n"></i>classes that day</span></div>
<p class="tiny">Tap a day to skip it. Tap it again and it becomes a holiday, which counts against nobody.</p>
</div>`;
}

function summary(f: BunkForecast<Subject>, target: number): string {
  const label = f.days ? `If you take all ${plural(f.days, 'day')}` : 'Where you stand right now';
  let line: string;
  if (!f.days) line = 'Nothing marked yet. Tap a date and this fills in.';
  else {
    // The first row is quoted by name with its percentage, which relies on `dropsBelow` returning
    // only rows whose forecast percentage isn't null.
    const low = dropsBelow(f.rows);
    line = low.length
      ? `<b class="bad-t">${low.length} ${low.length === 1 ? 'subject drops' : 'subjects drop'} below ${esc(target)}%.</b>`
        + ` ${esc(low[0].s.name)} lands at ${pct1(low[0].then.pct!)}%.`
      : `<b class="ok-t">Everything stays above ${esc(target)}%.</b> Go.`;
  }
  return `<div class="card bk-sum"><div class="tiny">${esc(label)}</div><p class="bk-say">${line}</p></div>`;
}

/**
 * A null percentage shows a dash and gets neither colour, whatever `safe` says. `extra` goes in as
 * markup, unescaped.
 */
function pill(pct: number | null, safe: boolean, extra = ''): string {
  const cls = pct === null ? '' : safe ? ' ok' : ' bad';
  return `<span class="pill${cls}">${pct === null ? '—' : pct1(pct) + '%'}${extra}</span>`;
}

function row(r: ForecastRow<Subject>, planned: boolean): string {
  const { now, then } = r;
  let line: string, right: string;
  if (planned) {
    line = r.miss ? `${r.miss} of the ${r.add} ahead missed` : 'none of them missed';
    // A fall of 0.05 or less is left out, as it would round to about nothing at one decimal. From
    // 80 to 76.19 shows ↓3.8; from 80 to 79.97 shows no arrow.
    const drop = now.pct !== null && then.pct !== null && now.pct - then.pct > 0.05 ? ` ↓${pct1(now.pct - then.pct)}` : '';
    right = `<span class="bk-now">${now.pct === null ? '—' : Math.round(now.pct) + '%'}</span><span class="bk-ar">→</span>${pill(then.pct, then.safe, drop)}`;
  } else {
    line = now.pct === null ? 'nothing marked yet' : now.safe ? `${now.canSkip} to spare` : `${now.mustAttend} to catch up`;
    right = pill(now.pct, now.safe);
  }
  const ink = typeof r.s.ink === 'number' && r.s.ink >= 1 && r.s.ink <= 6 ? ` ink-${r.s.ink}` : '';
  return `<div class="rw bk-rw${ink}" data-sub="${esc(r.s.id)}"><span class="dot"></span>`
    + `<div class="bk-tx"><b>${esc(r.s.name)}</b><small>${esc(line)}</small></div><div class="bk-r">${right}</div></div>`;
}

/**
 * Rebuilds the whole screen from state. Each render replaces the buttons, so the handlers must be
 * attached again after innerHTML is set.
 */
export function renderBunk(view: HTMLElement): void {
  const QM = window.QM, S = QM.S, UI = window.UI;
  if (!Array.isArray(S.tt) || !S.tt.length) {
    view.innerHTML = screenHead('Bunk planner', 'Mark the days first. See the damage before you do it.')
      + emptyState('It needs your timetable', 'The maths comes from which classes actually fall on the day you want off.',
        '<button type="button" class="btn btn-p" data-go="time">Add the timetable</button>');
    return;
  }
  lists(S);
  const today = QM.today();
  const target = targetOf(S);
  const f = bunkForecast();
  // Drops subjects that have neither a percentage nor a class ahead, since the plan can say
  // nothing about them.
  const rows = f.rows.filter(r => r.now.pct !== null || r.add > 0);
  view.innerHTML = screenHead('Bunk planner', 'Mark the days you want off. The percentage updates before you commit.',
    '<button type="button" class="btn" id="bk-clear">Clear the marks</button>')
    + `<div class="bk-grid">${calendar(S, today)}<div>${summary(f, target)}`
    + `<div class="card bk-rows">${rows.map(r => row(r, f.days > 0)).join('')}</div></div></div>`
    + `<p class="note tiny bk-note">${UI.ic('att')} This assumes you turn up to everything else between now and ${esc(UI.fmtDate(f.last))}. Nothing already recorded is touched.</p>`;

  // Changing month only moves the page's offset, so nothing is saved.
  view.querySelector<HTMLElement>('#bk-prev')!.onclick = () => { bunkMonthOffset--; renderBunk(view); };
  view.querySelector<HTMLElement>('#bk-next')!.onclick = () => { bunkMonthOffset++; renderBunk(view); };
  view.querySelector<HTMLElement>('#bk-clear')!.onclick = () => {
    S.bunkPlan = [];
    S.holidays = [];
    QM.save();
    renderBunk(view);
    UI.toast('Cleared.');
  };
  view.querySelectorAll<HTMLButtonElement>('[data-day]').forEach(b => b.onclick = () => {
    if (b.disabled) return;
    // `cycleDay` returns both lists, and both are stored before the save, so a date moving from
    // skip to holiday is never saved half done.
    const next = cycleDay(S.bunkPlan, S.holidays, b.dataset.day!);
    S.bunkPlan = next.bunkPlan;
    S.holidays = next.holidays;
    QM.save();
    renderBunk(view);
  });
}

screen('bunk', renderBunk);
