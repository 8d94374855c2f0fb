/*
 * Exercises the class pack code end to end: building a pack from a semester, encoding and decoding
 * it, reshaping malformed input, previewing a merge and performing it. A full sample semester
 * feeds the build, round-trip and preview cases, while most merge cases start from a nearly empty
 * state with the fields under test filled in. Hand-made codes let decoding meet input that
 * encoding would not produce. Ids and saves come from a counting stub, so the expected ids are
 * exact.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { PACK_MAX_BYTES, packApply, packBuild, packCheck, packIn, packOut, packPlan, type PackState } from './pack';
import type { ClassPack } from '../types/pack';

/**
 * Built afresh on each call, so a case may change its copy. The third slot names a subject id that
 * does not exist.
 */
function semester(): PackState {
  const S = {
    profile: { name: 'Asha', college: 'RV College', university: 'VTU', course: 'btech-cse', sem: 3, target: 80, scale: '10-oa', conv: 'x10' },
    subjects: [
      { id: 's1', name: 'DBMS', code: 'CS301', credits: 4, ink: 2, units: [{ t: 'ER model', done: true }, { t: 'SQL', done: false }] },
      { id: 's2', name: 'Operating Systems', code: '', credits: 0, ink: 0, units: [] },
    ],
    tt: [
      { id: 't1', day: 0, start: '09:00', end: '09:55', sub: 's1', room: 'A-204', kind: 'class' },
      { id: 't2', day: 2, start: '14:00', end: '16:45', sub: 's2', room: '', kind: 'lab' },
      { id: 't3', day: 4, start: '11:00', end: '11:55', sub: 'gone', room: '', kind: '' },
    ],
    periods: [{ s: '09:00', e: '09:55' }, { s: '10:00', e: '10:55' }],
    tasks: [
      { id: 'k1', title: 'Mid-sem', sub: 's1', due: '2026-03-12', kind: 'exam', done: false },
      { id: 'k2', title: 'Lab record', sub: 's2', due: '2026-03-20', kind: 'lab', done: true },
      { id: 'k3', title: 'Read ch. 4', sub: '', due: '', kind: 'todo', done: false },
    ],
    att: { s1: { a: 10, t: 12, log: [] } },
  };
  // Returned through a variable because TypeScript rejects extra fields such as `att` in a literal
  // returned directly as a PackState.
  return S;
}

/**
 * `over` replaces whole top-level fields, so a `profile` passed in loses the defaults shown here
 * instead of merging with them.
 */
function student(over: Partial<PackState> = {}): PackState {
  return { profile: { college: '', course: '', sem: 1, target: 75, scale: '10-oa', conv: 'x10' }, subjects: [], tt: [], periods: [], tasks: [], ...over };
}

/**
 * Ids run n1, n2 and so on in the order packApply asks for them. `saves` is a getter because a
 * plain property would keep the 0 it had when the object was made.
 */
function deps() {
  let n = 0, saves = 0;
  return { uid: () => 'n' + ++n, save: () => { saves++; }, get saves() { return saves; } };
}

/**
 * Node's own encoder, so expected codes do not rest on the codec's toB64url; this form has no
 * padding either.
 */
const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
const plain = (v: unknown) => '0' + b64url(new TextEncoder().encode(JSON.stringify(v)));
async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const cs = new CompressionStream('deflate-raw');
  const w = cs.writable.getWriter();
  // Not awaited: the stream may hold the write back until its output is read, and reading starts
  // only on the next line.
  void w.write(bytes as Uint8Array<ArrayBuffer>); void w.close();
  return new Uint8Array(await new Response(cs.readable).arrayBuffer());
}

describe('packBuild', () => {
  it('carries the shape of the semester and nothing personal', () => {
    const pack = packBuild(semester(), {}, '2026-02-01');
    // `p.u` comes from `college`, not `university`. The blank code and zero credits of the second
    // subject are left out, and the slot with the unknown subject stays, with position -1. Of the
    // tasks only k1 travels: k2 is done and k3 has no due date.
    expect(pack).toEqual({
      v: 1, at: '2026-02-01',
      p: { u: 'RV College', c: 'btech-cse', s: 3, t: 80, g: '10-oa', v: 'x10' },
      s: [{ n: 'DBMS', k: 2, c: 'CS301', r: 4, u: ['ER model', 'SQL'] }, { n: 'Operating Systems', k: 0 }],
      t: [
        { d: 0, a: '09:00', b: '09:55', r: 'A-204', k: 'class', s: 0 },
        { d: 2, a: '14:00', b: '16:45', r: '', k: 'lab', s: 1 },
        { d: 4, a: '11:00', b: '11:55', r: '', k: '', s: -1 },
      ],
      pr: [['09:00', '09:55'], ['10:00', '10:55']],
      x: [{ t: 'Mid-sem', d: '2026-03-12', k: 'exam', s: 0 }],
    });
    expect(JSON.stringify(pack)).not.toMatch(/Asha|att/);
  });

  it('leaves out what the options turn off, and fills profile defaults', () => {
    const S = semester();
    Object.assign(S.profile, { sem: 0, target: 0, scale: '', conv: '' });
    const pack = packBuild(S, { units: false, tt: false, dates: false, who: false }, '2026-02-01');
    // Zero and blank count as missing, so `sem: 0` becomes 1 and `target: 0` becomes 75. `who:
    // false` removes the college but not the course.
    expect(pack.p).toEqual({ c: 'btech-cse', s: 1, t: 75, g: '10-oa', v: 'x10' });
    expect(pack.s[0].u).toBeUndefined();
    // `in` tells an absent field from one set to undefined. `pr` goes with `t`, because periods
    // are written only inside the timetable branch.
    expect('t' in pack || 'pr' in pack || 'x' in pack).toBe(false);
  });

  it('skips damaged entries of the semester without shifting subject positions', () => {
    const S = semester();
    // At the front, a null that was counted would move DBMS from position 0 to 1 and shift the
    // slots and tasks that point at it.
    S.subjects.unshift(null as never);
    S.tt.push(null as never);
    S.tasks.push(null as never);
    S.periods.push(null as never);
    expect(packBuild(S, {}, '2026-02-01')).toEqual(packBuild(semester(), {}, '2026-02-01'));
  });
});

describe('packOut and packIn', () => {
  it('round trip gives the same pack, from a bare code and from a #pack= link', async () => {
    const pack = packBuild(semester(), {}, '2026-02-01');
    const code = await packOut(pack);
    // The flag is 1 only when deflating made the JSON shorter, as it does for a semester of this
    // size.
    expect(code[0]).toBe('1');
    expect(code).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(await packIn(code)).toEqual(pack);
    // packIn trims before it looks for `#` and then `pack=`; in another order the leading spaces
    // would hide the prefix.
    expect(await packIn('  #pack=' + code + '\n')).toEqual(pack);
    expect(await packIn('pack=' + code)).toEqual(pack);
  });

  it('a tiny pack that does not shrink goes out plain with flag 0', async () => {
    // Its JSON is 14 bytes, too short for deflate to gain anything, and packOut takes the packed
    // form only when it is strictly smaller.
    const tiny: ClassPack = { v: 1, s: [] };
    const code = await packOut(tiny);
    expect(code).toBe(plain(tiny));
    expect(await packIn(code)).toEqual(tiny);
  });

  it('keeps non-ASCII names intact', async () => {
    // btoa refuses characters above 0xFF, such as the Devanagari letters here, so the text has to
    // become UTF-8 bytes first.
    const pack: ClassPack = { v: 1, s: [{ n: 'गणित — Maths ✓', k: 3 }] };
    expect(await packIn(await packOut(pack))).toEqual(pack);
  });

  it('a pack with a later version and a subject list passes', async () => {
    // The version is kept as given, not rewritten to 1; packCheck refuses one that is 0, not
    // finite or not a number.
    expect(await packIn(plain({ v: 2, s: [] }))).toEqual({ v: 2, s: [] });
  });

  // The rows fail at different stages. `0abcde` leaves five characters after the flag, and a lone
  // character past a group of four holds 6 bits, less than a byte. The plain row over 1 MB has
  // 1048599 bytes, or 1398132 characters, and is refused by length before decoding. The small code
  // passes that check and is stopped in `pipe`, once the inflated output exceeds the limit.
  it.each<[string, () => Promise<unknown>]>([
    ['absent', async () => undefined],
    ['a number', async () => 12345],
    ['three characters', async () => '0ab'],
    ['flag 2', async () => '2' + plain({ v: 1, s: [] }).slice(1)],
    ['flag 1 with bytes that do not inflate', async () => '1' + b64url(new Uint8Array([255, 254, 253, 252, 251, 250]))],
    ['flag 1 with a cut-off stream', async () => '1' + b64url((await deflate(new TextEncoder().encode(JSON.stringify({ v: 1, s: [{ n: 'x'.repeat(500) }] })))).slice(0, 6))],
    ['characters outside base64url', async () => '0eyJ2Ijox+/=='],
    ['a length no base64 has', async () => '0abcde'],
    ['bad UTF-8', async () => '0' + b64url(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]))],
    ['text that is not JSON', async () => '0' + b64url(new TextEncoder().encode('hello there'))],
    ['JSON that is a list', async () => plain([1, 2])],
    ['no subject list', async () => plain({ v: 1 })],
    ['subjects not a list', async () => plain({ v: 1, s: { n: 'DBMS' } })],
    ['version 0', async () => plain({ v: 0, s: [] })],
    ['version a text', async () => plain({ v: '1', s: [] })],
    ['plain bytes over 1 MB', async () => plain({ v: 1, s: [], pad: 'a'.repeat(PACK_MAX_BYTES) })],
    ['a small code that inflates past 1 MB', async () => '1' + b64url(await deflate(new TextEncoder().encode(JSON.stringify({ v: 1, s: [], pad: ' '.repeat(PACK_MAX_BYTES + 10) }))))],
  ])('%s gives null', async (_name, make) => {
    expect(await packIn(await make())).toBeNull();
  });

  // Purely random text seldom starts with a known flag, so two generators put one in front; the
  // last also encodes its text properly, which takes the run as far as JSON parsing.
  it('packIn of any string never throws', async () => {
    await fc.assert(fc.asyncProperty(
      fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.string().map(s => '1' + s), fc.string().map(s => '0' + Buffer.from(s).toString('base64url'))),
      async s => { const r = await packIn(s); expect(r === null || Array.isArray(r.s)).toBe(true); },
    ), { numRuns: 300 });
  });
});

describe('packCheck reshapes what a pack holds', () => {
  it('coerces texts, skips non-records, clamps days and keeps subject positions right', () => {
    // Out-of-range values are handled field by field: day 9 becomes 6, -3 becomes 0 and 2.6 rounds
    // to 3, while ink 9 falls back to 0. A bad time drops its whole slot, but an unknown kind is
    // only blanked.
    const out = packCheck({
      v: 1, at: 7, junk: '<script>',
      p: { u: 42, c: { x: 1 }, s: '4', t: 'lots', g: '10-oa', v: null },
      s: ['not a subject', { n: 12, k: 9, c: 301, r: '3', u: ['U1', { t: 'obj' }, 2, null] }, null, { n: '<b>OS</b>', k: 4 }],
      t: [
        { d: 9, a: '9:00', b: '10:00', r: 5, k: 'seminar', s: 1 },
        { d: -3, a: '08:00', b: '08:50', r: 'L1', k: 'lab', s: 3 },
        { d: 1, a: '25:00', b: '10:00', s: 1 },
        { d: 1, a: '<img>', b: '10:00', s: 1 },
        { d: 2, a: '10:00', b: '11:00', s: 0 },
        { d: 2.6, a: '10:00', b: '11:00', s: '1' },
        'slot',
      ],
      pr: [['09:00', '09:55'], ['x', 'y'], 'nope', { s: '10:00' }],
      x: [{ t: 5, d: '2026-04-01', k: 'viva', s: 3 }, { t: 'No date', d: 'soon' }, 7],
    });
    // The four entries of `s` map to -1, 0, -1 and 1, as the text and the null are skipped. So
    // slot position 1 becomes 0, position 3 becomes 1, and position 0 becomes -1; the text '1' is
    // not an integer and also gives -1. Markup in a name is kept as plain text, not escaped.
    expect(out).toEqual({
      v: 1,
      p: { u: '42', s: 4, g: '10-oa' },
      s: [{ n: '12', k: 0, c: '301', r: 3, u: ['U1', '2'] }, { n: '<b>OS</b>', k: 4 }],
      t: [
        { d: 6, a: '09:00', b: '10:00', r: '5', k: '', s: 0 },
        { d: 0, a: '08:00', b: '08:50', r: 'L1', k: 'lab', s: 1 },
        { d: 2, a: '10:00', b: '11:00', r: '', k: '', s: -1 },
        { d: 3, a: '10:00', b: '11:00', r: '', k: '', s: -1 },
      ],
      pr: [['09:00', '09:55']],
      x: [{ t: '5', d: '2026-04-01', k: '', s: 1 }],
    });
  });

  it('a "__proto__" field in the JSON reaches no object', () => {
    // Parsed from text because JSON.parse makes `__proto__` an ordinary own field, whereas in an
    // object literal it would set the prototype.
    const out = packCheck(JSON.parse('{"v":1,"__proto__":{"polluted":1},"p":{"__proto__":{"polluted":1}},"s":[{"n":"A","__proto__":{"polluted":1}}]}'));
    expect(out).toEqual({ v: 1, p: {}, s: [{ n: 'A', k: 0 }] });
    // toEqual does not compare prototypes, so this needs its own check.
    expect(Object.getPrototypeOf(out!.s[0])).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('packPlan', () => {
  it('previews without changing anything', () => {
    const S = student({
      subjects: [{ id: 'a', name: 'dbms ', units: [] }],
      tasks: [{ id: 'k', title: 'mid-sem', sub: '', due: '2026-03-12', kind: 'exam', done: false }],
    });
    const before = JSON.stringify(S);
    const pack = packBuild(semester(), {}, '2026-02-01');
    pack.x!.push({ t: 'Viva', d: '2026-04-02', k: '', s: -1 }, { t: 'viva ', d: '2026-04-02', k: '', s: -1 });
    // DBMS matches `dbms ` and is listed in the pack's spelling. `tt` counts every slot in the
    // pack, with or without a subject. Mid-sem is already there and the two Vivas count once,
    // which leaves 1 date.
    expect(packPlan(S, pack)).toEqual({ add: ['Operating Systems'], upd: ['DBMS'], tt: 3, dates: 1, units: 2 });
    // packPlan appends to a copy of the task list to spot duplicates; without the copy, the
    // preview itself would add tasks.
    expect(JSON.stringify(S)).toBe(before);
  });
});

describe('packApply', () => {
  const pack = (over: Partial<ClassPack> = {}): ClassPack => ({ v: 1, s: [], ...over });

  it('matches a subject by name regardless of case and spaces, and updates it', () => {
    const S = student({ subjects: [{ id: 'a', name: 'DBMS', code: '', credits: 0, ink: 3, units: [] }] });
    const d = deps();
    const counts = packApply(S, pack({ s: [{ n: '  dbms ', k: 0, c: 'CS301', r: 4 }] }), {}, d);
    expect(counts).toEqual({ added: 0, updated: 1, tt: 0, dates: 0 });
    // The student's id and spelling stay, so slots that refer to the subject still fit. Ink stays
    // 3 because 0 in a pack means none given.
    expect(S.subjects).toEqual([{ id: 'a', name: 'DBMS', code: 'CS301', credits: 4, ink: 3, units: [] }]);
    expect(d.saves).toBe(1);
  });

  it('units follow the pack and keep ticks of matching titles', () => {
    const S = student({ subjects: [{ id: 'a', name: 'DBMS', units: [{ t: 'Unit 1', done: true }, { t: 'Unit 3', done: false }] }] });
    packApply(S, pack({ s: [{ n: 'DBMS', k: 0, u: ['unit 1', 'Unit 2'] }] }), {}, deps());
    // The pack's list replaces the old one, so Unit 3 goes; the tick is carried over by title,
    // ignoring case.
    expect(S.subjects[0].units).toEqual([{ t: 'unit 1', done: true }, { t: 'Unit 2', done: false }]);
  });

  it('new subjects take the next inks in turn when the pack has none', () => {
    const S = student({ subjects: ['A', 'B', 'C', 'D'].map((n, i) => ({ id: 'x' + i, name: n, ink: i + 1, units: [] })) });
    // With four subjects present, the new inks are 4 % 6 + 1 = 5, then 6, then 6 % 6 + 1 = 1. The
    // blank name adds no subject.
    const counts = packApply(S, pack({ s: [{ n: 'E', k: 0 }, { n: 'F', k: 0 }, { n: 'G', k: 0 }, { n: '   ', k: 2 }] }), {}, deps());
    expect(counts.added).toBe(3);
    expect(S.subjects.slice(4).map(s => [s.name, s.ink, s.code, s.credits])).toEqual([['E', 5, '', 0], ['F', 6, '', 0], ['G', 1, '', 0]]);
  });

  it('replaces the timetable, dropping slots with no subject, and takes the periods', () => {
    const S = student({
      subjects: [{ id: 'a', name: 'DBMS', units: [] }],
      tt: [{ id: 'old', day: 1, start: '08:00', end: '09:00', sub: 'a' }],
      periods: [{ s: '08:00', e: '09:00' }],
    });
    const counts = packApply(S, pack({
      s: [{ n: 'DBMS', k: 0 }, { n: '', k: 0 }],
      t: [
        { d: 3, a: '10:00', b: '11:00', r: '', k: '', s: 0 },
        { d: 3, a: '11:00', b: '12:00', r: 'L2', k: 'lab', s: -1 },
        { d: 4, a: '11:00', b: '12:00', r: '', k: '', s: 1 },
      ],
      pr: [['10:00', '10:55']],
    }), {}, deps());
    expect(counts.tt).toBe(1);
    // The second slot has no subject and the third points at one with an empty name, so neither
    // lands. No id is drawn for them or for the matched subject, hence `n1`.
    expect(S.tt).toEqual([{ id: 'n1', day: 3, start: '10:00', end: '11:00', sub: 'a', room: '', kind: 'class' }]);
    expect(S.periods).toEqual([{ s: '10:00', e: '10:55' }]);
  });

  it('a pack none of whose slots land leaves the timetable alone', () => {
    const tt = [{ id: 'old', day: 1, start: '08:00', end: '09:00', sub: 'a' }];
    // A copy, so that emptying the array in place would show against `tt`.
    const S = student({ subjects: [{ id: 'a', name: 'DBMS', units: [] }], tt: tt.slice() });
    const counts = packApply(S, pack({ s: [], t: [{ d: 0, a: '10:00', b: '11:00', r: '', k: '', s: -1 }] }), {}, deps());
    expect(counts.tt).toBe(0);
    expect(S.tt).toEqual(tt);
  });

  it('adds tasks by title and date, never twice, removing nothing', () => {
    const mine = { id: 'k', title: 'mid-sem ', sub: '', due: '2026-03-12', kind: 'exam', done: true };
    const S = student({ subjects: [{ id: 'a', name: 'DBMS', units: [] }], tasks: [mine] });
    const counts = packApply(S, pack({
      s: [{ n: 'DBMS', k: 0 }],
      x: [
        { t: 'Mid-sem', d: '2026-03-12', k: 'exam', s: 0 },
        { t: 'Mid-sem', d: '2026-04-12', k: '', s: 0 },
        { t: 'MID-SEM', d: '2026-04-12', k: '', s: 0 },
        { t: ' ', d: '2026-04-13', k: '', s: 0 },
        { t: 'Fee', d: '2026-04-20', k: 'fee', s: -1 },
      ],
    }), {}, deps());
    // A task is the same when title, ignoring case and outer spaces, and date both match. MID-SEM
    // is caught because the search covers tasks added earlier in the same merge.
    expect(counts.dates).toBe(2);
    expect(S.tasks).toEqual([
      mine,
      { id: 'n1', title: 'Mid-sem', sub: 'a', due: '2026-04-12', kind: 'exam', done: false },
      { id: 'n2', title: 'Fee', sub: '', due: '2026-04-20', kind: 'fee', done: false },
    ]);
  });

  it('the tt and dates switches keep timetable, periods and tasks; subjects still merge', () => {
    const S = student({
      tt: [{ id: 'old', day: 1, start: '08:00', end: '09:00', sub: 'x' }],
      periods: [{ s: '08:00', e: '09:00' }],
      tasks: [{ id: 'k', title: 'Quiz', sub: '', due: '2026-03-01', kind: 'exam', done: false }],
    });
    const before = JSON.stringify([S.tt, S.periods, S.tasks]);
    const full = packBuild(semester(), {}, '2026-02-01');
    const counts = packApply(S, full, { tt: false, dates: false }, deps());
    expect(JSON.stringify([S.tt, S.periods, S.tasks])).toBe(before);
    expect(counts).toMatchObject({ added: 2, tt: 0, dates: 0 });
    // A pack carries unit titles without ticks, so ER model arrives undone although the sample
    // semester has it done.
    expect(S.subjects[0].units).toEqual([{ t: 'ER model', done: false }, { t: 'SQL', done: false }]);
  });

  it('profile: the student keeps their college; semester and target come from the pack', () => {
    const S = student({ profile: { college: 'My College', course: '', sem: 1, target: 75, scale: '10-oa', conv: 'x10' } });
    // College and course are filled only when blank; semester, target, scale and conv are
    // overwritten.
    packApply(S, pack({ p: { u: 'Other College', c: 'bsc', s: 5, t: 85, g: '4-us', v: 'x9.5' } }), {}, deps());
    expect(S.profile).toEqual({ college: 'My College', course: 'bsc', sem: 5, target: 85, scale: '4-us', conv: 'x9.5' });
    const T = student();
    // The blank college would have been filled here if the switch were on.
    packApply(T, pack({ p: { u: 'Other College', s: 5 } }), { profile: false }, deps());
    expect(T.profile.college).toBe('');
    expect(T.profile.sem).toBe(1);
  });

  it('a pack record read from a file is checked before it is merged', () => {
    const S = student();
    // The nameless record still takes a position but becomes no subject, and 'x' is skipped. Slot
    // position 2 therefore becomes 1 after the check, which leads to the id of Maths.
    const raw = { v: 1, s: [{ n: { evil: 1 } }, 'x', { n: 'Maths', k: '2' }], t: [{ d: 99, a: '09:00', b: '10:00', s: 2 }] } as unknown as ClassPack;
    const counts = packApply(S, raw, {}, deps());
    expect(counts).toEqual({ added: 1, updated: 0, tt: 1, dates: 0 });
    expect(S.subjects[0]).toMatchObject({ name: 'Maths', ink: 2 });
    expect(S.tt[0]).toMatchObject({ day: 6, sub: S.subjects[0].id });
    const d = deps();
    // Without a subject list packApply returns before it changes the state or calls `save`.
    expect(packApply(S, { v: 1 } as unknown as ClassPack, {}, d)).toEqual({ added: 0, updated: 0, tt: 0, dates: 0 });
    expect(d.saves).toBe(0);
  });
});
