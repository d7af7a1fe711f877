// The engine against the real on-device store (on fake-indexeddb): claims between two tabs, writes of outcomes.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { createOfflineStore, type OfflineStore } from '../store/offline-store.js';
import { createOfflineSync, type SyncDeps } from './offline-sync.js';
import { MSG } from './sync-rules.js';

const ACCOUNT = '12';
const IMG = btoa('\xff\xd8jpeg-bytes');
const stores: OfflineStore[] = [];
afterEach(() => {
  for (const s of stores.splice(0)) s.close();
});

function engineOn(store: OfflineStore, handler: (path: string, init: RequestInit) => Response, log: string[]) {
  const deps: SyncDeps = {
    store: () => store,
    account: () => ({ id: ACCOUNT }),
    isNative: () => false,
    isOnline: () => true,
    isHidden: () => false,
    now: () => Date.now(),
    fetch: (async (path: string, init: RequestInit) => {
      log.push(path === '/api/analyze' ? `upload:${(init.body as FormData).get('clientRequestId')}` : path);
      return handler(path, init);
    }) as unknown as typeof fetch,
    cookies: () => '',
    callbacks: () => ({}),
    listen: () => () => undefined,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (t) => clearInterval(t),
  };
  return createOfflineSync(deps);
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const service = (path: string, init: RequestInit) =>
  path === '/api/health'
    ? json(200, { version: '2.1.0', capabilities: { treeContinuity: true } })
    : json(202, { job_id: `job_${(init.body as FormData).get('clientRequestId')}` });

async function twoTabs() {
  const idb = new IDBFactory();
  const a = createOfflineStore({ idb });
  const b = createOfflineStore({ idb });
  stores.push(a, b);
  await a.activate(ACCOUNT);
  await b.activate(ACCOUNT);
  return { a, b };
}

describe('sync engine on the real store', () => {
  it('two tabs syncing at once send each draft once', async () => {
    const { a, b } = await twoTabs();
    for (let i = 0; i < 12; i++) {
      await a.enqueue({
        accountId: ACCOUNT,
        clientRequestId: `req-tabs-${String(i).padStart(3, '0')}`,
        imageBase64: IMG,
        fields: { n: String(i) },
      });
    }
    const log: string[] = [];
    const [ra, rb] = await Promise.all([engineOn(a, service, log).run(), engineOn(b, service, log).run()]);
    const uploads = log.filter((l) => l.startsWith('upload:'));
    expect(ra.sent + rb.sent).toBe(12);
    expect(new Set(uploads).size).toBe(12);
    expect(uploads).toHaveLength(12);
    const { drafts } = await a.list({ accountId: ACCOUNT });
    expect(drafts.every((d) => d.status === 'submitted' && d.jobId === `job_${d.clientRequestId}`)).toBe(true);
  });

  it('writes the give-up outcome through the store after twelve server failures', async () => {
    const { a } = await twoTabs();
    await a.enqueue({ accountId: ACCOUNT, clientRequestId: 'req-503-store', imageBase64: IMG, fields: {} });
    const log: string[] = [];
    const sut = engineOn(a, (p, i) => (p === '/api/health' ? service(p, i) : json(503, {})), log);
    for (let i = 0; i < 12; i++) await sut.run({ manual: true });
    const { draft } = await a.draftGet({ accountId: ACCOUNT, clientRequestId: 'req-503-store' });
    expect(draft).toMatchObject({ status: 'failed', attempts: 12, error: MSG.gaveUp, errorCode: 'http_503' });
  });
});
