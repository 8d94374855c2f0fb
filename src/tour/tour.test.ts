/*
 * Checks the tours from three sides: the arithmetic that puts a card beside its target, the form
 * and totals of the tour table, and the marks that record which tours a student has seen. The
 * placement cases feed plain rectangles through spotlightOf and pass the result on to sideOrder
 * and placeBeside, so they need no real layout. The table and mark cases use document and
 * localStorage and therefore need a DOM environment. The mark cases share one storage, which is
 * cleared and signed in again before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bandOf, dockedTop, placeBeside, sideOrder, spotlightOf, stepMarkup } from './place';
import { tours, tourScreens, tourTriggers } from './tour-table';
import { isSeen, markSeen, readSeen, reset } from './start';

const VIEW = { width: 1000, height: 700 };
/**
 * The band with no sticky bar, shared by the cases that are not about cutting.
 */
const BAND = bandOf(VIEW, null, false, 0, null);

describe('placing the card', () => {
  it('puts a 372 × 200 card right of a 200 × 40 target at 20, 100, arrow 94 px down', () => {
    // The pad of 8 grows the target on all four sides: 20 to 12, 220 to 228, 100 to 92 and 140 to
    // 148.
    const s = spotlightOf({ left: 20, right: 220, top: 100, bottom: 140 }, 8, VIEW, BAND, false)!;
    expect([s.left, s.right, s.top, s.bottom]).toEqual([12, 228, 92, 148]);
    // Sides come by free room, largest first: right 1000 - 228 = 772, bottom 700 - 148 = 552, top
    // 92, left 12.
    expect(sideOrder(s, VIEW)).toEqual(['right', 'bottom', 'top', 'left']);
    // The card starts 16 px past the spotlight, 228 + 16 = 244. Its top is the spotlight's middle,
    // 120, less half the card's height, 100. The arrow offset of 94 is 6 px short of that middle,
    // measured from the card's top.
    expect(placeBeside(s, { width: 372, height: 200 }, VIEW)).toEqual({ side: 'right', left: 244, top: 20, tipTop: 94, wide: false });
    // Asked for the left, the card would be clamped onto the spotlight: the right wins again.
    expect(placeBeside(s, { width: 372, height: 200 }, VIEW, 'left').side).toBe('right');
  });

  it('tries below before above when both have the same room', () => {
    // Room above is 330 and room below is 700 - 370 = 330, a tie, while left and right have 100
    // each.
    const s = spotlightOf({ left: 100, right: 900, top: 330, bottom: 370 }, 0, VIEW, BAND, false)!;
    expect(sideOrder(s, VIEW).slice(0, 2)).toEqual(['bottom', 'top']);
  });

  it('centres the card over a full shade when no side has room', () => {
    // Padded, the spotlight leaves 22 px on each side, too little for the card. Centring then
    // gives (1000 - 372) / 2 = 314 and (700 - 200) / 2 = 250.
    const s = spotlightOf({ left: 30, right: 970, top: 30, bottom: 670 }, 8, VIEW, BAND, false)!;
    expect(placeBeside(s, { width: 372, height: 200 }, VIEW)).toMatchObject({ side: 'center', wide: true, left: 314, top: 250 });
  });

  it('drops a spotlight under 20 px and cuts one under a sticky bar', () => {
    // The height is 3 + 2 × 8 = 19 px, just under the limit, although the width is ample.
    expect(spotlightOf({ left: 10, right: 200, top: 300, bottom: 303 }, 8, VIEW, BAND, false)).toBeNull();
    const band = bandOf(VIEW, { bottom: 60 }, false, 0, null);
    // Padding alone would put the top at 32, under the bar that ends at 60. It is moved to 70, 10
    // px below the bar, and cutTop records that; the bottom, 148, stays whole.
    const s = spotlightOf({ left: 10, right: 200, top: 40, bottom: 140 }, 8, VIEW, band, false)!;
    expect([s.top, s.cutTop, s.cutBottom]).toEqual([70, true, false]);
    // A pinned target (inside the tab bar) is kept whole.
    expect(spotlightOf({ left: 10, right: 200, top: 640, bottom: 690 }, 4, VIEW, band, true)).toMatchObject({ bottom: 694, cutBottom: false });
  });

  it('docks the card at the bottom of a narrow window, above a spotlight it would cover', () => {
    // With nothing to avoid, the card rests 14 px above the window's bottom: 800 - 200 - 14 = 586.
    expect(dockedTop(null, 200, 800)).toBe(586);
    // At 586 the card would reach 786 and cover the spotlight from 700 to 760, so it moves to 700
    // - 200 - 14 = 486.
    expect(dockedTop({ top: 700, bottom: 760, left: 0, right: 0 }, 200, 800)).toBe(486);
  });

  it('escapes step texts and makes *runs* bold', () => {
    // The typed <b> comes out as entities while the one made from asterisks stays a tag, so text
    // from the table cannot add markup of its own. Double quotes pass unchanged, which suits
    // element content but not an attribute value.
    expect(stepMarkup('Tap *Got it* <b>& "go"</b>')).toBe('Tap <b>Got it</b> &lt;b&gt;&amp; "go"&lt;/b&gt;');
  });
});

describe('the tour table', () => {
  it('holds 35 tours with 142 steps, one screen tour for 26 screens and 7 triggers', () => {
    expect(Object.keys(tours)).toHaveLength(35);
    expect(Object.values(tours).reduce((n, t) => n + t.steps.length, 0)).toBe(142);
    expect(Object.keys(tourScreens)).toHaveLength(26);
    expect(tourScreens.nep).toBeUndefined();
    // Comparing pairs instead of a boolean makes a failure name the screen that has no tour. It
    // also holds each screen's value to its own key.
    for (const [screen, id] of Object.entries(tourScreens)) expect([screen, tours[id] ? id : '']).toEqual([screen, screen]);
    // The order is part of the check, because the first matching trigger wins.
    expect(tourTriggers.map(t => t.key)).toEqual(['editor', 'revise', 'blitz', 'panic', 'earn', 'mklist', 'mkbought']);
    expect([tours.welcome.v, tours.news.v]).toEqual([3, 77]);
  });

  it('writes every step in the table’s form', () => {
    // Faults are collected with tour id and step index, so one run lists all the rows with a wrong
    // length or an unpaired asterisk instead of stopping at the first.
    const off: string[] = [];
    for (const [id, t] of Object.entries(tours)) {
      t.steps.forEach((st, i) => {
        if (st.title.length < 5 || st.title.length > 43) off.push(`${id}.${i} title ${st.title.length}`);
        // Asterisks are markup and do not appear on the card, so they do not count towards the
        // length.
        const plain = st.text.replace(/\*/g, '');
        if (plain.length < 45 || plain.length > 195) off.push(`${id}.${i} text ${plain.length}`);
        // match gives null when there is no asterisk, hence the empty array. An odd count means a
        // bold run was opened and not closed.
        if ((st.text.match(/\*/g) ?? []).length % 2) off.push(`${id}.${i} unpaired *`);
        // This checks syntax alone: a well-formed selector that finds nothing returns null and
        // passes. It matters because find in tour-index.ts turns a malformed selector into null,
        // where a typing error would look like an absent element.
        if (st.el) expect(() => document.querySelector(st.el!)).not.toThrow();
      });
    }
    expect(off).toEqual([]);
  });

  it('bolds 82 runs of names and figures in all', () => {
    // Literal tags in a text are escaped by stepMarkup, so each <b> counted here comes from a pair
    // of asterisks.
    const runs = Object.values(tours).flatMap(t => t.steps).reduce((n, st) => n + (stepMarkup(st.text).match(/<b>/g) ?? []).length, 0);
    expect(runs).toBe(82);
  });

  it('keeps the two rows it quotes word for word', () => {
    // The index counts from zero, so a step put in before this one breaks the check even if the
    // row itself is unchanged.
    expect(tours.bunk.steps[2]).toMatchObject({ el: '#bk-clear', title: 'Start again', text: 'Clears everything you have ticked. It changes nothing about your real attendance — this screen only ever pretends.' });
    expect(tours.revise.steps[1]).toMatchObject({ el: '#fc-yes', title: 'Be honest with these two', text: '*Got it* pushes the card further away; *Not yet* brings it back sooner. Lying to it only costs you in the exam.' });
  });
});

describe('seen marks', () => {
  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('qmx.session', JSON.stringify({ id: 'u1' }));
  });

  // The rows cover an equal version, an older one, a tour with no listed version, and a mark whose
  // version is not a number, which still counts as seen for att. Skipping counts as seen just as
  // finishing does.
  it.each([
    ['welcome', 'done:3', true],
    ['welcome', 'done:2', false],
    ['news', 'done:76', false],
    ['att', 'done', true],
    ['att', 'skipped:x', true],
    ['att', '', false],
  ])('%s marked "%s" counts as seen: %s', (id, mark, seen) => {
    // An empty mark stands for no entry, so the map is passed empty and not with an empty string
    // under the id.
    expect(isSeen(id, mark ? { [id]: mark } : {})).toBe(seen);
  });

  it('keeps one map per student and reads a broken one as empty', () => {
    markSeen('att', 'skipped');
    // The signed-in id is part of the storage key, and att, which has no listed version, is
    // written with 1.
    expect(localStorage.getItem('qmu_u1.tours3')).toBe('{"att":"skipped:1"}');
    localStorage.setItem('qmx.session', JSON.stringify({ id: 'u2' }));
    // The mark just made for u1 must not show for u2.
    expect(readSeen()).toEqual({});
    localStorage.removeItem('qmx.session');
    markSeen('news');
    // Without a session the marks go under a shared key. Leaving out the second argument of
    // markSeen records 'done'.
    expect(localStorage.getItem('qm2.tours3')).toBe('{"news":"done:77"}');
    localStorage.setItem('qm2.tours3', 'not json');
    expect(readSeen()).toEqual({});
    // Unlike the text before it, 'null' is valid JSON, so parsing succeeds and a catch alone would
    // not turn it into an empty map.
    localStorage.setItem('qm2.tours3', 'null');
    expect(readSeen()).toEqual({});
    // The storage still holds 'null' here, so marking must also work on top of a broken value.
    // After reset the entry is gone altogether, not kept with an empty mark.
    markSeen('att');
    reset('att');
    expect(readSeen()).toEqual({});
  });
});
