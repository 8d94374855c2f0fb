// A signed-in student for browser tests: an account made on the stand-in, and a
// browser context whose device already holds its session and token, the way the
// sign-in page leaves them.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openPage, type Stand } from './harness';

export interface Student { email: string; password: string; id: string; token: string; name: string }

let n = 0;

/** Makes an account through the real sign-up road (e-mail code read from the dev mailbox). */
export async function newAccount(stand: Stand, name = 'Asha Verma'): Promise<Student> {
  const email = `student${++n}.${Date.now().toString(36)}@example.in`;
  const password = 'correct horse 42';
  const post = (url: string, payload: object) => stand.app.inject({ method: 'POST', url, payload });
  let r = await post('/api/signup', { name, email, password });
  let body = r.json();
  if (body.verify) {
    const code = [...stand.mail()].reverse().find(m => m.to === email && m.code)?.code;
    r = await post('/api/signup/verify', { email, code });
    body = r.json();
  }
  if (!body.token) throw new Error(`sign-up failed: ${r.statusCode} ${r.body}`);
  return { email, password, name, id: body.user.id, token: body.token };
}

/**
 * A browser context signed in as the student (session record and token on the device).
 * The offline worker is kept out unless asked for: requests it makes itself are out
 * of reach of a page's request routing, which many tests use.
 */
export async function signedInContext(browser: Browser, stand: Stand, student: Student, extra: Record<string, string> = {}, opts: { worker?: boolean; userAgent?: string } = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({ baseURL: stand.url, serviceWorkers: opts.worker ? 'allow' : 'block', ...(opts.userAgent ? { userAgent: opts.userAgent } : {}) });
  const session = JSON.stringify({ id: student.id, email: student.email, name: student.name, last: student.email, at: Date.now() });
  await ctx.addInitScript(([s, t, more]) => {
    // Only on the first load of each page: later reloads keep what the app wrote. The
    // browser's own PDF viewer frame has no storage.
    if (!window.localStorage || localStorage.getItem('qmx.session')) return;
    localStorage.setItem('qmx.session', s as string);
    localStorage.setItem('qmx.token', t as string);
    for (const [k, v] of Object.entries(more as Record<string, string>)) localStorage.setItem(k, v);
  }, [session, student.token, extra] as const);
  return ctx;
}

/**
 * A staff page with its panel already unlocked (the lock's own walk is the lock's test):
 * a signed-in context, the panel key in the tab, the viewport, then `path`.
 */
export async function openStaffPage(browser: Browser, stand: Stand, who: Student, panelKey: string, path: string,
  o: { viewport?: { width: number; height: number }; extra?: Record<string, string>; clock?: Date } = {}): Promise<{ page: Page; errors: string[]; ctx: BrowserContext }> {
  const ctx = await signedInContext(browser, stand, who, o.extra ?? {});
  await ctx.addInitScript(k => { if (!sessionStorage.getItem('qm.panel')) sessionStorage.setItem('qm.panel', k); }, panelKey);
  const { page, errors } = await openPage(ctx);
  if (o.clock) await page.clock.setFixedTime(o.clock);
  await page.setViewportSize(o.viewport ?? { width: 1280, height: 900 });
  await page.goto(path);
  return { page, errors, ctx };
}
