// Bringing a view up to new markup while keeping every node that did not change,
// so a small change (one tap) restyles, lays out and repaints only what it touched.
// The markup is the whole view, as a screen's render always builds it.

/** Makes the element's children match the markup; nodes equal to their new selves are kept as they are. */
export function patchHtml(el: Element, html: string): void {
  const tpl = el.ownerDocument.createElement('template');
  tpl.innerHTML = html;
  patchChildren(el, tpl.content);
}

/**
 * Makes one element match the markup of one element, the way `patchHtml` treats a
 * child: kept and brought up to date when it is the same control, else replaced.
 */
export function patchElement(el: Element, html: string): void {
  const tpl = el.ownerDocument.createElement('template');
  tpl.innerHTML = html;
  const n = tpl.content.firstElementChild;
  if (!n || tpl.content.childNodes.length !== 1) { el.replaceWith(tpl.content); return; }
  if (el.isEqualNode(n)) return;
  if (el.nodeName === n.nodeName && sameControl(el, n)) {
    syncAttributes(el, n);
    patchChildren(el, n);
  } else el.replaceWith(n);
}

/** Runs once the next frame is drawn; a hidden page, which draws none, runs it on a timer. */
export function afterPaint(run: () => void): void {
  let done = false;
  const once = () => { if (!done) { done = true; run(); } };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 250);
}

function patchChildren(into: Node, from: Node): void {
  const old = Array.from(into.childNodes);
  const next = Array.from(from.childNodes);
  next.forEach((n, i) => {
    const o = old[i];
    if (!o) into.appendChild(n);
    else if (o.isEqualNode(n)) return;
    else if (o.nodeType === Node.TEXT_NODE && n.nodeType === Node.TEXT_NODE) o.nodeValue = n.nodeValue;
    else if (o.nodeType === Node.ELEMENT_NODE && o.nodeName === n.nodeName && sameControl(o as Element, n as Element)) {
      syncAttributes(o as Element, n as Element);
      patchChildren(o, n);
    } else into.replaceChild(n, o);
  });
  for (let i = next.length; i < old.length; i++) old[i].remove();
}

/**
 * An element whose id or data keys change is another control (Present becoming Undo):
 * it is replaced, never reshaped, so the focus on it is not carried to a different
 * action and the page's focus keeper can find where it belongs.
 */
function sameControl(o: Element, n: Element): boolean {
  if (o.id !== n.id) return false;
  const keys = (el: Element) => Array.from(el.attributes).filter(a => a.name.startsWith('data-')).map(a => `${a.name}=${a.value}`).join('\n');
  return keys(o) === keys(n);
}

function syncAttributes(o: Element, n: Element): void {
  for (const a of Array.from(o.attributes)) {
    // A heading made focusable to take the focus (tabindex -1) keeps it: dropping it would blur the page.
    if (a.name === 'tabindex' && a.value === '-1') continue;
    if (!n.hasAttribute(a.name)) o.removeAttribute(a.name);
  }
  for (const a of Array.from(n.attributes)) if (o.getAttribute(a.name) !== a.value) o.setAttribute(a.name, a.value);
}
