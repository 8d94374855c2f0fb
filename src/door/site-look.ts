// The public site's look and frame: the Paper and Ink switch, navigation bar and
// menu sheet, reveal-on-scroll, counters, rotating words, marquees and the hero.
import { $, $$, byId, docRoot, finePointer, inView, onScroll, pageHidden, perFrame, reduced, siteReveal, store } from './site-frame';
import { appLookOf, stageScale } from './site-rules';
import { KEYS } from '../shared/keys';

/**
 * 'auto' is never written to the store or to `data-pick`; the absence of a value stands for it.
 */
type Pick = 'light' | 'dark' | 'auto';
const THEME_KEY = KEYS.SITE_THEME;
const systemDark = () => { try { return matchMedia('(prefers-color-scheme: dark)').matches; } catch { return false; } };

export function themeToggle(): void {
  const toggle = byId('theme-t');
  const looks = $$('[data-look]');
  // Starts from the attribute that `siteTheme` sets in the head, so script and first paint agree
  // on the pick.
  let pick: Pick = ((p: string | null) => (p === 'light' || p === 'dark' ? p : 'auto'))(docRoot.getAttribute('data-pick'));

  const apply = (p: Pick, animated: boolean) => {
    const app = appLookOf(store.get(KEYS.THEME));
    // Under 'auto' the app's stored look goes first: dark and premium give dark, light and sticker
    // give light. Any other value, '' included, leaves it to the system setting.
    const dark = p === 'dark' || (p === 'auto' && (app === 'dark' || app === 'premium' ? true : app === 'light' || app === 'sticker' ? false : systemDark()));
    const want = dark ? 'dark' : 'light';
    // Gathered in one function because a view transition needs the whole change to the page made
    // inside its callback.
    const change = () => {
      docRoot.setAttribute('data-theme', want);
      if (p === 'auto') docRoot.removeAttribute('data-pick'); else docRoot.setAttribute('data-pick', p);
      $$('meta[name="theme-color"]').forEach(m => m.setAttribute('content', dark ? '#07070C' : '#F7F4EC'));
      if (toggle) {
        toggle.setAttribute('aria-label', dark ? 'Switch to the light look (Paper)' : 'Switch to the dark look (Ink)');
        toggle.title = dark ? 'Switch to Paper' : 'Switch to Ink';
      }
      looks.forEach(b => b.setAttribute('aria-pressed', String(b.dataset.look === p)));
    };
    const doc = document as Document & { startViewTransition?: (fn: () => void) => unknown };
    // Animates only when the shown look really changes. Going from 'dark' to 'auto' on a dark
    // system just updates the attributes and the pressed button.
    if (animated && !reduced && typeof doc.startViewTransition === 'function' && docRoot.getAttribute('data-theme') !== want) doc.startViewTransition(change);
    else change();
  };
  const choose = (p: Pick) => {
    // `pick` must change along with the store, as the system-scheme listener below reads it to
    // decide whether to react.
    pick = p;
    if (p === 'auto') store.drop(THEME_KEY); else store.set(THEME_KEY, p);
    apply(p, true);
  };
  // Goes by the look on screen, not by the pick: under 'auto' showing dark, a click picks 'light'
  // and so leaves 'auto'.
  toggle?.addEventListener('click', () => choose(docRoot.getAttribute('data-theme') === 'dark' ? 'light' : 'dark'));
  looks.forEach(b => b.addEventListener('click', () => {
    const l = b.dataset.look;
    if (l === 'light' || l === 'dark' || l === 'auto') choose(l);
  }));
  // The `try` also covers browsers whose media query object has no `addEventListener`; there the
  // look simply doesn't follow a system change.
  try { matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => { if (pick === 'auto') apply('auto', true); }); } catch { /* no scheme queries */ }
  apply(pick, false);
}

function frame(): void {
  const yr = byId('yr');
  if (yr) yr.textContent = String(new Date().getFullYear());
  const guarded = 'img, svg, .phone, .win, .app, .qp';
  document.addEventListener('contextmenu', e => {
    const t = e.target as Element;
    // The context menu is held back on pictures and mock-ups, but an image inside a link or button
    // keeps it.
    if (t.closest?.(guarded) && !t.closest('a, input, textarea, select, button')) e.preventDefault();
  });
  document.addEventListener('dragstart', e => { if ((e.target as Element).closest?.('img, svg, a')) e.preventDefault(); });
}

function reveals(): void {
  for (const el of $$('.rv, .rv-up')) {
    if (!reduced) {
      const sibs = [...(el.parentElement?.children ?? [])].filter(c => c.matches('.rv, .rv-up'));
      const n = sibs.indexOf(el);
      // Siblings appear one after another, 80 ms apart: the fourth waits 240 ms, and from the
      // sixth on the wait stays at 400 ms. The first gets no delay.
      if (n > 0) el.style.transitionDelay = `${Math.min(400, n * 80)}ms`;
    }
    siteReveal(el);
  }
  $$('.foot-big, .net-wrap, .bc').forEach(el => siteReveal(el));
}

function navBar(): void {
  const nav = byId('nav'), bar = byId('progress');
  // A link without a hash, or whose section isn't on this page, has a null section and never
  // lights up.
  const links = $$<HTMLAnchorElement>('.nav-links a').map(a => ({ a, sec: (a.hash && byId(a.hash.slice(1))) || null }));
  if (!nav && !bar && !links.length) return;
  onScroll(() => {
    const y = scrollY, h = innerHeight;
    nav?.classList.toggle('is-scrolled', y > 24);
    if (bar) {
      const span = document.documentElement.scrollHeight - h;
      // A page of 3000 in a window of 1000 can scroll 2000, so 500 down gives 0.2500. A page that
      // fits the window has no span and shows 0, avoiding a division by zero.
      bar.style.transform = `scaleX(${span > 0 ? Math.min(1, y / span).toFixed(4) : 0})`;
    }
    // The section crossing the band from 45 % down to 50 % up from the bottom.
    const top = h * 0.45, bottom = h * 0.5;
    let lit: HTMLAnchorElement | null = null;
    for (const { a, sec } of links) {
      if (!sec) continue;
      const r = sec.getBoundingClientRect();
      // If two sections cross the band, the later link wins; if none does, `lit` stays null and
      // every link is cleared.
      if (r.top < bottom && r.bottom > top) { lit = a; }
    }
    links.forEach(({ a }) => a.classList.toggle('on', a === lit));
  });
}

export function menuSheet(): { open(): boolean } {
  const btn = $('.nav-menu'), sheet = byId('sheet'), nav = byId('nav');
  let open = false;
  // The one place where the sheet's state changes, so the flag, the ARIA attributes, the classes
  // and the scroll lock stay in step. `focus` is set by Escape alone and returns the keyboard to
  // the button.
  const set = (on: boolean, focus = false) => {
    open = on;
    if (!btn || !sheet) return;
    btn.setAttribute('aria-expanded', String(on));
    btn.setAttribute('aria-label', on ? 'Close menu' : 'Open menu');
    sheet.hidden = !on;
    sheet.classList.toggle('on', on);
    nav?.classList.toggle('is-open', on);
    document.documentElement.style.overflow = on ? 'hidden' : '';
    if (focus) btn.focus();
  };
  if (btn && sheet) {
    set(false);
    btn.addEventListener('click', () => set(!open));
    // Closing on a link also lifts the scroll lock, so the page can move to the link's target.
    sheet.addEventListener('click', e => { if ((e.target as Element).closest('a')) set(false); });
    document.addEventListener('keydown', e => { if (e.key === 'Escape' && open) set(false, true); });
    // Closes the sheet once the window is wider than 1023, so the scroll lock doesn't outlast the
    // narrow layout.
    addEventListener('resize', () => { if (open && innerWidth > 1023) set(false); }, { passive: true });
  }
  // Returns a function, not the value, so that callers read the current state each time.
  return { open: () => open };
}

function marquees(): void {
  for (const t of $$('.mq-t, .fmq-t')) {
    // The children are cloned into an array before any is appended, since `children` is live and
    // grows with each addition. The copies are hidden from screen readers, which then meet each
    // item once.
    const copy = [...t.children].map(c => c.cloneNode(true) as HTMLElement);
    copy.forEach(c => { c.setAttribute('aria-hidden', 'true'); t.appendChild(c); });
  }
}

function counters(): void {
  for (const el of $$('[data-count]')) {
    const value = Math.round(Number(el.dataset.count) || 0);
    // With reduced motion, or for 0, there is nothing to count, so the final figure is written
    // directly.
    if (reduced || value === 0) { el.textContent = String(value); continue; }
    el.textContent = '0';
    siteReveal(el.closest('.fact') ?? el, () => {
      const t0 = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - t0) / 1500);
        // Quartic ease-out over 1.5 seconds: a count to 200 already shows 188 at half time, and t
        // = 1 gives exactly the value.
        el.textContent = String(Math.round(value * (1 - (1 - t) ** 4)));
        if (t < 1) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  }
}

function rotatingWords(): void {
  if (reduced) return;
  for (const el of $$('.rot[data-rot]')) {
    const words = (el.dataset.rot ?? '').split(',').map(w => w.trim()).filter(Boolean);
    // Fewer than two words can't rotate, so the element keeps its text; empty entries between
    // commas were dropped above.
    if (words.length < 2) continue;
    el.textContent = '';
    const spans = words.map((w, i) => {
      const s = document.createElement('span');
      s.textContent = w;
      if (i === 0) s.className = 'is-on';
      el.appendChild(s);
      return s;
    });
    let i = 0;
    const fit = () => { el.style.width = `${spans[i].scrollWidth}px`; };
    // Measured once the fonts are ready, because a word's width depends on the font it is drawn
    // in.
    document.fonts?.ready.then(fit).catch(() => { /* sized on resize */ });
    addEventListener('resize', fit, { passive: true });
    setInterval(() => {
      // A skipped tick leaves `i` alone, so the rotation resumes from the word on display.
      if (pageHidden() || !inView(el)) return;
      const out = spans[i];
      out.classList.remove('is-on');
      out.classList.add('is-out');
      // `out` holds the old span, since `i` moves on below. The 800 ms end well before the next
      // tick at 2800, so even with two words the class is gone when a word returns.
      setTimeout(() => out.classList.remove('is-out'), 800);
      i = (i + 1) % spans.length;
      spans[i].classList.add('is-on');
      fit();
    }, 2800);
  }
}

function hero(): void {
  const heroEl = $('.hero'), stage = byId('stage'), phone = byId('hero-phone');
  if (finePointer && !reduced && heroEl) {
    let last: PointerEvent | null = null;
    const move = perFrame(() => {
      // A run that comes after the pointer has left finds null and doesn't tilt the phone again.
      if (!last) return;
      const r = heroEl.getBoundingClientRect();
      const x = (last.clientX - r.left) / Math.max(1, r.width), y = (last.clientY - r.top) / Math.max(1, r.height);
      heroEl.style.setProperty('--hx', (x * 100).toFixed(1));
      heroEl.style.setProperty('--hy', (y * 100).toFixed(1));
      // At the centre the phone rests at -9deg and 4deg. The right edge turns `--ry` to -4deg and
      // the top edge turns `--rx` to 7deg.
      phone?.style.setProperty('--ry', `${(-9 + (x - 0.5) * 10).toFixed(2)}deg`);
      phone?.style.setProperty('--rx', `${(4 + (0.5 - y) * 6).toFixed(2)}deg`);
      stage?.style.setProperty('--mx', ((x - 0.5) * 2).toFixed(3));
      stage?.style.setProperty('--my', ((y - 0.5) * 2).toFixed(3));
    });
    heroEl.addEventListener('pointerenter', () => heroEl.classList.add('lit'), { passive: true });
    heroEl.addEventListener('pointermove', e => { last = e; move(); }, { passive: true });
    heroEl.addEventListener('pointerleave', () => {
      last = null;
      heroEl.classList.remove('lit');
      // The tilt properties are removed so that the style sheet's own values apply again, while
      // `--mx` and `--my` go to 0, their value at the centre.
      phone?.style.removeProperty('--ry');
      phone?.style.removeProperty('--rx');
      stage?.style.setProperty('--mx', '0');
      stage?.style.setProperty('--my', '0');
    }, { passive: true });
  }
  if (!stage) return;
  const scale = () => {
    // In a window of 1440 by 900 with a stage 700 wide the height decides: (900 - 270) / 870 gives
    // 0.724, below the width's 0.874 and the cap of 0.9.
    const k = stageScale(innerWidth, innerHeight, stage.getBoundingClientRect().width);
    if (k == null) stage.style.removeProperty('--k'); else stage.style.setProperty('--k', String(k));
  };
  scale();
  addEventListener('resize', scale, { passive: true });
  // With reduced motion the stage gets its end value at once and no scroll work is set up.
  if (reduced) { stage.style.setProperty('--sp', '1'); return; }
  const clamp = (v: number) => Math.max(0, Math.min(1, v)).toFixed(3);
  onScroll(() => {
    if (innerWidth >= 1024) {
      // From 1024 wide, `--so` follows the scroll and `--sp` stays 1: a hero 800 high reaches 0.5
      // at 340 down. Below that width `--so` stays 0 and `--sp` grows as the stage rises into the
      // window.
      heroEl?.style.setProperty('--so', clamp(scrollY / (Math.max(1, heroEl.offsetHeight) * 0.85)));
      stage.style.setProperty('--sp', '1');
    } else {
      heroEl?.style.setProperty('--so', '0');
      stage.style.setProperty('--sp', clamp((innerHeight - stage.getBoundingClientRect().top) / (innerHeight * 0.72)));
    }
  });
}

function pointerToys(): void {
  if (!finePointer || reduced) return;
  for (const el of $$('.spot')) {
    el.addEventListener('pointermove', e => {
      const r = el.getBoundingClientRect();
      el.style.setProperty('--mx', `${Math.round(e.clientX - r.left)}px`);
      el.style.setProperty('--my', `${Math.round(e.clientY - r.top)}px`);
    }, { passive: true });
  }
  for (const el of $$('.mag')) {
    el.addEventListener('pointermove', e => {
      const r = el.getBoundingClientRect();
      const dx = (e.clientX - r.left - r.width / 2) / Math.max(1, r.width), dy = (e.clientY - r.top - r.height / 2) / Math.max(1, r.height);
      // Offsets run from the centre, -0.5 to 0.5, so the element moves at most 5px sideways and
      // 4px up or down.
      el.style.transform = `translate(${(dx * 10).toFixed(1)}px, ${(dy * 8).toFixed(1)}px)`;
    }, { passive: true });
    el.addEventListener('pointerleave', () => { el.style.transform = ''; }, { passive: true });
  }
}

export function siteLook(): { sheetOpen(): boolean } {
  themeToggle();
  frame();
  reveals();
  navBar();
  const sheet = menuSheet();
  marquees();
  counters();
  rotatingWords();
  hero();
  pointerToys();
  // Hands out the sheet's live getter in the form `siteInstall` takes, so the install bar can stay
  // away while the menu is open.
  return { sheetOpen: sheet.open };
}
