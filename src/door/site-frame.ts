// What every piece of the public site's script shares: element look-ups, the
// device hints, guarded stores, one-per-frame scroll work and the visibility watch.
export const $ = <T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T | null => root.querySelector<T>(sel);
export const $$ = <T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T[] => [...root.querySelectorAll<T>(sel)];
export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
export const docRoot = document.documentElement;

const media = (q: string) => { try { return matchMedia(q).matches; } catch { return false; } };
/** Read once, at load. */
export const reduced = media('(prefers-reduced-motion: reduce)');
export const finePointer = media('(hover: hover) and (pointer: fine)');

export const store = {
  get(k: string): string | null { try { return localStorage.getItem(k); } catch { return null; } },
  set(k: string, v: string): void { try { localStorage.setItem(k, v); } catch { /* counts as nothing stored */ } },
  drop(k: string): void { try { localStorage.removeItem(k); } catch { /* as above */ } },
};
export const tab = {
  get(k: string): string | null { try { return sessionStorage.getItem(k); } catch { return null; } },
  set(k: string, v: string): void { try { sessionStorage.setItem(k, v); } catch { /* as above */ } },
};

export const pageHidden = () => document.visibilityState === 'hidden';

/** Runs `fn` at most once per animation frame for a burst of events. */
export function perFrame(fn: () => void): () => void {
  let queued = false;
  return () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => { queued = false; fn(); });
  };
}

const scrollers: Array<() => void> = [];
/** Work on every scroll (once per frame), on resize and now. */
export function onScroll(fn: () => void): void {
  if (!scrollers.length) {
    const run = perFrame(() => scrollers.forEach(f => f()));
    addEventListener('scroll', run, { passive: true });
    addEventListener('resize', run, { passive: true });
  }
  scrollers.push(fn);
  fn();
}

// Sections within 80 px of the window; demos outside them do no work.
const SECTIONS = '.hero, .sec, .facts';
const near = new Set<Element>();
let watching = false;
export function watchSections(): void {
  if (watching) return;
  watching = true;
  const all = $$(SECTIONS);
  if (typeof IntersectionObserver !== 'function') { all.forEach(s => near.add(s)); return; }
  const io = new IntersectionObserver(entries => {
    for (const e of entries) {
      if (e.isIntersecting) near.add(e.target); else near.delete(e.target);
      e.target.classList.toggle('paused', !e.isIntersecting);
    }
  }, { rootMargin: '80px 0px' });
  all.forEach(s => io.observe(s));
}
/** True when the element lies in no watched section, or in one near the window. */
export function inView(el: Element): boolean {
  const sec = el.closest(SECTIONS);
  return !sec || typeof IntersectionObserver !== 'function' || near.has(sec);
}

/** Reveals the element once at least 6 % of it is in view (the window's bottom 8 % not counted). */
export function siteReveal(el: Element, then?: () => void): void {
  const show = () => { el.classList.add('in'); then?.(); };
  if (typeof IntersectionObserver !== 'function') { show(); return; }
  const io = new IntersectionObserver(entries => {
    if (!entries.some(e => e.isIntersecting)) return;
    io.disconnect();
    show();
  }, { threshold: 0.06, rootMargin: '0px 0px -8% 0px' });
  io.observe(el);
}

/** Restarts a one-shot animation class. */
export function replay(el: Element, cls: string): void {
  el.classList.remove(cls);
  void (el as HTMLElement).offsetWidth;
  el.classList.add(cls);
}
