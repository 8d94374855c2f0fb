import { describe, expect, it } from 'vitest';
import { presentEntries } from './build.mjs';

describe('page script sources', () => {
  const list = [
    { name: 'a', src: 'here.ts' },
    { name: 'b', src: 'later.ts', planned: true },
    { name: 'c', src: 'landed.ts', planned: true },
  ];
  const exists = src => src !== 'later.ts' && src !== 'lost.ts';

  it('builds what is there and leaves out a planned entry not written yet', () => {
    expect(presentEntries(list, exists).map(e => e.name)).toEqual(['a', 'c']);
  });
  it('fails on a missing source that is not planned, naming it', () => {
    expect(() => presentEntries([...list, { name: 'd', src: 'lost.ts' }], exists)).toThrow(/missing source: lost\.ts/);
  });
});
