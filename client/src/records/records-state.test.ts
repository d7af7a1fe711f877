import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type ApiRequest,
  clearRecordsState,
  configureRecords,
  fetchAllRecords,
  getFarmRecords,
  getLastDataRefreshMs,
  HISTORY_VIEW_ORDER,
  isLoadedOnce,
  loadRecords,
  OFFLINE_CACHE_TOAST,
  prependRecords,
  recordTally,
  refreshAllData,
  refreshAllHistoryViews,
  resetRecordsConfig,
  setFarmRecords,
} from './records-state.js';

const makeRecords = (n: number, prefix = 'r') =>
  Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, crop: 'Cabai' }));

/** A service speaking the paged protocol: opaque cursors, `next` null on the last page. */
function pagedService(records: unknown[], opts: { repeatCursorAt?: number } = {}) {
  const paths: string[] = [];
  const request: ApiRequest = async (path) => {
    paths.push(path);
    const url = new URL(path, 'http://x');
    const limit = Number(url.searchParams.get('limit'));
    const cursor = url.searchParams.get('cursor');
    const start = cursor ? Number(atob(cursor)) : 0;
    const items = records.slice(start, start + limit);
    const end = start + items.length;
    let next: string | null = end < records.length ? btoa(String(end)) : null;
    if (opts.repeatCursorAt !== undefined && start >= opts.repeatCursorAt && cursor) next = cursor;
    return { items, next };
  };
  return { request, paths };
}

afterEach(() => {
  resetRecordsConfig();
  setFarmRecords([]);
});

describe('fetching every page', () => {
  it('gathers 450 records in three pages of 200', async () => {
    const all = makeRecords(450);
    const svc = pagedService(all);
    const got = await fetchAllRecords(svc.request);
    expect(got).toEqual(all);
    expect(svc.paths).toEqual([
      '/api/records?limit=200',
      `/api/records?limit=200&cursor=${encodeURIComponent(btoa('200'))}`,
      `/api/records?limit=200&cursor=${encodeURIComponent(btoa('400'))}`,
    ]);
  });

  it('ends when the service repeats the cursor just sent', async () => {
    const svc = pagedService(makeRecords(1000), { repeatCursorAt: 200 });
    const got = await fetchAllRecords(svc.request);
    expect(got).toHaveLength(400);
    expect(svc.paths).toHaveLength(2);
  });

  it('takes an older service plain list as the whole set', async () => {
    const paths: string[] = [];
    const got = await fetchAllRecords(async (p) => {
      paths.push(p);
      return makeRecords(350);
    });
    expect(got).toHaveLength(350);
    expect(paths).toHaveLength(1);
  });

  it('a plain list on a later page completes the result', async () => {
    let n = 0;
    const got = await fetchAllRecords(async () =>
      n++ === 0 ? { items: makeRecords(200), next: 'c' } : makeRecords(3, 'x'),
    );
    expect(got).toHaveLength(203);
  });

  it('stops after a hundred pages and on a malformed answer', async () => {
    let n = 0;
    const got = await fetchAllRecords(async () => ({ items: makeRecords(200, `p${n}_`), next: `c${++n}` }));
    expect(n).toBe(100);
    expect(got).toHaveLength(20_000);

    let m = 0;
    const partial = await fetchAllRecords(async () =>
      m++ === 0 ? { items: makeRecords(5), next: 2 } : { items: 'no' },
    );
    expect(partial).toHaveLength(5);
    expect(await fetchAllRecords(async () => null)).toEqual([]);
  });
});

describe('loading records', () => {
  function setup(over: Partial<Parameters<typeof configureRecords>[0]> = {}) {
    const cache = new Map<string, unknown>();
    const toasts: string[] = [];
    let account = 'acc-1';
    configureRecords({
      accountId: () => account,
      generation: () => 1,
      isNative: () => false,
      deviceOffline: () => false,
      cacheGet: async (a, name) => cache.get(`${a}:${name}`),
      cachePut: async (a, name, v) => {
        cache.set(`${a}:${name}`, v);
      },
      toast: (m) => toasts.push(m),
      runHook: () => {},
      runHookAsync: async () => {},
      global: () => undefined,
      ...over,
    });
    return { cache, toasts, setAccount: (a: string) => (account = a) };
  }
  const offline = () => Promise.reject(Object.assign(new Error('Tidak dapat menghubungi server.'), { offline: true }));

  it('normalises, replaces the list and caches it for the account', async () => {
    const { cache } = setup({ api: async () => ({ items: [{ id: 7, crop: 'sea almond' }, 'junk'], next: null }) });
    await loadRecords();
    const list = getFarmRecords();
    expect(list[0]).toMatchObject({ id: '7', crop: 'Ketapang (Tropical Almond)', condition: '' });
    expect(list[1]!.id).toMatch(/^rusak_/);
    expect(cache.get('acc-1:records')).toEqual(list);
  });

  it('offline: shows this account cached list, never another account one', async () => {
    const { cache, toasts, setAccount } = setup({ api: offline });
    cache.set('acc-1:records', [{ id: 'mine', crop: 'Padi' }]);
    cache.set('acc-2:records', [{ id: 'theirs', crop: 'Padi' }]);
    await loadRecords();
    expect(getFarmRecords().map((r) => r.id)).toEqual(['mine']);
    expect(toasts).toEqual([OFFLINE_CACHE_TOAST]);

    setAccount('acc-3');
    await loadRecords();
    expect(getFarmRecords()).toEqual([]);
  });

  it('offline with the device itself offline: no toast; a cache write failure is ignored', async () => {
    const { toasts } = setup({ api: offline, deviceOffline: () => true });
    await loadRecords();
    expect(toasts).toEqual([]);
    setup({
      api: async () => [{ id: 'a' }],
      cachePut: async () => {
        throw new Error('quota');
      },
    });
    await loadRecords();
    expect(getFarmRecords().map((r) => r.id)).toEqual(['a']);
  });

  it('the Android host keeps what it held when offline', async () => {
    setFarmRecords([{ id: 'held' }]);
    setup({ api: offline, isNative: () => true });
    await loadRecords();
    expect(getFarmRecords().map((r) => r.id)).toEqual(['held']);
  });

  it('keeps a result filed while the load was on its way when the answer predates it', async () => {
    setFarmRecords([{ id: 'old-1' }]);
    let release!: (v: unknown) => void;
    setup({ api: () => new Promise((r) => (release = r)) });
    const p = loadRecords();
    // The reconciler files two results while the service's answer, made before it held them, is travelling.
    prependRecords([{ id: 'record_job_a' }]);
    prependRecords([{ id: 'record_job_b' }]);
    release({ items: [{ id: 'record_job_a', crop: 'Cabai' }, { id: 'old-1' }], next: null });
    await p;
    expect(getFarmRecords().map((r) => r.id)).toEqual(['record_job_b', 'record_job_a', 'old-1']);
    // The service's copy and order win for a record it did hold.
    expect(getFarmRecords()[1]!.crop).toBe('Cabai');
    // A later load that does not hold a result filed before it started drops it: the service has the last word.
    setup({ api: async () => ({ items: [{ id: 'old-1' }], next: null }) });
    await loadRecords();
    expect(getFarmRecords().map((r) => r.id)).toEqual(['old-1']);
  });

  it('keeps a result filed while the load was on its way when the load falls back to the cached list', async () => {
    let fail!: (e: unknown) => void;
    const { cache } = setup({ api: () => new Promise((_, reject) => (fail = reject)) });
    cache.set('acc-1:records', [{ id: 'old-1' }]);
    const p = loadRecords();
    // A result is saved while the list request is under way, and then that request is dropped on the road.
    prependRecords([{ id: 'record_job_a' }]);
    fail(Object.assign(new Error('Tidak dapat menghubungi server.'), { offline: true }));
    await p;
    expect(getFarmRecords().map((r) => r.id)).toEqual(['record_job_a', 'old-1']);
  });

  it('an answer that arrives after the account changed replaces nothing', async () => {
    setFarmRecords([{ id: 'new-account' }]);
    let release!: (v: unknown) => void;
    const ctx = setup({ api: () => new Promise((r) => (release = r)) });
    const p = loadRecords();
    ctx.setAccount('acc-2');
    release([{ id: 'old' }]);
    await expect(p).rejects.toMatchObject({ stale: true });
    expect(getFarmRecords().map((r) => r.id)).toEqual(['new-account']);
  });

  it('counts the account records only once every page is in; the phone copy says it is one', async () => {
    clearRecordsState();
    expect(recordTally()).toEqual({ state: 'unknown' });
    const all = makeRecords(450);
    let gate!: () => void;
    const held = new Promise<void>((r) => (gate = r));
    const svc = pagedService(all);
    let asked = 0;
    const { cache } = setup({
      api: async (path) => {
        asked += 1;
        // The second page waits: the first 200 records are in hand, but they are not what the account has.
        if (path.includes('cursor=')) await held;
        return svc.request(path);
      },
    });
    const load = loadRecords();
    await vi.waitFor(() => expect(asked).toBe(2));
    expect(recordTally()).toEqual({ state: 'loading' });
    gate();
    await load;
    expect(recordTally()).toEqual({ state: 'service', count: 450 });

    cache.set('acc-1:records', makeRecords(8));
    configureRecords({ api: offline });
    await loadRecords();
    expect(recordTally()).toEqual({ state: 'cache', count: 8 });
    clearRecordsState();
    expect(recordTally()).toEqual({ state: 'unknown' });
  });
});

describe('full refresh', () => {
  it('redraws every view in order, then runs the hooks; a failure toasts and redraws nothing', async () => {
    const calls: string[] = [];
    const views = Object.fromEntries(HISTORY_VIEW_ORDER.map((n) => [n, () => calls.push(n)]));
    const toasts: string[] = [];
    let dailyFails = false;
    configureRecords({
      api: async () => ({ items: [{ id: 'a' }] }),
      accountId: () => 'acc',
      generation: () => 1,
      isNative: () => true,
      toast: (m) => toasts.push(m),
      userMessage: (e) => `msg:${(e as Error).message}`,
      runHook: (n) => calls.push(`hook:${n}`),
      runHookAsync: async (n) => {
        calls.push(`hookAsync:${n}`);
      },
      global: (n) =>
        n === 'loadDaily'
          ? async () => {
              if (dailyFails) throw new Error('gagal');
            }
          : views[n],
      now: () => 12345,
    });
    await refreshAllData();
    expect(calls).toEqual([...HISTORY_VIEW_ORDER, 'hook:history-shown', 'hookAsync:data-refreshed']);
    expect(isLoadedOnce()).toBe(true);
    expect(getLastDataRefreshMs()).toBe(12345);

    calls.length = 0;
    dailyFails = true;
    await refreshAllData();
    expect(calls).toEqual(['hookAsync:data-refreshed']);
    expect(toasts).toEqual(['msg:gagal']);
  });

  it('a view that throws does not stop the later ones', () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    configureRecords({
      global: (n) =>
        n === 'renderHomeSummary'
          ? () => {
              throw new Error('boom');
            }
          : () => calls.push(n),
      runHook: () => {},
    });
    refreshAllHistoryViews();
    expect(calls).toHaveLength(HISTORY_VIEW_ORDER.length - 1);
    expect(() => vi.runAllTimers()).toThrow('boom');
    vi.useRealTimers();
  });
});
