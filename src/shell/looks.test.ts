/*
 * Checks three things about the looks: the contrast of the colours in the style sheet, the marks a
 * chosen look leaves on the root element and in storage, and the text and effect of the effects
 * segment. The contrast part reads looks.css as plain text, parses the tokens and flattens
 * translucent colours before comparing, so nothing is rendered. The other parts run the real
 * functions against the root element and localStorage. There page() resets both and puts a fresh
 * store and session on the window, so a test calls it before adding marks of its own.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createStore, type StoreHost } from '../core/state-store';
import '../core/ui';
import { hooks } from './hooks';
import { applyTheme, effectsPicker, onEffectsClick, themeChoices } from './looks';
import { looksHooks } from './sockets';
import { testWindow } from '../types/globals';

// ---- contrast of each look, read from the style sheet ----

const css = readFileSync('src/pages/styles/looks.css', 'utf8');

/** The custom properties of the block whose selector list names the look. */
function tokens(look: string): Record<string, string> {
  // Later blocks overwrite earlier ones, as the cascade does for equal selectors. The pattern
  // takes innermost blocks, so one nested in an at-rule counts too, whatever its condition. A look
  // with no block gives an empty record.
  const out: Record<string, string> = {};
  for (const m of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    // The text before a brace reaches back to the previous block, so it can hold comments. Left
    // in, they would spoil the exact match of the selector, and a comma inside one would split the
    // list wrongly.
    const sel = m[1].replace(/\/\*[\s\S]*?\*\//g, '').split(',').map(s => s.trim());
    if (!sel.includes(`:root[data-theme="${look}"]`)) continue;
    // A declaration counts only with its closing semicolon. Keys keep their leading dashes.
    for (const d of m[2].matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) out[d[1]] = d[2].trim();
  }
  return out;
}

type RGBA = [number, number, number, number];
/**
 * Takes six-digit hex or space-separated rgb with an optional decimal alpha: #ff8000 becomes 255,
 * 128, 0, 1. Any other form throws, so a token written in a new notation fails its test instead of
 * going unmeasured.
 */
function parse(c: string): RGBA {
  const hex = /^#([0-9a-f]{6})$/i.exec(c);
  if (hex) return [0, 2, 4].map(i => parseInt(hex[1].slice(i, i + 2), 16)).concat(1) as RGBA;
  const rgb = /^rgb\(\s*(\d+)\s+(\d+)\s+(\d+)\s*(?:\/\s*([\d.]+))?\s*\)$/.exec(c);
  // A missing alpha means opaque, while a written 0 stays 0.
  if (rgb) return [+rgb[1], +rgb[2], +rgb[3], rgb[4] == null ? 1 : +rgb[4]];
  throw new Error(`not a colour: ${c}`);
}
/**
 * Blends a translucent colour onto an opaque one and returns an opaque result. The alpha of the
 * lower colour is ignored, so it has to be 1. White at half alpha over black gives 127.5 per
 * channel, left unrounded.
 */
const over = (top: RGBA, under: RGBA): RGBA =>
  [0, 1, 2].map(i => top[i] * top[3] + under[i] * (1 - top[3])).concat(1) as RGBA;
/**
 * Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear and weighted.
 * Black gives 0 and white gives 1.
 */
const lum = ([r, g, b]: RGBA) => {
  const f = (v: number) => { const s = v / 255; return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; };
  return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
};
/**
 * Sorting puts the lighter colour first, so the argument order does not matter. The result runs
 * from 1 for equal colours to 21 for white on black (1.05 / 0.05).
 */
const ratio = (a: RGBA, b: RGBA) => { const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };

describe('contrast of the looks', () => {
  // Auto is absent because it has no colours of its own; it shows light or dark.
  const looks = ['light', 'dark', 'premium', 'sticker'];
  // Text tokens on the surfaces they are drawn on; translucent surfaces over the page ground.
  const pairs: Array<[string, string]> = [
    ['--fg', '--bg'], ['--fg', '--card'], ['--muted', '--bg'], ['--muted', '--card'],
    ['--accent', '--bg'], ['--accent-fg', '--accent'],
    ['--ok', '--card'], ['--warn', '--card'], ['--bad', '--card'],
    ['--ok', '--bg'], ['--warn', '--bg'], ['--bad', '--bg'],
  ];
  // Four looks times twelve pairs make 48 separate cases, so a failure names its look and both
  // tokens.
  it.each(looks.flatMap(l => pairs.map(([t, b]) => [l, t, b] as const)))('%s: %s on %s reaches 4.5:1', (look, text, back) => {
    const t = tokens(look);
    const ground = parse(t['--bg']);
    // Everything is flattened onto this ground, and the blend is only right over an opaque colour.
    expect(ground[3]).toBe(1);
    const bg = over(parse(t[back]), ground);
    const fg = over(parse(t[text]), bg);
    expect(ratio(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  // The focus ring is the accent, drawn on the ground and on every surface: 3:1 as a control boundary.
  it.each(looks.flatMap(l => ['--bg', '--card'].map(b => [l, b] as const)))('%s: the focus ring on %s reaches 3:1', (look, back) => {
    const t = tokens(look);
    const bg = over(parse(t[back]), parse(t['--bg']));
    expect(ratio(over(parse(t['--accent']), bg), bg)).toBeGreaterThanOrEqual(3);
  });

  // A subject's ink drawn as heading text is mixed toward the text colour (55% ink),
  // so every ink reads on a card in every look as large text.
  const base = readFileSync('src/pages/styles/base.css', 'utf8');
  // The pattern depends on the exact spacing of these rules in base.css, and it runs while the
  // tests are being collected.
  const inks = [...base.matchAll(/\.ink-(\d)\) \{ --ink: (#[0-9A-Fa-f]{6}); \}/g)].map(m => [Number(m[1]), m[2]] as const);
  // Guards the cases below, which are built from this list: a reformatted rule would otherwise
  // drop its ink from them without any failure.
  it('reads the six subject inks', () => { expect(inks.map(([n]) => n)).toEqual([1, 2, 3, 4, 5, 6]); });
  it.each(looks.flatMap(l => inks.map(([n, ink]) => [l, n, ink] as const)))('%s: ink %i as heading text on a card reaches 3:1', (look, _n, ink) => {
    const t = tokens(look);
    const card = over(parse(t['--card']), parse(t['--bg']));
    const [i, f] = [parse(ink), parse(t['--fg'])];
    // A channel-by-channel mix: an ink channel of 200 with a text channel of 40 gives 110 + 18 =
    // 128.
    const text = [0, 1, 2].map(k => i[k] * 0.55 + f[k] * 0.45).concat(1) as RGBA;
    expect(ratio(text, card)).toBeGreaterThanOrEqual(3);
  });

  // A token set only in a general root block is not found by tokens(), so each look has to declare
  // the full set itself. Extra tokens are allowed.
  it('defines every token for every look', () => {
    for (const look of looks) expect(Object.keys(tokens(look))).toEqual(expect.arrayContaining(pairs.flat()));
  });
});

// ---- applying a look ----

const root = document.documentElement;
const w = testWindow();

/**
 * The dark argument is the system preference that applyTheme will read. The optional globals are
 * deleted because their presence changes its path: with QMAutoTheme there, it no longer sets the
 * marks itself.
 */
function page(dark = false) {
  localStorage.clear();
  root.removeAttribute('data-theme');
  root.removeAttribute('data-auto');
  root.className = '';
  const QM = createStore({ localStorage, alert: () => undefined, QM_NS: 'qmu_t1' } as StoreHost);
  // Writes the device copy as JSON, which is why the stored value is later compared with its
  // quotes.
  const setTheme = vi.fn((t: string) => localStorage.setItem('qmx.theme', JSON.stringify(t)));
  w.QM = QM;
  w.QMSession = { setTheme };
  delete w.QMAutoTheme;
  delete w.QMSticker;
  vi.spyOn(window, 'matchMedia').mockImplementation(q => ({ matches: dark && q.includes('dark'), media: q } as MediaQueryList));
  return { QM, setTheme };
}

// Each applyTheme call leaves a 400 ms timeout behind. Fake timers keep it from firing in a later
// test.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); delete w.QMSession; delete w.QMSticker; });

describe('applyTheme', () => {
  it('offers the five looks in order with their labels', () => {
    expect(themeChoices.map(c => `${c.key}:${c.label}`)).toEqual(['auto:Auto', 'light:Paper', 'dark:Ink', 'premium:Premium Glass', 'sticker:Sticker Club']);
  });

  it('stores Paper for the student and the device, drops the auto mark and refreshes the widget 400 ms later', () => {
    const { QM } = page();
    root.setAttribute('data-auto', '1');
    const widget = vi.fn();
    const leave = looksHooks.syncWidget.add(widget);
    // The hook is shared by the whole module, so the widget has to leave it even when an assertion
    // fails.
    onTestFinished(leave);
    applyTheme('light');
    expect([root.dataset.theme, root.hasAttribute('data-auto')]).toEqual(['light', false]);
    expect(QM.LS.get('theme', '')).toBe('light');
    expect(localStorage.getItem('qmx.theme')).toBe('"light"');
    vi.advanceTimersByTime(399);
    expect(widget).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(widget).toHaveBeenCalledOnce();
  });

  // page() removed QMAutoTheme, so this covers the branch where applyTheme sets both marks itself.
  it.each([[true, 'dark'], [false, 'light']])('auto on a system that prefers dark=%s shows %s with the auto mark', (dark, shown) => {
    page(dark);
    applyTheme('auto');
    expect([root.dataset.theme, root.dataset.auto]).toEqual([shown, '1']);
  });

  it('uses the prelude\'s automatic theme when the page has it, and lets the sticker look follow', () => {
    page();
    const auto = vi.fn();
    const sticker = { apply: vi.fn(() => { throw new Error('no marks'); }) };
    Object.assign(w, { QMAutoTheme: auto, QMSticker: sticker });
    applyTheme('auto');
    expect(auto).toHaveBeenCalledOnce();
    applyTheme('sticker');
    // Two calls show that the first throw was swallowed and that the extras are applied after Auto
    // as well as after a named look.
    expect(sticker.apply).toHaveBeenCalledTimes(2);
    expect(root.dataset.theme).toBe('sticker');
  });

  it.each([['dark', 'dark', null], ['auto', 'light', '1']])('leaves %s alone when it is already on show', (look, shown, auto) => {
    page();
    root.setAttribute('data-theme', shown);
    if (auto) root.setAttribute('data-auto', auto);
    // The spy comes after the setup's own setAttribute calls, so it counts only those of
    // applyTheme.
    const set = vi.spyOn(root, 'setAttribute');
    w.QMAutoTheme = vi.fn();
    applyTheme(look);
    expect(set).not.toHaveBeenCalled();
    expect(w.QMAutoTheme).not.toHaveBeenCalled();
    expect(root.dataset.theme).toBe(shown);
  });

  it('reads an unknown look as auto and still shows a look when the stores refuse', () => {
    const { QM } = page();
    vi.spyOn(QM.LS, 'set').mockImplementation(() => { throw new Error('full'); });
    // Both stores now throw. Each has its own try block, so neither failure keeps the look from
    // being shown.
    w.QMSession = { setTheme: () => { throw new Error('full'); } };
    applyTheme('premium');
    expect(root.dataset.theme).toBe('premium');
    // An unknown name falls back to Auto, and the system here does not prefer dark, hence light.
    applyTheme('<b>neon</b>');
    expect(root.dataset.theme).toBe('light');
  });

  it('is the shell\'s theme hook from the moment the module loads', () => {
    expect(hooks.applyTheme.get()).toBe(applyTheme);
  });
});

// ---- effects mode ----

function device(memory: number | undefined, cores: number) {
  // Configurable, so a later call can define the values again. They outlast the test, so a case
  // that depends on the device sets its own.
  Object.defineProperty(navigator, 'deviceMemory', { value: memory, configurable: true });
  Object.defineProperty(navigator, 'hardwareConcurrency', { value: cores, configurable: true });
}
/**
 * Draws a fresh picker and hands the handler a bare object, since it reads nothing but the target.
 * The handler replaces the whole segment, so the button pressed is detached afterwards and the
 * helpers below query the document again.
 */
function press(value: string) {
  document.body.innerHTML = `<div class="card">${effectsPicker()}</div>`;
  const btn = document.querySelector<HTMLElement>(`[data-perf="${value}"]`)!;
  onEffectsClick({ target: btn } as unknown as Event);
}
const pressed = () => [...document.querySelectorAll('[data-perf][aria-pressed="true"]')].map(b => b.textContent);
const note = () => document.querySelector('.perf-note')?.textContent;
const toast = () => document.querySelector('.toast-t')?.textContent;

describe('effects segment', () => {
  // In Auto the wording follows the lite class on the root, not the device figures. An unreadable
  // stored value counts as Auto.
  it.each([
    [null, false, 'Auto', 'Auto: Quillmere picked Full — this phone handles every effect.'],
    [null, true, 'Auto', 'Auto: Quillmere picked Light for this phone, so scrolling stays smooth.'],
    ['full', true, 'Full', 'Full: every glass effect, on any phone.'],
    ['lite', false, 'Light', 'Light: no live blur or moving backdrop — smoother on older phones, easier on the battery.'],
    ['junk', false, 'Auto', 'Auto: Quillmere picked Full — this phone handles every effect.'],
  ])('stored %j with lite=%s presses %s and notes the mode', (stored, lite, button, text) => {
    page();
    if (stored) localStorage.setItem('qm.perf', stored);
    root.classList.toggle('lite', lite);
    document.body.innerHTML = effectsPicker();
    expect(pressed()).toEqual([button]);
    // The Auto note has bold tags in its markup; textContent leaves them out.
    expect(note()).toBe(text);
  });

  it('on a 4 GB phone Auto keeps light effects and names Light; Full removes them at once', () => {
    page();
    // Exactly 4 GB is still slow, because the limit is inclusive; eight cores do not outweigh it.
    device(4, 8);
    root.classList.add('lite');
    press('');
    expect(root.classList.contains('lite')).toBe(true);
    expect(note()).toContain('picked Light');
    expect(toast()).toBe('Effects: automatic.');
    press('full');
    expect(root.classList.contains('lite')).toBe(false);
    expect(localStorage.getItem('qm.perf')).toBe('full');
    expect(pressed()).toEqual(['Full']);
    expect(toast()).toBe('Full effects on.');
  });

  it('Auto clears the slow-scroll verdict, and an 8 GB, 8-core phone drops light effects at once', () => {
    page();
    // Above both limits, so Auto has no reason to keep light effects.
    device(8, 8);
    localStorage.setItem('qm.perf', 'lite');
    localStorage.setItem('qm.perf.auto', 'lite');
    root.classList.add('lite');
    press('');
    // Choosing Auto has to remove the automatic verdict along with the choice, or the old result
    // would outlive the reset.
    expect([localStorage.getItem('qm.perf'), localStorage.getItem('qm.perf.auto')]).toEqual([null, null]);
    expect(root.classList.contains('lite')).toBe(false);
    press('lite');
    expect(root.classList.contains('lite')).toBe(true);
    expect(toast()).toBe('Light effects on.');
    expect(document.querySelectorAll('.perf-seg')).toHaveLength(1);
  });

  it('still sets the class when the device store refuses', () => {
    page();
    // The storage methods live on the prototype, so that is where the refusal is planted. The
    // handler catches it before it toggles the class.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('quota'); });
    press('lite');
    expect(root.classList.contains('lite')).toBe(true);
  });
});
