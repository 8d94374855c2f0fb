// One avatar in one look: a 120 × 120 SVG built from 18 layers, bottom up.
import { backdropPairs, hairColours, skinTones, type AvatarItem, type AvatarLook } from '../shared/avatar-catalogue';
import { accessory, eyes, facialHair, glasses, hairBack, hairFront, headwear, hood, mouth, outfit } from './avatar-parts';
import { circle, ellipse, fillPath, mixColour, rect, shadeColour, strokePath } from './avatar-shapes';

/** The look for a value of the root's `data-theme`. */
export function lookOfTheme(theme: string | null | undefined): AvatarLook {
  // A missing theme, null or a value not listed here falls to `paper`, so the result is one of
  // four looks.
  switch (theme) {
    case 'dark': return 'ink';
    case 'premium': return 'glass';
    case 'sticker': return 'sticker';
    default: return 'paper';
  }
}

const PAPER = '#FFFDF8';
/**
 * Opacity is compared with undefined because 0 is a real value: the outer stop of the glass glow
 * passes 0 to fade out, and a truthiness test would drop it and leave that stop opaque.
 */
const stop = (at: number, colour: string, opacity?: number) =>
  `<stop offset="${at}" stop-color="${colour}"${opacity === undefined ? '' : ` stop-opacity="${opacity}"`}/>`;

function backdrop(item: AvatarItem, look: string): string {
  // Ids carry the avatar and the look, so drawings side by side never share a gradient.
  const id = `g${item.id}${look}`.replace(/[^\w-]/g, '');
  // An item whose `bg` is not in the catalogue is drawn on the sky pair.
  const pair = backdropPairs[item.bg] ?? backdropPairs.sky;
  const fill = (a: string, b: string) => `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">${stop(0, a)}${stop(1, b)}</linearGradient></defs>`
    + `<rect width="120" height="120" fill="url(#${id})"/>`;
  // The first three looks use fixed colours, so `pair` shows only in `paper` and in the default,
  // which takes it unmixed for any other string.
  switch (look) {
    case 'ink': return fill('#454545', '#1E1E1E') + rect(0, 0, 120, 60, 0, '#FFFFFF', 0.035);
    // The glow's gradient adds `r` to the id, as both gradients sit in the same drawing and each
    // rect must find its own.
    case 'glass': return fill('#22385E', '#0A0F1A')
      + `<defs><radialGradient id="${id}r" cx="20%" cy="14%" r="90%">${stop(0, '#5A8CCC', 0.55)}${stop(1, '#5A8CCC', 0)}</radialGradient></defs>`
      + `<rect width="120" height="120" fill="url(#${id}r)"/>` + rect(0, 0, 120, 52, 0, '#FFFFFF', 0.05);
    case 'sticker': return fill('#2A2A3A', '#101018') + circle(96, 22, 10, '#2D7FFF', 0.22) + circle(24, 98, 7, '#FFC400', 0.18);
    case 'paper': return fill(mixColour(pair[0], PAPER, 0.35), mixColour(pair[1], PAPER, 0.3));
    default: return fill(pair[0], pair[1]);
  }
}

/**
 * A key missing from the table is passed on as the colour itself, so a literal such as `#123456`
 * works; undefined or empty gives the fallback.
 */
const colourOf = (key: string | undefined, fallback: string) => (key ? hairColours[key] ?? key : fallback);

export function drawAvatar(item: AvatarItem, look: string): string {
  // No tone counts as 0, and an index outside the table also gets the first tone.
  const skin = skinTones[item.s ?? 0] ?? skinTones[0];
  const hair = colourOf(item.hc, hairColours.black);
  const hat = item.tc || '#333';
  const clothes = item.cc || '#444';
  // The test is on the stored key, so a literal colour equal to silver keeps its brows undarkened.
  const brow = item.hc === 'silver' ? shadeColour(hair, -0.35) : hair;
  // SVG paints in document order, so moving an entry changes what covers what: back hair goes
  // under the clothes and face, front hair over the brows and eyes, and headwear over that. Sleepy
  // eyes get no brows.
  const parts = [
    backdrop(item, look),
    hood(item.t, hat),
    hairBack(item.h, hair),
    fillPath('M12 120C14 101 30 90 48 88L72 88C90 90 106 101 108 120Z', clothes) + outfit(item.c, clothes, item.id),
    fillPath('M52 70L68 70L68 85Q68 92 60 92Q52 92 52 85Z', shadeColour(skin, -0.14)),
    ellipse(40.5, 56, 4, 6, shadeColour(skin, -0.06)) + ellipse(79.5, 56, 4, 6, shadeColour(skin, -0.06)),
    fillPath('M40 52C40 36 48 27 60 27C72 27 80 36 80 52L80 60C80 72 71 80 60 80C49 80 40 72 40 60Z', skin),
    fillPath('M43 62C45 72 52 78 60 78C68 78 75 72 77 62C72 70 66 74 60 74C54 74 48 70 43 62Z', shadeColour(skin, -0.07), 0.6),
    circle(46.5, 64, 3.6, '#FF7A7A', 0.16) + circle(73.5, 64, 3.6, '#FF7A7A', 0.16),
    strokePath('M60 57.5Q58.2 62.5 61 63.6', shadeColour(skin, -0.25), 1.6, 0.7),
    item.e === 'sleepy' ? '' : strokePath('M46.5 48.5Q51 46 55 48M65 48Q69 46 73.5 48.5', brow, 2),
    eyes(item.e),
    facialHair(item.f, colourOf(item.fc, hairColours.black)),
    mouth(item.m, item.f === 'beard'),
    hairFront(item.h, hair),
    headwear(item.t, hat),
    glasses(item.g),
    accessory(item.x, item.xc),
  ];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">${parts.join('')}</svg>`;
}
