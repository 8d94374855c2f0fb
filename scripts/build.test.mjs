/*
 * Checks three helpers of the build: the filter over the page script list, the rewriting of
 * imports, and the merging of an app's entry with its start chunks. The first two run on plain
 * values, with small callbacks in place of the disk and the chunk lookup. The merge is judged by
 * running it: a tiny module graph is merged in memory, written to a temporary folder and imported,
 * and globalThis carries the results back to the test.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { mergeStart, presentEntries, renameImports } from './build.mjs';

describe('page script sources', () => {
  const list = [
    { name: 'a', src: 'here.ts' },
    { name: 'b', src: 'later.ts', planned: true },
    { name: 'c', src: 'landed.ts', planned: true },
  ];
  // Stands in for the disk: the planned landed.ts exists, so c stays in the list while b drops
  // out.
  const exists = src => src !== 'later.ts' && src !== 'lost.ts';

  it('builds what is there and leaves out a planned entry not written yet', () => {
    expect(presentEntries(list, exists).map(e => e.name)).toEqual(['a', 'c']);
  });
  it('fails on a missing source that is not planned, naming it', () => {
    expect(() => presentEntries([...list, { name: 'd', src: 'lost.ts' }], exists)).toThrow(/missing source: lost\.ts/);
  });
});

describe('the start as one chunk', () => {
  it.each([
    ['import{a as b,c}from"./chunk-A.js";x()', 'import{q0_a as b,q0_c as c}from"./start.js";x()'],
    ['import"./chunk-A.js";import{d}from"./chunk-L.js";', 'import"./start.js";import{d}from"./chunk-L.js";'],
    // Only the head's statements are imports; the same text later is code.
    ['f();import{a}from"./chunk-A.js"', 'f();import{a}from"./chunk-A.js"'],
  ])('rewrites the head of %s', (code, want) => {
    // A null from the callback leaves that import as it was. Local names survive the rewrite, c
    // becoming q0_c as c, so the code after the head still works.
    expect(renameImports(code, s => s === './chunk-A.js' ? { from: './start.js', prefix: 'q0_' } : null)).toBe(want);
  });

  it('runs the start once and hands a later chunk its live state', async () => {
    // The entry imports A and B outright; the later chunk L reads both, and B's counter
    // only after the start has moved it.
    const files = new Map([
      ['/js/app.js', 'import{a as n}from"./c/chunk-A.js";import{b as t}from"./c/chunk-B.js";t();globalThis.runs=(globalThis.runs||0)+1;globalThis.later=()=>import("./c/chunk-L.js");'],
      ['/js/c/chunk-A.js', 'var a="hi";export{a};'],
      ['/js/c/chunk-B.js', 'import{a as x}from"./chunk-A.js";let c=0;function b(){c++}export{c as a,b};'],
      ['/js/c/chunk-L.js', 'import{a as x}from"./chunk-A.js";import{a as y}from"./chunk-B.js";export const seen=x+y;'],
    ]);
    // A and B both export a name a, so the merged start has to keep the two apart for L.
    const exportsOf = new Map([['/js/c/chunk-A.js', ['a']], ['/js/c/chunk-B.js', ['a', 'b']], ['/js/c/chunk-L.js', ['seen']]]);
    const merged = await mergeStart({ minify: true, logLevel: 'silent' }, files, '/js/app.js', new Set(['/js/c/chunk-A.js', '/js/c/chunk-B.js']), exportsOf);
    expect([...merged.files.keys()].sort()).toEqual(['/js/app.js', '/js/c/chunk-L.js', merged.start].sort());
    const dir = mkdtempSync(join(tmpdir(), 'qm-start-'));
    for (const [p, text] of merged.files) { mkdirSync(dirname(join(dir, p)), { recursive: true }); writeFileSync(join(dir, p), text); }
    await import(pathToFileURL(join(dir, 'js/app.js')).href);
    // The entry called b() once, so the live counter is 1; a second copy of B would give hi0.
    expect((await globalThis.later()).seen).toBe('hi1');
    expect(globalThis.runs).toBe(1);
  });
});
