// Share cards: a 1080 × 1350 picture of the student's attendance, streak, class or
// room, saved as a PNG and handed to the system share sheet, or else shown in a
// dialog with WhatsApp, save and copy buttons. The class space and study rooms
// start theirs through `shareCard`.
import './share-card.css';
import { esc, toolkit } from '../shell/frame';
import { globals } from '../types/globals';

/**
 * `pct` runs from 0 to 100, and `a` of `t` are the classes attended and held. The card prints
 * `canSkip` when `safe` is true and `mustAttend` when it is not. It draws the first four `subs` in
 * the order given, so the caller's sorting decides which subjects appear.
 */
export interface AttCardData { pct: number; safe: boolean; canSkip: number; mustAttend: number; target: number; a: number; t: number; subs: Array<{ name: string; pct: number; safe: boolean }> }
export interface StreakCardData { n: number; mins: number; lv: number; rank: string }
export interface InviteCardData { name: string; code: string; line: string }
/**
 * Nothing in the types ties a kind to its data: `drawShareCard` casts by kind, so the caller must
 * pass the matching shape.
 */
export type ShareCardKind = 'att' | 'streak' | 'class' | 'room';
export type ShareCardData = AttCardData | StreakCardData | InviteCardData;

/**
 * The drawing functions use fixed pixel positions that assume this size; a change here means
 * moving them as well.
 */
export const CARD_W = 1080, CARD_H = 1350;

interface Palette { bg: string; text: string; second: string; line: string; accent: string; good: string; bad: string; box: string; glowA: string; glowB: string }

const DARK: Palette = {
  bg: '#0B0C11', text: '#F3F1EC', second: '#A3A2AE', line: 'rgba(255,255,255,.07)', accent: '#C6F24E', good: '#3ECF8E', bad: '#FF6B5E',
  box: 'rgba(255,255,255,.05)', glowA: 'rgba(150,210,60,.28)', glowB: 'rgba(30,140,190,.25)',
};
const LIGHT: Palette = {
  bg: '#F3EDDD', text: '#16161C', second: '#5C5A63', line: 'rgba(43,38,29,.08)', accent: '#B8862B', good: '#128A5B', bad: '#C4382F',
  box: 'rgba(255,255,255,.7)', glowA: 'rgba(232,190,110,.55)', glowB: 'rgba(214,180,130,.35)',
};

/** Dark for the dark looks, or for no look on a system that prefers dark. */
export function cardIsDark(): boolean {
  const theme = document.documentElement.getAttribute('data-theme');
  if (theme) return theme === 'dark' || theme === 'premium' || theme === 'sticker';
  // Where `matchMedia` is missing or throws, the card is light.
  try { return matchMedia('(prefers-color-scheme: dark)').matches; } catch { return false; }
}

// The app's own faces, served from its origin.
const DISPLAY = '"Bricolage Grotesque", "Instrument Sans", sans-serif';
const TEXT = '"Instrument Sans", sans-serif';
/**
 * No face of this name is in `CARD_FACES`, so the code and the subject percentages use one already
 * available, or else the system's monospace.
 */
const MONO = '"JetBrains Mono", monospace';

const KICKERS: Record<string, string> = { att: 'My attendance', class: 'Join my class', room: 'Study with me', streak: 'On a streak' };

/** Upper case with a hair space between every two characters. */
export const spacedKicker = (text: string): string => Array.from(text.toUpperCase()).join('\u200A');

/**
 * Words into lines no wider than `width` in the context's font; a single word that
 * is wider stands alone. Past `most` lines the last kept line ends in "…".
 */
export function wrapCanvasText(ctx: CanvasRenderingContext2D, text: string, width: number, most: number): string[] {
  const words = String(text ?? '').split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const next = line ? `${line} ${word}` : word;
    // The check on `line` keeps a first word that is too wide from pushing an empty line ahead of
    // itself.
    if (line && ctx.measureText(next).width > width) { lines.push(line); line = word; } else line = next;
  }
  if (line) lines.push(line);
  if (lines.length <= most) return lines;
  const kept = lines.slice(0, Math.max(0, most));
  if (kept.length) {
    // The last word makes room for the "…", and the result is not measured again. A line of one
    // word keeps it whole, so it can end up wider than `width`; `fitLine` deals with that for
    // single lines.
    const last = kept[kept.length - 1];
    const cut = last.lastIndexOf(' ');
    kept[kept.length - 1] = (cut > 0 ? last.slice(0, cut) : last) + '…';
  }
  return kept;
}

/** One line cut by characters to fit, for names that have no space to break at. */
function fitLine(ctx: CanvasRenderingContext2D, text: string, width: number): string {
  // With 10 px a character and a width of 50, "alpha beta" comes back as "alpha…" at 60. The mark
  // is taken off, so that it is not doubled, and characters go until "alph…" measures 50. At least
  // one character stays. `Array.from` splits by code point, so no surrogate pair is cut in half.
  const line = wrapCanvasText(ctx, text, width, 1)[0] ?? '';
  if (ctx.measureText(line).width <= width) return line;
  const chars = Array.from(line.replace(/…$/, ''));
  while (chars.length > 1 && ctx.measureText(chars.join('') + '…').width > width) chars.pop();
  return chars.join('') + '…';
}

let logo: HTMLImageElement | null = null;

/** The app icon, kept once loaded; a failed load is tried again with the next card. */
export function loadShareLogo(): Promise<HTMLImageElement | null> {
  if (logo) return Promise.resolve(logo);
  return new Promise(resolve => {
    const img = new Image();
    img.onload = () => { logo = img; resolve(img); };
    // A failed load resolves to null instead of rejecting, because `drawShareCard` waits for it in
    // a `Promise.all` and can draw without the icon.
    img.onerror = () => resolve(null);
    img.src = 'assets/img/icon-192.png';
  });
}

/** The cards' own faces (served from fonts/), added to the page the first time a card is drawn. */
const CARD_FACES: [family: string, file: string, weight: string][] = [
  ['Bricolage Grotesque', 'bricolage-grotesque-latin-700-normal', '700'],
  ['Bricolage Grotesque', 'bricolage-grotesque-latin-800-normal', '800'],
  ['Instrument Sans', 'instrument-sans-latin-500-normal', '500'],
  ['Instrument Sans', 'instrument-sans-latin-600-normal', '600'],
  ['Instrument Sans', 'instrument-sans-latin-700-normal', '700'],
];
/**
 * Set before the faces are added, so a face that fails then is not tried again until the page is
 * reloaded.
 */
let facesAdded = false;

function addCardFaces(fonts: FontFaceSet): void {
  if (facesAdded || typeof FontFace !== 'function') return;
  facesAdded = true;
  // `typeof` makes the test work even where the build constant is not defined at all. The query
  // string changes with the build, so a cached font file of another build is not reused.
  const v = typeof __QM_BUILD__ === 'string' ? `?v=${__QM_BUILD__}` : '';
  for (const [family, file, weight] of CARD_FACES) {
    try { fonts.add(new FontFace(family, `url("${new URL(`fonts/${file}.woff2${v}`, document.baseURI).href}") format("woff2")`, { weight })); }
    catch { /* drawn with the fallback face */ }
  }
}

/**
 * Canvas text is painted once with whatever face is loaded at that moment and does not change when
 * a font arrives later, so loading must end before drawing. Failed loads become null, and a
 * browser without `document.fonts` goes straight on.
 */
async function fontsReady(): Promise<void> {
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  if (!fonts?.load) return;
  addCardFaces(fonts);
  await Promise.all([`800 90px ${DISPLAY}`, `600 40px ${TEXT}`, `500 40px ${MONO}`].map(f => fonts.load(f).catch(() => null)));
}

/** The public site's host name as the footer prints it: the configured site, else this page's. */
export function siteHost(): string {
  try { const site = globals().QM_SITE; if (site) return new URL(site).hostname; } catch { /* not an address */ }
  return location.hostname;
}

/**
 * Only builds the path, replacing the current one; the caller then fills, strokes or clips it.
 * Without `roundRect` the corners are square.
 */
function roundedPath(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  if (typeof ctx.roundRect === 'function') ctx.roundRect(x, y, w, h, r);
  else ctx.rect(x, y, w, h);
}

function drawAtt(ctx: CanvasRenderingContext2D, p: Palette, d: AttCardData, text: (s: string, x: number, y: number, font: string, colour: string, align?: CanvasTextAlign) => void): void {
  // Clamped so that the ring never runs past a full turn; a value that is not a number counts as
  // 0.
  const pct = Math.max(0, Math.min(100, Number(d.pct) || 0));
  ctx.lineWidth = 34;
  ctx.lineCap = 'round';
  ctx.strokeStyle = p.line;
  ctx.beginPath(); ctx.arc(320, 590, 190, 0, Math.PI * 2); ctx.stroke();
  if (pct > 0) {
    ctx.strokeStyle = d.safe ? p.good : p.bad;
    // The arc starts at twelve o'clock and runs clockwise: 75% ends at π, which is nine o'clock.
    // At 0% only the pale track is drawn.
    ctx.beginPath(); ctx.arc(320, 590, 190, -Math.PI / 2, -Math.PI / 2 + (Math.PI * 2 * pct) / 100); ctx.stroke();
  }
  text(pct.toFixed(1), 302, 620, `800 112px ${DISPLAY}`, p.text, 'center');
  text('%', 438, 620, `700 48px ${DISPLAY}`, p.text, 'center');
  // With a target of 75, 3 of 4 classes is safe with nothing to spare, which reads "Right on the
  // line".
  const verdict = d.safe
    ? (d.canSkip > 0 ? `Safe to bunk ${d.canSkip} ${d.canSkip === 1 ? 'class' : 'classes'}` : 'Right on the line')
    : `Attend ${d.mustAttend} in a row`;
  // The font is set first because `wrapCanvasText` measures with the context's current font.
  // Passing `ctx.font` on to `text` then draws in the same font that was measured.
  ctx.font = `800 68px ${DISPLAY}`;
  wrapCanvasText(ctx, verdict, 440, 3).forEach((l, i) => text(l, 580, 520 + i * 76, ctx.font, p.text));
  text(`Target ${d.target}% · ${d.a} of ${d.t}`, 582, 748, `500 34px ${TEXT}`, p.second);
  // Four rows are what fits: their baselines run from 880 to 1138, and the last bar ends at 1172,
  // above the host name at 1200.
  (Array.isArray(d.subs) ? d.subs : []).slice(0, 4).forEach((s, i) => {
    const y = 880 + i * 86;
    const sp = Number(s.pct) || 0;
    ctx.font = `600 34px ${TEXT}`;
    // A name ends at 680 at the latest, which leaves room for the percentage, right-aligned at
    // 960.
    text(fitLine(ctx, String(s.name ?? ''), 560), 120, y, ctx.font, p.text);
    text(`${Math.round(sp)}%`, 960, y, `600 34px ${MONO}`, p.text, 'right');
    ctx.fillStyle = p.line;
    roundedPath(ctx, 120, y + 20, 840, 14, 7); ctx.fill();
    // The full bar is 840 px, so 50% gives 420. The number above is rounded but the bar is not.
    const w = (840 * Math.max(0, Math.min(100, sp))) / 100;
    if (w > 0) { ctx.fillStyle = s.safe ? p.good : p.bad; roundedPath(ctx, 120, y + 20, w, 14, 7); ctx.fill(); }
  });
}

function drawInvite(ctx: CanvasRenderingContext2D, p: Palette, kind: string, d: InviteCardData, text: (s: string, x: number, y: number, font: string, colour: string) => void): void {
  ctx.font = `800 96px ${DISPLAY}`;
  const lines = wrapCanvasText(ctx, String(d.name ?? ''), 840, 3);
  lines.forEach((l, i) => text(l, 120, 450 + i * 104, ctx.font, p.text));
  // The box follows the name: one line puts its top at 594, three lines at 802. All that comes
  // below is placed from `b`, so it moves along.
  const b = 450 + 104 * lines.length + 40;
  ctx.fillStyle = p.box;
  roundedPath(ctx, 120, b, 840, 250, 40); ctx.fill();
  // Strokes the box path that was just filled, so no other path may be started in between.
  ctx.lineWidth = 3; ctx.strokeStyle = p.line; ctx.stroke();
  text(kind === 'class' ? 'JOIN CODE' : 'ROOM CODE', 170, b + 70, `700 30px ${TEXT}`, p.second);
  // The spaced code keeps clear of the box's edges: a long one is drawn smaller.
  const code = Array.from(String(d.code ?? '')).join(' ');
  let size = 120;
  ctx.font = `700 ${size}px ${MONO}`;
  // The room is the box less 42 px on each side, 756 px. If a character is 0.6 of the size wide,
  // "AB12CD" spaced to 11 characters takes 792 at 120 px and 752 at 114, so it is drawn at 114.
  // The size stops at 60 even if the code is still too wide.
  while (size > 60 && ctx.measureText(code).width > 840 - 2 * 42) { size -= 6; ctx.font = `700 ${size}px ${MONO}`; }
  text(code, 162, b + 196, ctx.font, p.text);
  ctx.font = `500 38px ${TEXT}`;
  wrapCanvasText(ctx, String(d.line ?? ''), 840, 2).forEach((l, i) => text(l, 120, b + 330 + i * 52, ctx.font, p.second));
}

/** Draws the card of a kind on a new 1080 × 1350 canvas, once the faces and the icon are in. */
export async function drawShareCard(kind: string, data: ShareCardData): Promise<HTMLCanvasElement> {
  const canvas = document.createElement('canvas');
  canvas.width = CARD_W; canvas.height = CARD_H;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('This browser cannot draw pictures.');
  // Neither promise rejects over a missing font or icon, so these only delay the card.
  const [, icon] = await Promise.all([fontsReady(), loadShareLogo()]);
  const p = cardIsDark() ? DARK : LIGHT;
  // Sets font, colour, alignment and baseline on each call, so a right-aligned text does not
  // affect the next one. It leaves `fillStyle` changed, so shapes must set their own colour before
  // filling.
  const text = (s: string, x: number, y: number, font: string, colour: string, align: CanvasTextAlign = 'left') => {
    ctx.font = font; ctx.fillStyle = colour; ctx.textAlign = align; ctx.textBaseline = 'alphabetic';
    ctx.fillText(s, x, y);
  };

  // The order matters, as each layer paints over the one before: background, two glows fading out
  // from opposite corners, ruled lines, then the content.
  ctx.fillStyle = p.bg;
  ctx.fillRect(0, 0, CARD_W, CARD_H);
  for (const [x, y, r, colour] of [[160, 120, 900, p.glowA], [CARD_W, CARD_H, 800, p.glowB]] as const) {
    const g = ctx.createRadialGradient(x, y, 0, x, y, r);
    g.addColorStop(0, colour); g.addColorStop(1, 'rgba(0,0,0,0)');
    ctx.fillStyle = g; ctx.fillRect(0, 0, CARD_W, CARD_H);
  }
  ctx.fillStyle = p.line;
  for (let y = 60; y < CARD_H; y += 60) ctx.fillRect(0, y - 1, CARD_W, 2);
  // Palettes are compared by identity, so `p` must be the `LIGHT` object itself and not a copy.
  // The red margin line stays left of the text, which starts at 120.
  if (p === LIGHT) { ctx.fillStyle = 'rgba(205,72,58,.3)'; ctx.fillRect(95, 0, 2, CARD_H); }

  if (icon) {
    // The clip rounds the icon's corners. Without the `restore` everything drawn later would be
    // clipped to the icon's square too.
    ctx.save(); roundedPath(ctx, 120, 110, 96, 96, 26); ctx.clip();
    ctx.drawImage(icon, 120, 110, 96, 96); ctx.restore();
  }
  text('Quillmere', 240, 158, `700 46px ${DISPLAY}`, p.text);
  text('SEMESTER, SORTED', 242, 194, `600 24px ${TEXT}`, p.second);
  text(spacedKicker(KICKERS[kind] ?? ''), 120, 330, `700 30px ${TEXT}`, p.accent);

  // A kind that matches no branch still gives a card, with the header and footer alone.
  if (kind === 'att') drawAtt(ctx, p, data as AttCardData, text);
  else if (kind === 'class' || kind === 'room') drawInvite(ctx, p, kind, data as InviteCardData, text);
  else if (kind === 'streak') {
    const d = data as StreakCardData;
    const n = Number(d.n) || 0;
    text(String(n), 110, 680, `800 320px ${DISPLAY}`, p.accent);
    text(n === 1 ? 'day in a row' : 'days in a row', 120, 800, `800 84px ${DISPLAY}`, p.text);
    text(`${Number(d.mins) || 0} minutes of focus this week`, 120, 890, `500 40px ${TEXT}`, p.second);
    text(`Level ${d.lv} · ${d.rank ?? ''}`, 120, 950, `500 40px ${TEXT}`, p.second);
  }

  text(siteHost(), 120, 1200, `700 44px ${DISPLAY}`, p.text);
  text('Free · made for college students in India', 120, 1250, `500 32px ${TEXT}`, p.second);
  return canvas;
}

/**
 * `toBlob` can hand back null or throw; both end as null, which `shareCard` treats as having no
 * picture.
 */
const pngOf = (canvas: HTMLCanvasElement): Promise<Blob | null> =>
  new Promise(resolve => { try { canvas.toBlob(b => resolve(b), 'image/png'); } catch { resolve(null); } });

/** The dialog for a device that cannot share the file: WhatsApp, save, copy, close. */
function shareDialog(file: File | null, message: string, link: string): void {
  const UI = toolkit();
  const ic = (name: string) => UI?.ic(name) ?? '';
  // The object URL keeps the picture in memory until it is revoked, which happens three seconds
  // after the dialog closes.
  const picture = file ? URL.createObjectURL(file) : '';
  const wa = 'https://wa.me/?text=' + encodeURIComponent(message);
  const dlg = document.createElement('dialog');
  dlg.className = 'dlg sc-dlg';
  dlg.setAttribute('aria-label', 'Share card');
  dlg.innerHTML = '<form method="dialog">'
    + (picture ? `<img class="sc-img" src="${esc(picture)}" alt="Share card">` : '')
    + '<div class="sc-b">'
    + `<a class="btn btn-p" href="${esc(wa)}" target="_blank" rel="noopener noreferrer" data-sc-wa>${ic('wa')} Send on WhatsApp</a>`
    + (file ? `<button type="button" class="btn" data-sc-save>${ic('dl')} Save picture</button>` : '')
    + (link ? `<button type="button" class="btn" data-sc-copy>${ic('copy')} Copy link</button>` : '')
    + '<button type="button" class="btn btn-q" data-sc-close>Close</button></div>'
    + '<p class="tiny">Save the picture, then attach it in WhatsApp — the link goes in the message.</p></form>';
  // The dialog must be in the document before `showModal`, which throws otherwise.
  document.body.append(dlg);
  const close = () => { if (dlg.open) dlg.close(); };
  // Cleaning up on the `close` event covers the button, the Escape key and a click on the backdrop
  // alike.
  dlg.addEventListener('close', () => {
    dlg.remove();
    if (picture) setTimeout(() => URL.revokeObjectURL(picture), 3000);
  }, { once: true });
  dlg.addEventListener('click', e => {
    const t = e.target as HTMLElement;
    // A click on the backdrop has the dialog element itself as its target, while clicks on the
    // content hit something inside it.
    if (t === dlg) { close(); return; }
    // `closest` is needed because the click may land on the icon inside a button.
    if (t.closest('[data-sc-close]')) close();
    else if (t.closest('[data-sc-save]') && file) UI?.download(file.name, file);
    else if (t.closest('[data-sc-copy]')) {
      const clip = navigator.clipboard;
      if (clip?.writeText) clip.writeText(link).then(() => UI?.toast('Link copied.'), () => { /* no clipboard: nothing to do */ });
    }
  });
  // Where `showModal` is missing or fails, the dialog is still shown, but not as a modal.
  try { dlg.showModal(); } catch { dlg.setAttribute('open', ''); }
}

/** Draws, saves and shares one card; `link` may be empty. */
export async function shareCard(kind: ShareCardKind | string, data: ShareCardData, text: string, link: string): Promise<void> {
  toolkit()?.toast('Making the card…');
  let file: File | null = null;
  try {
    const blob = await pngOf(await drawShareCard(kind, data));
    if (blob) file = new File([blob], `quillmere-${kind}.png`, { type: 'image/png' });
  } catch { /* no picture: the dialog still sends the message */ }
  const message = link ? `${text} ${link}` : text;
  if (file && typeof navigator.share === 'function' && typeof navigator.canShare === 'function') {
    // `canShare` is asked with the real file, since a browser may share text and links but not
    // files.
    let takes = false;
    try { takes = navigator.canShare({ files: [file] }); } catch { /* cannot tell: use the dialog */ }
    if (takes) {
      try { await navigator.share({ files: [file], text: message }); return; } catch (e) {
        // An AbortError means the student closed the share sheet, so nothing more opens. Other
        // failures, such as a browser that refuses because the click was too long ago, go on to
        // the dialog.
        if ((e as Error)?.name === 'AbortError') return;
      }
    }
  }
  shareDialog(file, message, link);
}
