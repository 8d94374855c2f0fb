// Builds the pages into dist/ and the stand-in server into dist-server/.
// One IIFE per page script. A script marked `planned` may not exist yet: it is left
// out of the build and of the pages until it lands. Any other missing source fails
// the build, so a renamed or lost file cannot drop a script from the pages unseen.
import { build, transform } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const at = p => join(root, p);

// Page scripts in load order. `pages` says which documents load them.
export const ENTRIES = [
  { name: 'liquid', src: 'src/shell/liquid.ts', pages: ['app'] },
  { name: 'config', src: 'src/core/config.ts', pages: ['app', 'login', 'index', 'android', 'admin'] },
  { name: 'api', src: 'src/core/api.ts', pages: ['app', 'login', 'admin'] },
  { name: 'session', src: 'src/core/session.ts', pages: ['app', 'login', 'admin'] },
  { name: 'data', src: 'src/semester/data.ts', pages: ['app'] },
  { name: 'store', src: 'src/core/store.ts', pages: ['app'] },
  { name: 'ui', src: 'src/core/ui.ts', pages: ['app'] },
  { name: 'sync', src: 'src/core/sync.ts', pages: ['app'] },
  { name: 'avatars', src: 'src/community/avatars.ts', pages: ['app', 'admin'] },
  // The app module loads as an ES module and fetches the screens opened later as chunks.
  { name: 'app', src: 'src/app.ts', pages: ['app'], split: true },
  { name: 'sticker', src: 'src/community/sticker.ts', pages: ['app'] },
  { name: 'intro', src: 'src/door/intro.ts', pages: ['login'] },
  { name: 'login', src: 'src/door/login.ts', pages: ['login'] },
  // Scripts for documents outside this system, and the phone bridge the shell injects.
  // The site script marks the home page's download links before the get-the-app script reads them.
  { name: 'site', src: 'src/door/site.ts', pages: ['index'] },
  { name: 'getapp', src: 'src/door/getapp.ts', pages: ['index', 'android'] },
  { name: 'bridge', src: 'src/phone/bridge.ts', pages: [] },
  // The staff console's host page (served as /admin.html and /owner): the lock first, then the
  // console, then the host's own script.
  { name: 'panel', src: 'src/staff/panel.ts', pages: ['admin'] },
  { name: 'staff', src: 'src/staff/staff.ts', pages: ['admin'] },
  { name: 'staffhost', src: 'src/staff/host.ts', pages: ['admin'] },
];
// Workers live at the site root so that their scope is the whole site.
const WORKERS = [
  { name: 'sw2', src: 'src/shell/sw2.ts' },
  { name: 'sw', src: 'src/shell/sw.ts' },
];

// Inline start-up steps by the name a page document uses in `<!-- qm:inline <name> -->`,
// each the operation of src/shell/prelude.ts it runs (or [operation, module]).
const INLINE = {
  rotate: 'rotateMark',
  prelude: 'appPrelude',
  'login-theme': 'loginTheme',
  'nf-theme': 'notFoundTheme',
  'site-theme': ['siteTheme', '../door/site-prelude'],
  'getapp-dev': ['getappDevice', '../door/site-prelude'],
  frame: ['showFirstFrame', './first-frame'],
};
// The public pages run no compiled web assembly and open no frames or blobs.
const PLAIN_PAGES = ['404', 'index', 'android'];
// Faces only the share cards draw with (src/community/share-card.ts loads them when a card is drawn).
const CARD_FONTS = [['bricolage-grotesque', [700, 800]], ['instrument-sans', [500, 600, 700]]];

/** Font files each page's first screen uses, by page. */
const FIRST_FONTS = {
  app: ['fraunces-latin-600-normal', 'fraunces-latin-700-normal', 'inter-latin-400-normal', 'inter-latin-500-normal',
    'inter-latin-600-normal', 'inter-latin-700-normal', 'jetbrains-mono-latin-400-normal'],
};

/** The origin of the configured API base, '' for the page's own origin. */
function originOf(name, address) {
  if (!address) return '';
  let u;
  try { u = new URL(address); } catch { throw new Error(`${name} is not a web address: ${address}`); }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`${name} must be an http or https address: ${address}`);
  return u.origin;
}
const apiOriginOf = api => originOf('QM_API', api);

/**
 * The security policy of a page. Everything the app needs is served from its own
 * origin (fonts, the PDF renderer, the OCR engine and the payment checkout included),
 * so only the site and the API base are admitted, and the inline steps by digest.
 */
function policy(page, digests, apiOrigin, payOrigin = '') {
  const api = apiOrigin ? ` ${apiOrigin}` : '';
  const app = !PLAIN_PAGES.includes(page);
  // The payment service's checkout runs its script and its frames on the app page alone.
  const pay = app && payOrigin ? ` ${payOrigin}` : '';
  const hashes = digests.map(d => ` 'sha256-${d}'`).join('');
  return [
    "default-src 'self'",
    // Compiled web assembly for the OCR engine and the PDF renderer.
    `script-src 'self'${api}${pay}${hashes}${app ? " 'wasm-unsafe-eval'" : ''}`,
    `style-src 'self'${api} 'unsafe-inline'`,
    `font-src 'self'${api} data:`,
    `img-src 'self'${api} data: blob:`,
    "media-src 'self' data: blob:",
    `connect-src 'self'${api}${pay}${app ? ' data: blob:' : ''}`,
    `worker-src 'self'${app ? ' blob:' : ''}`,
    `frame-src ${app ? `'self' blob:${pay}` : "'none'"}`,
    "object-src 'none'",
    "form-action 'self'",
    "base-uri 'self'",
  ].join('; ');
}

function version() {
  if (process.env.QM_BUILD) return process.env.QM_BUILD;
  let rev = 'dev';
  try { rev = execSync('git rev-parse --short HEAD', { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim(); } catch { /* not a checkout */ }
  const stamp = new Date().toISOString().replace(/[-:]/g, '').slice(0, 13);
  return `${stamp}-${rev}`;
}

/** The entries whose source is there; a missing one fails unless its entry is planned. */
export function presentEntries(list, exists = src => existsSync(at(src))) {
  const lost = list.filter(e => !e.planned && !exists(e.src));
  if (lost.length) throw new Error(`missing source: ${lost.map(e => e.src).join(', ')} (an entry not written yet is marked planned)`);
  return list.filter(e => exists(e.src));
}

const pkgVersion = name => JSON.parse(readFileSync(at(`node_modules/${name}/package.json`), 'utf8')).version;

/**
 * Vendor files live under folders named by their package versions, so they can be
 * cached for good and a new release of a library is a new address.
 */
function vendorDirs() {
  const v = name => { try { return pkgVersion(name); } catch { return '0'; } };
  return {
    pdfjs: `vendor/pdfjs-${v('pdfjs-dist')}/`,
    tesseract: `vendor/tesseract-${v('tesseract.js')}-${v('tesseract.js-core')}-${v('@tesseract.js-data/eng')}/`,
    qrcode: `vendor/qrcode-${v('qrcode')}/`,
  };
}

// Built files worth compressing, compressed once here and served as they are.
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|webmanifest|wasm|ttf|pfb|txt)$/;
const br = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file of dist/. The
 * results are kept by content digest, so the large vendor files cost once per machine.
 */
async function precompress(dir) {
  const cache = at('node_modules/.cache/quillmere-precompressed');
  mkdirSync(cache, { recursive: true });
  const files = [];
  const walk = d => {
    for (const f of readdirSync(d)) {
      const p = join(d, f);
      if (statSync(p).isDirectory()) walk(p);
      else if (COMPRESSIBLE.test(f) && statSync(p).size >= 1024) files.push(p);
    }
  };
  walk(dir);
  await Promise.all(files.map(async p => {
    const body = readFileSync(p);
    const key = createHash('sha256').update(body).digest('hex').slice(0, 32);
    for (const [ext, make] of [
      ['br', () => br(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: body.length > 1 << 20 ? 9 : 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } })],
      ['gz', () => gz(body, { level: 9 })],
    ]) {
      const kept = join(cache, `${key}.${ext}`);
      let packed;
      if (existsSync(kept)) packed = readFileSync(kept);
      else { packed = await make(); writeFileSync(kept, packed); }
      // Not worth the second copy when it hardly shrinks.
      if (packed.length < body.length * 0.9) writeFileSync(`${p}.${ext}`, packed);
    }
  }));
  return files.length;
}

/**
 * The app module as ES modules: its entry keeps its name (versioned by `?v=`), and
 * the code that only screens opened later need goes into content-named chunks under
 * js/c/, fetched on first use. The start's styles are one sheet beside the entry, in
 * their usual order; a later screen's own styles travel inside its chunk and join the
 * page, after that sheet, when the chunk runs. The start's code is one chunk (`mergeStart`),
 * which the page preloads. Answers the chunk files written, as site paths.
 */
async function splitBuild(common, e) {
  const later = { name: 'later', setup(b) { b.onResolve({ filter: /.*/ }, a => a.kind === 'dynamic-import' ? { path: a.path, external: true } : undefined); } };
  const sheet = await build({ ...common, entryPoints: [at(e.src)], outfile: join(out, 'js', `${e.name}.js`), write: false, metafile: true, plugins: [later] });
  // Paths in a metafile are relative to the working directory.
  const atStart = new Set(Object.keys(sheet.metafile.inputs).filter(f => f.endsWith('.css')).map(f => resolve(f)));
  const after = `link[rel=stylesheet][href^="js/${e.name}.css"]`;
  const styles = { name: 'screen-styles', setup(b) {
    b.onLoad({ filter: /\.css$/ }, async a => {
      if (atStart.has(a.path)) return { contents: '', loader: 'js' };
      const css = (await transform(readFileSync(a.path, 'utf8'), { loader: 'css', minify: true })).code;
      return { loader: 'js', contents: `{const s=document.createElement('style');s.dataset.qmScreen='';s.textContent=${JSON.stringify(css)};`
        + `const l=[...document.querySelectorAll('style[data-qm-screen]')].pop()||document.querySelector(${JSON.stringify(after)});`
        + 'l?l.after(s):document.head.append(s)}' };
    });
  } };
  const code = await build({ ...common, format: 'esm', splitting: true, entryPoints: { [e.name]: at(e.src) }, outdir: join(out, 'js'),
    entryNames: '[name]', chunkNames: 'c/[name]-[hash]', assetNames: 'c/[name]-[hash]', write: false, metafile: true, plugins: [styles] });
  const outs = code.metafile.outputs;
  const site = k => resolve(k).slice(out.length).replaceAll('\\', '/');
  const entry = `/js/${e.name}.js`;
  // The chunks the entry imports outright, at any depth.
  const first = new Set();
  const walk = k => {
    for (const i of outs[k]?.imports ?? []) {
      if (i.kind !== 'import-statement' || first.has(site(i.path))) continue;
      first.add(site(i.path));
      walk(i.path);
    }
  };
  walk(Object.keys(outs).find(k => site(k) === entry));
  const files = new Map(code.outputFiles.filter(f => !f.path.endsWith('.css')).map(f => [site(f.path), f.text]));
  const exportsOf = new Map(Object.entries(outs).map(([k, o]) => [site(k), o.exports ?? []]));
  const merged = await mergeStart(common, files, entry, first, exportsOf);
  const chunks = [];
  for (const [rel, text] of merged.files) {
    mkdirSync(dirname(join(out, rel)), { recursive: true });
    writeFileSync(join(out, rel), text);
    if (rel.startsWith('/js/c/')) chunks.push(rel);
  }
  for (const f of sheet.outputFiles) if (!f.path.endsWith('.js')) writeFileSync(f.path, f.contents);
  startChunks.set(e.name, [merged.start]);
  return chunks.sort();
}

/**
 * The start's code as one file. Splitting leaves the code the entry runs at start in
 * as many chunks as there are sets of later screens sharing a piece of it, and each
 * file is compressed on its own, so the start would cross the wire in dozens of small
 * files that compress worse than one. The entry's own code and every chunk it imports
 * outright become one content-named chunk that exports what the later chunks take
 * from them (chunk `i`'s `a` as `q<i>_a`); the entry only imports it, so the page's
 * versioned address of the entry is never one a chunk has to name.
 * `files`: site path to code of every split output; answers the files to write and
 * the start chunk's site path.
 */
export async function mergeStart(common, files, entry, first, exportsOf) {
  const start = [...first].sort();
  const index = new Map(start.map((p, i) => [p, i]));
  const folder = '/js/c/';
  const rel = p => p.startsWith(folder) ? `./${p.slice(folder.length)}` : `../${p.slice('/js/'.length)}`;
  const virtual = [`import ${JSON.stringify(entry)};`,
    ...start.map((p, i) => `export { ${(exportsOf.get(p) ?? []).map(n => `${n} as q${i}_${n}`).join(', ')} } from ${JSON.stringify(p)};`)].join('\n');
  const mem = { name: 'start-files', setup(b) {
    b.onResolve({ filter: /^virtual:start$/ }, () => ({ path: 'virtual:start', namespace: 'mem' }));
    b.onResolve({ filter: /.*/, namespace: 'mem' }, a => {
      const p = a.path.startsWith('/') ? a.path : join(dirname(a.importer === 'virtual:start' ? '/js/x' : a.importer), a.path).replaceAll('\\', '/');
      if (p === entry || index.has(p)) return { path: p, namespace: 'mem' };
      if (!files.has(p)) throw new Error(`start chunk imports ${a.path}, which the split build did not write`);
      return { path: rel(p), external: true };
    });
    b.onLoad({ filter: /.*/, namespace: 'mem' }, a => ({ contents: a.path === 'virtual:start' ? virtual : files.get(a.path), loader: 'js' }));
  } };
  const res = await build({ ...common, format: 'esm', bundle: true, entryPoints: ['virtual:start'], outfile: '/start.js', write: false, plugins: [mem] });
  const code = res.outputFiles[0].text;
  const name = `${folder}start-${createHash('sha256').update(code).digest('hex').slice(0, 8).toUpperCase()}.js`;
  const result = new Map([[entry, `import${JSON.stringify(rel(name).replace('./', './c/'))};\n`], [name, code]]);
  const to = rel(name);
  for (const [p, text] of files) {
    if (p === entry || index.has(p)) continue;
    result.set(p, renameImports(text, spec => {
      const i = index.get(join(folder, spec).replaceAll('\\', '/'));
      return i === undefined ? null : { from: to, prefix: `q${i}_` };
    }));
  }
  // A chunk still naming a merged one would fetch a file that is not there.
  for (const [p, text] of result) for (const gone of start) {
    if (text.includes(gone.slice(folder.length))) throw new Error(`${p} still names ${gone} after the start was merged`);
  }
  return { files: result, start: name };
}

/**
 * Rewrites the import statements at the head of an ES module written by esbuild:
 * `to(spec)` answers null to keep an import, or the module to take it from instead
 * and the prefix its names carry there.
 */
export function renameImports(text, to) {
  const head = /^(?:import\s*(?:\{([^}]*)\}\s*from\s*)?"([^"]+)";?\s*)/;
  let rest = text;
  let done = '';
  for (let m = head.exec(rest); m; m = head.exec(rest)) {
    const [all, names, spec] = m;
    const swap = to(spec);
    if (!swap) done += all;
    else if (names === undefined) done += `import${JSON.stringify(swap.from)};`;
    else {
      const list = names.split(',').map(n => n.trim()).filter(Boolean).map(n => {
        const [name, as = name] = n.split(/\s+as\s+/);
        return `${swap.prefix}${name} as ${as}`;
      });
      done += `import{${list.join(',')}}from${JSON.stringify(swap.from)};`;
    }
    rest = rest.slice(all.length);
  }
  return done + rest;
}

/** By split entry, the chunks its start needs (filled by `splitBuild`). */
const startChunks = new Map();

export async function buildAll({ quiet = false } = {}) {
  const BUILD = version();
  const VENDOR = vendorDirs();
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'js'), { recursive: true });

  const define = {
    __QM_BUILD__: JSON.stringify(BUILD),
    __QM_API__: JSON.stringify(process.env.QM_API ?? ''),
    __QM_SITE__: JSON.stringify(process.env.QM_SITE ?? ''),
    __QM_CHECKOUT__: JSON.stringify(process.env.QM_CHECKOUT_JS ?? ''),
    __QM_PDFJS__: JSON.stringify(VENDOR.pdfjs),
    __QM_TESSERACT__: JSON.stringify(VENDOR.tesseract),
    __QM_QRCODE__: JSON.stringify(VENDOR.qrcode),
  };
  const common = { bundle: true, loader: { '.woff2': 'file', '.svg': 'dataurl' }, format: 'iife', target: ['chrome120', 'firefox121', 'safari17'], define, minify: true, sourcemap: false, logLevel: 'warning', legalComments: 'none' };
  const present = presentEntries(ENTRIES);
  // Each build answers the chunk files it wrote ('js/c/...'); only a split entry writes any.
  const chunkFiles = (await Promise.all([
    ...present.map(e => e.split ? splitBuild(common, e)
      : build({ ...common, entryPoints: [at(e.src)], outfile: join(out, 'js', `${e.name}.js`) }).then(() => [])),
    build({ entryPoints: [at('server/main.ts')], bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', outfile: at('dist-server/main.js'), define: { __QM_BUILD__: JSON.stringify(BUILD) }, logLevel: 'warning' }).then(() => []),
  ])).flat();
  // The offline worker keeps every chunk once a later start runs through it, so that each screen opens offline too.
  await Promise.all(presentEntries(WORKERS).map(w => build({ ...common, define: { ...define, __QM_CHUNKS__: JSON.stringify(chunkFiles) }, entryPoints: [at(w.src)], outfile: join(out, `${w.name}.js`) })));

  // Inline start-up steps: each page runs some of them before its first paint. They
  // are built from one source and admitted by the security policy through their digests.
  const gate = {
    css: ['login', 'liquid'].filter(n => existsSync(join(out, 'js', `${n}.css`))).map(n => `js/${n}.css`),
    js: ['config', 'api', 'session', 'login', 'liquid'].filter(n => present.some(e => e.name === n)).map(n => `js/${n}.js`),
  };
  const inline = {};
  for (const [step, row] of Object.entries(INLINE)) {
    const [call, from] = Array.isArray(row) ? row : [row, './prelude'];
    const res = await build({
      stdin: { contents: `import { ${call} } from '${from}';\n${call}();`, resolveDir: at('src/shell'), loader: 'ts' },
      bundle: true, format: 'iife', target: common.target, minify: true, write: false, logLevel: 'warning', legalComments: 'none',
      define: { __QM_BUILD__: JSON.stringify(BUILD), __QM_GATE__: JSON.stringify(gate) },
    });
    const code = res.outputFiles[0].text.trim();
    if (/<\/script/i.test(code)) throw new Error(`inline step ${step} would close its script tag`);
    inline[step] = { code, digest: createHash('sha256').update(code).digest('base64') };
  }
  const apiOrigin = apiOriginOf(process.env.QM_API ?? '');
  const payOrigin = originOf('QM_CHECKOUT_JS', process.env.QM_CHECKOUT_JS ?? '');

  // Page documents: the script list and the build version are filled in here.
  const pages = at('src/pages');
  for (const f of readdirSync(pages)) {
    const src = join(pages, f);
    if (f.endsWith('.html')) {
      const page = f.replace(/\.html$/, '') === '404' ? '404' : f.replace(/\.html$/, '');
      const tags = present.filter(e => e.pages.includes(page))
        .map(e => `<script src="${page === '404' ? '/' : ''}js/${e.name}.js?v=${BUILD}" ${e.split ? 'type="module"' : 'defer'}></script>`).join('\n');
      // A script that imports style sheets gets them bundled beside it (js/<name>.css).
      // The faces the first screen draws with are fetched with the style sheets, not
      // once the screen's text asks for them: text waiting for its face is not painted.
      const preloads = (FIRST_FONTS[page] ?? []).map(f => `<link rel="preload" as="font" type="font/woff2" href="fonts/${f}.woff2?v=${BUILD}" crossorigin>`);
      const modules = present.filter(e => e.pages.includes(page)).flatMap(e => startChunks.get(e.name) ?? [])
        .map(c => `<link rel="modulepreload" href="${c.slice(1)}">`);
      const sheets = present.filter(e => e.pages.includes(page) && existsSync(join(out, 'js', `${e.name}.css`)))
        .map(e => `js/${e.name}.css?v=${BUILD}`);
      const source = readFileSync(src, 'utf8');
      // A page with an early slot asks there for what its first paint waits for (its
      // style sheets and preloaded faces), ahead of its inline steps: the first of them
      // to read the device store waits for the whole store to load, and the fetches the
      // parser would start after it waited with it. Preloads block no script, so the
      // steps still run at once. The start's modules, which the first paint does not
      // wait for, come after, so they do not take the connections from those.
      const early = source.includes('<!-- qm:early -->')
        ? [...source.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map(m => m[1]).concat(sheets)
          .map(h => `<link rel="preload" as="style" href="${h}">`).concat(preloads).join('\n')
        : null;
      const links = (early === null ? preloads : []).concat(modules, sheets.map(h => `<link rel="stylesheet" href="${h}">`)).join('\n');
      const digests = [];
      let html = source.replace(/<!-- qm:inline ([\w-]+) -->/g, (_m, step) => {
        if (!inline[step]) throw new Error(`${f}: no inline step named ${step}`);
        digests.push(inline[step].digest);
        return `<script>${inline[step].code}</script>`;
      });
      html = html.replace('<!-- qm:csp -->', `<meta http-equiv="Content-Security-Policy" content="${policy(page, digests, apiOrigin, payOrigin)}">`)
        .replace('<!-- qm:early -->', early ?? '').replace('<!-- qm:styles -->', links).replace('<!-- qm:scripts -->', tags).replaceAll('__QM_BUILD__', BUILD);
      writeFileSync(join(out, f), html);
    } else {
      cpSync(src, join(out, f), { recursive: true });
    }
  }

  // The style sheets name the fonts at this build's version, so the fonts can be cached for good too.
  const styles = join(out, 'styles');
  if (existsSync(styles)) {
    for (const f of readdirSync(styles).filter(n => n.endsWith('.css'))) {
      const css = readFileSync(join(styles, f), 'utf8');
      writeFileSync(join(styles, f), css.replace(/(url\(["']?\.\.\/fonts\/[\w.-]+\.woff2)(["']?\))/g, `$1?v=${BUILD}$2`));
    }
  }

  // The share cards' icon under its own address, one file with the page icon.
  mkdirSync(join(out, 'assets', 'img'), { recursive: true });
  cpSync(join(out, 'images', 'icon-192.png'), join(out, 'assets', 'img', 'icon-192.png'));

  // Fonts from our own origin: the latin subsets of the app's three faces and the share cards' two.
  const fonts = join(out, 'fonts');
  mkdirSync(fonts, { recursive: true });
  for (const [pkg, weights] of [['fraunces', [600, 700]], ['inter', [400, 500, 600, 700]], ['jetbrains-mono', [400, 600]], ...CARD_FONTS]) {
    const dir = at(`node_modules/@fontsource/${pkg}/files`);
    for (const w of weights) {
      const file = `${pkg}-latin-${w}-normal.woff2`;
      if (existsSync(join(dir, file))) cpSync(join(dir, file), join(fonts, file));
    }
  }

  // Vendor files the app loads on first need, served from our own origin.
  const vendor = [
    ['node_modules/pdfjs-dist/build/pdf.min.mjs', `${VENDOR.pdfjs}pdf.min.mjs`],
    ['node_modules/pdfjs-dist/build/pdf.worker.min.mjs', `${VENDOR.pdfjs}pdf.worker.min.mjs`],
    ['node_modules/pdfjs-dist/cmaps', `${VENDOR.pdfjs}cmaps`],
    ['node_modules/pdfjs-dist/standard_fonts', `${VENDOR.pdfjs}standard_fonts`],
    ['node_modules/pdfjs-dist/wasm', `${VENDOR.pdfjs}wasm`],
    ['node_modules/pdfjs-dist/iccs', `${VENDOR.pdfjs}iccs`],
    ['node_modules/tesseract.js/dist/tesseract.min.js', `${VENDOR.tesseract}tesseract.min.js`],
    ['node_modules/tesseract.js/dist/worker.min.js', `${VENDOR.tesseract}worker.min.js`],
    ['node_modules/tesseract.js-core/tesseract-core-lstm.wasm.js', `${VENDOR.tesseract}core/tesseract-core-lstm.wasm.js`],
    ['node_modules/tesseract.js-core/tesseract-core-simd-lstm.wasm.js', `${VENDOR.tesseract}core/tesseract-core-simd-lstm.wasm.js`],
    ['node_modules/tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm.js', `${VENDOR.tesseract}core/tesseract-core-relaxedsimd-lstm.wasm.js`],
    ['node_modules/@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz', `${VENDOR.tesseract}lang/eng.traineddata.gz`],
  ];
  for (const [from, to] of vendor) {
    if (!existsSync(at(from))) continue;
    mkdirSync(dirname(join(out, to)), { recursive: true });
    cpSync(at(from), join(out, to), { recursive: true, filter: p => !/\.(md|d\.ts|map)$/.test(p) && !p.endsWith('package.json') });
  }

  // The QR drawer ships no browser build: bundled from its browser entry as the global QRCode.
  await build({ ...common, define: {}, entryPoints: [at('node_modules/qrcode/lib/browser.js')], globalName: 'QRCode', outfile: join(out, `${VENDOR.qrcode}qrcode.js`) });

  const files = present.map(e => `js/${e.name}.js`);
  const digest = createHash('sha256');
  for (const f of files) digest.update(readFileSync(join(out, f)));
  writeFileSync(join(out, 'version.json'), JSON.stringify({ build: BUILD, scripts: files, chunks: chunkFiles, digest: digest.digest('hex').slice(0, 16), vendor: VENDOR }, null, 1));
  const packed = await precompress(out);
  if (!quiet) console.log(`built ${BUILD}: ${present.length} page scripts, ${packed} files precompressed`);
  return BUILD;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().catch(e => { console.error(e); process.exit(1); });
}
