// The insights section: use of the app over 7, 30 or 90 days, the AI bill by day,
// tool, student and model, and today's bill against the owner's daily budget.
import './staff-insights.css';
import type { AiCostAnswer, AiCostConfig, InsightStats } from '../types/answers';
import { api, errorCard, esc, isStale, sectionContext, showNewer, skeleton, type MountOptions, type SectionContext } from './staff-kit';
import { staffState } from './staff-state';
import { countText, errText, initial, moneyText } from './staff-text';
import { barChart, budgetStatus, priceNote, readBudget, shownMode, STATUS_TEXT, taskLabel } from './staff-insights-math';

const RANGES = [7, 30, 90] as const;
/**
 * Turns a missing or malformed field into an empty array, so the drawing code below can map,
 * spread and count without checking first. A real array is handed back itself, not copied.
 */
const list = <T>(v: T[] | undefined | null): T[] => (Array.isArray(v) ? v : []);
/**
 * Adds only finite numbers. Anything else counts as 0, numeric strings included: [3, null, 4]
 * gives 7, and ['5'] gives 0.
 */
const sum = (v: unknown[]): number => v.reduce<number>((s, x) => s + (typeof x === 'number' && Number.isFinite(x) ? x : 0), 0);

/**
 * Reads the chosen range from the shared state on each call, so every redrawn header shows the
 * right chip pressed. The chips do nothing until bindRange attaches their handlers.
 */
function rangeButtons(): string {
  const days = staffState.insights.days;
  return `<div class="sf-chips" role="group" aria-label="Range">${RANGES.map(n =>
    `<button type="button" class="sf-chip" data-days="${n}" aria-pressed="${days === n}">${n} days</button>`).join('')}</div>`;
}

function figures(s: InsightStats): string {
  const t = s.totals ?? ({} as InsightStats['totals']);
  // Zero when the count is missing, which also guards the division below: a bill of 500 over 20
  // people shows 25 each, and with no users the share is 0 instead of NaN or Infinity.
  const users = Number(t.aiUsers) || 0;
  return `<div class="pl-figs">
    <div class="pl-fig"><span class="pl-fig-l">Active today</span><b data-fig="dau">${esc(countText(t.dau))}</b><small>${esc(`${countText(t.wau)} this week · ${countText(t.mau)} in 30 days`)}</small></div>
    <div class="pl-fig"><span class="pl-fig-l">AI bill</span><b data-fig="ai">${esc(moneyText(t.aiCost))}</b><small>${esc(`${countText(users)} people used AI · ${moneyText(users ? (Number(t.aiCost) || 0) / users : 0)} each`)}</small></div>
  </div>`;
}

function budgetCard(s: InsightStats, cfg: Partial<AiCostConfig>): string {
  const today = s.today ?? ({} as InsightStats['today']);
  // The status is used three ways: as a CSS class, as the data-status attribute and as the key
  // into STATUS_TEXT, so each status budgetStatus can return needs an entry there.
  const { pct, status, warn } = budgetStatus(today, cfg.mode);
  // A limit counts only when it is above zero and the mode is not off. Otherwise the line says
  // that no limit is set and the meter is left out.
  const capped = (Number(today.cap) || 0) > 0 && cfg.mode !== 'off';
  const line = (capped ? `of ${moneyText(today.cap)} · ${Math.round(pct)}%` : 'no limit set')
    + ` · ${countText(today.calls)} AI calls · ${countText(today.users)} people`;
  // The meter stops at 100 while the text line keeps the real share: at 130% the line reads 130%
  // but the bar stays full and does not overflow its track. The warning mark is clamped the same
  // way.
  const meter = capped
    ? `<div class="sf-meter" role="meter" aria-label="Share of today’s limit" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${Math.round(Math.min(100, pct))}">
        <i style="width:${Math.min(100, pct)}%"></i><b class="sf-meter-warn" style="left:${Math.min(100, warn)}%" aria-hidden="true"></b></div>`
    : '';
  return `<section class="pl-cardx sf-budget ${status}" data-status="${status}">
    <div class="pl-card-h"><h2>Today’s AI bill</h2><span class="sf-budget-st">${esc(STATUS_TEXT[status])}</span></div>
    <p><b class="sf-budget-n">${esc(moneyText(today.cost))}</b></p>
    <p class="sf-muted" data-budget-line>${esc(line)}</p>${meter}
  </section>`;
}

/**
 * The mode comes in separately because cfg.mode may be missing or hold another value, while the
 * form offers just two choices. The input names and data attributes are what drawInsights looks up
 * when saving.
 */
function budgetForm(cfg: Partial<AiCostConfig>, mode: 'all' | 'off'): string {
  const modes: ReadonlyArray<readonly ['all' | 'off', string]> = [['all', 'Pause everyone'], ['off', 'No limit']];
  return `<section class="pl-cardx sf-budget-form">
    <div class="sf-fields">
      <label class="sf-field"><span>Daily limit</span><span class="sf-num"><input type="number" inputmode="numeric" min="0" step="50" name="cap" value="${esc(Number(cfg.cap) || 0)}"><i>₹ / day</i></span></label>
      <div class="sf-field"><span id="sf-mode-l">When it is reached</span><div class="sf-chips" role="group" aria-labelledby="sf-mode-l">${modes.map(([k, t]) =>
        `<button type="button" class="sf-chip" data-mode="${k}" aria-pressed="${mode === k}">${t}</button>`).join('')}</div></div>
      <label class="sf-field"><span>Dollar rate</span><span class="sf-num"><input type="number" inputmode="decimal" min="50" max="200" step="0.5" name="fx" value="${esc(Number(cfg.fx) || 88)}"><i>₹ / $</i></span></label>
    </div>
    <div class="pl-acts"><button type="button" class="btn pri" data-save>Save limit</button></div>
  </section>`;
}

/**
 * An empty price text drops the whole clause about tokens, so the sentence still reads properly
 * when no prices are configured.
 */
function note(cfg: Partial<AiCostConfig>): string {
  const prices = priceNote(cfg.prices);
  return `<p class="sf-muted sf-price-note">${esc(`Staff are never paused. The bill uses the AI provider’s paid-tier prices${prices ? `, per million tokens in and out: ${prices}` : ''}. On the provider’s free tier the real bill is ₹0; these figures show what it would cost.`)}</p>`;
}

/**
 * The title and corner are escaped here, but the chart goes in as markup. Callers must pass
 * finished HTML there, never raw text.
 */
function chartCard(title: string, corner: string, chart: string): string {
  return `<section class="pl-cardx"><div class="pl-card-h"><h2>${esc(title)}</h2><span class="sf-muted">${esc(corner)}</span></div>${chart}</section>`;
}

function charts(s: InsightStats): string {
  const days = list(s.days);
  const series = s.series ?? ({} as InsightStats['series']);
  const ref = Number(s.totals?.refJoined) || 0;
  // Sign-ups are added up from the daily series, while the friends figure is a separate total. A
  // series of 2, 0 and 5 gives 7, and the friends part appears only when it is above zero.
  const joined = countText(sum(list(series.signups))) + (ref > 0 ? ` · ${countText(ref)} via friends` : '');
  return `<div class="pl-two">
      ${chartCard('People using Quillmere', 'per day', barChart(days, list(series.dau), n => `${countText(n)} people`))}
      ${chartCard('AI bill', moneyText(s.totals?.aiCost), barChart(days, list(series.aiCost), moneyText))}
    </div>
    ${chartCard('New sign-ups', joined, barChart(days, list(series.signups), n => `${countText(n)} joined`))}`;
}

function byTask(s: InsightStats): string {
  const rows = list(s.byTask);
  // The leading 0 keeps the result sensible for an empty list, where Math.max alone would give
  // -Infinity.
  const top = Math.max(0, ...rows.map(r => Number(r.cost) || 0));
  // Each bar is scaled against the costliest tool: with a top of 20, a cost of 5 draws 25%. The
  // floor of 2% keeps a sliver visible for tools that cost nothing or almost nothing, and for the
  // case where every cost is 0. The success rate falls back to 0% when a tool has no uses.
  const body = rows.length
    ? `<div class="sf-table-w"><table class="sf-table"><thead><tr><th>Tool</th><th>Used</th><th>Worked</th><th>Avg time</th><th>Cost</th><th>Per use</th></tr></thead><tbody>${rows.map(r => {
      const n = Number(r.n) || 0;
      const w = top > 0 ? Math.max(2, ((Number(r.cost) || 0) / top) * 100) : 2;
      return `<tr><td><span class="sf-tool">${esc(taskLabel(String(r.task ?? '')))}</span><span class="sf-tool-bar"><i style="width:${w}%"></i></span></td>
        <td>${esc(`${countText(n)} · ${countText(r.users)} ppl`)}</td>
        <td>${esc(`${n ? Math.round(((Number(r.ok) || 0) / n) * 100) : 0}%`)}</td>
        <td>${esc(`${((Number(r.ms) || 0) / 1000).toFixed(1)}s`)}</td>
        <td>${esc(moneyText(r.cost))}</td><td>${esc(moneyText(r.per))}</td></tr>`;
    }).join('')}</tbody></table></div>`
    : '<p class="sf-empty">No AI use in this range yet.</p>';
  // Counts the days in the answer and not the pressed chip, so the caption matches the data drawn.
  return `<section class="pl-cardx sf-bytask"><div class="pl-card-h"><h2>AI by tool</h2><span class="sf-muted">${esc(`last ${list(s.days).length} days`)}</span></div>${body}</section>`;
}

function lists(s: InsightStats): string {
  const users = list(s.topUsers);
  const models = list(s.byModel);
  // A row gets the clickable class and its data-u only when there is an id. The name falls back to
  // the email and then to "Someone", but the avatar initial is taken from the name or email alone.
  const who = users.length
    ? `<ul class="sf-rank">${users.map(u => {
      const id = u.id ? String(u.id) : '';
      const shown = u.name || u.email || 'Someone';
      return `<li class="sf-rank-r${id ? ' sf-click' : ''}"${id ? ` data-u="${esc(id)}"` : ''}><span class="sf-av" aria-hidden="true">${esc(initial(u.name || u.email))}</span>
        <span class="sf-rank-t"><b>${esc(shown)}</b><small>${esc(`${u.email ? `${u.email} · ` : ''}${countText(u.n)} calls`)}</small></span><b class="sf-rank-n">${esc(moneyText(u.cost))}</b></li>`;
    }).join('')}</ul>`
    : '<p class="sf-empty">Nobody yet.</p>';
  const mod = models.length
    ? `<ul class="sf-rank">${models.map(m => {
      const n = Number(m.n) || 0;
      return `<li class="sf-rank-r"><span class="sf-rank-t"><b>${esc(m.model)}</b><small>${esc(`${countText(n)} calls · ${n ? Math.round(((Number(m.ok) || 0) / n) * 100) : 0}% answered`)}</small></span><b class="sf-rank-n">${esc(moneyText(m.cost))}</b></li>`;
    }).join('')}</ul>`
    : '<p class="sf-empty">No calls yet.</p>';
  return `<div class="pl-two">
    <section class="pl-cardx sf-topusers"><div class="pl-card-h"><h2>Who uses the most AI</h2></div>${who}</section>
    <section class="pl-cardx sf-models"><div class="pl-card-h"><h2>Models</h2></div>${mod}</section>
  </div>`;
}

/**
 * Must run after every write to innerHTML, because replacing the markup discards the old chips
 * along with their handlers.
 */
function bindRange(ctx: SectionContext): void {
  ctx.el.querySelectorAll<HTMLButtonElement>('[data-days]').forEach(b => b.onclick = () => {
    // The state changes before the new draw starts. That is how a load already running finds out
    // that its range is no longer wanted.
    staffState.insights.days = Number(b.dataset.days) || 30;
    void drawInsights(ctx.el, ctx.opts);
  });
}

export async function drawInsights(el: HTMLElement, opts: MountOptions): Promise<void> {
  const ctx = sectionContext(el, opts, 'insights');
  // The chips work during the load too, so the range can be changed without waiting for the
  // answer.
  el.innerHTML = ctx.head(rangeButtons()) + skeleton(6);
  bindRange(ctx);
  const days = staffState.insights.days;
  // A range pressed while this load ran has a load of its own on the way.
  const stale = () => staffState.insights.days !== days;
  let s: InsightStats, cfg: Partial<AiCostConfig>, v: number | undefined;
  try {
    // Both answers are needed for the page, so a failure of either one leads to the error card.
    const [a, b] = await Promise.all([
      api<InsightStats>('GET', `/api/admin/stats?days=${days}`),
      api<AiCostAnswer>('GET', '/api/admin/ai-cost'),
    ]);
    s = a && typeof a === 'object' ? a : ({} as InsightStats);
    cfg = b?.cfg && typeof b.cfg === 'object' ? b.cfg : {};
    // The version of the settings as loaded. It goes back with the save, and the server can answer
    // that it is stale.
    v = b?.v;
  } catch (e) {
    // An error is shown only if this section is still open and the range unchanged; otherwise it
    // would overwrite a newer view. The chips are bound again so that another range can be tried.
    if (ctx.live() && !stale()) { el.innerHTML = ctx.head(rangeButtons()) + errorCard(e); bindRange(ctx); }
    return;
  }
  if (!ctx.live() || stale()) return;
  // Holds the pressed choice until saving. The mode buttons change only this variable, so nothing
  // reaches the server before Save.
  let mode = shownMode(cfg.mode);
  el.innerHTML = ctx.head(rangeButtons())
    + `<div class="sf-insights">${figures(s)}${budgetCard(s, cfg)}`
    + (opts.owner ? budgetForm(cfg, mode) : '<p class="sf-muted" data-owner-only>The daily limit is set by the owner.</p>')
    + note(cfg) + charts(s) + byTask(s) + lists(s) + '</div>';
  bindRange(ctx);
  const save = el.querySelector<HTMLButtonElement>('[data-save]');
  // The button exists only in the owner's form, so for other staff the wiring ends here.
  if (!save) return;
  // Only the pressed marks are updated. A redraw here would throw away a limit or rate typed but
  // not yet saved.
  el.querySelectorAll<HTMLButtonElement>('[data-mode]').forEach(b => b.onclick = () => {
    mode = b.dataset.mode === 'off' ? 'off' : 'all';
    el.querySelectorAll<HTMLButtonElement>('[data-mode]').forEach(x => x.setAttribute('aria-pressed', String(x === b)));
  });
  save.onclick = async () => {
    const field = (name: string) => (el.querySelector(`input[name="${name}"]`) as HTMLInputElement).value;
    // Blocks a second save while this one runs. After success the redraw brings a fresh button, so
    // only the failure path enables it again.
    save.disabled = true;
    try {
      // The form is read inside the try, so an exception from readBudget ends in the same message
      // as a refused request.
      await api('POST', '/api/owner/ai-cost', { cfg: readBudget(field('cap'), field('fx'), mode, cfg), v });
      ctx.toast('AI limit saved — it applies within a minute.');
      // Loads everything again, which also fetches the current version for the next save.
      await drawInsights(el, opts);
    } catch (e) {
      save.disabled = false;
      // A stale refusal redraws from the newer settings with the message on top. Other errors only
      // raise a toast, so the typed values stay in the form.
      if (isStale(e)) await showNewer(ctx, e, () => drawInsights(el, opts));
      else ctx.toast(errText(e));
    }
  };
}
