/*
 * Checks which stored file ids count as claimed by a student's records, and which namespace stands
 * in when none is usable.
 */
import { describe, expect, it } from 'vitest';
import { nsOr, referencedFiles } from './namespace';

describe('file references', () => {
  it('collects library bodies and note pictures, passing over junk records', () => {
    const items = [{ fid: 'f1' }, { fid: '' }, { fid: 7 }, null, 'x', { id: 'no-file' }];
    const notes = [
      { md: 'see ![a](qm:p1) and ![](qm:p2)\n![b](qm:p1)' },
      { md: '![web](https://x.test/a.png) [link](qm:p3) ![bad](qm:P4)' },
      { md: 42 }, null,
    ];
    // `p1` appears twice but once in the set; `P4` fails the lower-case id pattern.
    expect([...referencedFiles(items, notes)].sort()).toEqual(['f1', 'p1', 'p2']);
  });
  it('gives the signed-out namespace for a missing or empty one', () => {
    expect([undefined, '', 5, 'qmu_9'].map(nsOr)).toEqual(['qm2', 'qm2', 'qm2', 'qmu_9']);
  });
});
