// The notes' small markdown dialect. `md` is pure: it escapes everything the
// writer typed and adds only its own markup. `hydrate` fills in the pictures
// afterwards, once the markup is in the page.
import { globals } from '../types/globals';

import { esc } from '../shared/text';
export { esc };

// Inline rendering works on the escaped text, so the text itself never holds a
// `<`. Every tag a rule makes is set aside and stands in the text as `<n>`;
// later rules therefore see only the writer's text and can neither rewrite an
// attribute (an address or alt text holding `*` or `==`) nor cut a tag in two.
const SLOT = /<(\d+)>/g;

function inline(src: string): string {
  const tags: string[] = [];
  const put = (tag: string) => `<${tags.push(tag) - 1}>`;
  // A wrap may only enclose whole elements, so the output stays well nested.
  const whole = (inner: string) => {
    let depth = 0;
    for (const m of inner.matchAll(SLOT)) {
      const t = tags[+m[1]];
      if (t.startsWith('</')) { if (--depth < 0) return false; }
      else if (!t.startsWith('<img')) depth++;
    }
    return depth === 0;
  };
  const wrap = (open: string, close: string) => (all: string, inner: string) =>
    whole(inner) ? put(open) + inner + put(close) : all;

  let s = esc(src);
  s = s.replace(/`([^`]+)`/g, (_, code: string) => put('<code>') + code + put('</code>'));
  s = s.replace(/!\[([^\]<]*)\]\((qm:[a-z0-9]+|https?:\/\/[^ )<]+)\)/g,
    (_, alt: string, at: string) => put(`<img alt="${alt}" data-src="${at}">`));
  s = s.replace(/\[([^\]]+)\]\((https?:\/\/[^ )<]+)\)/g, (all, text: string, at: string) =>
    whole(text) ? put(`<a href="${at}" target="_blank" rel="noopener noreferrer">`) + text + put('</a>') : all);
  s = s.replace(/==([^=]+)==/g, wrap('<mark class="mark">', '</mark>'));
  s = s.replace(/\*\*([^*]+)\*\*/g, wrap('<strong>', '</strong>'));
  s = s.replace(/(^|[^*])\*([^*\n]+)\*/g, (all, before: string, inner: string) =>
    whole(inner) ? before + put('<em>') + inner + put('</em>') : all);
  return s.replace(SLOT, (_, n: string) => tags[+n]);
}

const FENCE = /^```/;
const HEADING = /^(#{1,4})\s+(.*)$/;
const RULE = /^\s*([-*_])\s*\1\s*\1[\s*_-]*$/;
const QUOTE = /^\s*>/;
const TASK = /^\s*[-*+]\s+\[([ xX])\]\s+(.*)$/;
const BULLET = /^\s*[-*+]\s+(.*)$/;
const NUMBERED = /^\s*\d+[.)]\s+(.*)$/;
const BLANK = /^\s*$/;
const TABLE_SEP = /^\s*\|[ :|-]+\|\s*$/;
const STARTS_BLOCK = [/^#{1,4}\s/, /^\s*[-*+]\s/, /^\s*\d+[.)]\s/, FENCE, /^\s*[>|]/];

const isRow = (line: string) => { const t = line.trim(); return t.startsWith('|') && t.endsWith('|'); };
const cells = (line: string) => line.trim().replace(/^\|/, '').replace(/\|$/, '').split('|').map(c => c.trim());

type ListKind = 'ul' | 'task' | 'ol';

/** The markup of a markdown text. Never fails; unmatched input is paragraph text. */
export function md(text: unknown): string {
  if (!text) return '';
  const lines = String(text).replace(/\r/g, '').split('\n');
  const out: string[] = [];
  let list: ListKind | null = null;
  const close = () => {
    if (list) out.push(list === 'ol' ? '</ol>' : '</ul>');
    list = null;
  };
  const open = (kind: ListKind) => {
    const bulleted = kind !== 'ol';
    if (list && (list !== 'ol') === bulleted) return;
    close();
    out.push(kind === 'ol' ? '<ol>' : kind === 'task' ? '<ul class="tasks">' : '<ul>');
    list = kind;
  };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    let m: RegExpMatchArray | null;

    if (FENCE.test(line)) {
      close();
      const code: string[] = [];
      while (++i < lines.length && !FENCE.test(lines[i])) code.push(lines[i]);
      out.push(`<pre><code>${esc(code.join('\n'))}</code></pre>`);
      continue;
    }
    if (isRow(line) && i + 1 < lines.length && TABLE_SEP.test(lines[i + 1])) {
      close();
      const head = cells(line).map(c => `<th>${inline(c)}</th>`).join('');
      const body: string[] = [];
      i += 2;
      for (; i < lines.length && isRow(lines[i]); i++) body.push(`<tr>${cells(lines[i]).map(c => `<td>${inline(c)}</td>`).join('')}</tr>`);
      i--;
      out.push(`<table><thead><tr>${head}</tr></thead>${body.length ? `<tbody>${body.join('')}</tbody>` : ''}</table>`);
      continue;
    }
    if ((m = line.match(HEADING))) {
      close();
      const level = Math.min(4, m[1].length + 1);
      out.push(`<h${level}>${inline(m[2].trim())}</h${level}>`);
      continue;
    }
    if (RULE.test(line)) { close(); out.push('<hr>'); continue; }
    if (QUOTE.test(line)) {
      close();
      const parts: string[] = [];
      for (; i < lines.length && QUOTE.test(lines[i]); i++) parts.push(lines[i].replace(/^\s*> ?/, ''));
      i--;
      out.push(`<blockquote>${inline(parts.join(' ').trim())}</blockquote>`);
      continue;
    }
    if ((m = line.match(TASK))) {
      open('task');
      const done = m[1] !== ' ';
      out.push(`<li><span class="md-ck${done ? ' on' : ''}" role="img" aria-label="${done ? 'done' : 'not done'}"></span> ${inline(m[2])}</li>`);
      continue;
    }
    if ((m = line.match(BULLET))) { open('ul'); out.push(`<li>${inline(m[1])}</li>`); continue; }
    if ((m = line.match(NUMBERED))) { open('ol'); out.push(`<li>${inline(m[1])}</li>`); continue; }
    if (BLANK.test(line)) { close(); continue; }

    close();
    const para = [line];
    while (i + 1 < lines.length && !BLANK.test(lines[i + 1]) && !STARTS_BLOCK.some(r => r.test(lines[i + 1]))) para.push(lines[++i]);
    out.push(`<p>${inline(para.join(' '))}</p>`);
  }
  close();
  return out.join('');
}

/** The store `hydrate` reads files from; it loads as its own script. */
const files = () => globals().QM;

const isBody = (b: unknown): b is Blob => !!b && typeof b === 'object' && typeof (b as Blob).size === 'number' && typeof (b as Blob).slice === 'function';

/**
 * Fills every pending picture under the root, one after another. A failing file
 * database stops the pass there and rejects; later pictures stay pending.
 */
export async function hydrate(root: ParentNode): Promise<void> {
  const pics = Array.from(root.querySelectorAll<HTMLImageElement>('img[data-src]'));
  for (const img of pics) {
    const at = img.getAttribute('data-src') || '';
    img.removeAttribute('data-src');
    if (at.startsWith('qm:')) {
      const store = files();
      const file = store ? await store.fget(at.slice(3)) : null;
      // Object links for pictures stay valid while the page lives.
      if (file && isBody(file.blob)) img.src = URL.createObjectURL(file.blob);
      else img.replaceWith(missing(img));
    } else if (/^https?:\/\//.test(at)) {
      img.src = at;
    } else {
      img.replaceWith(missing(img));
    }
  }
}

function missing(img: HTMLImageElement): HTMLElement {
  const span = img.ownerDocument.createElement('span');
  span.className = 'tiny';
  span.textContent = '[picture missing]';
  return span;
}
