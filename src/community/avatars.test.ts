/*
 * Tests the avatar drawings, the colour arithmetic and the module that serves them. The drawing
 * tests parse the SVG text into a flat list of nodes in paint order, then look for known path
 * texts, colours and positions, so a changed coordinate in a drawing can fail a test here. The
 * module tests run against the real document and read the look from its root's data-theme, which
 * is why that attribute is removed after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hairColours, list, type AvatarItem } from '../shared/avatar-catalogue';
import { drawAvatar, lookOfTheme } from './avatar-draw';
import { mixColour, shadeColour } from './avatar-shapes';
import { createAvatars } from './avatars';

const LOOKS = ['paper', 'ink', 'glass', 'sticker'] as const;
/**
 * The id must exist: the assertion hides an undefined result, which would fail later inside the
 * drawing.
 */
const item = (id: string) => list.find(a => a.id === id)!;

interface Node { tag: string; attrs: Record<string, string> }

/** Parses our markup strictly: only tags with quoted attributes, every one closed in order. */
function parse(svg: string): Node[] {
  const nodes: Node[] = [];
  const stack: string[] = [];
  // The sticky flag makes a match start exactly at lastIndex, so stray text or an unquoted
  // attribute between tags is an error instead of being skipped.
  const tag = /<(\/?)([a-zA-Z]+)((?:\s+[\w:-]+="[^"<>]*")*)\s*(\/?)>/y;
  let at = 0;
  while (at < svg.length) {
    tag.lastIndex = at;
    const m = tag.exec(svg);
    if (!m) throw new Error(`not well-formed at ${at}: ${svg.slice(at, at + 40)}`);
    at = tag.lastIndex;
    // Popping an empty stack gives undefined, so a closing tag with nothing open fails here as
    // well as one closed out of order.
    if (m[1]) { if (stack.pop() !== m[2]) throw new Error(`</${m[2]}> closes nothing`); continue; }
    const attrs: Record<string, string> = {};
    for (const [, k, v] of m[3].matchAll(/([\w:-]+)="([^"]*)"/g)) {
      if (k in attrs) throw new Error(`${m[2]} repeats ${k}`);
      attrs[k] = v;
    }
    nodes.push({ tag: m[2], attrs });
    // A self-closing tag never goes on the stack, since no closing tag will follow to take it off.
    if (!m[4]) stack.push(m[2]);
  }
  if (stack.length) throw new Error(`unclosed ${stack.join(', ')}`);
  return nodes;
}

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
const strokesOf = (nodes: Node[]) => nodes.filter(n => n.attrs.stroke && n.attrs.stroke !== 'none');

describe('every avatar in every look', () => {
  // One drawing for each avatar and look, 30 × 4 = 120 in total. They are made once and shared by
  // the test below.
  const drawings = list.flatMap(a => LOOKS.map(look => ({ id: a.id, look, svg: drawAvatar(a, look) })));

  it('is a well-formed 120 × 120 SVG whose colours the browser accepts and whose gradients are its own', () => {
    const ids: string[] = [];
    for (const d of drawings) {
      const nodes = parse(d.svg);
      expect(nodes[0], d.id).toMatchObject({ tag: 'svg', attrs: { xmlns: 'http://www.w3.org/2000/svg', viewBox: '0 0 120 120' } });
      // Catches failed arithmetic, missing values and empty attributes anywhere in the text,
      // including attributes the loops below do not name.
      expect(d.svg, `${d.id} ${d.look}`).not.toMatch(/NaN|undefined|Infinity|=""/);
      const own = nodes.filter(n => /Gradient$/.test(n.tag)).map(n => n.attrs.id);
      ids.push(...own);
      for (const n of nodes) {
        for (const k of ['fill', 'stroke', 'stop-color'] as const) {
          const v = n.attrs[k];
          if (v === undefined || v === 'none') continue;
          // A gradient reference must point at an id defined in the same drawing, because a
          // drawing used as an image cannot reach into another one.
          const ref = /^url\(#([\w-]+)\)$/.exec(v);
          if (ref) expect(own, `${d.id} ${d.look} ${k}`).toContain(ref[1]);
          else expect(v, `${d.id} ${d.look} ${n.tag} ${k}`).toMatch(HEX);
        }
        for (const k of ['opacity', 'fill-opacity', 'stop-opacity', 'stroke-width', 'r', 'rx', 'ry', 'cx', 'cy', 'x', 'y', 'width', 'height']) {
          if (n.attrs[k] !== undefined) expect(n.attrs[k], `${d.id} ${k}`).toMatch(/^-?\d+(?:\.\d+)?%?$/);
        }
      }
      // Stroked lines have no fill and round ends.
      for (const n of strokesOf(nodes).filter(n => n.tag === 'path')) expect(n.attrs).toMatchObject({ fill: 'none', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' });
    }
    // With 30 avatars in 4 looks this is 120 + 30 = 150 ids.
    expect(ids).toHaveLength(drawings.length + list.length); // one linear each, one radial glow per glass drawing
    // Ids must differ across drawings too: if two were placed inline in one page, a repeated id
    // would make one take the other's gradient.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('holds 30 avatars with stable ids, 22 free and 8 for credits', () => {
    expect(list.map(a => a.id).slice(0, 3)).toEqual(['topper', 'quillmerer', 'coder']);
    expect(new Set(list.map(a => a.id)).size).toBe(30);
    expect(list.filter(a => a.tier === 'free')).toHaveLength(22);
    expect(list.filter(a => a.tier === 'credits').map(a => a.id)).toEqual(['legend', 'astro', 'ninja', 'dj', 'wizard', 'rockstar', 'detective', 'royal']);
  });
});

/**
 * Must equal the eyebrow path in the drawing character for character, since the tests find the
 * eyebrows by this text.
 */
const BROWS = 'M46.5 48.5Q51 46 55 48M65 48Q69 46 73.5 48.5';
const paths = (svg: string) => parse(svg).filter(n => n.tag === 'path');
/**
 * Weighted brightness from 0 to 255. It expects six digits after the "#"; a short colour such as
 * #333 would be read as one small number and give a wrong result.
 */
const luminance = (hex: string) => { const v = parseInt(hex.slice(1), 16); return ((v >> 16) & 255) * 0.3 + ((v >> 8) & 255) * 0.59 + (v & 255) * 0.11; };

describe('drawing edge cases', () => {
  const paper = (a: AvatarItem) => drawAvatar(a, 'paper');
  // Each row is a title and a check to run, so a failing case is reported under its own name.
  it.each<[string, () => void]>([
    ['sleepy eyes have no eyebrows; other eyes do', () => {
      for (const a of list) expect(paths(paper(a)).some(p => p.attrs.d === BROWS), a.id).toBe(a.e !== 'sleepy');
    }],
    ['silver hair gets eyebrows darker than the hair', () => {
      const brow = paths(paper(item('platinum'))).find(p => p.attrs.d === BROWS)!;
      expect(brow.attrs.stroke).toBe(shadeColour(hairColours.silver, -0.35));
      expect(luminance(brow.attrs.stroke)).toBeLessThan(luminance(hairColours.silver));
    }],
    ['a beard turns the smile line light, for scholar and royal', () => {
      for (const id of ['scholar', 'royal']) {
        const svg = paper(item(id));
        // Finds the smile by its path, then checks its colour. The next check makes sure the dark
        // line colour appears nowhere else in the drawing.
        expect(strokesOf(parse(svg)).find(n => n.attrs.d === 'M53.5 67Q60 72.5 66.5 67')?.attrs.stroke, id).toBe('#F3E6DC');
        expect(svg).not.toContain('#6A2E2E');
      }
    }],
    ['a bearded grin is drawn as a smile', () => {
      // The spread makes a copy with another mouth, so the shared catalogue entry stays unchanged
      // for the other tests.
      const svg = paper({ ...item('scholar'), m: 'grin' });
      expect(svg).not.toContain('#5B2222');
      expect(svg).toContain('d="M53.5 67Q60 72.5 66.5 67" fill="none" stroke="#F3E6DC"');
    }],
    ['nightcoder has one hood, behind the hair and the shoulders', () => {
      const all = paths(paper(item('nightcoder')));
      const hoods = all.filter(p => p.attrs.fill === '#2B2F3E');
      const shoulders = all.findIndex(p => p.attrs.d.startsWith('M12 120'));
      // The hood's outline; the hoodie's shoulders share its colour.
      expect(hoods.filter(p => p.attrs.d.startsWith('M30 92'))).toHaveLength(1);
      // SVG paints in document order, so a lower index means further back. The first path in the
      // hood colour has to come before the shoulders, which share that colour.
      expect(all.indexOf(hoods[0])).toBeLessThan(shoulders);
      expect(all.findIndex(p => p.attrs.d.startsWith('M30 92'))).toBeLessThan(all.findIndex(p => p.attrs.fill === hairColours.black));
    }],
    ['curly hair is nine circles and one lighter highlight dot, no outline', () => {
      const nodes = parse(paper(item('chai')));
      // The highlight dot has a lighter fill, so it is not counted among the nine curls.
      expect(nodes.filter(n => n.tag === 'circle' && n.attrs.fill === hairColours.black)).toHaveLength(9);
      expect(nodes.filter(n => n.tag === 'circle' && n.attrs.fill === shadeColour(hairColours.black, 0.18) && n.attrs.opacity === '0.5')).toHaveLength(1);
      expect(nodes.filter(n => n.tag === 'path' && n.attrs.fill === hairColours.black)).toHaveLength(0);
    }],
    ['the paper backdrop of sky is its pair mixed with paper', () => {
      const stops = parse(paper(item('topper'))).filter(n => n.tag === 'stop').map(n => n.attrs['stop-color']);
      expect(stops).toEqual([mixColour('#CFE6FF', '#FFFDF8', 0.35), mixColour('#7DB3FF', '#FFFDF8', 0.3)]);
      // Written out as well, so that a mistake inside mixColour cannot pass unnoticed by affecting
      // both sides. The first red channel goes from 207 towards 255 by 0.35, which gives 223.8,
      // rounded to 224 or e0.
      expect(stops).toEqual(['#e0eefd', '#a4c9fd']);
    }],
    ['astro has the blue chest panel, ninja a dark one', () => {
      // The panel is recognised by its position alone, the rectangle at 54, 100. Parsed attributes
      // are text, hence the quoted numbers.
      const panel = (id: string) => parse(paper(item(id))).find(n => n.tag === 'rect' && n.attrs.x === '54' && n.attrs.y === '100')?.attrs.fill;
      expect(panel('astro')).toBe('#3D7DFF');
      expect(panel('ninja')).toBe(shadeColour('#1C1C22', -0.18));
    }],
    ['wink is a happy arc on the left and a dot eye on the right', () => {
      const nodes = parse(paper(item('artist')));
      expect(nodes.some(n => n.attrs.d === 'M47.5 57Q51 52.5 54.5 57')).toBe(true);
      // Only the right eye may be an ellipse in the eye colour; a second one would mean the wink
      // was drawn as two open eyes.
      expect(nodes.filter(n => n.tag === 'ellipse' && n.attrs.fill === '#1C1C22').map(n => n.attrs.cx)).toEqual(['69']);
    }],
    ['the wizard is shaded from its purple, not drawn as NaN', () => {
      const svg = paper(item('wizard'));
      expect(svg).toContain(shadeColour('#4C3BB5', -0.18));
      expect(shadeColour('#4C3BB5', -0.18)).toMatch(HEX);
    }],
  ])('%s', (_name, check) => check());
});

describe('colour operations', () => {
  // Halfway between 0 and 255 is 127.5, which rounds up to 128, or 80 in hex. Mixing by 0 still
  // rewrites #333 in its long form, while shading by 0 returns the text untouched.
  it.each([
    ['mix halfway', mixColour('#000000', '#FFFFFF', 0.5), '#808080'],
    ['mix reads three-digit colours', mixColour('#333', '#000', 0), '#333333'],
    ['an unreadable colour comes back as it is', mixColour('rgb(76, 59, 181)', '#FFFFFF', 0.3), 'rgb(76, 59, 181)'],
    ['shade of 0 is the colour itself', shadeColour('#4C3BB5', 0), '#4C3BB5'],
    ['shading an unreadable colour keeps it', shadeColour('tomato', -0.2), 'tomato'],
  ])('%s', (_n, got, want) => expect(got).toBe(want));

  it('darkens for negative amounts and lightens for positive ones', () => {
    // None of these is pure black or white, which could not get darker or lighter and would fail
    // the strict comparisons.
    for (const c of ['#F7D7BA', '#1F1B1A', '#D3D7DD', '#4C3BB5']) {
      expect(luminance(shadeColour(c, -0.35))).toBeLessThan(luminance(c));
      expect(luminance(shadeColour(c, 0.3))).toBeGreaterThan(luminance(c));
    }
  });
});

describe('the module', () => {
  // The document is shared by the tests in this file, so a theme or picture left behind would
  // change the next result.
  afterEach(() => { document.documentElement.removeAttribute('data-theme'); document.body.innerHTML = ''; });

  it.each([[null, 'paper'], ['light', 'paper'], ['dark', 'ink'], ['premium', 'glass'], ['sticker', 'sticker'], ['auto', 'paper']])(
    'data-theme %s draws in %s', (theme, look) => expect(lookOfTheme(theme)).toBe(look));

  it('answers nothing for unknown ids and an encoded copy of the drawing for known ones', () => {
    const av = createAvatars();
    expect([av.get('nobody'), av.svg('nobody'), av.url(''), av.svg('topper', 'ink') === drawAvatar(item('topper'), 'ink')]).toEqual([null, '', '', true]);
    const url = av.url('topper');
    expect(url.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
    // The first comma ends the data URL's header, and commas in the drawing itself are encoded.
    // With no data-theme set, a url asked for without a look is in paper.
    expect(decodeURIComponent(url.slice(url.indexOf(',') + 1))).toBe(av.svg('topper', 'paper'));
  });

  it('refresh re-points only pictures whose source must change and leaves unknown ids alone', () => {
    const av = createAvatars();
    // Three cases: a picture already in the current look, one with an unknown id, and one with an
    // outdated source.
    document.body.innerHTML = `<img data-av="coder" src="${av.url('coder', 'paper')}"><img data-av="gone" src="keep.png"><img data-av="zen" src="old.png">`;
    const [coder, gone, zen] = Array.from(document.querySelectorAll('img'));
    const writes: string[] = [];
    for (const img of [coder, gone, zen]) {
      // The original method is bound before it is replaced, so the wrapper can note the write and
      // still carry it out. This also catches a write of an unchanged value, which comparing
      // sources afterwards would miss.
      const set = img.setAttribute.bind(img);
      img.setAttribute = (k: string, v: string) => { writes.push(img.dataset.av!); set(k, v); };
    }
    av.refresh();
    expect(writes).toEqual(['zen']);
    document.documentElement.setAttribute('data-theme', 'dark');
    av.refresh();
    // After the switch to dark both known pictures move to ink, while the unknown one keeps its
    // source because its url is empty.
    expect([coder.getAttribute('src'), gone.getAttribute('src'), zen.getAttribute('src')]).toEqual([av.url('coder', 'ink'), 'keep.png', av.url('zen', 'ink')]);
  });
});
