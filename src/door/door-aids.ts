// The door's live aids on the page: the hint line, tick, suggestion, greeting and strength
// while typing, the code cells, the headline rotation, the pointer tilt, autofill and focus.
// They change the door only through its state's error and live line, and its submit.
import {
  type DoorMode, type Hint, type LiveState, MIN_PW, CODE_LEN, codeCells, codeDigits, codeHint, formHint,
  forgotHint, greeting, isEmail, pwLevel, pwRules, suggestEmail,
} from './form-aids';
import { WORDS, esc, headlineHtml } from './door-view';

/** What the door and its aids share. */
export interface DoorState {
  mode: DoorMode;
  busy: boolean;
  /** The error now showing; it holds back unforced live checks. */
  error: string;
  /** The headline shows a greeting or a step headline instead of the rotation. */
  personal: boolean;
  wordIx: number;
}

export interface AidsHost {
  el: HTMLElement;
  st: DoorState;
  submit(): void;
}

export const nextFrame = (fn: () => void) => requestAnimationFrame(() => fn());

/** Restarts a one-shot animation class. */
export function replay(el: Element | null, cls: string): void {
  if (!el) return;
  el.classList.remove(cls);
  void (el as HTMLElement).offsetWidth;
  el.classList.add(cls);
}

const q = <T extends Element = HTMLElement>(root: Element, sel: string) => root.querySelector<T>(sel);
const input = (root: Element, id: string) => q<HTMLInputElement>(root, '#' + id);
const val = (root: Element, id: string) => input(root, id)?.value ?? '';

export function setLive(root: Element, s: LiveState, text: string): void {
  const live = q(root, '#g-live');
  if (live) {
    live.setAttribute('data-s', s);
    live.textContent = text;
    if (s !== 'bad') live.classList.remove('bad');
  }
  q(root, '#g-go')?.classList.toggle('ready', s === 'go');
}
const hint = (root: Element, h: Hint) => setLive(root, h.s, h.text);

export function setHeadline(root: Element, top: string, bold: string, who = ''): void {
  const h = q(root, '.g-h');
  if (!h) return;
  h.innerHTML = headlineHtml(top, bold);
  h.setAttribute('data-who', who);
}
export function plainHeadline(host: AidsHost): void {
  setHeadline(host.el, 'Take back your', WORDS[host.st.wordIx]);
  host.st.personal = false;
}

function strength(root: HTMLElement, pw: string, chips: boolean): void {
  const n = pwLevel(pw);
  q(root, '#g-bar')?.setAttribute('data-n', String(n));
  root.setAttribute('data-str', String(n));
  if (!chips) return;
  const r = pwRules(pw);
  root.querySelectorAll<HTMLElement>('#g-rules [data-r]').forEach(c => c.classList.toggle('on', r[c.dataset.r as keyof typeof r]));
}
function tick(root: Element, email: string): boolean {
  const ok = isEmail(email);
  q(root, '#g-tick')?.classList.toggle('on', ok);
  input(root, 'g-email')?.classList.toggle('good', ok);
  return ok;
}
function suggest(root: Element, email: string): void {
  const b = q<HTMLButtonElement>(root, '#g-sugg');
  if (!b) return;
  const s = suggestEmail(email);
  b.hidden = !s;
  // The same suggestion keeps its markup: rebuilt under a press, the click would be lost.
  if (b.dataset.v === s && b.innerHTML) return;
  b.dataset.v = s;
  b.innerHTML = s ? `Did you mean <b>${esc(s)}</b>?` : '';
}
function greet(host: AidsHost, name: string): void {
  const { el, st } = host;
  const h = q(el, '.g-h');
  if (!h) return;
  if (name) {
    if (h.getAttribute('data-who') !== name) {
      h.innerHTML = `<span class="g-h1">${st.mode === 'signup' ? 'Good to meet you,' : 'Welcome back,'}</span> <b class="g-h2">${esc(name)}.</b>`;
      h.setAttribute('data-who', name);
    }
    st.personal = true;
    const who = q(el, '.g-dk-who');
    const label = name + '’s week';
    if (who && who.textContent !== label) { who.textContent = label; replay(who, 'pop'); }
  } else if (st.personal) {
    plainHeadline(host);
  }
}

export function liveCheckCode(host: AidsHost): void {
  const { el, st } = host;
  const f = input(el, 'g-code');
  if (!f) return;
  const pw = val(el, 'g-pass');
  if (st.mode === 'reset') strength(el, pw, true);
  hint(el, codeHint(st.mode === 'reset' ? 'reset' : 'code', codeDigits(f.value).length, pw));
}

let lastKick = 0;
export function liveCheck(host: AidsHost, force: boolean): void {
  const { el, st } = host;
  if (!force && st.error) return;
  st.error = '';
  if (st.mode === 'code' || st.mode === 'reset') { liveCheckCode(host); return; }
  const email = val(el, 'g-email').trim();
  if (st.mode === 'forgot') {
    tick(el, email);
    hint(el, forgotHint(email));
    return;
  }
  const pw = val(el, 'g-pass');
  const name = st.mode === 'signup' ? val(el, 'g-name') : '';
  const now = Date.now();
  if (now - lastKick > 90) { lastKick = now; replay(q(el, '.g-card'), 'kick'); }
  const valid = tick(el, email);
  suggest(el, email);
  greet(host, greeting(name, email));
  strength(el, pw, st.mode === 'signup');
  // Login does not ask for the name, so that step counts as done there.
  const filled = (st.mode === 'signup' ? (name.trim() ? 1 : 0) : 1) + (valid ? 1 : 0) + (pw.length >= MIN_PW ? 1 : 0);
  q(el, '.g-desk')?.setAttribute('data-n', String(filled));
  hint(el, formHint(st.mode, name, email, pw));
}

export function paintCodeCells(root: Element): void {
  const f = input(root, 'g-code');
  if (!f) return;
  const digits = codeDigits(f.value);
  const paint = codeCells(digits, document.activeElement === f);
  root.querySelectorAll<HTMLElement>('.g-cell').forEach((c, i) => {
    const p = paint[i];
    if (!p) return;
    if (c.textContent !== p.text) {
      c.textContent = p.text;
      if (p.text) replay(c, 'pop');
    }
    c.classList.toggle('fill', p.fill);
    c.classList.toggle('at', p.at);
  });
  q(root, '.g-cells')?.classList.toggle('full', digits.length === CODE_LEN);
}

function wireCode(host: AidsHost): void {
  const { el, st } = host;
  const f = input(el, 'g-code');
  if (!f) return;
  f.addEventListener('input', () => {
    const d = codeDigits(f.value);
    if (d !== f.value) f.value = d;
    paintCodeCells(el);
    if (d.length === CODE_LEN && st.mode === 'code' && !st.busy) host.submit();
  });
  // The field holds six characters; a code pasted as "123 456" would lose its last digit to that.
  f.addEventListener('paste', e => {
    const text = e.clipboardData?.getData('text') ?? '';
    if (!text) return;
    e.preventDefault();
    f.value = codeDigits(text);
    f.dispatchEvent(new Event('input'));
  });
  for (const ev of ['focus', 'blur', 'keyup', 'click']) f.addEventListener(ev, () => setTimeout(() => paintCodeCells(el), 0));
  paintCodeCells(el);
}

let autofill = 0;
/** Wires the aids of a form just built: eye, suggestion, code cells, ripple, fields, autofill and focus. */
export function wireAids(host: AidsHost, fm: HTMLFormElement): void {
  const { el, st } = host;
  const eye = q<HTMLButtonElement>(el, '#g-eye');
  const pass = input(el, 'g-pass');
  if (eye && pass) {
    eye.onclick = () => {
      const shown = pass.type === 'password';
      const at = pass.selectionStart, end = pass.selectionEnd;
      pass.type = shown ? 'text' : 'password';
      eye.classList.toggle('on', shown);
      eye.setAttribute('aria-pressed', String(shown));
      pass.focus();
      try { if (at != null && end != null) pass.setSelectionRange(at, end); } catch { /* the caret stays */ }
    };
  }
  const sugg = q<HTMLButtonElement>(el, '#g-sugg');
  const email = input(el, 'g-email');
  if (sugg && email) {
    // A press leaves the focus in the field, so its change check does not run under it.
    sugg.onmousedown = e => e.preventDefault();
    sugg.onclick = () => {
      email.value = sugg.dataset.v || email.value;
      sugg.hidden = true;
      email.focus();
      liveCheck(host, true);
    };
  }
  wireCode(host);

  const go = q<HTMLButtonElement>(el, '#g-go');
  go?.addEventListener('pointerdown', e => {
    const r = go.getBoundingClientRect();
    const rp = document.createElement('span');
    rp.className = 'go-rp';
    rp.style.left = (e.clientX - r.left) + 'px';
    rp.style.top = (e.clientY - r.top) + 'px';
    go.appendChild(rp);
    setTimeout(() => rp.remove(), 700);
  });

  const caps = q(el, '#g-caps');
  const fields = Array.from(fm.querySelectorAll<HTMLInputElement>('input'));
  for (const f of fields) {
    const capsCheck = (e: KeyboardEvent) => {
      if (caps && typeof e.getModifierState === 'function') caps.hidden = !e.getModifierState('CapsLock');
    };
    f.addEventListener('keydown', e => {
      capsCheck(e);
      if (e.key === 'Enter' && f.id === 'g-name') { e.preventDefault(); input(el, 'g-email')?.focus(); }
    });
    f.addEventListener('keyup', capsCheck);
    f.addEventListener('input', () => liveCheck(host, true));
    f.addEventListener('change', () => liveCheck(host, true));
    f.addEventListener('focus', () => { el.classList.add('busy'); liveCheck(host, false); });
    f.addEventListener('blur', () => {
      if (caps) caps.hidden = true;
      setTimeout(() => { if (!fields.some(x => x === document.activeElement)) el.classList.remove('busy'); }, 60);
    });
  }
  liveCheck(host, false);

  // Browsers fill saved logins without an input event; look again for a moment,
  // but never over a request's own line.
  if (autofill) clearInterval(autofill);
  let runs = 0;
  autofill = window.setInterval(() => {
    if (!st.error && !st.busy) liveCheck(host, true);
    if (++runs >= 7) { clearInterval(autofill); autofill = 0; }
  }, 250);

  setTimeout(() => {
    if (!fm.isConnected) return;
    const target = input(el, 'g-code') || input(el, 'g-name') || input(el, 'g-email');
    if (!target) return;
    const active = document.activeElement;
    if (fields.some(f => f.value)) {
      const empty = fields.find(f => !f.value);
      if (empty && (!active || active === document.body)) empty.focus();
    } else if (!active || active === document.body || active === document.documentElement) {
      target.focus();
    }
  }, 380);
}

/** Every 2.6 s the headline's last word moves on, while it is not personal and the mode is a tab's. */
export function startRotation(host: AidsHost): void {
  setInterval(() => {
    const { st } = host;
    if (st.personal || (st.mode !== 'login' && st.mode !== 'signup')) return;
    st.wordIx = (st.wordIx + 1) % WORDS.length;
    const b = q(host.el, '.g-h2');
    if (b) { b.textContent = WORDS[st.wordIx]; replay(b, 'roll'); }
  }, 2600);
}

/** The showcase's light tilt; the showcase's own position is set once a frame at most. */
export function trackPointer(el: HTMLElement): void {
  const show = q(el, '.g-show');
  let frame = 0;
  let px = 0, py = 0;
  el.addEventListener('mousemove', e => {
    const tx = (e.clientX / innerWidth - 0.5) * 2;
    const ty = (e.clientY / innerHeight - 0.5) * 2;
    el.style.setProperty('--mx', (tx * 10).toFixed(1) + 'px');
    el.style.setProperty('--my', (ty * 8).toFixed(1) + 'px');
    el.style.setProperty('--px', e.clientX + 'px');
    el.style.setProperty('--py', e.clientY + 'px');
    el.style.setProperty('--dty', (-5 + tx * 3).toFixed(2) + 'deg');
    el.style.setProperty('--dtx', (5 - ty * 2).toFixed(2) + 'deg');
    px = e.clientX; py = e.clientY;
    if (frame || !show) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      const r = show.getBoundingClientRect();
      show.style.setProperty('--sx', (px - r.left) + 'px');
      show.style.setProperty('--sy', (py - r.top) + 'px');
    });
  });
}
