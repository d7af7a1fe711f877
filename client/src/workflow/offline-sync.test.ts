import { afterEach, describe, expect, it } from 'vitest';
import { draftRowModel } from './draft-rows.js';
import { createOfflineSync, type SyncCallbacks, type SyncDeps } from './offline-sync.js';
import { MSG, type SyncError } from './sync-rules.js';
import { FakeOutbox } from './testing/fake-outbox.js';
import type { DraftRow } from './types.js';

type Handler = (path: string, init: RequestInit) => Response | Promise<Response>;

const ACCOUNT = 'acc1';
const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });
const HEALTH_OK = () => json(200, { ok: true, version: '2.1.0', capabilities: { treeContinuity: true } });

interface Harness {
  sut: ReturnType<typeof createOfflineSync>;
  store: FakeOutbox;
  requests: Array<{ path: string; init: RequestInit }>;
  errors: Array<{ error: SyncError; draft?: DraftRow }>;
  submitted: DraftRow[];
  skews: DraftRow[];
  clock: { now: number };
  account: { current: { id: string } | null };
  online: { value: boolean };
  listeners: Map<string, () => void>;
  intervals: Array<() => void>;
}

const live: Harness[] = [];
afterEach(() => {
  for (const h of live.splice(0)) h.sut.stop();
});

function harness(handler: Handler, opts: { timeScale?: number } = {}): Harness {
  const clock = { now: Date.UTC(2026, 11, 23, 3, 0, 0) };
  const store = new FakeOutbox(ACCOUNT, () => clock.now);
  const requests: Harness['requests'] = [];
  const errors: Harness['errors'] = [];
  const submitted: DraftRow[] = [];
  const skews: DraftRow[] = [];
  const account = { current: { id: ACCOUNT } as { id: string } | null };
  const online = { value: true };
  const listeners = new Map<string, () => void>();
  const intervals: Array<() => void> = [];
  const scale = opts.timeScale ?? 1;
  const callbacks: SyncCallbacks = {
    onOfflineDraftSubmitted: (d) => submitted.push(d),
    onOfflineSyncError: (error, draft) => errors.push({ error, ...(draft ? { draft } : {}) }),
    onOfflineClockSkew: (d) => skews.push(d),
  };
  const deps: SyncDeps = {
    store: () => store,
    account: () => account.current,
    isNative: () => false,
    isOnline: () => online.value,
    isHidden: () => false,
    now: () => clock.now,
    fetch: (async (input: string, init: RequestInit = {}) => {
      requests.push({ path: input, init });
      if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError');
      return handler(input, init);
    }) as unknown as typeof fetch,
    cookies: () => 'other=1; lt_csrf=tok%2Fen',
    callbacks: () => callbacks,
    listen: (event, handler) => {
      listeners.set(event, handler);
      return () => listeners.delete(event);
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms * scale),
    clearTimeout: (t) => clearTimeout(t),
    setInterval: (fn) => {
      intervals.push(fn);
      return intervals.length as unknown as ReturnType<typeof setTimeout>;
    },
    clearInterval: () => {
      intervals.length = 0;
    },
  };
  const h: Harness = {
    sut: createOfflineSync(deps),
    store,
    requests,
    errors,
    submitted,
    skews,
    clock,
    account,
    online,
    listeners,
    intervals,
  };
  live.push(h);
  return h;
}

/** A service that accepts every upload with job "job_<request id>" and answers health as 2.1.0. */
const acceptAll: Handler = async (path, init) => {
  if (path === '/api/health') return HEALTH_OK();
  if (path === '/api/analyze') {
    const form = init.body as FormData;
    return json(202, { job_id: `job_${form.get('clientRequestId')}` });
  }
  return json(404, {});
};

async function until(ok: () => boolean, tries = 400): Promise<void> {
  for (let i = 0; i < tries && !ok(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(ok()).toBe(true);
}

const uploads = (h: Harness) => h.requests.filter((r) => r.path === '/api/analyze');

describe('a pass over the outbox', () => {
  it('sends drafts oldest first after one health check, exactly as a multipart form', async () => {
    const h = harness(acceptAll);
    h.store.add(ACCOUNT, { clientRequestId: 'req-newer-1', createdMs: 2000, fields: { lat: '-7.1' } });
    h.store.add(ACCOUNT, {
      clientRequestId: 'req-older-1',
      createdMs: 1000,
      fields: { lng: '112.5', lat: '-7.2', weather: null, cropHint: '', deviceId: 'app' },
    });
    const summary = await h.sut.run();
    expect(summary).toEqual({ sent: 2, failed: 0, deferred: 0 });
    expect(h.requests.map((r) => r.path)).toEqual(['/api/health', '/api/analyze', '/api/analyze']);
    const first = uploads(h)[0]!;
    const form = first.init.body as FormData;
    expect([...form.keys()]).toEqual(['image', 'lng', 'lat', 'cropHint', 'deviceId', 'clientRequestId']);
    expect(form.get('clientRequestId')).toBe('req-older-1');
    const image = form.get('image') as File;
    expect(image.name).toBe('foto.jpg');
    expect(image.type).toBe('image/jpeg');
    expect([...new Uint8Array(await image.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0, 0, 0]);
    expect(first.init.headers).toEqual({ 'X-CSRF-Token': 'tok/en', 'X-LT-Account': ACCOUNT });
    expect(first.init.credentials).toBe('same-origin');
    expect(h.store.get(ACCOUNT, 'req-older-1')).toMatchObject({
      status: 'submitted',
      jobId: 'job_req-older-1',
      submittedMs: h.clock.now,
      attempts: 0,
      nextAttemptAtMs: 0,
      error: null,
      errorCode: null,
    });
    expect(h.submitted.map((d) => d.clientRequestId)).toEqual(['req-older-1', 'req-newer-1']);
  });

  it('makes no request at all offline, signed out, or with nothing to send', async () => {
    const h = harness(acceptAll);
    expect(await h.sut.run()).toEqual({ sent: 0, failed: 0, deferred: 0 });
    h.store.add(ACCOUNT, { clientRequestId: 'req-a-0001' });
    h.online.value = false;
    await h.sut.run();
    h.online.value = true;
    h.account.current = null;
    await h.sut.run();
    expect(h.requests).toEqual([]);
  });

  it('defers drafts waiting for a deadline unless the run is manual; `only` touches no other draft', async () => {
    const h = harness(acceptAll);
    h.store.add(ACCOUNT, { clientRequestId: 'req-wait-01', createdMs: 1, nextAttemptAtMs: h.clock.now + 60_000 });
    h.store.add(ACCOUNT, { clientRequestId: 'req-other-1', createdMs: 2 });
    expect(await h.sut.run({ only: 'req-wait-01' })).toEqual({ sent: 0, failed: 0, deferred: 1 });
    expect(h.requests).toEqual([]);
    expect(await h.sut.run({ manual: true, only: 'req-wait-01' })).toEqual({ sent: 1, failed: 0, deferred: 0 });
    expect(h.store.get(ACCOUNT, 'req-other-1')?.status).toBe('pending');
  });

  it('puts the draft named by `first` before older ones', async () => {
    const h = harness(acceptAll);
    h.store.add(ACCOUNT, { clientRequestId: 'req-old-001', createdMs: 1 });
    h.store.add(ACCOUNT, { clientRequestId: 'req-new-001', createdMs: 9 });
    await h.sut.run({ manual: true, first: 'req-new-001' });
    expect(h.submitted.map((d) => d.clientRequestId)).toEqual(['req-new-001', 'req-old-001']);
  });
});

describe('failures', () => {
  it('gives up on the twelfth server failure with the give-up text, backing off before', async () => {
    const h = harness((path) => (path === '/api/health' ? HEALTH_OK() : json(503, { detail: 'x' })));
    h.store.add(ACCOUNT, { clientRequestId: 'req-503-001' });
    for (let i = 1; i <= 11; i++) {
      expect(await h.sut.run({ manual: true })).toEqual({ sent: 0, failed: 0, deferred: 1 });
    }
    expect(h.store.get(ACCOUNT, 'req-503-001')).toMatchObject({
      status: 'pending',
      attempts: 11,
      errorCode: 'http_503',
      nextAttemptAtMs: h.clock.now + 900_000,
    });
    expect(await h.sut.run({ manual: true })).toEqual({ sent: 0, failed: 1, deferred: 0 });
    expect(h.store.get(ACCOUNT, 'req-503-001')).toMatchObject({
      status: 'failed',
      attempts: 12,
      error: MSG.gaveUp,
      errorCode: 'http_503',
    });
  });

  it('waits as long as Retry-After says and keeps the service code', async () => {
    const h = harness((path) =>
      path === '/api/health'
        ? HEALTH_OK()
        : json(429, { detail: 'Antrean penuh', code: 'queue_full' }, { 'Retry-After': '120' }),
    );
    h.store.add(ACCOUNT, { clientRequestId: 'req-429-001' });
    h.store.add(ACCOUNT, { clientRequestId: 'req-429-002' });
    expect(await h.sut.run()).toEqual({ sent: 0, failed: 0, deferred: 2 });
    expect(h.store.get(ACCOUNT, 'req-429-001')).toMatchObject({
      status: 'pending',
      errorCode: 'retry_after',
      serverCode: 'queue_full',
      error: 'Antrean penuh',
      attempts: 1,
      nextAttemptAtMs: h.clock.now + 120_000,
    });
  });

  it('an ended login locks the store, reports auth and tries no further draft', async () => {
    const h = harness((path) => (path === '/api/health' ? HEALTH_OK() : json(401, {})));
    h.store.add(ACCOUNT, { clientRequestId: 'req-401-001', createdMs: 1 });
    h.store.add(ACCOUNT, { clientRequestId: 'req-401-002', createdMs: 2 });
    await h.sut.run();
    expect(h.store.locked).toBe(true);
    expect(uploads(h)).toHaveLength(1);
    expect(h.errors.map((e) => [e.error.auth, e.error.message])).toEqual([[true, MSG.auth]]);
    expect(h.store.get(ACCOUNT, 'req-401-001')?.status).toBe('pending');
  });

  it.each([
    [200, 'failed', false],
    [401, 'pending', true],
  ])('a 403 with the session check answering %d', async (meStatus, status, auth) => {
    const h = harness((path) =>
      path === '/api/health' ? HEALTH_OK() : path === '/api/auth/me' ? json(meStatus, {}) : json(403, {}),
    );
    h.store.add(ACCOUNT, { clientRequestId: 'req-403-001' });
    await h.sut.run();
    expect(h.store.get(ACCOUNT, 'req-403-001')?.status).toBe(status);
    expect(!!h.errors[0]?.error.auth).toBe(auth);
    if (!auth) {
      expect(h.store.get(ACCOUNT, 'req-403-001')).toMatchObject({
        error: 'Server menolak kiriman ini. Muat ulang aplikasi atau masuk lagi.',
        errorCode: 'http_403',
      });
    }
  });

  it('tells a taken request id from another account holding the session', async () => {
    const h = harness((path, init) => {
      if (path === '/api/health') return HEALTH_OK();
      const id = (init.body as FormData).get('clientRequestId');
      return id === 'req-409-mis'
        ? json(409, { code: 'account_mismatch', detail: 'Akun lain sedang masuk.' })
        : json(409, { code: 'idempotency_conflict' });
    });
    h.store.add(ACCOUNT, { clientRequestId: 'req-409-dup', createdMs: 1 });
    h.store.add(ACCOUNT, { clientRequestId: 'req-409-mis', createdMs: 2 });
    h.store.add(ACCOUNT, { clientRequestId: 'req-409-zzz', createdMs: 3 });
    expect(await h.sut.run()).toEqual({ sent: 0, failed: 1, deferred: 0 });
    expect(h.store.get(ACCOUNT, 'req-409-dup')).toMatchObject({
      status: 'conflict',
      errorCode: 'idempotency_conflict',
    });
    expect(h.errors[1]?.error).toMatchObject({ accountMismatch: true, message: 'Akun lain sedang masuk.' });
    expect(h.store.get(ACCOUNT, 'req-409-mis')?.status).toBe('pending');
    expect(uploads(h)).toHaveLength(2);
  });

  it('stops the pass at the first network failure and stretches the timer', async () => {
    const h = harness((path) => {
      if (path === '/api/health') return HEALTH_OK();
      throw new TypeError('Failed to fetch');
    });
    h.store.add(ACCOUNT, { clientRequestId: 'req-net-001', createdMs: 1 });
    h.store.add(ACCOUNT, { clientRequestId: 'req-net-002', createdMs: 2 });
    h.sut.start();
    await h.sut.run({ manual: true });
    expect(uploads(h)).toHaveLength(2);
    expect(h.store.get(ACCOUNT, 'req-net-001')).toMatchObject({ status: 'pending', errorCode: 'network', attempts: 0 });
    expect(h.store.get(ACCOUNT, 'req-net-002')?.errorCode).toBeUndefined();
    expect(h.sut.networkFailures()).toBe(2);
    // After 2 failures a pass runs on every 4th tick (60 s); the online event resets that.
    const tick = h.intervals[0]!;
    const passes = () => h.requests.filter((r) => r.path === '/api/health').length;
    const before = passes();
    for (let i = 0; i < 4; i++) {
      tick();
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(passes() - before).toBe(1);
    h.listeners.get('online')!();
    expect(h.sut.networkFailures()).toBe(0);
    await new Promise((r) => setTimeout(r, 5));
    expect(h.sut.networkFailures()).toBe(1);
  });

  it('coming online on a network that is not usable yet tries again within one timer period', async () => {
    // The radio is up but the first requests fail, as a phone's are right after it reconnects.
    let usable = false;
    const h = harness(
      (path, init) => {
        if (!usable) throw new TypeError('Failed to fetch');
        return acceptAll(path, init);
      },
      { timeScale: 0.001 },
    );
    h.store.add(ACCOUNT, { clientRequestId: 'req-online-1', createdMs: 1 });
    h.online.value = false;
    h.sut.start();
    h.online.value = true;
    h.listeners.get('online')!();
    await until(() => h.sut.networkFailures() === 1);
    usable = true;
    // No timer tick runs here: only the online retry can send the draft.
    await until(() => h.store.get(ACCOUNT, 'req-online-1')?.status === 'submitted');
    expect(uploads(h)).toHaveLength(1);
    expect(h.sut.networkFailures()).toBe(0);
  });

  it('gives up retrying the online pass after three tries and leaves the rest to the timer', async () => {
    const h = harness(
      () => {
        throw new TypeError('Failed to fetch');
      },
      { timeScale: 0.001 },
    );
    h.store.add(ACCOUNT, { clientRequestId: 'req-online-2', createdMs: 1 });
    h.online.value = false;
    h.sut.start();
    h.online.value = true;
    const healthChecks = () => h.requests.filter((r) => r.path === '/api/health').length;
    h.listeners.get('online')!();
    // The online pass and its three retries; then nothing until a timer tick.
    await until(() => healthChecks() === 4);
    await new Promise((r) => setTimeout(r, 40));
    expect(healthChecks()).toBe(4);
  });

  it('times out a stalled answer body and counts it as a network failure', async () => {
    const h = harness(
      (path) => {
        if (path === '/api/health') return HEALTH_OK();
        const body = new ReadableStream({ start() {} });
        return new Response(body, { status: 202 });
      },
      { timeScale: 0.0005 },
    );
    h.store.add(ACCOUNT, { clientRequestId: 'req-stall-1' });
    await h.sut.run();
    expect(h.store.get(ACCOUNT, 'req-stall-1')).toMatchObject({
      status: 'pending',
      errorCode: 'timeout',
      error: MSG.timedOut,
    });
    expect(h.sut.networkFailures()).toBe(1);
  });

  it.each([
    ['an empty job id', json(202, { job_id: '' })],
    ['a job id with a slash', json(202, { job_id: 'a/b' })],
    ['no JSON', new Response('ok', { status: 200 })],
  ])('an invalid receipt (%s) keeps the draft pending and goes on', async (_n, answer) => {
    let n = 0;
    const h = harness((path) => {
      if (path === '/api/health') return HEALTH_OK();
      n += 1;
      return n === 1 ? answer.clone() : json(202, { job_id: 'job_2' });
    });
    h.store.add(ACCOUNT, { clientRequestId: 'req-bad-001', createdMs: 1 });
    h.store.add(ACCOUNT, { clientRequestId: 'req-bad-002', createdMs: 2 });
    expect(await h.sut.run()).toEqual({ sent: 1, failed: 0, deferred: 0 });
    expect(h.store.get(ACCOUNT, 'req-bad-001')).toMatchObject({
      status: 'pending',
      errorCode: 'transient',
      attempts: 0,
    });
  });

  it.each([
    ['2.0.9', 0],
    ['3.0.0', 0],
    ['v2.1.0', 0],
    [undefined, 0],
    ['2.10.3', 1],
  ])('health version %j sends %d drafts', async (version, sent) => {
    const h = harness((path, init) =>
      path === '/api/health' ? json(200, { version, capabilities: {} }) : acceptAll(path, init),
    );
    h.store.add(ACCOUNT, { clientRequestId: 'req-ver-001' });
    expect((await h.sut.run()).sent).toBe(sent);
    if (!sent) expect(h.errors[0]?.error).toMatchObject({ serverVersion: true, scope: 'all' });
  });

  it('passes over a draft for a chosen plant when the service lacks plant continuity', async () => {
    const h = harness((path, init) =>
      path === '/api/health' ? json(200, { version: '2.1.0', capabilities: {} }) : acceptAll(path, init),
    );
    h.store.add(ACCOUNT, { clientRequestId: 'req-crop-01', createdMs: 1, fields: { cropId: 'c1' } });
    h.store.add(ACCOUNT, { clientRequestId: 'req-plain-1', createdMs: 2 });
    expect(await h.sut.run()).toEqual({ sent: 1, failed: 0, deferred: 0 });
    expect(h.store.get(ACCOUNT, 'req-crop-01')?.status).toBe('pending');
    expect(h.errors[0]?.error).toMatchObject({ scope: 'draft', message: MSG.serverVersion });
  });

  it.each([
    ['', MSG.imageMissing, 'image_missing'],
    ['@@not base64@@', MSG.imageBroken, 'image_unreadable'],
  ])('an unusable image %j fails the draft for good without a request', async (image, message, code) => {
    const h = harness(acceptAll);
    h.store.add(ACCOUNT, { clientRequestId: 'req-img-001' }, image);
    expect(await h.sut.run()).toEqual({ sent: 0, failed: 1, deferred: 0 });
    const row = h.store.get(ACCOUNT, 'req-img-001');
    expect(row).toMatchObject({ status: 'failed', error: message, errorCode: code });
    expect(uploads(h)).toHaveLength(0);
    // The drafts strip reads the code: the photo is gone, so the one step offered is deleting the draft.
    const model = draftRowModel(row, null, { offline: false, now: h.clock.now });
    expect(model.chip).toBe('Foto rusak — hapus lalu foto ulang');
    expect(model.primary).toMatchObject({ label: 'Hapus', action: 'discard' });
  });

  it('a failing listing ends the pass and is reported without a draft', async () => {
    const h = harness(acceptAll);
    h.store.locked = true;
    await h.sut.run();
    expect(h.errors).toHaveLength(1);
    expect(h.errors[0]?.draft).toBeUndefined();
  });
});

describe('photo time, cancelling and concurrency', () => {
  it('sends a photo time 6 minutes ahead as now and reports the skew after success', async () => {
    const h = harness(acceptAll);
    const ahead = String(h.clock.now + 360_000);
    h.store.add(ACCOUNT, { clientRequestId: 'req-skew-01', fields: { photoTimestampMs: ahead } });
    await h.sut.run();
    expect((uploads(h)[0]!.init.body as FormData).get('photoTimestampMs')).toBe(String(h.clock.now));
    expect(h.skews).toHaveLength(1);
  });

  it('decides the replaced photo time once: every retry of the request id sends the same fields', async () => {
    let answers = 0;
    const h = harness((path) => {
      if (path === '/api/health') return HEALTH_OK();
      answers += 1;
      return answers === 1 ? json(503, {}) : json(202, { job_id: 'job-skew' });
    });
    const first = h.clock.now;
    h.store.add(ACCOUNT, { clientRequestId: 'req-skew-02', fields: { photoTimestampMs: String(first + 3_600_000) } });
    await h.sut.run({ manual: true });
    expect(h.store.get(ACCOUNT, 'req-skew-02')?.status).toBe('pending');
    h.clock.now += 10 * 60_000;
    await h.sut.run({ manual: true });
    const sent = uploads(h).map((u) => (u.init.body as FormData).get('photoTimestampMs'));
    expect(sent).toEqual([String(first), String(first)]);
    expect(h.store.get(ACCOUNT, 'req-skew-02')).toMatchObject({
      status: 'submitted',
      fields: { photoTimestampMs: String(first) },
    });
    // The farmer is still told about the clock once the upload went through, on the retry.
    expect(h.skews).toHaveLength(1);
  });

  it('cancelUpload aborts the one upload, leaves it pending, counts it deferred and reports nothing', async () => {
    let release: (() => void) | null = null;
    const h = harness((path, init) => {
      if (path === '/api/health') return HEALTH_OK();
      return new Promise<Response>((resolve, reject) => {
        release = () => resolve(json(202, { job_id: 'j' }));
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    });
    h.store.add(ACCOUNT, { clientRequestId: 'req-cancel1' });
    const pass = h.sut.run();
    while (!release) await new Promise((r) => setTimeout(r, 1));
    expect(h.sut.isUploading('req-cancel1')).toBe(true);
    expect(h.sut.cancelUpload('other-id-01')).toBe(false);
    expect(h.sut.cancelUpload('req-cancel1')).toBe(true);
    expect(await pass).toEqual({ sent: 0, failed: 0, deferred: 1 });
    expect(h.store.get(ACCOUNT, 'req-cancel1')?.status).toBe('pending');
    expect(h.errors).toEqual([]);
    expect(h.sut.isUploading('req-cancel1')).toBe(false);
  });

  it('stop() during an upload writes nothing: the claim recovers after 120 s', async () => {
    const h = harness((path, init) => {
      if (path === '/api/health') return HEALTH_OK();
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    });
    h.store.add(ACCOUNT, { clientRequestId: 'req-stop-01' });
    const pass = h.sut.run();
    while (!h.sut.isUploading('req-stop-01') || uploads(h).length === 0) await new Promise((r) => setTimeout(r, 1));
    h.sut.stop();
    await pass;
    expect(h.store.get(ACCOUNT, 'req-stop-01')?.status).toBe('uploading');
    expect(h.errors).toEqual([]);
  });

  it('an automatic run during a pass returns zeros; a manual one waits and runs its own pass', async () => {
    let gate: (() => void) | null = null;
    const h = harness(async (path, init) => {
      if (path === '/api/health') {
        if (!gate) await new Promise<void>((r) => (gate = r));
        return HEALTH_OK();
      }
      return acceptAll(path, init);
    });
    h.store.add(ACCOUNT, { clientRequestId: 'req-conc-01' });
    const first = h.sut.run();
    while (!gate) await new Promise((r) => setTimeout(r, 1));
    const auto = h.sut.run();
    const manual = h.sut.run({ manual: true });
    h.store.add(ACCOUNT, { clientRequestId: 'req-conc-02', createdMs: h.clock.now + 1 });
    (gate as unknown as () => void)();
    expect(await first).toEqual({ sent: 1, failed: 0, deferred: 0 });
    expect(await auto).toEqual({ sent: 0, failed: 0, deferred: 0 });
    expect(await manual).toEqual({ sent: 1, failed: 0, deferred: 0 });
    expect(h.requests.filter((r) => r.path === '/api/health')).toHaveLength(2);
  });

  it('two engines on one outbox, as two tabs on one database, send each draft once', async () => {
    const a = harness(acceptAll);
    for (let i = 0; i < 6; i++) a.store.add(ACCOUNT, { clientRequestId: `req-two-0${i}`, createdMs: i });
    const [ra, rb] = await Promise.all([a.sut.run(), runOn(a, a.store)]);
    expect(ra.sent + rb.sent).toBe(6);
    expect(uploads(a)).toHaveLength(6);
    expect(new Set(uploads(a).map((u) => (u.init.body as FormData).get('clientRequestId'))).size).toBe(6);
  });
});

async function runOn(h: Harness, store: FakeOutbox) {
  const other = createOfflineSync({
    store: () => store,
    account: () => ({ id: ACCOUNT }),
    isNative: () => false,
    isOnline: () => true,
    isHidden: () => false,
    now: () => h.clock.now,
    fetch: (async (input: string, init: RequestInit) => {
      h.requests.push({ path: input, init });
      return acceptAll(input, init);
    }) as unknown as typeof fetch,
    cookies: () => '',
    callbacks: () => ({}),
    listen: () => () => undefined,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (t) => clearInterval(t),
  });
  return other.run();
}
