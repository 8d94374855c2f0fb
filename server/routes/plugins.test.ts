// The areas and services as plugins: each starts with no more than what it names, and
// one registered ahead of what it needs stops the start with Fastify's own error.
import { afterEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyPluginAsync, type RouteOptions } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../db';
import { errorLogService } from '../error-log';
import { mailer } from '../mail';
import { loadSettings } from '../settings';
import { buildApp } from '../app';
import { AREAS, SERVICES } from './index';

interface Meta { name: string; dependencies?: string[] }
const metaOf = (p: FastifyPluginAsync) => (p as unknown as Record<symbol, Meta | undefined>)[Symbol.for('plugin-meta')];
const ALL = [...SERVICES, ...AREAS];
const byName = new Map(ALL.map(p => [metaOf(p)?.name ?? '', p]));

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => { while (cleanups.length) await cleanups.pop()!(); });

/** A bare frame (settings, database, mailbox, error log) with these plugins registered in this order. */
function frame(plugins: FastifyPluginAsync[]) {
  const dir = mkdtempSync(join(tmpdir(), 'qm-plug-'));
  const app = Fastify();
  app.decorate('settings', loadSettings({}, { dataDir: dir, log: false, staticDir: join(dir, 'none') }));
  app.decorate('db', openDb(dir));
  app.decorate('mail', mailer(dir, () => {}));
  // A route that names a hook its plugin was never given (a decorator read before its
  // service was there) would otherwise run without that hook, unnoticed.
  app.addHook('onRoute', (opts: RouteOptions) => {
    for (const key of ['onRequest', 'preValidation', 'preHandler'] as const) {
      if (!(key in opts)) continue;
      const hooks = ([] as unknown[]).concat(opts[key]);
      if (hooks.some(h => typeof h !== 'function')) throw new Error(`${opts.method} ${opts.url}: its ${key} is missing`);
    }
  });
  app.register(errorLogService);
  for (const p of plugins) app.register(p);
  cleanups.push(async () => { await app.close().catch(() => {}); app.db.close(); rmSync(dir, { recursive: true, force: true }); });
  return app;
}

/** The plugin with everything it names, and what those name, before it. */
function withNeeds(p: FastifyPluginAsync, out: FastifyPluginAsync[] = []): FastifyPluginAsync[] {
  for (const dep of metaOf(p)?.dependencies ?? []) {
    const d = byName.get(dep);
    if (!d && dep === 'error-log') continue;
    if (!d) throw new Error(`${metaOf(p)?.name} names ${dep}, which is no service or area`);
    if (!out.includes(d)) withNeeds(d, out);
  }
  if (!out.includes(p)) out.push(p);
  return out;
}

describe('areas and services as plugins', () => {
  it('every plugin has a name of its own', () => {
    const names = ALL.map(p => metaOf(p)?.name);
    expect(names.filter(n => !n)).toEqual([]);
    expect(new Set(names).size).toBe(names.length);
  });

  it.each(ALL.map(p => [metaOf(p)?.name, p] as const))('%s starts with only what it names', async (_name, p) => {
    await expect(frame(withNeeds(p)).ready()).resolves.toBeTruthy();
  });

  it('the whole list in reverse fails at start, naming the missing plugin', async () => {
    await expect(frame([...ALL].reverse()).ready()).rejects.toMatchObject({ code: 'FST_ERR_PLUGIN_DEPENDENCY_NOT_REGISTERED' });
  });

  it('a staff area ahead of the staff service fails at start rather than serving unguarded routes', async () => {
    const staffFirst = withNeeds(byName.get('errlog')!).filter(p => metaOf(p)?.name !== 'staff');
    await expect(frame(staffFirst).ready()).rejects.toThrow(/staff/);
  });

  it('a failure in an area\'s own scope lands in the error log', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-plug-'));
    const app = await buildApp(loadSettings({}, { dataDir: dir, log: false, staticDir: join(dir, 'none') }));
    cleanups.push(async () => { await app.close(); rmSync(dir, { recursive: true, force: true }); });
    app.register(async area => { area.get('/api/boom', async () => { throw new Error('boom in an area'); }); });
    await app.ready();
    expect((await app.inject('/api/boom')).statusCode).toBe(500);
    expect(app.db.prepare("SELECT kind, msg FROM errlog").all()).toEqual([{ kind: 'server', msg: 'boom in an area' }]);
  });
});
