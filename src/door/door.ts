// The sign-in door: log in, create an account with the e-mail code, reset a forgotten
// password, then hand over to the app. It talks to the server only through QMSession
// and QMApi, and leaves behind nothing but the per-tab hand-overs.
import type { Session } from '../core/session';
import type { SignInAnswer } from '../types/session';
import {
  type DoorMode, type Hint, type LiveState, MIN_PW, CODE_LEN, appAgent, appSource, codeCells, codeDigits,
  codeHint, coolDownLeft, formHint, forgotHint, greeting, inviteFromHash, isEmail, nextTarget, pwLevel,
  pwRules, referralCode, suggestEmail,
} from './form-aids';
import { WORDS, brandMark, doorHtml, esc, formHtml, headHtml, headlineHtml } from './door-view';

// The API client and the carousel are reached at call time through only what is used here.
interface ApiLike {
  health(): Promise<unknown>;
  signup(fields: { email: string; password: string; name: string; ref: string }): Promise<unknown>;
  verifySignup(email: string, code: string): Promise<unknown>;
  forgot(email: string): Promise<unknown>;
  resetPw(email: string, code: string, password: string): Promise<unknown>;
}
interface IntroLike { need(installed: boolean): boolean; show(done: (choice: string) => void): void }
type Win = { QMSession?: Session; QMApi?: ApiLike; QMIntro?: IntroLike };
const win = () => window as unknown as Win;

const REVEAL_AT = 420;
const LEAVE_AT = 1250;

function tabGet(key: string): string {
  try { return sessionStorage.getItem(key) || ''; } catch { return ''; }
}
function tabSet(key: string, v: string): void {
  try { sessionStorage.setItem(key, v); } catch { /* the hand-over is lost; the door still works */ }
}
function tabDrop(key: string): void {
  try { sessionStorage.removeItem(key); } catch { /* as above */ }
}
const media = (q: string): boolean => { try { return matchMedia(q).matches; } catch { return false; } };

export function isInstalledApp(): boolean {
  try {
    if (media('(display-mode: standalone)') || media('(display-mode: minimal-ui)') || media('(display-mode: fullscreen)')) return true;
    if ((navigator as Navigator & { standalone?: boolean }).standalone === true) return true;
    if (tabGet('qmx.app') === '1') return true;
    return appSource(location.search) || appAgent(navigator.userAgent || '');
  } catch { return false; }
}

const isOffline = (e: unknown): boolean => !!e && typeof e === 'object' && (e as { offline?: unknown }).offline === true;
const messageOf = (e: unknown): string => {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : '';
  return typeof m === 'string' ? m : '';
};
const nextFrame = (fn: () => void) => requestAnimationFrame(() => fn());

/** Restarts a one-shot animation class. */
function replay(el: Element | null, cls: string): void {
  if (!el) return;
  el.classList.remove(cls);
  void (el as HTMLElement).offsetWidth;
  el.classList.add(cls);
}

interface Pending { email: string; name: string; password: string }

export interface Door {
  el: HTMLElement;
  readonly mode: DoorMode;
  readonly busy: boolean;
  readonly next: string;
  readonly ref: string;
  readonly error: string;
  setMode(m: DoorMode): void;
  submit(): Promise<void>;
  resend(): Promise<void>;
  liveCheck(force: boolean): void;
}

/** Reads the target and the invite, leaves when already signed in, else builds the door. */
export function startDoor(onBuilt?: (d: Door) => void): void {
  const session = win().QMSession;
  const params = (() => { try { return new URLSearchParams(location.search); } catch { return new URLSearchParams(); } })();

  let next = nextTarget(params.get('next'));
  if (!next) next = nextTarget(tabGet('qmx.next'));
  if (next) tabSet('qmx.next', next);

  const installed = isInstalledApp();
  const leave = () => {
    tabDrop('qmx.next');
    location.replace('/app' + next);
  };
  if (session?.ok()) { leave(); return; }

  let look = 'auto';
  try { look = session?.theme() || 'auto'; } catch { /* the prelude's choice stands */ }
  if (look === 'light' || look === 'dark') document.documentElement.setAttribute('data-theme', look);
  else if (look === 'premium' || look === 'sticker') document.documentElement.setAttribute('data-theme', 'dark');

  let ref = referralCode(params.get('ref')) || inviteFromHash(location.hash);
  if (ref) tabSet('qmx.ref', ref);
  else ref = referralCode(tabGet('qmx.ref'));
  let start: DoorMode = ref ? 'signup' : 'login';

  const build = () => {
    const d = buildDoor({ start, next, ref, installed, leave });
    onBuilt?.(d);
  };
  const intro = win().QMIntro;
  let wants = false;
  try { wants = !!intro && typeof intro.need === 'function' && intro.need(installed); } catch { wants = false; }
  if (intro && wants) {
    let done = false;
    try {
      intro.show(choice => {
        if (done) return;
        done = true;
        if (choice === 'signup' || choice === 'login') start = choice;
        build();
      });
      return;
    } catch { if (done) return; }
  }
  build();
}

interface BuildArgs { start: DoorMode; next: string; ref: string; installed: boolean; leave(): void }

function siteHost(): string {
  try { if (window.QM_SITE) return new URL(window.QM_SITE).host; } catch { /* fall through */ }
  return location.host;
}

function buildDoor(a: BuildArgs): Door {
  const session = win().QMSession;
  const api = (): ApiLike => {
    const x = win().QMApi;
    if (!x) throw Object.assign(new Error('Could not reach the server. Try again in a moment.'), { offline: true });
    return x;
  };
  let connected = false;
  try { connected = !!session?.cloud(); } catch { connected = false; }
  const reduced = media('(prefers-reduced-motion: reduce)');

  let mode: DoorMode = a.start;
  let busy = false;
  let mail: boolean | null = null;
  const pending: Pending = { email: '', name: '', password: '' };
  const kept = { name: '', email: '', password: '' };
  let sentAt = 0;
  let ticker = 0;
  let error = '';
  let personal = false;
  let wordIx = 0;
  let lastKick = 0;
  let autofill = 0;
  let offer: HTMLButtonElement | null = null;

  const last = (() => { try { return String(session?.session()?.last || ''); } catch { return ''; } })();

  const el = document.createElement('div');
  el.className = 'gate';
  el.setAttribute('data-mode', mode);
  el.innerHTML = doorHtml({ mode, connected, invited: !!a.ref, last, installed: a.installed, siteHost: siteHost(), word: WORDS[0] });
  (document.getElementById('door') || document.body).appendChild(el);
  document.body.classList.add('gated');
  nextFrame(() => el.classList.add('on'));

  const $ = <T extends Element = HTMLElement>(sel: string) => el.querySelector<T>(sel) as T | null;
  const form = () => $<HTMLFormElement>('.g-form');
  const input = (id: string) => $<HTMLInputElement>('#' + id);
  const val = (id: string) => input(id)?.value ?? '';
  const headline = () => $('.g-h');

  // ---- live line, errors and offers ----------------------------------------
  function setLive(s: LiveState, text: string): void {
    const live = $('#g-live');
    if (live) {
      live.setAttribute('data-s', s);
      live.textContent = text;
      if (s !== 'bad') live.classList.remove('bad');
    }
    $('#g-go')?.classList.toggle('ready', s === 'go');
  }
  const hint = (h: Hint) => setLive(h.s, h.text);

  function showError(text: string): void {
    error = text;
    setLive('bad', text);
    const live = $('#g-live');
    live?.classList.add('bad');
    replay($('.g-card'), 'shake');
    setTimeout(() => live?.classList.remove('bad'), 4000);
  }
  function dropOffer(): void { offer?.remove(); offer = null; }
  function showOffer(label: string, to: DoorMode): void {
    dropOffer();
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'gate-offer';
    b.textContent = label;
    b.onclick = () => { dropOffer(); if (!busy) setMode(to); };
    $('#g-live')?.after(b);
    offer = b;
  }
  function focusSelect(id: string): void {
    const f = input(id);
    if (!f) return;
    f.focus();
    try { f.select(); } catch { /* not every field selects */ }
  }
  function loading(on: boolean): void { $('#g-go')?.classList.toggle('load', on); }

  // ---- headline -------------------------------------------------------------
  function setHeadline(top: string, bold: string, who = ''): void {
    const h = headline();
    if (!h) return;
    h.innerHTML = headlineHtml(top, bold);
    h.setAttribute('data-who', who);
  }
  function plainHeadline(): void {
    setHeadline('Take back your', WORDS[wordIx]);
    personal = false;
  }

  // ---- cool-down of "Send it again" ------------------------------------------
  function stopTicker(): void { if (ticker) clearInterval(ticker); ticker = 0; }
  function coolDownTick(): void {
    const b = $<HTMLButtonElement>('#g-again');
    const left = coolDownLeft(sentAt, Date.now());
    if (!b) { stopTicker(); return; }
    b.disabled = left > 0 || busy;
    b.textContent = left > 0 ? `Send it again in ${left}s` : 'Send it again';
    if (!left) stopTicker();
  }
  function coolDown(): void {
    stopTicker();
    coolDownTick();
    if (coolDownLeft(sentAt, Date.now()) > 0 && $('#g-again')) ticker = window.setInterval(coolDownTick, 1000);
  }

  // ---- live checks -------------------------------------------------------------
  function strength(pw: string, chips: boolean): void {
    const n = pwLevel(pw);
    $('#g-bar')?.setAttribute('data-n', String(n));
    el.setAttribute('data-str', String(n));
    if (!chips) return;
    const r = pwRules(pw);
    el.querySelectorAll<HTMLElement>('#g-rules [data-r]').forEach(c => c.classList.toggle('on', r[c.dataset.r as keyof typeof r]));
  }
  function tick(email: string): boolean {
    const ok = isEmail(email);
    $('#g-tick')?.classList.toggle('on', ok);
    input('g-email')?.classList.toggle('good', ok);
    return ok;
  }
  function suggest(email: string): void {
    const b = $<HTMLButtonElement>('#g-sugg');
    if (!b) return;
    const s = suggestEmail(email);
    b.hidden = !s;
    b.dataset.v = s;
    b.innerHTML = s ? `Did you mean <b>${esc(s)}</b>?` : '';
  }
  function greet(name: string): void {
    const h = headline();
    if (!h) return;
    if (name) {
      if (h.getAttribute('data-who') !== name) {
        h.innerHTML = `<span class="g-h1">${mode === 'signup' ? 'Good to meet you,' : 'Welcome back,'}</span> <b class="g-h2">${esc(name)}.</b>`;
        h.setAttribute('data-who', name);
      }
      personal = true;
      const who = $('.g-dk-who');
      const label = name + '’s week';
      if (who && who.textContent !== label) { who.textContent = label; replay(who, 'pop'); }
    } else if (personal) {
      plainHeadline();
    }
  }

  function liveCheckCode(): void {
    const f = input('g-code');
    if (!f) return;
    const n = codeDigits(f.value).length;
    const pw = val('g-pass');
    if (mode === 'reset') strength(pw, true);
    hint(codeHint(mode === 'reset' ? 'reset' : 'code', n, pw));
  }

  function liveCheck(force: boolean): void {
    if (!force && error) return;
    error = '';
    if (mode === 'code' || mode === 'reset') { liveCheckCode(); return; }
    if (mode === 'forgot') {
      const email = val('g-email').trim();
      tick(email);
      hint(forgotHint(email));
      return;
    }
    const email = val('g-email').trim();
    const pw = val('g-pass');
    const name = mode === 'signup' ? val('g-name') : '';
    const now = Date.now();
    if (now - lastKick > 90) { lastKick = now; replay($('.g-card'), 'kick'); }
    const valid = tick(email);
    suggest(email);
    greet(greeting(name, email));
    strength(pw, mode === 'signup');
    const filled = (mode === 'signup' ? (name.trim() ? 1 : 0) : 1) + (valid ? 1 : 0) + (pw.length >= MIN_PW ? 1 : 0);
    $('.g-desk')?.setAttribute('data-n', String(filled));
    hint(formHint(mode, name, email, pw));
  }

  // ---- code cells ------------------------------------------------------------
  function paintCodeCells(): void {
    const f = input('g-code');
    if (!f) return;
    const digits = codeDigits(f.value);
    const paint = codeCells(digits, document.activeElement === f);
    el.querySelectorAll<HTMLElement>('.g-cell').forEach((c, i) => {
      const p = paint[i];
      if (!p) return;
      if (c.textContent !== p.text) {
        c.textContent = p.text;
        if (p.text) replay(c, 'pop');
      }
      c.classList.toggle('fill', p.fill);
      c.classList.toggle('at', p.at);
    });
    $('.g-cells')?.classList.toggle('full', digits.length === CODE_LEN);
  }
  function wireCode(): void {
    const f = input('g-code');
    if (!f) return;
    f.addEventListener('input', () => {
      const d = codeDigits(f.value);
      if (d !== f.value) f.value = d;
      paintCodeCells();
      if (d.length === CODE_LEN && mode === 'code' && !busy) void submit();
    });
    for (const ev of ['focus', 'blur', 'keyup', 'click']) f.addEventListener(ev, () => setTimeout(paintCodeCells, 0));
    paintCodeCells();
  }

  // ---- wiring of a freshly built form ---------------------------------------------
  function wireForm(): void {
    const fm = form();
    if (!fm) return;
    nextFrame(() => fm.classList.add('in'));
    fm.onsubmit = e => { e.preventDefault(); void submit(); };

    const eye = $<HTMLButtonElement>('#g-eye');
    const pass = input('g-pass');
    if (eye && pass) {
      eye.onclick = () => {
        const shown = pass.type === 'password';
        const at = pass.selectionStart, end = pass.selectionEnd;
        pass.type = shown ? 'text' : 'password';
        eye.classList.toggle('on', shown);
        eye.setAttribute('aria-pressed', String(shown));
        pass.focus();
        try { if (at != null && end != null) pass.setSelectionRange(at, end); } catch { /* caret stays */ }
      };
    }
    const forgot = $<HTMLButtonElement>('#g-forgot');
    if (forgot) {
      forgot.hidden = mail !== true;
      forgot.onclick = () => { remember(); pending.email = kept.email.trim().toLowerCase(); setMode('forgot'); };
    }
    const back = $<HTMLButtonElement>('#g-back');
    if (back) back.onclick = () => setMode(mode === 'code' ? 'signup' : 'login');
    const again = $<HTMLButtonElement>('#g-again');
    if (again) { again.onclick = () => { void resend(); }; coolDown(); }
    const sugg = $<HTMLButtonElement>('#g-sugg');
    const email = input('g-email');
    if (sugg && email) {
      sugg.onclick = () => {
        email.value = sugg.dataset.v || email.value;
        sugg.hidden = true;
        email.focus();
        liveCheck(true);
      };
    }
    wireCode();

    const go = $<HTMLButtonElement>('#g-go');
    if (go) {
      go.addEventListener('pointerdown', e => {
        const r = go.getBoundingClientRect();
        const rp = document.createElement('span');
        rp.className = 'go-rp';
        rp.style.left = (e.clientX - r.left) + 'px';
        rp.style.top = (e.clientY - r.top) + 'px';
        go.appendChild(rp);
        setTimeout(() => rp.remove(), 700);
      });
    }

    const caps = $('#g-caps');
    const fields = Array.from(fm.querySelectorAll<HTMLInputElement>('input'));
    for (const f of fields) {
      const capsCheck = (e: KeyboardEvent) => {
        if (caps && typeof e.getModifierState === 'function') caps.hidden = !e.getModifierState('CapsLock');
      };
      f.addEventListener('keydown', e => {
        capsCheck(e);
        if (e.key === 'Enter' && f.id === 'g-name') { e.preventDefault(); input('g-email')?.focus(); }
      });
      f.addEventListener('keyup', capsCheck);
      f.addEventListener('input', () => liveCheck(true));
      f.addEventListener('change', () => liveCheck(true));
      f.addEventListener('focus', () => { el.classList.add('busy'); liveCheck(false); });
      f.addEventListener('blur', () => {
        if (caps) caps.hidden = true;
        setTimeout(() => {
          if (!fields.some(x => x === document.activeElement)) el.classList.remove('busy');
        }, 60);
      });
    }
    liveCheck(false);

    // Browsers fill saved logins without an input event; look again for a moment.
    if (autofill) clearInterval(autofill);
    let runs = 0;
    autofill = window.setInterval(() => {
      if (!error) liveCheck(true);
      if (++runs >= 7) { clearInterval(autofill); autofill = 0; }
    }, 250);

    setTimeout(() => {
      if (form() !== fm) return;
      const target = input('g-code') || input('g-name') || input('g-email');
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

  function remember(): void {
    for (const k of ['name', 'email', 'password'] as const) {
      const f = input(k === 'password' ? 'g-pass' : 'g-' + k);
      if (f) kept[k] = f.value;
    }
  }

  function fillForm(): void {
    const fm = form();
    if (!fm) return;
    fm.innerHTML = formHtml(mode, pending.email);
    // Values go in as properties: a typed password never becomes part of the markup.
    const set = (id: string, v: string) => { const f = input(id); if (f && v) f.value = v; };
    set('g-name', kept.name);
    set('g-email', kept.email || (mode === 'login' ? last : ''));
    set('g-pass', kept.password);
  }

  function setMode(m: DoorMode): void {
    const fm = form();
    remember();
    const was = mode;
    mode = m;
    el.setAttribute('data-mode', m);
    stopTicker();

    if (m === 'code') { setHeadline('One last', 'step.'); personal = true; }
    else if (m === 'forgot' || m === 'reset') { setHeadline('Let us get you', 'back in.'); personal = true; }
    else if (personal || (was !== 'login' && was !== 'signup')) plainHeadline();

    el.querySelectorAll<HTMLElement>('.g-tab').forEach(t => t.setAttribute('aria-pressed', String(t.dataset.m === m)));
    if (m === 'login' || m === 'signup') $('.g-tabs')?.setAttribute('data-on', m);

    if (!fm) return;
    const before = fm.offsetHeight;
    fm.classList.remove('in');
    dropOffer();
    fillForm();
    error = '';
    const after = fm.offsetHeight;
    if (!reduced && before && after && Math.abs(after - before) > 4 && typeof fm.animate === 'function') {
      fm.style.overflow = 'hidden';
      const anim = fm.animate([{ height: before + 'px' }, { height: after + 'px' }], { duration: 420, easing: 'cubic-bezier(.2,.72,.28,1)' });
      anim.onfinish = anim.oncancel = () => { fm.style.overflow = ''; };
    }
    wireForm();
    const head = $('.g-head');
    if (head) {
      head.classList.remove('in');
      head.innerHTML = headHtml(m);
      nextFrame(() => head.classList.add('in'));
    }
  }

  // ---- requests -----------------------------------------------------------------
  function working(text: string): void {
    busy = true;
    error = '';
    dropOffer();
    loading(true);
    setLive('go', text);
    const again = $<HTMLButtonElement>('#g-again');
    if (again) again.disabled = true;
  }
  function failed(text: string): void {
    busy = false;
    loading(false);
    coolDown();
    showError(text);
  }

  function enterApp(text: string): void {
    tabSet('qmx.hello', text || '');
    const go = $('#g-go');
    go?.classList.remove('load');
    go?.classList.add('done');
    setLive('go', text);
    el.classList.add('won');
    busy = true;
    if (reduced) { setTimeout(a.leave, REVEAL_AT); return; }
    setTimeout(() => {
      const r = go?.getBoundingClientRect();
      const layer = document.createElement('div');
      layer.className = 'door-reveal';
      layer.setAttribute('aria-hidden', 'true');
      layer.style.setProperty('--cx', (r ? r.left + r.width / 2 : innerWidth / 2) + 'px');
      layer.style.setProperty('--cy', (r ? r.top + r.height / 2 : innerHeight / 2) + 'px');
      layer.innerHTML = brandMark();
      document.body.appendChild(layer);
      nextFrame(() => layer.classList.add('open'));
    }, REVEAL_AT);
    setTimeout(a.leave, LEAVE_AT);
  }

  async function submitAccount(): Promise<void> {
    const email = val('g-email').trim().toLowerCase();
    const password = val('g-pass');
    const name = val('g-name').trim();
    dropOffer();
    if (!isEmail(email)) { showError('That email does not look right.'); focusSelect('g-email'); return; }
    if (password.length < MIN_PW) { showError(`Eight characters minimum — ${MIN_PW - password.length} to go.`); focusSelect('g-pass'); return; }
    if (mode === 'signup' && !name) { showError('A name, so the app knows what to call you.'); focusSelect('g-name'); return; }
    const was = mode;
    busy = true;
    error = '';
    loading(true);
    setLive('go', was === 'signup' ? 'Making your account…' : 'Checking with the server…');
    try {
      if (!session) throw Object.assign(new Error(''), { offline: true });
      if (was === 'signup') {
        const answer = await session.signup({ email, password, name, ref: a.ref });
        if (answer && typeof answer === 'object' && 'verify' in answer && answer.verify) {
          pending.email = email;
          pending.name = name;
          pending.password = password;
          sentAt = Date.now();
          busy = false;
          loading(false);
          setMode('code');
          return;
        }
        tabDrop('qmx.ref');
        enterApp((answer as { moved?: boolean }).moved
          ? 'Account made — and everything you had here came with you.'
          : 'Account made. It follows you to any device now.');
      } else {
        await session.login({ email, password });
        const first = (session.getName() || '').trim().split(/\s+/)[0];
        enterApp(first ? `Welcome back, ${first}.` : 'Welcome back.');
      }
    } catch (e) {
      busy = false;
      loading(false);
      if (isOffline(e)) { showError('Cannot reach the server. Check your internet and try again.'); return; }
      const msg = messageOf(e) || 'Something went wrong. Try once more.';
      if (/already an account/i.test(msg)) {
        showError('You already have an account with that email.');
        showOffer('Log in instead', 'login');
      } else if (was === 'login' && /no account|not right|password/i.test(msg)) {
        showError(msg);
        showOffer('Create an account', 'signup');
        focusSelect('g-pass');
      } else {
        showError(msg);
      }
    }
  }

  async function submitVerify(): Promise<void> {
    const digits = codeDigits(val('g-code'));
    if (digits.length !== CODE_LEN) { input('g-code')?.focus(); showError('All six digits.'); return; }
    working('Checking the code…');
    try {
      const answer = await api().verifySignup(pending.email, digits);
      if (!session) throw new Error('');
      session.settle(answer as SignInAnswer, true);
      tabDrop('qmx.ref');
      pending.password = '';
      kept.password = '';
      enterApp('Email confirmed. Your account is yours on any device now.');
    } catch (e) {
      if (isOffline(e)) { failed('Cannot reach the server. Check your internet.'); return; }
      const msg = messageOf(e) || 'That did not work. Try once more.';
      if (/expired|new code|too many/i.test(msg)) sentAt = 0;
      failed(msg);
      focusSelect('g-code');
    }
  }

  async function submitForgot(): Promise<void> {
    const email = val('g-email').trim().toLowerCase();
    if (!isEmail(email)) { input('g-email')?.focus(); showError('That email does not look right.'); return; }
    working('Sending a code…');
    try {
      await api().forgot(email);
      pending.email = email;
      sentAt = Date.now();
      busy = false;
      loading(false);
      setMode('reset');
      setLive('idle', 'Sent. It takes a few seconds to land.');
    } catch (e) {
      failed(isOffline(e) ? 'Cannot reach the server. Check your internet.' : messageOf(e) || 'That did not send. Try once more.');
    }
  }

  async function submitReset(): Promise<void> {
    const digits = codeDigits(val('g-code'));
    const password = val('g-pass');
    if (digits.length !== CODE_LEN) { input('g-code')?.focus(); showError('All six digits.'); return; }
    if (password.length < MIN_PW) { input('g-pass')?.focus(); showError(`Eight characters minimum — ${MIN_PW - password.length} to go.`); return; }
    working('Setting your new password…');
    try {
      const answer = await api().resetPw(pending.email, digits, password);
      if (!session) throw new Error('');
      session.settle(answer as SignInAnswer, false);
      enterApp('New password set. Every other device has been signed out.');
    } catch (e) {
      if (isOffline(e)) { failed('Cannot reach the server. Check your internet.'); return; }
      failed(messageOf(e) || 'That did not work. Try once more.');
      focusSelect('g-code');
    }
  }

  async function submit(): Promise<void> {
    if (busy || !connected) return;
    if (mode === 'code') return submitVerify();
    if (mode === 'forgot') return submitForgot();
    if (mode === 'reset') return submitReset();
    return submitAccount();
  }

  async function resend(): Promise<void> {
    if (busy || coolDownLeft(sentAt, Date.now()) > 0) return;
    const was = mode;
    if (was !== 'code' && was !== 'reset') return;
    busy = true;
    setLive('go', 'Sending another one…');
    coolDownTick();
    try {
      if (was === 'code') await api().signup({ email: pending.email, password: pending.password, name: pending.name, ref: a.ref });
      else await api().forgot(pending.email);
      sentAt = Date.now();
      busy = false;
      coolDown();
      setLive('idle', 'Sent again. Give it a minute.');
      error = '';
    } catch (e) {
      busy = false;
      coolDown();
      showError(messageOf(e) || 'That did not send. Try again in a moment.');
    }
  }

  // ---- build ------------------------------------------------------------------------
  setInterval(() => {
    if (personal || (mode !== 'login' && mode !== 'signup')) return;
    wordIx = (wordIx + 1) % WORDS.length;
    const b = $('.g-h2');
    if (b) { b.textContent = WORDS[wordIx]; replay(b, 'roll'); }
  }, 2600);

  el.querySelectorAll<HTMLElement>('.g-tab').forEach(t => {
    t.onclick = () => {
      const m = t.dataset.m as DoorMode;
      if (busy || m === mode) return;
      setMode(m);
    };
  });
  const retry = $<HTMLButtonElement>('#g-retry');
  if (retry) retry.onclick = () => location.reload();

  if (connected) {
    fillForm();
    wireForm();
    void (async () => {
      try {
        const h = await api().health();
        mail = !!(h && typeof h === 'object' && (h as { mail?: unknown }).mail);
        const f = $<HTMLButtonElement>('#g-forgot');
        if (f) f.hidden = !mail;
      } catch { /* "Forgot?" stays hidden */ }
    })();
  }

  if (media('(pointer: fine)')) {
    const show = $('.g-show');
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

  return {
    el,
    get mode() { return mode; },
    get busy() { return busy; },
    get next() { return a.next; },
    get ref() { return a.ref; },
    get error() { return error; },
    setMode,
    submit,
    resend,
    liveCheck,
  };
}
