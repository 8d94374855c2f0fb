// Circle's page state, the rule that picks the first board, and one post's markup.
// Every text here comes from other students and is escaped where it is drawn.
import { esc, timeAgo } from '../shell/frame';
import type { CircleGroup, CirclePost, CircleReply } from '../types/answers';
import { avatarClasses, avatarHtml } from './avatar-ops';
import { profileOpener } from './class-kit';

export type CircleFilter = 'all' | 'doubt' | 'notice' | 'post';

export const circleState = {
  /** The board on show; '' until chosen. */
  group: '',
  kind: 'all' as CircleFilter,
  /** The post whose thread is open. */
  thread: null as string | null,
  groups: [] as CircleGroup[],
  posts: [] as CirclePost[],
  head: null as CirclePost | null,
  tp: null as CircleReply[] | null,
};

export const FILTERS: ReadonlyArray<[CircleFilter, string]> = [['all', 'Everything'], ['doubt', 'Doubts'], ['notice', 'Notices'], ['post', 'Chat']];
/** How much of a body the board shows; the thread shows all of it. */
export const LIST_CHARS = 400;

/**
 * The first board to show: the first of the course board, the university board and
 * the busiest board that has posts; when none has, the course board, the university
 * board, the first board, or none.
 */
export function chooseBoard(groups: readonly CircleGroup[], course: string, mine: string): string {
  const find = (id: string) => (id ? groups.find(g => g.id === id) : undefined);
  const busiest = groups.reduce<CircleGroup | undefined>((best, g) => (!best || (g.posts || 0) > (best.posts || 0) ? g : best), undefined);
  for (const g of [find(course), find(mine), busiest]) if (g && (g.posts || 0) > 0) return g.id;
  return course || mine || groups[0]?.id || '';
}

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const replies = (count: number) => `${count} ${count === 1 ? 'reply' : 'replies'}`;

/** The ▲, score and ▼ of a post or reply; the lit arrow is the viewer's vote. */
export function voteColumn(it: { id: string; score: number; mine: number }): string {
  const arrow = (v: 1 | -1, glyph: string, name: string) =>
    `<button type="button" class="cv${it.mine === v ? ' on' : ''}" data-cv="${esc(`${it.id}:${v}`)}" aria-label="${name}" aria-pressed="${it.mine === v}">${glyph}</button>`;
  return `<div class="cp-votes">${arrow(1, '▲', 'Useful')}<span class="mono cp-score">${n(it.score)}</span>${arrow(-1, '▼', 'Not useful')}</div>`;
}

/** The author's chip, name and time. */
export function authorLine(it: { av: string; uid: string; who: string; at: number }): string {
  return `<span class="av cp-av${avatarClasses(it.av)}"${profileOpener(it.uid)}>${avatarHtml(it.av, it.who)}</span>`
    + `<span class="cp-who">${esc(it.who)}</span><span aria-hidden="true">·</span><span>${esc(timeAgo(n(it.at)))}</span>`;
}

/** Pills of a post: its kind (none for chat) and whether it was answered. */
export function pills(p: Pick<CirclePost, 'kind' | 'solved' | 'subject'>, withNotice = true): string {
  const kind = p.kind === 'doubt' ? '<span class="pill warn">doubt</span>' : p.kind === 'notice' && withNotice ? '<span class="pill good">notice</span>' : '';
  return `<div class="cp-pills">${kind}${p.solved ? '<span class="pill good">answered</span>' : ''}${p.subject ? `<b>${esc(p.subject)}</b>` : ''}</div>`;
}

/** One entry of the board. */
export function postCard(p: CirclePost): string {
  const body = Array.from(String(p.body ?? '')).slice(0, LIST_CHARS).join('');
  return `<article class="card cp" data-cp="${esc(p.id)}" tabindex="0">${voteColumn(p)}<div class="cp-main">${pills(p)}`
    + `<p class="cp-body">${esc(body)}</p>`
    + `<div class="cp-foot tiny">${authorLine(p)}<span aria-hidden="true">·</span><span>${replies(n(p.replies))}</span></div></div></article>`;
}

export const replyCount = replies;
