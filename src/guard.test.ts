// The rooms' rules over the real import graph, and proof that each rule bites.
import { describe, expect, it } from 'vitest';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brokenRules, buildGraph, importsOf, pageScripts, type Edge, type Graph } from '../scripts/import-graph';

/**
 * Taken from this file's own URL, one folder above src, so the scan covers the same tree whatever
 * directory the tests are started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

describe('the import graph', () => {
  // Parsing every file takes a few seconds on a busy machine.
  it('keeps every rule of the rooms', { timeout: 60_000 }, () => {
    // Comparing with an empty list, not counting, makes a failure print each broken rule with the
    // files it names.
    expect(brokenRules(buildGraph(root))).toEqual([]);
  });

  it('tells type imports, run-time imports and lazy loads apart', () => {
    // Each row is one statement and the flags it must get. One name without `type` is enough to
    // make the whole import run-time, as in `{ type A, b }`. A `declare module` block and
    // `import('./a').A` in a type position leave nothing to run, so they count as type imports;
    // only the call `import('./a')` is lazy.
    const cases: Array<[string, { type: boolean; lazy: boolean }]> = [
      ["import type { A } from './a';", { type: true, lazy: false }],
      ["import { type A, type B } from './a';", { type: true, lazy: false }],
      ["import { type A, b } from './a';", { type: false, lazy: false }],
      ["import './a';", { type: false, lazy: false }],
      ["import * as a from './a';", { type: false, lazy: false }],
      ["export type { A } from './a';", { type: true, lazy: false }],
      ["export * from './a';", { type: false, lazy: false }],
      ["declare module './a' { interface A { b: 1 } }", { type: true, lazy: false }],
      ["type A = import('./a').A;", { type: true, lazy: false }],
      ["const load = () => import('./a');", { type: false, lazy: true }],
    ];
    for (const [text, kind] of cases) {
      // The one-element list also proves that a statement gives a single entry, even when it names
      // both A and B. The second argument puts the failing statement into the message.
      expect(importsOf('x.ts', text).specs, text).toEqual([{ spec: './a', ...kind }]);
    }
  });

  it('reads the page scripts from the build', () => {
    // The build may gain further page scripts without failing this; only these four must stay
    // among them.
    expect(pageScripts(root)).toEqual(expect.arrayContaining(['src/app.ts', 'src/core/store.ts', 'src/core/ui.ts', 'src/shell/sw2.ts']));
  });

  it('knows a screen by its registration', () => {
    expect(importsOf('x.ts', "screen('att', view => {});").screen).toBe(true);
    // A file that merely registers a loader for a screen is not itself a screen, although the call
    // carries the same key and its name ends in the same word.
    expect(importsOf('x.ts', "lazyScreen('att', () => import('./att'));").screen).toBe(false);
  });
});

describe('each rule names the files that break it', () => {
  // Edges are run-time unless the third argument is true, and lazy is fixed to false, so no graph
  // below says anything about lazy loads.
  const run = (a: string, b: string, type = false): Edge => ({ from: a, to: b, type, lazy: false });
  // The file list comes from both ends of the edges, without duplicates and sorted, so a file
  // without an edge cannot appear. Screens are passed by path, because no source text is read
  // here.
  const graph = (edges: Edge[], screens: string[] = []): Graph => ({
    files: [...new Set(edges.flatMap(e => [e.from, e.to]))].sort(), edges, screens: new Set(screens),
  });
  // Each row holds a name, a graph and one line the rules must report. A circle is written from
  // its alphabetically first file: the first row's edges start at src/core/store.ts, yet the line
  // starts at src/community/class.ts. Across rooms a circle of type imports is already forbidden.
  const cases: Array<[string, Graph, string]> = [
    ['a core file importing a community file that imports it back',
      graph([run('src/core/store.ts', 'src/community/class.ts'), run('src/community/class.ts', 'src/core/store.ts')]),
      'circle across rooms: src/community/class.ts → src/core/store.ts → src/community/class.ts'],
    ['a circle of type imports across rooms',
      graph([run('src/core/a.ts', 'src/study/b.ts', true), run('src/study/b.ts', 'src/core/a.ts', true)]),
      'circle across rooms: src/core/a.ts → src/study/b.ts → src/core/a.ts'],
    ['a run-time circle inside one room',
      graph([run('src/shell/a.ts', 'src/shell/b.ts'), run('src/shell/b.ts', 'src/shell/a.ts')]),
      'runtime circle: src/shell/a.ts → src/shell/b.ts → src/shell/a.ts'],
    ['the server running client code',
      graph([run('server/routes/x.ts', 'src/core/earn.ts')]),
      'server reaches the client beyond the floor: server/routes/x.ts → src/core/earn.ts'],
    ['the server taking a value from the declarations',
      graph([run('server/routes/x.ts', 'src/types/answers.ts')]),
      'server reaches the client beyond the floor: server/routes/x.ts → src/types/answers.ts'],
    ['the client importing the server',
      graph([run('src/shell/a.ts', 'server/settings.ts', true)]),
      'client imports the server: src/shell/a.ts → server/settings.ts'],
    ['the floor importing a room above it',
      graph([run('src/shared/codes.ts', 'src/shell/links.ts')]),
      'the floor imports above itself: src/shared/codes.ts → src/shell/links.ts'],
    ['the declarations importing a module',
      graph([run('src/types/globals.ts', 'src/core/api.ts', true)]),
      'declarations import outside types and the floor: src/types/globals.ts → src/core/api.ts'],
    ['core running a feature room\'s code',
      graph([run('src/core/store.ts', 'src/shell/frame.ts')]),
      'core runs code of a feature room: src/core/store.ts → src/shell/frame.ts'],
    ['a screen importing a screen',
      graph([run('src/study/cram.ts', 'src/study/exam.ts')], ['src/study/cram.ts', 'src/study/exam.ts']),
      'screen imports a screen: src/study/cram.ts → src/study/exam.ts'],
    ["a page script reaching another page script's module",
      { ...graph([run('src/core/sync.ts', 'src/core/sync/service.ts'), run('src/core/sync/service.ts', 'src/core/ui.ts')]), entries: ['src/core/sync.ts', 'src/core/ui.ts'] },
      'a page script runs another\'s module: src/core/sync/service.ts → src/core/ui.ts (in src/core/sync.ts)'],
    ['a server area importing another area',
      graph([run('server/routes/index.ts', 'server/routes/a.ts'), run('server/routes/index.ts', 'server/routes/b.ts'), run('server/routes/a.ts', 'server/routes/b.ts')]),
      'an area imports another area: server/routes/a.ts → server/routes/b.ts'],
  ];
  it.each(cases)('%s', (_what, g, broken) => {
    // A small graph can break more than one rule at once, so the expected line only has to be
    // among those reported.
    expect(brokenRules(g)).toContain(broken);
  });

  it('lets through what the rooms allow', () => {
    // Many of these edges are near twins of the broken ones above. The server may take answers.ts
    // as a type but not as a value, and core may name shell/frame.ts as a type but not run it.
    // Index files may import areas and screens, a-rules.ts does not count as an area foreign to
    // a.ts, and two screens may share cheat-sheet.ts because it is not a screen.
    const allowed = graph([
      run('server/routes/index.ts', 'server/routes/a.ts'),
      run('server/routes/a.ts', 'src/shared/codes.ts'),
      run('server/routes/a.ts', 'src/types/answers.ts', true),
      run('server/routes/a.ts', 'server/routes/a-rules.ts'),
      run('src/shared/earn.ts', 'src/types/state.ts', true),
      run('src/types/globals.ts', 'src/shared/keys.ts'),
      run('src/core/store.ts', 'src/shell/frame.ts', true),
      run('src/study/index.ts', 'src/study/exam.ts'),
      run('src/study/exam.ts', 'src/study/cheat-sheet.ts'),
      run('src/study/cram.ts', 'src/study/cheat-sheet.ts'),
    ], ['src/study/exam.ts', 'src/study/cram.ts']);
    // All edges are judged in one graph, so a false alarm from a single rule fails the test and
    // shows its line.
    expect(brokenRules(allowed)).toEqual([]);
  });
});
