// Class-pack code length for a typical batch: 8 subjects with 5 units each, a
// 30-slot week on the default period grid and 8 dated exams, with and without units,
// beside the plain JSON of the same pack. The codec is pure, so it runs here.
import { packBuild, packOut, type PackState } from '../src/core/pack';
import type { Row } from './run';

function classSemester(): PackState {
  const names = ['Operating Systems', 'Database Management Systems', 'Computer Networks', 'Theory of Computation',
    'Software Engineering', 'Design and Analysis of Algorithms', 'Compiler Design', 'Professional Ethics'];
  const subjects = names.map((name, i) => ({ id: `s${i}`, name, code: `CS3${String(i + 1).padStart(2, '0')}`, credits: i < 6 ? 4 : 2, ink: (i % 6) + 1,
    units: Array.from({ length: 5 }, (_, u) => ({ t: `Unit ${u + 1}: ${name.split(' ')[0]} topic ${u + 1}` })) }));
  const periods = Array.from({ length: 8 }, (_, p) => {
    const m = 9 * 60 + p * 55;
    const hm = (x: number) => `${String(Math.floor(x / 60)).padStart(2, '0')}:${String(x % 60).padStart(2, '0')}`;
    return { s: hm(m), e: hm(m + 55) };
  });
  const tt = Array.from({ length: 30 }, (_, i) => ({ id: `t${i}`, day: i % 6, start: periods[i % 6 + 1].s, end: periods[i % 6 + 1].e,
    sub: `s${i % 8}`, room: `LT-${(i % 4) + 1}`, kind: i % 7 === 0 ? 'lab' : 'class' }));
  const tasks = names.map((n, i) => ({ id: `x${i}`, title: `${n} end-sem`, sub: `s${i}`, due: `2027-05-${String(10 + i * 2).padStart(2, '0')}`, kind: 'exam', done: false }));
  return { profile: { college: 'Government Engineering College', course: 'btech-cse', sem: 5, target: 75, scale: '10-oa', conv: 'x10' }, subjects, tt, periods, tasks };
}

export async function packSuite(): Promise<Row[]> {
  const S = classSemester();
  const rows: Row[] = [];
  for (const [label, opts] of [['with units', {}], ['without units', { units: false }]] as const) {
    const pack = packBuild(S, opts, '2027-01-10');
    const code = await packOut(pack);
    rows.push({ measure: `class-pack code, ${label}`, app: code.length, floor: JSON.stringify(pack).length, unit: 'chars', floorIs: 'plain JSON of the pack', note: '8 subjects, 30 slots, 8 exams' });
  }
  return rows;
}
