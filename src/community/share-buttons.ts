// The share buttons of Attendance and Today (`data-sc`): one listener on the whole
// document builds the card's data from the state and hands it to `shareCard`.
import { siteBase, toolkit } from '../shell/frame';
import { targetOf } from '../semester/sem-common';
import { focusMinutesThisWeek } from '../semester/today-parts';
import type { StateDocument } from '../types/state';
import type { AttCardData, ShareCardKind, ShareCardData, StreakCardData } from './share-card';

const num = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** The attendance card's data, or null when no class has been held. */
export function attCardData(S: StateDocument): AttCardData | null {
  const QM = window.QM;
  let a = 0, t = 0;
  // Every record counts, also those whose subject is gone.
  for (const r of Object.values(S.att ?? {})) { a += num(r?.a); t += num(r?.t); }
  if (t <= 0) return null;
  const target = targetOf(S);
  const v = QM.bunk(a, t, target);
  const subs = (S.subjects ?? []).map(s => {
    const r = S.att?.[s.id];
    const sv = QM.bunk(num(r?.a), num(r?.t), target);
    return { name: String(s.name ?? ''), pct: sv.pct, safe: sv.safe };
  }).filter((s): s is { name: string; pct: number; safe: boolean } => s.pct !== null)
    .sort((x, y) => x.pct - y.pct);
  return { pct: v.pct ?? 0, safe: v.safe, canSkip: v.canSkip, mustAttend: v.mustAttend, target, a, t, subs };
}

export const attMessage = (d: AttCardData): string =>
  `My attendance is ${d.pct.toFixed(1)}% — ${d.safe ? `safe to bunk ${d.canSkip}.` : `need ${d.mustAttend} in a row.`} Track yours free on Quillmere:`;

export function streakCardData(S: StateDocument): StreakCardData {
  const QM = window.QM;
  const lv = QM.level(num(S.profile?.xp)).lv;
  return { n: num(S.streak?.n), mins: focusMinutesThisWeek(S), lv, rank: QM.rank(lv) };
}

/** The card drawer comes with the first card shared, not with the start. */
function shareCard(kind: ShareCardKind, data: ShareCardData, text: string, link: string): void {
  import('./share-card').then(m => m.shareCard(kind, data, text, link), () => { toolkit()?.toast('Could not make the card. Try again in a moment.'); });
}

export function onShareCardClick(e: MouseEvent): void {
  const btn = (e.target as Element | null)?.closest?.('[data-sc]');
  const S = window.QM?.S;
  if (!btn || !S) return;
  const kind = btn.getAttribute('data-sc');
  if (kind === 'att') {
    const d = attCardData(S);
    if (!d) { toolkit()?.toast('Mark some attendance first.'); return; }
    shareCard('att', d, attMessage(d), siteBase());
  } else if (kind === 'streak') {
    const d = streakCardData(S);
    shareCard('streak', d, `I'm on a ${d.n}-day study streak on Quillmere.`, siteBase());
  }
}

document.addEventListener('click', onShareCardClick);
