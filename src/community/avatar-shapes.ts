// Colour arithmetic and the four shape kinds every avatar layer is drawn with.

/** The three channels of a "#rgb" or "#rrggbb" text; null for anything else. */
function channels(colour: string): [number, number, number] | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(String(colour ?? '').trim());
  if (!m) return null;
  const hex = m[1].length === 3 ? m[1].replace(/./g, c => c + c) : m[1];
  return [0, 2, 4].map(i => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

const hex2 = (n: number) => Math.max(0, Math.min(255, Math.round(n))).toString(16).padStart(2, '0');

/**
 * Each channel of a moved towards b by the fraction t, as "#rrggbb". A colour that
 * cannot be read comes back as it was (never as "NaN").
 */
export function mixColour(a: string, b: string, t: number): string {
  const x = channels(a), y = channels(b);
  if (!x || !y || !Number.isFinite(t)) return a;
  return '#' + x.map((v, i) => hex2(v + (y[i] - v) * t)).join('');
}

/** Darker towards black for a negative amount, lighter towards white for a positive one. */
export function shadeColour(colour: string, amount: number): string {
  if (!amount || !Number.isFinite(amount)) return colour;
  return mixColour(colour, amount < 0 ? '#000000' : '#ffffff', Math.min(1, Math.abs(amount)));
}

const n = (v: number) => String(Math.round(v * 100) / 100);
const op = (o?: number) => (o === undefined ? '' : ` opacity="${n(o)}"`);
const attr = (s: string) => s.replace(/[&<>"]/g, c => `&#${c.charCodeAt(0)};`);

/** A filled outline. */
export const fillPath = (d: string, fill: string, opacity?: number): string =>
  `<path d="${d}" fill="${attr(fill)}"${op(opacity)}/>`;

/** A stroked line with round caps and joins. */
export const strokePath = (d: string, stroke: string, width: number, opacity?: number): string =>
  `<path d="${d}" fill="none" stroke="${attr(stroke)}" stroke-width="${n(width)}" stroke-linecap="round" stroke-linejoin="round"${op(opacity)}/>`;

export const circle = (cx: number, cy: number, r: number, fill: string, opacity?: number): string =>
  `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${attr(fill)}"${op(opacity)}/>`;

export const ellipse = (cx: number, cy: number, rx: number, ry: number, fill: string, opacity?: number): string =>
  `<ellipse cx="${n(cx)}" cy="${n(cy)}" rx="${n(rx)}" ry="${n(ry)}" fill="${attr(fill)}"${op(opacity)}/>`;

/** A rounded rectangle by its top left corner, width and height. */
export const rect = (x: number, y: number, w: number, h: number, r: number, fill: string, opacity?: number): string =>
  `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}"${r ? ` rx="${n(r)}"` : ''} fill="${attr(fill)}"${op(opacity)}/>`;

/** A filled shape made see-through and outlined (lenses, the helmet's dome). */
export const framed = (shape: string, fillOpacity: number, stroke: string, width: number): string =>
  shape.replace('/>', ` fill-opacity="${n(fillOpacity)}" stroke="${attr(stroke)}" stroke-width="${n(width)}"/>`);
