// The import graph of the app and the stand-in server, read with the TypeScript
// compiler's parser, and the rules the rooms keep. The guard test runs the rules
// over the real tree; a rule broken names the files that break it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

export interface Edge { from: string; to: string; type: boolean; lazy: boolean }
export interface Graph {
  files: string[]; edges: Edge[]; screens: Set<string>;
  /** The page scripts' own files, each built into a script of its own. */
  entries?: string[];
}

const isSource = (f: string) => /\.ts$/.test(f) && !/\.(test|testing|e2e)\.ts$|\.d\.ts$/.test(f);

function walk(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (isSource(p)) out.push(p);
  }
  return out;
}

function resolveSpec(root: string, from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(join(root, from)), spec.replace(/\.js$/, ''));
  for (const c of [base + '.ts', base + '.d.ts', join(base, 'index.ts')]) {
    if (existsSync(c) && statSync(c).isFile()) return relative(root, c).split(sep).join('/');
  }
  return null;
}

/** Whether an import declaration brings in nothing but types (so the bundle drops it). */
function typeOnlyImport(d: ts.ImportDeclaration): boolean {
  const c = d.importClause;
  if (!c) return false;
  if (c.isTypeOnly) return true;
  if (c.name) return false;
  const b = c.namedBindings;
  if (!b || ts.isNamespaceImport(b)) return false;
  return b.elements.length > 0 && b.elements.every(e => e.isTypeOnly);
}

function typeOnlyExport(d: ts.ExportDeclaration): boolean {
  if (d.isTypeOnly) return true;
  const c = d.exportClause;
  return !!c && ts.isNamedExports(c) && c.elements.length > 0 && c.elements.every(e => e.isTypeOnly);
}

/** The imports of one file's text, as specifiers with their kind; `screen` is true when it registers a screen. */
export function importsOf(name: string, text: string): { specs: Array<{ spec: string; type: boolean; lazy: boolean }>; screen: boolean } {
  const sf = ts.createSourceFile(name, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const specs: Array<{ spec: string; type: boolean; lazy: boolean }> = [];
  let screen = false;
  const check = (n: ts.Node) => {
    if (ts.isImportDeclaration(n) && ts.isStringLiteral(n.moduleSpecifier)) {
      specs.push({ spec: n.moduleSpecifier.text, type: typeOnlyImport(n), lazy: false });
    } else if (ts.isExportDeclaration(n) && n.moduleSpecifier && ts.isStringLiteral(n.moduleSpecifier)) {
      specs.push({ spec: n.moduleSpecifier.text, type: typeOnlyExport(n), lazy: false });
    } else if (ts.isModuleDeclaration(n) && ts.isStringLiteral(n.name)) {
      // Adding to another module's declarations ties the two as types do.
      specs.push({ spec: n.name.text, type: true, lazy: false });
    } else if (ts.isImportTypeNode(n) && ts.isLiteralTypeNode(n.argument) && ts.isStringLiteral(n.argument.literal)) {
      specs.push({ spec: n.argument.literal.text, type: true, lazy: false });
    } else if (ts.isCallExpression(n)) {
      const [arg] = n.arguments;
      if (n.expression.kind === ts.SyntaxKind.ImportKeyword && arg && ts.isStringLiteral(arg)) {
        specs.push({ spec: arg.text, type: false, lazy: true });
      } else if (ts.isIdentifier(n.expression) && n.expression.text === 'screen' && arg && ts.isStringLiteralLike(arg)) {
        screen = true;
      }
    }
  };
  const visit = (n: ts.Node) => { check(n); ts.forEachChild(n, visit); };
  // Declarations sit at the top; only a file that loads lazily, names an imported type
  // inline or registers a screen needs the walk through every expression.
  if (/import\(|\bscreen\(/.test(text)) visit(sf);
  else sf.statements.forEach(check);
  return { specs, screen };
}

/** The page scripts' files, as the build lists them (`src:` of its entries). */
export function pageScripts(root: string): string[] {
  const file = join(root, 'scripts/build.mjs');
  const sf = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const out: string[] = [];
  const visit = (n: ts.Node) => {
    if (ts.isPropertyAssignment(n) && ts.isIdentifier(n.name) && n.name.text === 'src'
      && ts.isStringLiteral(n.initializer) && n.initializer.text.startsWith('src/')) out.push(n.initializer.text);
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

/** The graph of every source file (not tests) under `src/` and `server/` of `root`. */
export function buildGraph(root: string, read: (path: string) => string = p => readFileSync(p, 'utf8')): Graph {
  const files = ['src', 'server'].flatMap(d => walk(join(root, d), [])).map(f => relative(root, f).split(sep).join('/')).sort();
  const edges: Edge[] = [];
  const screens = new Set<string>();
  for (const f of files) {
    const { specs, screen } = importsOf(f, read(join(root, f)));
    if (screen) screens.add(f);
    for (const s of specs) {
      const to = resolveSpec(root, f, s.spec);
      if (to && to !== f) edges.push({ from: f, to, type: s.type, lazy: s.lazy });
    }
  }
  return { files, edges, screens, entries: pageScripts(root) };
}

/** The room of a file: `server`, a folder of `src/`, or `app` for the composition root. */
export function roomOf(file: string): string {
  const parts = file.split('/');
  if (parts[0] === 'server') return 'server';
  return parts.length > 2 ? parts[1] : 'app';
}

/** The strongly connected parts of more than one file (Tarjan's). */
export function circles(files: string[], edges: Edge[]): string[][] {
  const next = new Map<string, string[]>(files.map(f => [f, []]));
  for (const e of edges) next.get(e.from)?.push(e.to);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  let i = 0;
  const strong = (v: string) => {
    index.set(v, i); low.set(v, i); i++;
    stack.push(v); onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!index.has(w)) { strong(w); low.set(v, Math.min(low.get(v)!, low.get(w)!)); }
      else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do { w = stack.pop()!; onStack.delete(w); part.push(w); } while (w !== v);
      if (part.length > 1) out.push(part.sort());
    }
  };
  for (const f of files) if (!index.has(f)) strong(f);
  return out;
}

/** One way round a circle, starting and ending at its first file, as "a → b → … → a". */
function pathRound(part: string[], edges: Edge[]): string {
  const inPart = new Set(part);
  const next = new Map<string, string[]>();
  for (const e of edges) if (inPart.has(e.from) && inPart.has(e.to)) next.set(e.from, [...(next.get(e.from) ?? []), e.to]);
  const start = part[0];
  const seen = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const v = queue.shift()!;
    for (const w of next.get(v) ?? []) {
      if (w === start) {
        const path = [start];
        for (let u = v; u !== start; u = seen.get(u)!) path.splice(1, 0, u);
        return [...path, start].join(' → ');
      }
      if (!seen.has(w)) { seen.set(w, v); queue.push(w); }
    }
  }
  return part.join(', ');
}

// Where each room may reach. The floor and the declarations sit under everything; the
// server reaches the client only through them.
const FLOOR = new Set(['shared']);
const TYPES = new Set(['types']);
/** Rooms that only their own page scripts and the app reach at run time: the library layer. */
const LIBRARY = new Set(['core']);
const FEATURES = new Set(['shell', 'semester', 'study', 'community', 'door', 'phone', 'staff', 'tour']);

/** Every broken rule, each naming the file pair (or the circle) that breaks it. */
export function brokenRules(g: Graph): string[] {
  const out: string[] = [];
  const crossing = (part: string[]) => new Set(part.map(roomOf)).size > 1;
  for (const part of circles(g.files, g.edges.filter(e => !e.lazy))) {
    if (crossing(part)) out.push(`circle across rooms: ${pathRound(part, g.edges.filter(e => !e.lazy))}`);
  }
  const runtime = g.edges.filter(e => !e.type && !e.lazy);
  for (const part of circles(g.files, runtime)) out.push(`runtime circle: ${pathRound(part, runtime)}`);
  // The server's areas are the plugins its composition root registers.
  const areas = new Set(g.edges.filter(e => e.from === 'server/routes/index.ts' && e.to.startsWith('server/routes/')).map(e => e.to));
  for (const e of g.edges) {
    if (areas.has(e.from) && areas.has(e.to)) out.push(`an area imports another area: ${e.from} → ${e.to}`);
    const a = roomOf(e.from);
    const b = e.to.startsWith('server/') ? 'server' : roomOf(e.to);
    const pair = `${e.from} → ${e.to}`;
    if (a === b) {
      if (g.screens.has(e.from) && g.screens.has(e.to)) out.push(`screen imports a screen: ${pair}`);
      continue;
    }
    if (a === 'server') {
      if (!FLOOR.has(b) && !(TYPES.has(b) && e.type)) out.push(`server reaches the client beyond the floor: ${pair}`);
    } else if (b === 'server') {
      out.push(`client imports the server: ${pair}`);
    } else if (FLOOR.has(a)) {
      if (!(TYPES.has(b) && e.type)) out.push(`the floor imports above itself: ${pair}`);
    } else if (TYPES.has(a)) {
      if (!FLOOR.has(b)) out.push(`declarations import outside types and the floor: ${pair}`);
    } else if (LIBRARY.has(a) && FEATURES.has(b) && !e.type) {
      out.push(`core runs code of a feature room: ${pair}`);
    }
    if (g.screens.has(e.from) && g.screens.has(e.to)) out.push(`screen imports a screen: ${pair}`);
  }
  // Page scripts load separately; one that bundled another's module would run a second copy of it.
  const entries = new Set(g.entries ?? []);
  const runs = new Map<string, string[]>();
  for (const e of g.edges) if (!e.type) runs.set(e.from, [...(runs.get(e.from) ?? []), e.to]);
  for (const start of entries) {
    const seen = new Set([start]);
    const queue = [start];
    while (queue.length) {
      const v = queue.shift()!;
      for (const w of runs.get(v) ?? []) {
        if (seen.has(w)) continue;
        seen.add(w);
        if (entries.has(w)) out.push(`a page script runs another's module: ${v} → ${w} (in ${start})`);
        else queue.push(w);
      }
    }
  }
  return out;
}
