// `QMSticker`: what the Sticker Club look does beyond its colours. While the look
// is worn it shows the die-cut mark, a splash once per tab, a crown coin before
// the wallet balance, and bursts of stickers out of pressed buttons. Its own page
// script, loaded after the app module; the theme setter calls `apply`.
import './sticker.css';
import type { StickerModule } from '../types/globals';
import { KEYS } from '../shared/keys';

const MARK_SM = 'assets/img/sticker/mark-sm.png';
const MARK = 'assets/img/sticker/mark.png';
const SPLASH_KEY = KEYS.STICKER_SPLASH;
const COLOURS = ['#FFC400', '#2D7FFF', '#FF4F86', '#2FD46B', '#FF7A2F', '#FAF7F0'];
const CROWN = '<svg viewBox="0 0 24 24" aria-hidden="true" fill="currentColor"><path d="M3 8l4.5 3.5L12 5l4.5 6.5L21 8l-2 10H5z"/></svg>';

export function createSticker(doc: Document = document, rand: () => number = Math.random): StickerModule {
  const on = () => doc.documentElement.getAttribute('data-theme') === 'sticker';
  let layer: HTMLElement | null = null;
  let pending: ReturnType<typeof setTimeout> | null = null;

  function confettiLayer(): HTMLElement {
    if (!layer || !layer.isConnected) {
      layer = doc.createElement('div');
      layer.className = 'sk-conf';
      layer.setAttribute('aria-hidden', 'true');
      doc.body.append(layer);
    }
    return layer;
  }

  function splash(): void {
    if (!on()) return;
    try {
      if (sessionStorage.getItem(SPLASH_KEY) === '1') return;
      sessionStorage.setItem(SPLASH_KEY, '1');
    } catch { return; }
    const el = doc.createElement('div');
    el.className = 'sk-splash';
    el.innerHTML = `<img src="${MARK}" alt="Quillmere" width="256" height="256">`;
    doc.body.append(el);
    setTimeout(() => el.remove(), 1250);
  }

  function screen(): void {
    if (!on()) return;
    try {
      const fig = doc.querySelector<HTMLElement>('#v-credits .wl-big .mono');
      if (!fig || fig.querySelector('.sk-coin')) return;
      const coin = doc.createElement('i');
      coin.className = 'sk-coin';
      coin.innerHTML = CROWN;
      fig.insertBefore(coin, fig.firstChild);
      setTimeout(() => coin.classList.add('sk-shine'), 260);
    } catch { /* no coin this time */ }
  }

  function apply(): void {
    if (on()) {
      doc.querySelectorAll('.brand-m').forEach(m => {
        if (m.querySelector('img.sk-brand')) return;
        const img = doc.createElement('img');
        img.className = 'sk-brand';
        img.src = MARK_SM;
        img.alt = 'Quillmere';
        m.insertBefore(img, m.firstChild);
      });
      splash();
      screen();
    } else {
      doc.querySelectorAll('.brand-m img.sk-brand').forEach(i => i.remove());
      doc.querySelectorAll('.sk-coin').forEach(c => c.remove());
    }
  }

  function burst(x: number, y: number, count = 10): void {
    if (!on()) return;
    const host = confettiLayer();
    for (let i = 0; i < count; i++) {
      const a = rand() * Math.PI * 2;
      const d = 40 + rand() * 100;
      const s = doc.createElement('i');
      s.className = 'sk-burst';
      s.style.setProperty('--dx', `${(Math.cos(a) * d).toFixed(1)}px`);
      s.style.setProperty('--dy', `${(Math.sin(a) * d - 32).toFixed(1)}px`);
      s.style.setProperty('--rz', `${(rand() * 540 - 270).toFixed(0)}deg`);
      s.style.animationDelay = `${Math.floor(rand() * 90)}ms`;
      s.style.background = COLOURS[i % COLOURS.length];
      s.style.left = `${x}px`;
      s.style.top = `${y}px`;
      host.append(s);
      setTimeout(() => s.remove(), 1000);
    }
  }

  // Heard before any handler, so a button that redraws its screen still bursts from where it was.
  doc.addEventListener('click', e => {
    if (!on()) return;
    const el = (e.target as Element | null)?.closest?.('.btn-p, [data-done], .tick');
    if (!el) return;
    const r = el.getBoundingClientRect();
    burst(r.left + r.width / 2, r.top + r.height / 2, 8);
  }, true);

  function watch(): void {
    apply();
    const main = doc.querySelector('.main');
    if (!main || typeof MutationObserver !== 'function') return;
    new MutationObserver(() => {
      // Other looks pay nothing for the watch; changes within 80 ms share one coin check.
      if (!on() || pending) return;
      pending = setTimeout(() => { pending = null; screen(); }, 80);
    }).observe(main, { childList: true, subtree: true });
  }
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();

  return { on, apply, screen, burst };
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && !window.QMSticker) {
  window.QMSticker = createSticker();
}
