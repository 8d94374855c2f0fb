// The client's named calls against the stand-in: which have a route here yet.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../app';
import { testApp } from '../test-helpers';

const src = readFileSync(new URL('../../src/core/api/endpoints.ts', import.meta.url), 'utf8');

/** Every wrapper of the client's endpoint table as name, method and path (query and template parts dropped). */
function clientCalls(): Array<{ name: string; method: string; path: string }> {
  const re = /(\w+):\s*\((?:[^()]|\([^()]*\))*\)\s*=>\s*(get|post|call)(?:<[^(]*>)?\(\s*(?:'(\w+)',\s*)?[`']([^`'?$]*)/g;
  return [...src.matchAll(re)].map(m => ({ name: m[1], method: m[3] ?? m[2].toUpperCase(), path: m[4] }));
}

/** Wrappers whose server side comes with the features still to be built; the list only shrinks. */
const NO_ROUTE_YET: string[] = [];

describe('client calls without a stand-in route', () => {
  let app: App, close: () => Promise<void>;
  beforeAll(async () => ({ app, close } = await testApp()));
  afterAll(async () => close());

  it('reads every wrapper of the endpoint table', () => {
    const calls = clientCalls();
    expect(calls.map(c => c.name)).toEqual([...src.matchAll(/^ {2}(\w+): /gm)].map(m => m[1]));
    expect(calls).toContainEqual({ name: 'putState', method: 'PUT', path: '/api/state' });
  });

  it('are exactly the ones still to be built', () => {
    const missing = clientCalls().filter(c => !app.hasRoute({ method: c.method as 'GET', url: c.path })).map(c => c.name);
    expect(missing).toEqual(NO_ROUTE_YET);
  });
});
