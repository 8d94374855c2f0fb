// Focus across redraws and screen changes. Screens rebuild their whole view from
// the state, which drops the focused control with the old markup; keyboard and
// screen-reader users would land back at the top of the page after every action.
// This puts the focus back on the same control (found by its id or data keys) or,
// when that control is gone, on the nearest one left in its row or block.

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

/** A selector that finds the counterpart of an element in a fresh drawing; null when it has no key. */
export function focusKey(el: Element): string | null {
  if (el.id) return `#${CSS.escape(el.id)}`;
  const data = Array.from(el.attributes).filter(a => a.name.startsWith('data-'));
  if (!data.length) return null;
  return el.localName + data.map(a => `[${a.name}="${CSS.escape(a.value)}"]`).join('');
}

/**
 * Where the focus should go in `root` for a control that was at `lost` (now detached):
 * the same control, else the same control inside its nearest keyed block, else that
 * block's first control. Null when nothing of its surroundings is drawn again.
 */
export function counterpart(root: Element, lost: Element, chain: Element[] = lineOf(lost, root)): HTMLElement | null {
  const own = focusKey(lost);
  for (const [i, el] of chain.entries()) {
    const key = focusKey(el);
    // A key the fresh drawing holds more than once (a shared action) names none of them.
    const all = key ? root.querySelectorAll<HTMLElement>(key) : [];
    if (all.length !== 1) continue;
    const found = all[0];
    // A control with no key of its own is found by its place in the block: its tags and classes.
    const path = own ? null : pathBelow(chain.slice(0, i));
    const byPath = path ? found.querySelectorAll<HTMLElement>(path) : [];
    if (byPath.length === 1 && byPath[0].matches(FOCUSABLE)) return byPath[0];
    const same = el !== lost && own ? found.querySelector<HTMLElement>(own) : null;
    if (same?.matches(FOCUSABLE)) return same;
    if (found.matches(FOCUSABLE)) return found;
    const inner = found.querySelector<HTMLElement>(FOCUSABLE);
    if (inner) return inner;
  }
  return null;
}

/** A child-combinator selector for the elements below a block, innermost first in `line`. */
function pathBelow(line: Element[]): string | null {
  if (!line.length) return null;
  const part = (e: Element) => e.localName + Array.from(e.classList).map(c => `.${CSS.escape(c)}`).join('');
  return ':scope > ' + line.slice().reverse().map(part).join(' > ');
}

/** The element and its ancestors below `root`. A redraw that patches the view removes
 * single nodes, which leaves them without a parent, so the line is taken while the
 * element is still in place. */
export function lineOf(el: Element, root: Element): Element[] {
  const line: Element[] = [];
  for (let at: Element | null = el; at && at !== root; at = at.parentElement) line.push(at);
  return line;
}

/** Moves the focus to a view's heading, the start of its content, without scrolling. */
export function focusHeading(view: Element | null): void {
  const h = view?.querySelector<HTMLElement>('h1, h2');
  if (!h) return;
  if (!h.hasAttribute('tabindex')) h.setAttribute('tabindex', '-1');
  h.focus({ preventScroll: true });
}

let last: { el: Element; view: Element; line: Element[] } | null = null;

/** A screen that puts the focus back itself, a frame later, takes this control off the keeper's hands. */
export function releaseFocus(el: Element): void {
  if (last?.el === el) last = null;
}

/** Watches the views under `root` and puts the focus back after any redraw that dropped it. */
export function keepFocus(root: Element): void {
  root.addEventListener('focusin', e => {
    const el = e.target as Element;
    const view = el.closest?.('.view');
    last = view ? { el, view, line: lineOf(el, view) } : null;
  });
  new MutationObserver(() => {
    if (!last || last.el.isConnected) return;
    const active = document.activeElement;
    if (active && active !== document.body && active !== document.documentElement) return;
    const { el, view, line } = last;
    if (!view.isConnected || !view.classList.contains('on')) return;
    const to = counterpart(view, el, line);
    if (to) to.focus({ preventScroll: false });
    else focusHeading(view);
  }).observe(root, { childList: true, subtree: true });
}
