/*
 * Tries the toolkit behind window.UI in a real browser, since parsing, focus, the top layer and
 * dialogs are the browser's own behaviour. Each page starts as a bare document into which
 * toolkitPage loads the stylesheet and the script, and all pages share one context. The markup
 * test builds everything inside the page and brings back a list of complaints, which must be
 * empty. The dialog tests start a call without waiting for it, act as a user would, and then read
 * the answer the call left on window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import type { Toolkit } from '../src/core/ui';

/**
 * Lets code that runs in the page use these names with types: xss() is what the payloads try to
 * call, and __hit counts the calls.
 */
declare global { interface Window { __hit: number; xss(): void } }

let stand: Stand;
let browser: Browser;
let ctx: BrowserContext;
// The context needs the browser, so it is made after the parallel start has finished.
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn(), launch()]); ctx = await browser.newContext(); });
afterAll(async () => { await ctx?.close(); await browser?.close(); await stand?.stop(); });

/** A blank document on the stand-in's origin with only the toolkit loaded. */
async function toolkitPage(before?: (page: Page) => Promise<void>) {
  const { page, errors } = await openPage(ctx);
  // Runs before any navigation, which is when a fake clock has to be installed so that the
  // toolkit's timers use it.
  await before?.(page);
  // Visiting an address on the server first gives the document its origin. The content set next
  // keeps that address, and the /js/ paths below resolve against it.
  await page.goto(stand.url + '/version.json');
  await page.setContent('<!doctype html><html lang="en-IN"><head></head><body><main id="box"></main></body></html>');
  await page.addStyleTag({ url: '/js/ui.css' });
  await page.addScriptTag({ url: '/js/ui.js' });
  await page.waitForFunction(() => !!(window as unknown as { UI?: Toolkit }).UI);
  return { page, errors };
}

const q = (s: string) => s.replace('PAY', 'xss()');
/**
 * Each entry goes through both md and esc. Most call xss() if they work; those that only load
 * something, such as /evil.css, would show up in the list of requests.
 */
const PAYLOADS = [
  '<script>xss()</script>', '<img src=x onerror=xss()>', '<svg onload=xss()>', '<svg/onload=xss()>',
  '<iframe src="javascript:xss()"></iframe>', '<body onload=xss()>', '<a href="javascript:xss()">x</a>',
  '<input autofocus onfocus=xss()>', '<details open ontoggle=xss()>', '<video><source onerror=xss()></video>',
  '<audio src=x onerror=xss()>', '<object data="javascript:xss()">', '<embed src="javascript:xss()">',
  '<form action="javascript:xss()"><button>x</button></form>', '<meta http-equiv="refresh" content="0;url=javascript:xss()">',
  '<style>@import "/evil.css";</style>', '<link rel=stylesheet href=/evil.css>', '<base href="javascript:/">',
  '<div style="background:url(/evil.png)">x</div>', '<svg><animate onbegin=xss() attributeName=x dur=1s>',
  '<svg><script>xss()</script></svg>', '<iframe srcdoc="<script>parent.xss()</script>">',
  '<math><mtext><table><mglyph><style><img src=x onerror=xss()>', '<noscript><p title="</noscript><img src=x onerror=xss()>">',
  '<!--<img src="--><img src=x onerror=xss()//">', '<scr<script>ipt>xss()</scr</script>ipt>', '"><script>xss()</script>',
  "'><img src=x onerror=xss()>", '</p><script>xss()</script><p>', '<img src="x`onerror=xss()`">', '\u0000<script>xss()</script>',
  '&lt;script&gt;xss()&lt;/script&gt;', '&#60;img src=x onerror=xss()&#62;', '<a href="&#x6A;avascript:xss()">x</a>',
  '[click](javascript:xss())', '[click](JaVaScRiPt:xss())', '[click]( javascript:xss())', '[x](vbscript:xss())',
  '[x](&#106;avascript:xss())', '[x](http&#58;//127.0.0.1/evil)', '[x](data:text/html,<script>xss()</script>)',
  '![x](javascript:xss())', '![x](data:image/svg+xml,<svg onload=xss()>)', '![x](//127.0.0.1/evil.png)', '[x](/evil)',
  '[x](http://a"onmouseover="xss()")', '[x](http://a" onmouseover="xss()")', '![x" onerror="xss()](http://127.0.0.1/a.png)',
  '![x](http://127.0.0.1/a.png"onerror="xss())', '![x](qm:abc" onerror="xss())', '![x](qm:abc)<img src=x onerror=xss()>',
  '[x](https://e.in/"><img/src=x/onerror=xss()>)', '[<img src=x onerror=xss()>](https://e.in)', '![<img src=x onerror=xss()>](https://e.in/a.png)',
  '[a](https://e.in)](javascript:xss())', '![a](https://e.in/a.png)](javascript:xss())',
  // highlight, strong and emphasis markers inside addresses and alt texts
  '![a](https://e.in/*x*"onerror="xss()) *b*', '[a](https://e.in/**x"onmouseover="xss()**)', '[a](https://e.in/?q==x"onmouseover="xss()==)',
  '![a*](https://e.in/*"onerror="xss()*)', '![a](https://e.in/x.png)*"onerror=xss()//*', '![==a"onerror="xss()==](https://e.in/a.png)',
  '![a](https://e.in/==x) ==y', '[a](https://e.in/==x)"onmouseover="xss() ==y', '![*a*](https://e.in/**b**.png) **c**',
  '**[a](https://e.in/**)"onmouseover=xss()//**', '==[a](https://e.in/==)"onmouseover=xss()//==',
  // markdown blocks around markup
  '`<img src=x onerror=xss()>`', '```\n<script>xss()</script>\n```', '| <img src=x onerror=xss()> | b |\n|---|---|\n| <svg onload=xss()> | c |',
  '> <script>xss()</script>', '- [x] <img src=x onerror=xss()>', '# <svg/onload=xss()>', '**<img src=x onerror=xss()>**',
  '==<img src=x onerror=xss()>==', '*<img src=x onerror=xss()>*', '1. <iframe src=javascript:xss()>',
  '**a [b**](https://e.in) *c [d*](https://e.in) ==e [f==](https://e.in)', 'javascript:xss()',
].map(q);

/**
 * Maps each tag md may produce to the attributes it may carry; an empty list allows none, and a
 * tag not listed is reported. Names are in capitals because that is how tagName gives HTML
 * elements. IMG has no src: a picture's address waits in data-src, so inserting the markup fetches
 * nothing.
 */
const ALLOWED: Record<string, string[]> = {
  P: [], H2: [], H3: [], H4: [], UL: ['class'], OL: [], LI: [], PRE: [], CODE: [], TABLE: [], THEAD: [], TBODY: [], TR: [], TH: [], TD: [],
  BLOCKQUOTE: [], HR: [], STRONG: [], EM: [], MARK: ['class'], SPAN: ['class', 'role', 'aria-label'],
  A: ['href', 'target', 'rel'], IMG: ['alt', 'data-src'],
};

describe('markup from md and esc in a real page', () => {
  it(`runs no script and makes no request for ${PAYLOADS.length} injection payloads`, async () => {
    // Keeps the list from shrinking unnoticed to the point where a pass would mean little.
    expect(PAYLOADS.length).toBeGreaterThanOrEqual(50);
    const { page, errors } = await toolkitPage();
    const requests: string[] = [];
    const dialogs: string[] = [];
    // Attached after toolkitPage has loaded its files, so those requests are not counted and the
    // list must stay empty.
    page.on('request', r => requests.push(r.url()));
    // With a listener attached, a dialog has to be answered or the page stops; its message is kept
    // for the assertion.
    page.on('dialog', d => { dialogs.push(d.message()); void d.dismiss(); });
    // The errors array keeps growing while the page lives, so only entries after this position
    // belong to the payloads.
    const errorsBefore = errors.length;
    // The function runs in the page and cannot see this module's constants, so both tables are
    // passed in as arguments.
    const report = await page.evaluate(([payloads, allowed]) => {
      window.__hit = 0;
      window.xss = () => { window.__hit++; };
      const { UI } = window as unknown as { UI: Toolkit };
      const box = document.getElementById('box')!;
      const bad: string[] = [];
      for (const p of payloads) {
        const md = document.createElement('section');
        // Script elements inserted through innerHTML do not run, but handlers such as onerror do.
        // That is why the tags are also checked below, and not only the counter.
        md.innerHTML = UI.md(p);
        const t = document.createElement('div');
        // Puts the escaped text in a double-quoted attribute, a single-quoted attribute and plain
        // content, so both kinds of quote must be escaped as well as the angle brackets.
        t.innerHTML = `<div title="${UI.esc(p)}" data-q='${UI.esc(p)}'>${UI.esc(p)}</div>`;
        // Elements have to be in the document for focus, toggle and animation handlers to get
        // their chance to fire.
        box.append(md, t);
        const d = t.firstElementChild as HTMLElement;
        // The parser itself drops or replaces NUL; everything else must come back as typed.
        const same = (s: string | undefined) => (s ?? '').replace(/[\0\uFFFD]/g, '') === p.replace(/\0/g, '');
        // A payload that broke out would add a sibling or a child element, or cut one of the three
        // texts short.
        if (t.children.length !== 1 || d.children.length || !same(d.title) || !same(d.dataset.q) || !same(d.textContent ?? '')) bad.push(`esc: ${p}`);
        for (const el of md.querySelectorAll('*')) {
          const ok = allowed[el.tagName];
          if (!ok) { bad.push(`tag ${el.tagName}: ${p}`); continue; }
          for (const a of el.getAttributeNames()) if (!ok.includes(a)) bad.push(`attribute ${a} on ${el.tagName}: ${p}`);
          // The browser's parsed protocol is tested and not the raw text, so a scheme in mixed
          // case or written with entities is judged by what a click would use.
          if (el instanceof HTMLAnchorElement && !/^https?:$/.test(el.protocol)) bad.push(`link ${el.href}: ${p}`);
          // Addresses and alt texts are the writer's own text, left whole.
          for (const a of ['href', 'alt', 'data-src']) {
            const v = el.getAttribute(a);
            if (v && !p.includes(v)) bad.push(`${a} rewritten to ${v}: ${p}`);
          }
          const src = el.getAttribute('data-src');
          // A picture is either qm: with lower-case letters and digits, like qm:abc, or an http(s)
          // address without spaces. An address starting with // matches neither.
          if (src !== null && !/^(qm:[a-z0-9]+|https?:\/\/\S+)$/.test(src)) bad.push(`picture ${src}: ${p}`);
        }
      }
      return bad;
    }, [PAYLOADS, ALLOWED] as const).catch(e => [String(e)]);
    // Give late handlers (errors of pictures, focus, animations) a moment.
    await page.waitForTimeout(400);
    // If the call in the page failed outright, the report holds that error as its one entry, so it
    // cannot pass as an empty list.
    expect(report).toEqual([]);
    expect(await page.evaluate(() => window.__hit)).toBe(0);
    expect(dialogs).toEqual([]);
    expect(requests).toEqual([]);
    expect(errors.slice(errorsBefore)).toEqual([]);
    await page.close();
  });
});

describe('toast', () => {
  it('shows one toast at a time, for 2.6 s after the latest', async () => {
    const { page } = await toolkitPage(p => p.clock.install());
    // A paused clock moves only when told, however slow the machine is.
    await page.clock.pauseAt(Date.now() + 60_000);
    const ui = (fn: string) => page.evaluate(fn);
    // The live region is in the page, empty, before the first message, so that one is announced too.
    expect(await page.locator('.toast[role="status"][aria-live="polite"]').evaluate(t => t.textContent)).toBe('');
    await ui('UI.toast("Saved")');
    await page.clock.runFor(1000);
    await ui('UI.toast("<b>Present</b>")');
    const toast = page.locator('.toast');
    await expect(toast.count()).resolves.toBe(1);
    // The tags come back as part of the text, which shows that the message was not read as markup.
    await expect(toast.locator('.toast-t').textContent()).resolves.toBe('<b>Present</b>');
    // The second toast came at 1000 ms, so this is 3500 ms. The first one's 2600 ms have passed,
    // yet the toast must still be on, because the later message restarted the time. Another 100 ms
    // reaches 3600, and it goes.
    await page.clock.runFor(2500);
    await expect(toast.getAttribute('class')).resolves.toContain('on');
    await page.clock.runFor(100);
    await expect(toast.getAttribute('class')).resolves.not.toContain('on');
    await page.close();
  });
});

it('puts the toast in the top layer, above an open dialog', async () => {
  const { page } = await toolkitPage();
  // The promise settles only when the dialog is answered, so it is dropped with void; returning it
  // would leave evaluate waiting.
  await page.evaluate(() => { void window.UI.ask('Rename', '<input name="t" value="x">'); });
  await page.waitForSelector('dialog[open]');
  await page.evaluate(() => window.UI.toast('Saved'));
  // Shown as a popover after the dialog, so it is drawn above the dialog's backdrop.
  expect(await page.evaluate(() => document.querySelector('.toast')!.matches(':popover-open'))).toBe(true);
  await page.close();
});

describe('ask and confirmBox', () => {
  let page: Page;
  // One page serves the whole block, so each test has to end with its dialog gone, or the next one
  // would find two.
  beforeAll(async () => { ({ page } = await toolkitPage()); });
  afterAll(async () => { await page.close(); });

  // Takes the call as source text. The closing 0 becomes the value of the expression, so evaluate
  // returns while the dialog is still open and the answer reaches window.__r later.
  const open = (js: string) => page.evaluate(`window.__r = 'pending'; (${js}).then(r => { window.__r = r; }); 0`);
  // Compares with the word 'pending' because null and false are real answers, and a test for a
  // truthy value would wait for ever on them.
  const answer = async () => {
    await page.waitForFunction(() => (window as unknown as { __r: unknown }).__r !== 'pending');
    return page.evaluate(() => (window as unknown as { __r: unknown }).__r);
  };
  const flag = () => page.evaluate(() => document.documentElement.classList.contains('dlg-open'));
  // The template holds JavaScript source and not HTML: two quoted strings joined by a plus sign,
  // placed as they are into the call that open() runs.
  const FIELDS = `'<input name="title" value="Lab record"><input type="checkbox" name="ok" checked><input type="checkbox" name="no">'
    + '<input type="number" name="n" value="7"><input type="file" name="f"><input type="hidden" name="h" value="x">'`;

  it('resolves the named fields on OK, with the first field focused', async () => {
    await open(`UI.ask('Add <deadline>', ${FIELDS}, 'Add')`);
    await expect(page.locator('dialog.dlg h3').textContent()).resolves.toBe('Add <deadline>');
    expect(await page.locator('dialog > form.dlg[method="dialog"]').count()).toBe(1);
    expect(await page.getByRole('dialog', { name: 'Add <deadline>' }).count()).toBe(1);
    expect(await flag()).toBe(true);
    // The focus is waited for, since it may be set a little after the dialog shows.
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'title');
    // Moves the caret to the end first, so the typed text follows 'Lab record' and does not
    // replace or split it.
    await page.keyboard.press('End');
    await page.keyboard.type(' 2');
    await page.getByRole('button', { name: 'Add' }).click();
    // Checkboxes give booleans, the number field stays the text '7', a file field with nothing
    // chosen gives an empty list, and hidden fields are included.
    expect(await answer()).toEqual({ title: 'Lab record 2', ok: true, no: false, n: '7', f: [], h: 'x' });
    expect(await page.locator('dialog').count()).toBe(0);
    await page.waitForFunction(() => !document.documentElement.classList.contains('dlg-open'));
  });

  it.each([
    ['Escape', () => page.keyboard.press('Escape')],
    ['the backdrop', () => page.mouse.click(4, 4)],
    ['Cancel', () => page.getByRole('button', { name: 'Not now' }).click()],
  ])('resolves null on %s', async (_, close) => {
    // The cancel option changes the label of the button, which is why the third row looks for 'Not
    // now'.
    await open(`UI.ask('Rename', ${FIELDS}, 'Save', { cancel: 'Not now' })`);
    await page.locator('dialog[open]').waitFor();
    // The rows hold functions because the table is built before beforeAll has set the page; the
    // page is read only when the function is called here.
    await close();
    expect(await answer()).toBeNull();
    // The next row opens its dialog in the same page, so both the element and the root class must
    // be gone first.
    await page.waitForFunction(() => !document.documentElement.classList.contains('dlg-open') && !document.querySelector('dialog'));
  });

  it('wires the dialog before it opens, keeps the focus off the fields when asked, and takes Enter as OK', async () => {
    // The wire callback records what it sees: the dialog is already in the document but not yet
    // open.
    await open(`UI.ask('Rename', ${FIELDS}, 'Save', { noFocus: true, wire: d => { window.__wired = d.isConnected && !d.open; } })`);
    // Gives a late focus call time to show itself. The dialog element, and not one of its fields,
    // must still hold the focus afterwards.
    await page.waitForTimeout(120);
    expect(await page.evaluate(() => [(window as unknown as { __wired: boolean }).__wired, document.activeElement?.tagName])).toEqual([true, 'DIALOG']);
    await page.locator('dialog input[name=title]').focus();
    // Enter in a text field submits the form, and that must count the same as pressing OK.
    await page.keyboard.press('Enter');
    expect(await answer()).toMatchObject({ title: 'Lab record', ok: true });
  });

  it('does not close when a press inside the dialog ends on the backdrop', async () => {
    await open(`UI.ask('Rename', ${FIELDS})`);
    const box = (await page.locator('dialog input[name=title]').boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    await page.mouse.move(4, 4);
    // The press began on the field and ends on the backdrop, so the browser sends the click to
    // their common ancestor, the dialog itself. That looks just like a click on the backdrop, for
    // example when someone drags to select text, and must not cancel.
    await page.mouse.up();
    await expect(page.locator('dialog[open]').count()).resolves.toBe(1);
    // No label was passed to ask here, so this also relies on 'Save' being the default.
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await answer()).toMatchObject({ title: 'Lab record' });
  });

  it.each([
    ['Yes, do it', true],
    ['Cancel', false],
  ])('confirmBox resolves %s as %s', async (button, result) => {
    await open(`UI.confirmBox('Delete note?', 'This <b>cannot</b> be undone.')`);
    await expect(page.locator('dialog p.tiny').textContent()).resolves.toBe('This <b>cannot</b> be undone.');
    await page.getByRole('button', { name: button }).click();
    // Cancelling gives false here, where ask gives null.
    expect(await answer()).toBe(result);
  });

  it('clears the root flag when an open dialog is removed without closing', async () => {
    await open(`UI.ask('Gone', '')`);
    expect(await flag()).toBe(true);
    // Removing the element skips the normal closing, so the root class has to be cleared by other
    // means than an answer.
    await page.evaluate(() => document.querySelector('dialog')!.remove());
    await page.waitForFunction(() => !document.documentElement.classList.contains('dlg-open'));
  });
});
