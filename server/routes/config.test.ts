// The remote configuration as each viewer sees it, the pulse and content reports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../app';
import { bearer, newAccount, testApp } from '../test-helpers';
import { getAppConfig, setAppConfig } from './config';

/**
 * Exercises configuration, pulse and reports over HTTP against a single test app, publishing
 * configurations directly through setAppConfig. The app and its database live for the whole run,
 * so state carries over from test to test. The defaults test has to come before the first publish,
 * the notice test builds on the notice published before it, and the pulse test expects a student
 * who has earned nothing yet.
 */
let app: App;
let close: () => Promise<void>;
const tokens: Record<string, string> = {};
beforeAll(async () => {
  ({ app, close } = await testApp({ QM_OWNER_EMAIL: 'owner@x.in' }));
  for (const who of ['owner', 'admin', 'tester', 'student']) tokens[who] = (await newAccount(app, `${who}@x.in`)).token;
  // The owner is recognised by the address given to testApp, whereas admin rights are set straight
  // in the accounts table.
  app.db.prepare("UPDATE accounts SET admin = 1 WHERE email = 'admin@x.in'").run();
});
afterAll(() => close());

const view = async (token?: string) => (await app.inject({ url: '/api/app-config', headers: token ? bearer(token) : {} })).json();

describe('app configuration', () => {
  it('answers defaults before anything is published', async () => {
    expect(await view()).toEqual({
      maint: { on: false, msg: '' },
      notice: { on: false, text: '', tone: 'info', id: '' },
      sections: {},
      launch: { on: false, title: '', text: '' },
    });
  });

  it('folds the preview stages for each kind of viewer and never sends the testers', async () => {
    // The form is untidy on purpose: a mixed-case tester address, one that is no address, an empty
    // stage and no launch part. Normalising has to lower the case, drop the bad entry and fill in
    // the rest.
    setAppConfig(app, {
      maint: { on: false, msg: '' },
      notice: { on: true, text: 'Exams week', tone: 'warn' },
      sections: {
        marks: { s: 'maint', msg: 'Back soon' },
        ai: { s: 'testers', msg: '' },
        rooms: { s: 'staff', msg: '' },
        market: { s: '', msg: 'ignored' },
        circle: { s: 'off', msg: 'Closed' },
      },
      testers: ['Tester@X.in', 'not-an-address'],
    });
    // Staff pass the testers stage without being on the list, but a tester does not pass the staff
    // stage.
    const expected: Record<string, Record<string, unknown>> = {
      owner: { ai: { s: 'live', preview: 'testers' }, rooms: { s: 'live', preview: 'staff' } },
      admin: { ai: { s: 'live', preview: 'testers' }, rooms: { s: 'live', preview: 'staff' } },
      tester: { ai: { s: 'live', preview: 'testers' }, rooms: { s: 'off' } },
      student: { ai: { s: 'off' }, rooms: { s: 'off' } },
      visitor: { ai: { s: 'off' }, rooms: { s: 'off' } },
    };
    for (const [who, want] of Object.entries(expected)) {
      // No token is stored under visitor, so the lookup gives undefined and the request goes out
      // without a sign-in header.
      const v = await view(tokens[who]);
      expect(v.sections, who).toMatchObject({ ...want, marks: { s: 'maint', msg: 'Back soon' }, market: { s: 'live' }, circle: { s: 'off', msg: 'Closed' } });
      if (who === 'tester' || who === 'student' || who === 'visitor') {
        // toMatchObject ignores extra keys, so a leaked preview mark would slip past the check
        // above and needs its own.
        expect(v.sections.rooms.preview, who).toBeUndefined();
      }
      // The pattern looks for testers as a key, with a colon after it. The value in preview:
      // 'testers' is allowed and does not match.
      expect(JSON.stringify(v), who).not.toMatch(/tester@x\.in|testers"\s*:/i);
      expect(v.notice).toMatchObject({ on: true, text: 'Exams week', tone: 'warn' });
    }
    expect(getAppConfig(app).testers).toEqual(['tester@x.in']);
  });

  it('changes the notice id only when the notice changes', async () => {
    const before = (await view()).notice.id;
    // The stored form is spread in because publishing replaces the whole of it, and a part left
    // out would fall back to its default. The notice id is hashed from tone and text alone, so
    // switching maintenance on must not move it.
    setAppConfig(app, { ...getAppConfig(app), maint: { on: true, msg: 'Upgrade' } });
    expect((await view()).notice.id).toBe(before);
    setAppConfig(app, { ...getAppConfig(app), notice: { on: true, text: 'Results out', tone: 'good' } });
    expect((await view()).notice.id).not.toBe(before);
  });

  it('treats a stale token as a visitor rather than refusing it', async () => {
    const r = await app.inject({ url: '/api/app-config', headers: bearer('stale') });
    expect(r.statusCode).toBe(200);
  });
});

describe('pulse', () => {
  it('changes v when the configuration or the credits change, and not otherwise', async () => {
    const t = tokens.student;
    const pulse = async () => (await app.inject({ url: '/api/pulse', headers: bearer(t) })).json();
    const a = await pulse();
    expect(a).toMatchObject({ admin: false, credits: 0, xp: 0, last: null, cls: 0, clsUnread: 0, tk: 0, tkUnread: 0 });
    // Two reads with nothing changed between them must hash alike, so no field of the answer may
    // depend on the time of the request.
    expect((await pulse()).v).toBe(a.v);

    // Publishing an identical form still has to raise the stamp strictly, even when both publishes
    // come close together.
    setAppConfig(app, getAppConfig(app));
    const b = await pulse();
    expect(b.app).toBeGreaterThan(a.app);
    expect(b.v).not.toBe(a.v);

    // One finished task brings 3 credits and 12 xp. The new ledger event also changes the pulse
    // field, which carries the id of the last credit event.
    await app.inject({ method: 'POST', url: '/api/credits/earn', headers: bearer(t), payload: { events: [{ kind: 'task', n: 1 }] } });
    const c = await pulse();
    expect(c).toMatchObject({ credits: 3, xp: 12, last: { delta: 3, reason: 'Completed a task' } });
    expect(c.pulse).not.toBe(b.pulse);
    expect(c.v).not.toBe(b.v);
  });

  it('shows staff rights and needs a sign-in', async () => {
    expect((await app.inject({ url: '/api/pulse', headers: bearer(tokens.admin) })).json().admin).toBe(true);
    expect((await app.inject({ url: '/api/pulse' })).statusCode).toBe(401);
  });
});

describe('content reports', () => {
  // The default token is looked up on each call, after beforeAll has filled the table.
  const report = (payload: object, t = tokens.student) => app.inject({ method: 'POST', url: '/api/report', headers: bearer(t), payload });

  it('files one report per student and item, and says so the second time', async () => {
    const first = await report({ kind: 'listing', id: 'L1', why: 'spam', note: '' });
    expect(first.json()).toEqual({ ok: true, already: false });
    // A different reason and note do not make it a new report, since only user, kind and item
    // identify one.
    expect((await report({ kind: 'listing', id: 'L1', why: 'other', note: 'again' })).json()).toEqual({ ok: true, already: true });
    // The same id of another kind is another item (a kind any student may report from anywhere).
    expect((await report({ kind: 'circle_post', id: 'L1', why: 'abuse', note: 'n'.repeat(500) })).json().already).toBe(false);
    expect((await report({ kind: 'listing', id: 'L1', why: 'spam' }, tokens.tester)).json().already).toBe(false);
    const notes = app.db.prepare("SELECT note FROM content_reports WHERE kind = 'circle_post'").get() as { note: string };
    // A note of 500 characters is within the schema's 2000, so it is accepted and then cut to 300
    // rather than refused.
    expect(notes.note).toHaveLength(300);
  });

  // The first payload breaks the kind pattern, which takes only lower-case letters and
  // underscores, and the second lacks the required id. Both fail in the schema, before the handler
  // runs.
  it.each([
    [{ kind: 'Listing; DROP', id: 'x' }],
    [{ kind: 'listing' }],
  ])('refuses a malformed report %j', async payload => {
    expect((await report(payload)).statusCode).toBe(400);
  });
});
