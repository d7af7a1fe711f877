// The web outbox against the local service: a pass over 200 pending drafts (requests per draft, time per draft
// against the bare upload request in the same run) and a reconciliation pass over 200 submitted drafts whose jobs
// are done (one pending-list request, no single job reads). The engine and the reconciler run in Node over the
// real on-device store (fake-indexeddb), talking real HTTP to the real service.
import { IDBFactory } from 'fake-indexeddb';
import sharp from 'sharp';
import { createOfflineStore } from '../client/src/store/offline-store.js';
import { createOfflineSync } from '../client/src/workflow/offline-sync.js';
import { createWorkflow } from '../client/src/workflow/reconcile.js';
import { startService } from '../e2e/support/service.js';
import { SYNC_SERVICE_ENV, serviceHasAnalysisQueue } from '../e2e/support/sync-page.js';
import { info, median, report } from './support.js';

const N = 200;

// The page decodes the upload image with the platform's Uint8Array.fromBase64, which Chromium has and Node 20
// lacks; Node's own decoder stands in for it here so that the engine is timed as it runs in the browser.
const U8 = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array };
if (typeof U8.fromBase64 !== 'function') {
  U8.fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
}

interface Client {
  accountId: string;
  csrf(): string;
  cookieLine(): string;
  fetch: typeof fetch;
  log: string[];
  api(path: string, options?: { method?: string; body?: unknown }): Promise<unknown>;
}

async function client(origin: string): Promise<Client> {
  const jar = new Map<string, string>();
  const take = (h: Headers) => {
    for (const line of h.getSetCookie()) {
      const pair = line.split(';')[0] ?? '';
      const eq = pair.indexOf('=');
      if (eq > 0) jar.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
  };
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  const csrf = () => decodeURIComponent(jar.get('lt_csrf') ?? '');
  take((await fetch(`${origin}/api/auth/me`)).headers);
  const reg = await fetch(`${origin}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-csrf-token': csrf(), cookie: cookie() },
    body: JSON.stringify({ email: `bench-${Date.now()}@contoh.id`, password: 'kebun-cabai-2026', name: 'Bench' }),
  });
  take(reg.headers);
  const accountId = String(((await reg.json()) as { account: { id: string } }).account.id);
  const log: string[] = [];
  const wrapped = (async (input: string, init: RequestInit = {}) => {
    const path = String(input);
    log.push(`${init.method ?? 'GET'} ${path}`);
    const headers = new Headers(init.headers);
    headers.set('cookie', cookie());
    return fetch(origin + path, { ...init, headers });
  }) as unknown as typeof fetch;
  return {
    accountId,
    csrf,
    cookieLine: cookie,
    fetch: wrapped,
    log,
    async api(path, options = {}) {
      const method = options.method ?? 'GET';
      const res = await wrapped(path, {
        method,
        headers: {
          'x-lt-account': accountId,
          ...(method !== 'GET' ? { 'x-csrf-token': csrf() } : {}),
          ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
      });
      const text = await res.text();
      if (!res.ok) throw Object.assign(new Error(`HTTP ${res.status}`), { status: res.status });
      return text ? JSON.parse(text) : undefined;
    },
  };
}

function engine(c: Client, store: ReturnType<typeof createOfflineStore>) {
  return createOfflineSync({
    store: () => store,
    account: () => ({ id: c.accountId }),
    isNative: () => false,
    isOnline: () => true,
    isHidden: () => false,
    now: () => Date.now(),
    fetch: c.fetch,
    cookies: () => c.cookieLine(),
    callbacks: () => ({}),
    listen: () => () => undefined,
    setTimeout: (f, ms) => setTimeout(f, ms),
    clearTimeout: (t) => clearTimeout(t),
    setInterval: (f, ms) => setInterval(f, ms),
    clearInterval: (t) => clearInterval(t),
  });
}

async function fillOutbox(store: ReturnType<typeof createOfflineStore>, accountId: string, image: string) {
  for (let i = 0; i < N; i++) {
    await store.enqueue({
      accountId,
      clientRequestId: crypto.randomUUID(),
      imageBase64: image,
      fields: {
        lat: '-7.25',
        lng: '112.75',
        cropHint: 'cabai',
        deviceId: 'app',
        locationSource: 'manual',
        photoTimestampMs: String(Date.now() - i * 1000),
      },
    });
  }
}

export default async function (): Promise<boolean> {
  let ok = true;
  // A photo the size of a real upload rendition (3:4, textured like a leaf in daylight), so that the fixed cost
  // of the store's steps is weighed against a realistic upload rather than a thumbnail.
  const bytes = await sharp({
    create: {
      width: 900,
      height: 1200,
      channels: 3,
      background: { r: 60, g: 120, b: 40 },
      noise: { type: 'gaussian', mean: 120, sigma: 28 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
  const image = bytes.toString('base64');
  info('upload image', `${Math.round(bytes.length / 1024)} KiB`);

  // 1. Sending: no workers, so both the bare requests and the engine measure the upload alone.
  const sending = await startService({ ...SYNC_SERVICE_ENV, LUMOTIRA_WORKERS: '0' });
  try {
    if (!(await serviceHasAnalysisQueue(sending.origin))) {
      info('skipped', 'the service has no analysis queue yet');
      return true;
    }
    const c = await client(sending.origin);
    const store = createOfflineStore({ idb: new IDBFactory() });
    await store.activate(c.accountId);
    await fillOutbox(store, c.accountId, image);
    // Warm-up, then the bare upload requests (each timed alone; the health call before is outside the timing).
    await rawUploadTimes(c, bytes, 10);
    const bare = await rawUploadTimes(c, bytes, N);
    c.log.length = 0;
    const t = performance.now();
    const summary = await engine(c, store).run();
    const perDraft = (performance.now() - t) / N;
    const uploads = c.log.filter((l) => l === 'POST /api/analyze').length;
    const health = c.log.filter((l) => l === 'GET /api/health').length;
    info('drafts sent', `${summary.sent} of ${N}`);
    if (summary.sent < N) {
      const { drafts } = await store.list({ accountId: c.accountId });
      const failed = drafts.find((d) => d.status !== 'submitted');
      if (failed)
        info('first unsent draft', `${String(failed.status)} ${String(failed.errorCode)} ${String(failed.error)}`);
    }
    const bareMean = bare.reduce((a, b) => a + b, 0) / bare.length;
    info('bare upload request', `median ${median(bare).toFixed(2)} ms, mean ${bareMean.toFixed(2)} ms`);
    info('engine time per draft', `${perDraft.toFixed(2)} ms`);
    ok = report('drafts sent', summary.sent, { atLeast: N }) && ok;
    ok = report('upload requests per draft', uploads / N, { atMost: 1 }) && ok;
    ok = report('health checks in the pass', health, { atMost: 1 }) && ok;
    ok = report('other requests in the pass', c.log.length - uploads - health, { atMost: 0 }) && ok;
    // Both sides are means over the same number of uploads, so a slow tail weighs on each the same way.
    ok = report('time per draft / bare upload', perDraft / bareMean, { atMost: 1.2 }) && ok;
    store.close();
  } finally {
    await sending.close();
  }

  // 2. Reconciling: workers finish every job, then one pass turns them into records.
  const done = await startService(SYNC_SERVICE_ENV);
  try {
    const c = await client(done.origin);
    const store = createOfflineStore({ idb: new IDBFactory() });
    await store.activate(c.accountId);
    await fillOutbox(store, c.accountId, image);
    await engine(c, store).run();
    for (let i = 0; i < 600; i++) {
      const pending = (await c.api('/api/queue/pending')) as Array<{ status: string }>;
      if (pending.length === N && pending.every((j) => j.status === 'done')) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const saved: unknown[] = [];
    const wf = createWorkflow({
      account: () => ({ id: c.accountId }),
      generation: () => 1,
      isNative: () => false,
      isOnline: () => true,
      bridge: () => store,
      media: () => ({
        draftGet: (a) => store.draftGet(a),
        draftMark: (a) => store.draftMark(a),
        get: (a) => store.photoGet(a),
        put: (a) => store.photoPut(a),
        dataUrl: async () => null,
        preview: async (d) => d,
      }),
      api: (path, options) => c.api(path, options),
      userMessage: (e) => String((e as Error)?.message ?? e),
      toast: (m) => info('toast', m),
      records: () => ({
        list: () => [],
        upsert: (r) => {
          saved.push(r);
          return r as never;
        },
        refreshViews: () => undefined,
        refreshAllData: async () => undefined,
      }),
      scan: () => null,
      sync: () => null,
      shell: () => null,
      updateStrip: async () => undefined,
      signOutLocally: () => undefined,
      handleAccountMismatch: () => undefined,
    });
    c.log.length = 0;
    const t = performance.now();
    await wf.refreshWorkflow();
    const ms = performance.now() - t;
    const left = (await store.list({ accountId: c.accountId })).drafts.length;
    info('reconciliation pass', `${ms.toFixed(0)} ms for ${N} drafts`);
    ok = report('records saved', saved.length, { atLeast: N }) && ok;
    ok = report('drafts left', left, { atMost: 0 }) && ok;
    ok =
      report('pending-list requests', c.log.filter((l) => l.startsWith('GET /api/queue/pending')).length, {
        atMost: 1,
      }) && ok;
    ok =
      report('single job reads', c.log.filter((l) => /^GET \/api\/analyze\/[^/]+$/.test(l)).length, { atMost: 0 }) &&
      ok;
    store.close();
  } finally {
    await done.close();
  }
  return ok;
}

/** The bare upload: one multipart POST, the same body and headers the engine sends, nothing else. */
async function rawUploadTimes(c: Client, bytes: Buffer, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'foto.jpg');
    for (const [k, v] of Object.entries({ lat: '-7.25', lng: '112.75', cropHint: 'cabai', deviceId: 'app' })) {
      form.append(k, v);
    }
    form.append('clientRequestId', crypto.randomUUID());
    const t = performance.now();
    const res = await c.fetch('/api/analyze', {
      method: 'POST',
      headers: { 'x-lt-account': c.accountId, 'x-csrf-token': c.csrf() },
      body: form,
    });
    await res.text();
    times.push(performance.now() - t);
  }
  return times;
}
