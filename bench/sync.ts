// Sync push of a 1 MB copy to a real stand-in (building the document from the stored
// texts, the size check, the request), beside a raw PUT of the same bytes, and a note
// write through the sync write hook, which also moves the stored document's save time.
import { performance } from 'node:perf_hooks';
import { createSync } from '../src/core/sync/service';
import type { SyncHost } from '../src/core/sync/host';
import type { Row } from './run';
import { memoryStorage } from './heavy';
import { startStandIn } from '../e2e/harness';
import { newAccount } from '../e2e/student';

async function perOp(fn: () => Promise<unknown>, min = 20, budgetMs = 1500): Promise<number> {
  await fn();
  const start = performance.now();
  let n = 0;
  while (n < min || (performance.now() - start < budgetMs && n < 1000)) { await fn(); n++; }
  return (performance.now() - start) / n;
}

export async function syncSuite(): Promise<Row[]> {
  const ls = memoryStorage();
  const ns = 'qmu_bench';
  let sent = 0;
  // The copy goes to a real stand-in, as the client would send it.
  const stand = await startStandIn();
  const student = await newAccount(stand);
  const putRaw = async (body: string) => {
    const r = await fetch(stand.url + '/api/state', { method: 'PUT', body, headers: { 'content-type': 'application/json', authorization: `Bearer ${student.token}` } });
    return r.json() as Promise<{ rev?: number; conflict?: boolean }>;
  };
  let lastBody = '';
  const host = Object.assign(new EventTarget(), {
    QM_NS: ns,
    localStorage: ls,
    QMSession: { isLoggedIn: () => true, merge() {}, expire() {}, toLogin() {} },
    QMApi: {
      on: () => true, token: () => 'bench',
      me: async () => ({ user: { id: 'bench', email: 'bench@college.in' } }),
      getState: async () => ({ has: true, rev: 1, at: 0, doc: {} }),
      // What the client does with the body before it leaves.
      putState: async (doc: unknown) => {
        lastBody = JSON.stringify({ doc, rev: null });
        sent = lastBody.length;
        return putRaw(lastBody);
      },
      filesList: async () => ({ cloud: false, files: [] }),
      upload: async () => true,
      flush: async () => true,
    },
    QM: {
      S: {} as { _at?: number },
      LS: { set: (k: string, v: unknown) => { ls.setItem(`${ns}.${k}`, JSON.stringify(v)); return true; } },
      fall: async () => [],
    },
  }) as unknown as SyncHost & { QM: { LS: { set(k: string, v: unknown): boolean } } };

  const text = 'Lorem ipsum "dolor" sit amet, consectetur adipiscing elit.\n'.repeat(12);
  const notes = Array.from({ length: 880 }, (_, i) => ({ id: `n${i}`, at: i, title: `Note ${i}`, sub: 's1', md: text, pin: false }));
  const log = Array.from({ length: 6000 }, (_, k) => ({ d: '2026-03-12', s: k % 5 ? 'p' : 'a', k: `slot${k % 30}` }));
  ls.setItem(`${ns}.state`, JSON.stringify({ _at: 1, subjects: [], att: { s1: { a: 1, t: 1, log } } }));
  ls.setItem(`${ns}.notes`, JSON.stringify(notes));
  ls.setItem(`${ns}.rev`, '1');

  // The service's 60 s timer must not keep the bench process alive.
  const realInterval = globalThis.setInterval;
  globalThis.setInterval = ((fn: () => void, ms: number) => realInterval(fn, ms).unref()) as unknown as typeof setInterval;
  const sync = createSync(host);
  globalThis.setInterval = realInterval;
  await sync.start();
  const push = await perOp(async () => { ls.setItem(`${ns}.dirty`, '1'); await sync.push(true); });
  const copy = sent;
  const raw = await perOp(() => putRaw(lastBody));
  await stand.stop();
  // A note write: the hook stamps the ~200 KB state document; the push it schedules is not waited for.
  const write = await perOp(async () => { host.QM.LS.set('items', []); });
  return [
    { measure: 'push of a 1 MB copy to the stand-in', value: push, unit: 'ms/op', note: `${copy} chars sent` },
    { measure: 'raw PUT of the same bytes', value: raw, unit: 'ms/op' },
    { measure: 'synced collection write through the hook', value: write, unit: 'ms/op', note: `state ${ls.getItem(`${ns}.state`)!.length} chars` },
  ];
}
