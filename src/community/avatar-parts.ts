// The drawings of the layers that vary from avatar to avatar: eyes, mouth, glasses,
// facial hair, headwear, outfit details, accessories and the two hair layers. Each
// table maps a style to its shapes; a style a table lacks draws nothing (eyes,
// mouth and outfit fall back to their plain style instead).
import { circle, ellipse, fillPath, framed, rect, shadeColour, strokePath } from './avatar-shapes';

const EYE = '#1C1C22';
const FRAME = '#1C1C22';
const WHITE = '#FFFFFF';
const GOLD = '#F2B230';
const STAR = '#FFE27A';
const MOUTH_IN = '#5B2222';
/**
 * Takes one self-closing shape, because framed adds its attributes at the first "/>" it finds. At
 * 12% fill, what was drawn before the lens stays visible through it.
 */
const lens = (shape: string) => framed(shape, 0.12, FRAME, 1.8);

// ---- eyes, centred on x 51 and x 69 ----

const dotEye = (x: number) => ellipse(x, 55.5, 2.6, 3.2, EYE) + circle(x + 1, 54.4, 0.9, WHITE);
/**
 * Smaller y is higher up, so a control point at 52.5 between ends at 57 bows the line upwards. For
 * x 51 the path is M47.5 57Q51 52.5 54.5 57. The sleepy eye has its control point below the ends
 * and bows downwards.
 */
const happyEye = (x: number) => strokePath(`M${x - 3.5} 57Q${x} 52.5 ${x + 3.5} 57`, EYE, 2.1);
const both = (one: (x: number) => string) => one(51) + one(69);

const EYES: Record<string, () => string> = {
  dot: () => both(dotEye),
  sleepy: () => both(x => strokePath(`M${x - 3.5} 56Q${x} 59 ${x + 3.5} 56`, EYE, 2)),
  happy: () => both(happyEye),
  wink: () => happyEye(51) + dotEye(69),
  big: () => both(x => ellipse(x, 55, 3.3, 4, EYE) + circle(x + 1.2, 53.6, 1.3, WHITE)),
};
/**
 * An undefined style is looked up as the empty string, which has no entry, so it takes the dot
 * eyes just as an unknown style does.
 */
export const eyes = (style: string | undefined): string => (EYES[style ?? ''] ?? EYES.dot)();

// ---- mouth, centred on x 60 ----

const MOUTHS: Record<string, (line: string) => string> = {
  smile: line => strokePath('M53.5 67Q60 72.5 66.5 67', line, 2.1),
  // Ignores the line colour and uses its own fixed ones. The dark opening comes first, with teeth
  // and tongue painted over it.
  grin: () => fillPath('M52.4 66.2L67.6 66.2Q60 77 52.4 66.2Z', MOUTH_IN)
    + rect(53.6, 66.5, 12.8, 2.4, 1.2, WHITE) + ellipse(60, 72.2, 3.6, 1.9, '#E07A7A'),
  flat: line => strokePath('M55 68.5L65 68.5', line, 2.1),
  smirk: line => strokePath('M54 68.5Q61 71.5 67 66.5', line, 2.1),
  o: () => ellipse(60, 68.5, 2.6, 3, MOUTH_IN),
};
/** With a beard a grin shows as a smile, and the line turns light so it shows on the beard. */
export function mouth(style: string | undefined, beard: boolean): string {
  // The style is settled before the beard is considered: an unknown one becomes a smile here, so
  // the lookup below always finds a function.
  let m = MOUTHS[style ?? ''] ? style! : 'smile';
  if (beard && m === 'grin') m = 'smile';
  return MOUTHS[m](beard ? '#F3E6DC' : '#6A2E2E');
}

// ---- glasses ----

const GLASSES: Record<string, () => string> = {
  // The parts must line up: circles of radius 6 at x 51 and 69 end at 57 and 63, which is just
  // where the bridge runs. The arms start at the outer edges, 45 and 75. Moving a lens means
  // moving these lines too.
  round: () => lens(circle(51, 55.5, 6, WHITE)) + lens(circle(69, 55.5, 6, WHITE))
    + strokePath('M57 55.5L63 55.5', FRAME, 1.6) + strokePath('M45 54L41 52M75 54L79 52', FRAME, 1.6),
  square: () => lens(rect(44, 50.5, 13.5, 10, 2.6, WHITE)) + lens(rect(62.5, 50.5, 13.5, 10, 2.6, WHITE))
    + strokePath('M57.5 55L62.5 55', FRAME, 1.6) + strokePath('M44 53L40.5 51M76 53L79.5 51', FRAME, 1.6),
  // Filled solid rather than passed through lens, so the eyes do not show through. The two short
  // glints come last, or the dark fill would cover them.
  shades: () => fillPath('M43 51.5L57.5 51.5L57.5 56Q57.5 61.5 50.25 61.5Q43 61.5 43 56Z', '#121216')
    + fillPath('M62.5 51.5L77 51.5L77 56Q77 61.5 69.75 61.5Q62.5 61.5 62.5 56Z', '#121216')
    + strokePath('M57.5 52.5L62.5 52.5', '#121216', 1.8)
    + strokePath('M46 53.5L50 53.5M65.5 53.5L69.5 53.5', WHITE, 1.2, 0.45),
};
export const glasses = (style: string | undefined): string => GLASSES[style ?? '']?.() ?? '';

// ---- facial hair ----

const FACIAL: Record<string, (c: string) => string> = {
  beard: c => fillPath('M40 58C40 74 48 82 60 82C72 82 80 74 80 58C78 62 75 66 70 67L67 70Q60 68 53 70L50 67C45 66 42 62 40 58Z', c),
  mustache: c => fillPath('M52 66Q55 62 60 64.5Q65 62 68 66Q65 67 60 65.8Q55 67 52 66Z', c),
};
export const facialHair = (style: string | undefined, colour: string): string => FACIAL[style ?? '']?.(colour) ?? '';

// ---- headwear (the hood is drawn behind the hair, see `hood`) ----

const dome = (y: number, top: number) => `M38 ${y}C38 ${top + 8} 47 ${top} 60 ${top}C73 ${top} 82 ${top + 8} 82 ${y}Z`;

/**
 * Each entry gets one colour and derives its darker and lighter parts from it with shadeColour.
 * Later shapes in an entry paint over earlier ones, so brims, bands and gems depend on the order
 * of the terms.
 */
const HEADWEAR: Record<string, (c: string) => string> = {
  // dome(46, 23) starts at y 46 on the left, rises to 23 at x 60 and returns to 46 on the right.
  // The peak points right here and left in capback.
  cap: c => fillPath(dome(46, 23), c) + fillPath('M58 42L87 42Q97 46 87 50L58 50Z', shadeColour(c, -0.2))
    + circle(60, 24, 2.2, shadeColour(c, 0.3)),
  capback: c => fillPath(dome(46, 23), c) + fillPath('M40 44L29 44Q21 47 29 50L40 50Z', shadeColour(c, -0.2))
    + rect(52, 40, 16, 4, 2, shadeColour(c, 0.25)),
  beanie: c => fillPath(dome(47, 22), c) + rect(37, 42, 46, 8, 4, shadeColour(c, -0.15)),
  beret: c => fillPath('M34 40C33 30 50 23 68 24C82 25 89 31 88 37C87 43 72 45 56 45C44 45 35 44 34 40Z', c)
    + circle(62, 24, 2, shadeColour(c, -0.2)),
  headband: c => rect(38.5, 38, 43, 6.5, 3.2, c) + strokePath('M82 41L90 37M82 42L89 46', c, 2.4),
  crown: c => fillPath('M43 35L46 20L53 29L60 17L67 29L74 20L77 35Z', c) + rect(42, 33, 36, 5, 2, shadeColour(c, -0.18))
    + circle(60, 27, 2, '#E5484D') + circle(50, 31, 1.4, '#3D7DFF') + circle(70, 31, 1.4, '#2EBD85'),
  // The brim is drawn before the cone so that the cone's base overlaps it, and the stars go on top
  // of both.
  wizard: c => fillPath('M34 45.5C34 41.5 86 41.5 86 45.5C86 49.5 34 49.5 34 45.5Z', shadeColour(c, -0.15))
    + fillPath('M42 43Q52 24 64 2Q70 24 80 43Z', c)
    + circle(58, 28, 1.6, STAR) + circle(66, 20, 1.2, STAR) + circle(68, 34, 1.3, STAR),
  fedora: c => fillPath('M30 44.5C30 39.5 90 39.5 90 44.5C90 49.5 30 49.5 30 44.5Z', shadeColour(c, -0.15))
    + fillPath('M40 43C40 30 45 22 60 22C75 22 80 30 80 43Z', c) + rect(40, 37, 40, 4, 0, shadeColour(c, -0.35)),
};
/**
 * The hood gives nothing here, so a caller that draws both this layer and the hood layer gets it
 * once.
 */
export const headwear = (style: string | undefined, colour: string): string =>
  style === 'hood' ? '' : HEADWEAR[style ?? '']?.(colour) ?? '';

/** The hood sits behind hair and shoulders, so it is its own layer. */
export const hood = (style: string | undefined, colour: string): string => style !== 'hood' ? ''
  : fillPath('M30 92C28 52 38 18 60 18C82 18 92 52 90 92Z', colour)
    + fillPath('M38 92C37 58 45 28 60 28C75 28 83 58 82 92Z', shadeColour(colour, -0.2));

// ---- outfit details, drawn on the shoulders ----

const collar = (c: string) => fillPath('M50 88Q60 96 70 88Q60 90 50 88Z', c);
/**
 * The lower edge repeats the neck curve 1.6 units further down (88 to 89.6, 93 to 94.6), which
 * gives a band of even height.
 */
const neckBand = (c: string) => fillPath('M50 88Q60 93 70 88L70 89.6Q60 94.6 50 89.6Z', c);

/**
 * The arguments are the outfit colour, a darker and a lighter shade of it, and the avatar's id. An
 * underscore marks one that an entry does not use but must accept to reach a later one.
 */
const OUTFITS: Record<string, (c: string, dark: string, light: string, id: string) => string> = {
  tee: (_c, dark) => collar(dark),
  hoodie: (_c, dark, light) => fillPath('M44 88Q60 108 76 88Q60 94 44 88Z', dark) + strokePath('M54 92L53 104M66 92L67 104', light, 1.6),
  shirt: c => fillPath('M48 88L60 98L52 102L44 90Z', WHITE) + fillPath('M72 88L60 98L68 102L76 90Z', WHITE)
    + strokePath('M60 98L60 120', shadeColour(c, -0.1), 1.2),
  // The neck band comes last and so covers the top of the front line, which starts at y 89, inside
  // the band.
  kurta: (_c, dark) => strokePath('M60 89L60 108', dark, 1.6) + circle(60, 96, 1.2, dark) + circle(60, 102, 1.2, dark) + neckBand(dark),
  sherwani: () => neckBand(GOLD) + strokePath('M60 91L60 120', GOLD, 1.4) + circle(60, 100, 1.3, GOLD) + circle(60, 108, 1.3, GOLD),
  jacket: (_c, dark) => fillPath('M48 88L58 108L52 120L36 120Z', dark) + fillPath('M72 88L62 108L68 120L84 120Z', dark)
    + fillPath('M52 88L68 88L60 104Z', '#F3F1EC'),
  // The lapels come first, then the white shirt triangle, then the tie, which would vanish under
  // the shirt if drawn earlier.
  blazer: (_c, dark) => fillPath('M49 88L59 110L54 120L38 120Z', dark) + fillPath('M71 88L61 110L66 120L82 120Z', dark)
    + fillPath('M53 88L67 88L60 104Z', WHITE) + fillPath('M58 92L62 92L63 102L60 107L57 102Z', '#E5484D'),
  turtle: (_c, dark) => rect(50, 82, 20, 10, 4, dark),
  sweater: (_c, dark, light) => strokePath('M24 108Q60 100 96 108', light, 2.2, 0.6) + collar(dark),
  coat: (_c, dark) => fillPath('M46 88L60 104L74 88L80 92L64 120L56 120L40 92Z', dark),
  robe: (_c, dark) => fillPath('M50 88L70 88L64 120L56 120Z', dark) + circle(46, 104, 1.4, STAR) + circle(76, 110, 1.2, STAR),
  // The one outfit that depends on who wears it: the chest panel is blue for astro and the dark
  // shade for other ids.
  suit: (_c, dark, _l, id) => fillPath('M46 92Q60 112 74 92Q60 98 46 92Z', dark) + rect(54, 100, 12, 7, 2, id === 'astro' ? '#3D7DFF' : dark),
};
/**
 * Works out both shades once for whichever style is drawn. For #1C1C22 the dark shade is #17171c
 * and the light one #49494e. A missing or unknown style is drawn as a tee.
 */
export function outfit(style: string | undefined, colour: string, avatarId: string): string {
  const draw = OUTFITS[style ?? ''] ?? OUTFITS.tee;
  return draw(colour, shadeColour(colour, -0.18), shadeColour(colour, 0.2), avatarId);
}

// ---- accessories ----

const star = (cx: number, cy: number, size: number, opacity: number) => {
  // The tips lie r from the centre, while the control points between them lie k along each axis,
  // which pulls the sides inwards. A size of 16 gives r 8 and k 1.12; a larger k would make the
  // star fatter.
  const r = size / 2, k = r * 0.14;
  return fillPath(`M${cx} ${cy - r}Q${cx + k} ${cy - k} ${cx + r} ${cy}Q${cx + k} ${cy + k} ${cx} ${cy + r}`
    + `Q${cx - k} ${cy + k} ${cx - r} ${cy}Q${cx - k} ${cy - k} ${cx} ${cy - r}Z`, WHITE, opacity);
};

/**
 * The colour may be undefined, so entries that use it bring their own default. The others have
 * fixed colours.
 */
const ACCESSORIES: Record<string, (c: string | undefined) => string> = {
  // The band's control points sit at y 9.3, but the curve itself peaks near 20: (52 + 6 × 9.3 +
  // 52) / 8. The cups are drawn after it and hide its ends at x 38 and 82.
  headphones: c => strokePath('M38 52C38 9.3 82 9.3 82 52', c ?? '#222', 4) + rect(33, 48, 9, 15, 4.5, c ?? '#222') + rect(78, 48, 9, 15, 4.5, c ?? '#222'),
  earbuds: () => circle(40, 58, 2.4, WHITE) + circle(80, 58, 2.4, WHITE),
  earring: () => circle(80.5, 63, 1.8, GOLD),
  mask: c => fillPath('M40 58L80 58C80 72 71 80 60 80C49 80 40 72 40 58Z', c ?? '#1C1C22'),
  sparkle: () => star(90, 30, 16, 0.9) + star(28, 34, 8, 0.8),
  // The dome fill is mostly see-through, so a face drawn beneath it remains visible. The collar
  // ring spans y 84 to 90 and covers the dome's lowest point at 88.
  helmet: () => framed(circle(60, 54, 34, '#BFE3FF'), 0.22, '#EDEFF5', 5)
    + strokePath('M38 38Q44 28 60 26', WHITE, 3, 0.7) + rect(50, 84, 20, 6, 3, '#C9CDD8'),
};
export const accessory = (style: string | undefined, colour: string | undefined): string => ACCESSORIES[style ?? '']?.(colour) ?? '';

// ---- hair ----

const HAIR_BACK: Record<string, string> = {
  long: 'M33 60C33 32 44 19 60 19C76 19 87 32 87 60L87 94Q74 99 60 97Q46 99 33 94Z',
  bob: 'M36 54C36 31 46 19 60 19C74 19 84 31 84 54L84 74Q72 80 60 80Q48 80 36 74Z',
  wavy: 'M35 56C35 33 46 20 60 20C74 20 85 33 85 56Q89 63 85 69Q89 75 84 80L36 80Q31 75 35 69Q31 63 35 56Z',
  ponytail: 'M76 40Q92 42 92 60Q92 74 84 82Q80 70 80 58Q80 48 76 40Z',
};
/** Only long styles and the ponytail have a back layer. */
export const hairBack = (style: string | undefined, colour: string): string => {
  const d = HAIR_BACK[style ?? ''];
  // The back layer is darker than the given hair colour, which sets it apart from the front layer.
  // The ponytail is darkened less than the long styles.
  return d ? fillPath(d, shadeColour(colour, style === 'ponytail' ? -0.1 : -0.15)) : '';
};

/**
 * Centre x, centre y and radius of each curl. The circles overlap to form one mass, so moving or
 * shrinking one can open a gap.
 */
const CURLS: ReadonlyArray<[number, number, number]> = [
  [44, 34, 8], [52, 27, 8], [61, 24, 8.5], [70, 27, 8], [77, 34, 7.5], [40, 43, 6], [81, 43, 6], [56, 32, 7], [66, 32, 7],
];

/**
 * Most outlines run over the top of the head and return along the fringe, so the forehead stays
 * open. The second argument is a lighter shade for highlights, which only side and curly use.
 */
const HAIR_FRONT: Record<string, (c: string, hi: string) => string> = {
  short: c => fillPath('M38 54C37 34 46 22 60 22C74 22 83 34 82 54L80 54C79 47 77 43 75 41L70 44L63 38L55 43L47 37C43 41 41 46 40 54Z', c),
  side: (c, hi) => fillPath('M38 55C36 33 47 21 60 21C74 21 84 32 82 54L80 50C79 44 76 39 72 36C62 38 51 38 43 34C40 40 39 47 38 55Z', c)
    + strokePath('M64 36Q72 37 80 40', hi, 1.4, 0.55),
  curly: (c, hi) => CURLS.map(([x, y, r]) => circle(x, y, r, c)).join('') + circle(57, 25, 2.4, hi, 0.5),
  spiky: c => fillPath('M38 54C37 40 39 31 43 26L46 18L51 23L56 14L61 22L67 13L71 23L77 17L78 27C82 33 83 42 82 54L80 54C79 47 76 43 72 41L48 41C44 43 41 47 40 54Z', c),
  // The knot reaches down to y 28 and the cap of hair starts at 24, so the overlap hides the join.
  bun: c => circle(60, 19, 9, c) + fillPath('M38 54C37 34 46 24 60 24C74 24 83 34 82 54L80 54C78 44 72 38 60 38C48 38 42 44 40 54Z', c),
  long: c => fillPath('M38 56C36 34 46 22 60 22C74 22 84 34 82 56L80 56C79 46 76 40 70 37C60 40 50 44 42 56Z', c),
  bob: c => fillPath('M38 56C36 34 46 22 60 22C74 22 84 34 82 56L80 52C79 46 78 42 76 40C66 40 52 41 42 44C40 48 39 52 38 56Z', c),
  wavy: c => fillPath('M38 55C36 34 46 22 60 22C74 22 84 34 82 55L80 55C79 47 77 43 74 40Q70 44 66 40Q62 44 58 40Q54 44 50 40Q46 44 42 42C40 46 39 50 38 55Z', c),
  // Draws just the hair on the head. The tail comes from hairBack, so both layers are needed for
  // the full style.
  ponytail: c => fillPath('M38 54C37 34 46 23 60 23C74 23 83 34 82 54L80 54C79 44 74 37 60 36C48 37 42 44 40 54Z', c),
};
/**
 * Unlike eyes and outfit there is no fallback style: an unknown or missing one leaves the head
 * without front hair.
 */
export const hairFront = (style: string | undefined, colour: string): string =>
  HAIR_FRONT[style ?? '']?.(colour, shadeColour(colour, 0.18)) ?? '';
