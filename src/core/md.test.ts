/*
 * Pins the exact markup the notes' markdown turns into, then the later step that loads its
 * pictures. `md` writes a picture's address into `data-src` and leaves `src` unset, so nothing
 * loads until `hydrate` walks the finished elements and resolves each address. The markup tests
 * compare whole strings, so a changed attribute order or a stray space fails them. The `hydrate`
 * tests put a fake file store on the window, because the store is looked up there at call time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { esc, hydrate, md } from './md';
import { testWindow } from '../types/globals';

describe('esc', () => {
  // Only null and undefined become empty; 0 and false are printed. An entity that is already typed
  // is escaped again, so `&amp;` shows on the page exactly as the writer typed it.
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [false, 'false'],
    [`a&b<c>"d"'e'`, 'a&amp;b&lt;c&gt;&quot;d&quot;&#39;e&#39;'],
    ['&amp;', '&amp;amp;'],
  ])('%j -> %j', (v, out) => expect(esc(v)).toBe(out));
});

describe('md blocks', () => {
  // Several cases hang on the order of the checks. `---` right under text is swallowed because no
  // pattern in `STARTS_BLOCK` matches it, while `- - -` looks like a bullet, ends the paragraph,
  // and is then taken by the rule test, which runs before the bullet test. `- [ ]` with no text
  // fails the task pattern and falls through to a plain bullet. Input of 0 gives nothing, since
  // `md` returns early on any falsy value.
  it.each([
    ['empty text', '', ''],
    ['null', null, ''],
    ['zero', 0, ''],
    ['one sign: level 2', '# Title', '<h2>Title</h2>'],
    ['two signs: level 3', '## Title', '<h3>Title</h3>'],
    ['three signs: level 4', '### Title', '<h4>Title</h4>'],
    ['four signs: level 4', '#### Title', '<h4>Title</h4>'],
    ['five signs: paragraph', '##### Title', '<p>##### Title</p>'],
    ['no space after the sign: paragraph', '#Title', '<p>#Title</p>'],
    ['open fence runs to the end, escaped, no inline rules', '```js\n<b>**x**</b>\n\n# no', '<pre><code>&lt;b&gt;**x**&lt;/b&gt;\n\n# no</code></pre>'],
    ['closed fence', '```\na\n```\nafter', '<pre><code>a</code></pre><p>after</p>'],
    ['table with longer body row', '| A | B |\n|---|:-:|\n| 1 | 2 | 3 |\nnext',
      '<table><thead><tr><th>A</th><th>B</th></tr></thead><tbody><tr><td>1</td><td>2</td><td>3</td></tr></tbody></table><p>next</p>'],
    ['head row without separator', '| A | B |\nplain', '<p>| A | B | plain</p>'],
    ['task ticked', '- [x] Done it', '<ul class="tasks"><li><span class="md-ck on" role="img" aria-label="done"></span> Done it</li></ul>'],
    ['task open', '* [ ] Later', '<ul class="tasks"><li><span class="md-ck" role="img" aria-label="not done"></span> Later</li></ul>'],
    ['empty brackets with no text: plain bullet', '- [ ]', '<ul><li>[ ]</li></ul>'],
    ['bullets continue a task list', '- [X] a\n- b', '<ul class="tasks"><li><span class="md-ck on" role="img" aria-label="done"></span> a</li><li>b</li></ul>'],
    ['numbers are not kept', '3. three\n7) seven', '<ol><li>three</li><li>seven</li></ol>'],
    ['numbered after bulleted opens a new list', '- a\n1. b', '<ul><li>a</li></ul><ol><li>b</li></ol>'],
    ['blank line closes the list', '- a\n\n- b', '<ul><li>a</li></ul><ul><li>b</li></ul>'],
    ['three hyphens under a paragraph join it', 'text\n---', '<p>text ---</p>'],
    ['three hyphens after a blank line: rule', 'text\n\n---', '<p>text</p><hr>'],
    ['spaced hyphens under a paragraph: rule', 'text\n- - -', '<p>text</p><hr>'],
    ['mixed rule tail', '***-_ *', '<hr>'],
    ['two quotation lines join', '> one\n  >two', '<blockquote>one two</blockquote>'],
    ['paragraph lines join until a block starts', 'a\nb\n# h', '<p>a b</p><h2>h</h2>'],
    ['carriage returns dropped', 'a\r\nb', '<p>a b</p>'],
    ['typed brackets and ampersand show as themselves', 'a < b & c > d', '<p>a &lt; b &amp; c &gt; d</p>'],
  ])('%s', (_, text, out) => expect(md(text)).toBe(out));
});

describe('md inline', () => {
  // Rules run in the order code, picture, link, highlight, strong, emphasis. Pictures come before
  // links so that a picture can sit inside a link's text. A code span protects its tags but not
  // its content, which is why strong still applies within it. Links accept web addresses only,
  // pictures also lower-case `qm:` ids; whatever matches neither stays as typed.
  it.each([
    ['code span', 'use `x<y`', '<p>use <code>x&lt;y</code></p>'],
    ['strong inside a code span', '`**k**`', '<p><code><strong>k</strong></code></p>'],
    ['highlight', '==key==', '<p><mark class="mark">key</mark></p>'],
    ['emphasis', 'an *idea* here', '<p>an <em>idea</em> here</p>'],
    ['strong', '**bold**', '<p><strong>bold</strong></p>'],
    ['picture reference', '![Board](qm:ab12c)', '<p><img alt="Board" data-src="qm:ab12c"></p>'],
    ['upper-case file id stays text', '![x](qm:aB1)', '<p>![x](qm:aB1)</p>'],
    ['web picture', '![](https://e.in/a.png)', '<p><img alt="" data-src="https://e.in/a.png"></p>'],
    ['link', '[site](http://e.in/a?b=1&c=2)', '<p><a href="http://e.in/a?b=1&amp;c=2" target="_blank" rel="noopener noreferrer">site</a></p>'],
    ['qm link stays text', '[x](qm:abc)', '<p>[x](qm:abc)</p>'],
    ['relative link stays text', '[x](/etc/passwd)', '<p>[x](/etc/passwd)</p>'],
    ['javascript link stays text', '[x](javascript:alert(1))', '<p>[x](javascript:alert(1))</p>'],
    ['data picture stays text', '![x](data:image/png;base64,AAAA)', '<p>![x](data:image/png;base64,AAAA)</p>'],
    ['strong around a link', '**see [it](https://e.in)**', '<p><strong>see <a href="https://e.in" target="_blank" rel="noopener noreferrer">it</a></strong></p>'],
    ['picture inside a link', '[![p](https://e.in/p.png)](https://e.in)',
      '<p><a href="https://e.in" target="_blank" rel="noopener noreferrer"><img alt="p" data-src="https://e.in/p.png"></a></p>'],
  ])('%s', (_, text, out) => expect(md(text)).toBe(out));

  // Highlight, strong and emphasis must leave every attribute whole.
  it.each([
    ['stars in a link address', '[a](https://e.in/*x*/y) *z*', '<p><a href="https://e.in/*x*/y" target="_blank" rel="noopener noreferrer">a</a> <em>z</em></p>'],
    ['double stars in a picture address', '![a](https://e.in/**b**.png)', '<p><img alt="a" data-src="https://e.in/**b**.png"></p>'],
    ['equals in a link address', '[a](https://e.in/?q==x==) ==y==', '<p><a href="https://e.in/?q==x==" target="_blank" rel="noopener noreferrer">a</a> <mark class="mark">y</mark></p>'],
    ['stars in alt text', '![*a* **b**](qm:x1)', '<p><img alt="*a* **b**" data-src="qm:x1"></p>'],
    ['a star pairing across an address', '*a [b](https://e.in/x*y)', '<p>*a <a href="https://e.in/x*y" target="_blank" rel="noopener noreferrer">b</a></p>'],
    ['a wrap that would cut an element stays text', '*a [b*](https://e.in)', '<p>*a <a href="https://e.in" target="_blank" rel="noopener noreferrer">b*</a></p>'],
    ['a link opened inside alt text', '![x[y](https://e.in/a.png)](https://e.in/b)', '<p><img alt="x[y" data-src="https://e.in/a.png">](https://e.in/b)</p>'],
  ])('%s', (_, text, out) => expect(md(text)).toBe(out));
});

describe('hydrate', () => {
  const win = testWindow();
  // Without this the fake store and the stubbed `createObjectURL` would carry over into the next
  // test.
  afterEach(() => { delete win.QM; vi.restoreAllMocks(); });

  it('fills pictures in order, shows a missing one as text, keeps web addresses', async () => {
    const order: string[] = [];
    // Records each id asked for, with the `qm:` prefix already cut off, so both the order and the
    // number of reads can be checked.
    win.QM = { fget: async (id: string) => { order.push(id); return id === 'gone' ? null : { id, blob: new Blob(['png'], { type: 'image/png' }) }; } };
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:pic');
    const root = document.createElement('div');
    root.innerHTML = md('![a](qm:one)\n\n![b](qm:gone)\n\n![c](https://e.in/c.png)');
    await hydrate(root);
    expect(order).toEqual(['one', 'gone']);
    const imgs = root.querySelectorAll('img');
    // Two images remain of three, because the missing one was replaced by a text span.
    expect([...imgs].map(i => i.getAttribute('src'))).toEqual(['blob:pic', 'https://e.in/c.png']);
    expect(root.querySelector('.tiny')?.textContent).toBe('[picture missing]');
    expect(root.querySelector('[data-src]')).toBeNull();
    await hydrate(root);
    // `data-src` is the mark of a pending picture and is removed as each one is handled, so a
    // second pass finds nothing and reads no file again.
    expect(order).toHaveLength(2);
  });

  it('stops at a failing file database and leaves later pictures pending', async () => {
    win.QM = { fget: async () => { throw new Error('no database'); } };
    const root = document.createElement('div');
    root.innerHTML = md('![a](qm:one) ![b](qm:two)');
    await expect(hydrate(root)).rejects.toThrow('no database');
    // The first picture lost its `data-src` before its read failed, so only the second, which the
    // loop never reached, still counts as pending.
    expect(root.querySelectorAll('[data-src]')).toHaveLength(1);
  });
});
