// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureApi, resetApiForTests } from '../access/api';
import { chipLabel } from './auth-gate';
import {
  checkStorageHealth,
  handleAccountMismatch,
  RELOAD_DELAY_MS,
  REVALIDATE_RETRY_MS,
  revalidateSession,
  setReloadForTests,
} from './session';
import { raiseGeneration, session, setAccount, setOfflineMode } from './session-state';
import { finishPendingLogout } from './signout';

const g = globalThis as unknown as Record<string, unknown>;

/** A store whose meta area is a map, with a storage estimate the test sets. */
function fakeStore(ratio = 0) {
  const meta = new Map<string, unknown>();
  return {
    meta,
    activate: vi.fn(async () => ({ ok: true })),
    lock: vi.fn(async () => ({ ok: true })),
    getMeta: async (name: string) => meta.get(name) ?? null,
    setMeta: async (name: string, value: unknown) => {
      meta.set(name, value);
      return { ok: true };
    },
    deleteMeta: async (name: string) => {
      meta.delete(name);
      return { ok: true };
    },
    wipeAccount: vi.fn(async () => ({ ok: true })),
    storageEstimate: async () => ({ usage: ratio * 100, quota: 100, ratio }),
    requestPersistence: vi.fn(async () => true),
  };
}

type Route = (method: string, path: string, headers: Record<string, string>) => [number, unknown];

function serve(route: Route) {
  const calls: string[] = [];
  configureApi({
    bridge: () => null,
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const method = init?.method ?? 'GET';
      calls.push(`${method} ${String(input)}`);
      const [status, body] = route(method, String(input), (init?.headers ?? {}) as Record<string, string>);
      return new Response(body === undefined ? '' : JSON.stringify(body), { status });
    }) as typeof fetch,
  });
  return calls;
}

beforeEach(() => {
  resetApiForTests();
});
afterEach(() => {
  delete g.LumoOfflineStore;
  delete g.LumoShell;
});

describe('account chip', () => {
  it.each([
    [{ name: 'Budi Santoso', email: 'budi@kebun.id' }, 'Budi Santoso'],
    [{ name: '', email: 'ani@kebun.id' }, 'ani'],
    [{ name: '  ', email: '' }, 'Akun'],
    [null, 'Masuk'],
  ])('%j reads %s', (account, label) => {
    expect(chipLabel(account)).toBe(label);
  });
});

describe('storage health', () => {
  it.each([
    [0.8, null],
    [0.81, 'Penyimpanan HP hampir penuh (81%). Kirim foto yang menunggu atau hapus foto lama.'],
  ])('a ratio of %s', async (ratio, message) => {
    g.LumoOfflineStore = fakeStore(ratio);
    const shell = {
      setAttention: vi.fn(),
      clearAttention: vi.fn(),
      refresh: vi.fn(),
      onSignedIn: vi.fn(),
      onSignedOut: vi.fn(),
    };
    g.LumoShell = shell;
    await checkStorageHealth();
    if (message) {
      expect(shell.setAttention).toHaveBeenCalledWith('storage', message, { tone: 'warn' });
      expect(shell.clearAttention).not.toHaveBeenCalled();
    } else {
      expect(shell.clearAttention).toHaveBeenCalledWith('storage');
      expect(shell.setAttention).not.toHaveBeenCalled();
    }
  });
});

describe('finishing a pending sign-out', () => {
  const pending = { accountId: 'A', ts: 1 };

  it('closes the login of the marker account, naming it, and removes the marker', async () => {
    const store = fakeStore();
    store.meta.set('pendingLogout', pending);
    g.LumoOfflineStore = store;
    let named = '';
    const calls = serve((_method, path, headers) => {
      if (path === '/api/auth/me') return [200, { ok: true, account: { id: 'A' } }];
      named = headers['X-LT-Account'] ?? '';
      return [200, { ok: true }];
    });
    expect(await finishPendingLogout(pending)).toBe(true);
    expect(calls).toEqual(['GET /api/auth/me', 'POST /api/auth/logout']);
    expect(named).toBe('A');
    expect(store.meta.has('pendingLogout')).toBe(false);
  });

  it.each<[string, Route, boolean, boolean]>([
    ['the login is already closed (401)', () => [401, { detail: 'x' }], true, false],
    [
      'another account signed in since',
      (_m, p) => (p === '/api/auth/me' ? [200, { ok: true, account: { id: 'B' } }] : [500, {}]),
      true,
      false,
    ],
    [
      'the logout answers 409: the login is somebody else’s now',
      (_m, p) =>
        p === '/api/auth/me' ? [200, { ok: true, account: { id: 'A' } }] : [409, { code: 'account_mismatch' }],
      true,
      false,
    ],
    [
      'the logout fails with 500: tried again later',
      (_m, p) => (p === '/api/auth/me' ? [200, { ok: true, account: { id: 'A' } }] : [500, {}]),
      false,
      true,
    ],
  ])('%s', async (_name, route, done, kept) => {
    const store = fakeStore();
    store.meta.set('pendingLogout', pending);
    g.LumoOfflineStore = store;
    serve(route);
    expect(await finishPendingLogout(pending)).toBe(done);
    expect(store.meta.has('pendingLogout')).toBe(kept);
  });

  it('without signal it keeps the marker and answers false', async () => {
    const store = fakeStore();
    store.meta.set('pendingLogout', pending);
    g.LumoOfflineStore = store;
    configureApi({
      bridge: () => null,
      fetch: (async () => {
        throw new TypeError('Failed to fetch');
      }) as typeof fetch,
    });
    expect(await finishPendingLogout(pending)).toBe(false);
    expect(store.meta.has('pendingLogout')).toBe(true);
  });
});

describe('confirming an account opened from the marker, without an answer', () => {
  afterEach(() => {
    vi.useRealTimers();
    setAccount(null);
    setOfflineMode(false);
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
  });

  it.each([
    ['the device still reports a network: asked again shortly', true, 2, false],
    ['the device reports none: left to the next online event', false, 1, true],
  ])('a confirmation that got no answer, %s', async (_name, online, asked, offlineAfter) => {
    vi.useFakeTimers();
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
    setAccount({ id: 'A' });
    raiseGeneration();
    setOfflineMode(true);
    const calls: string[] = [];
    configureApi({
      bridge: () => null,
      fetch: (async (input: RequestInfo | URL) => {
        calls.push(String(input));
        // The radio is up but the first request does not get through.
        if (calls.length === 1) throw new TypeError('Failed to fetch');
        return new Response(JSON.stringify({ ok: true, account: { id: 'A', name: 'Ani' } }), { status: 200 });
      }) as typeof fetch,
    });
    await revalidateSession();
    expect(session.offlineMode()).toBe(true);
    await vi.advanceTimersByTimeAsync(REVALIDATE_RETRY_MS[0]);
    expect(calls).toEqual(Array(asked).fill('/api/auth/me'));
    expect(session.offlineMode()).toBe(offlineAfter);
  });
});

describe('confirming an account opened from the marker, with another account signed in', () => {
  const switched = 'Akun di perangkat ini sudah berganti. Masuk lagi; foto yang belum terkirim tetap tersimpan.';
  beforeEach(() => {
    document.body.innerHTML = '<div id="auth-gate" hidden><p id="auth-error" hidden></p></div>';
    setAccount({ id: 'A', name: 'Ani' } as never);
    raiseGeneration();
    setOfflineMode(true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    setAccount(null);
    vi.useRealTimers();
  });

  it('in the Android host, whose plugin names the account itself, a mismatch answer signs out here', async () => {
    const request = vi.fn(async () => ({ status: 409, body: { code: 'account_mismatch', detail: 'Akun lain.' } }));
    configureApi({ bridge: () => ({ isNative: () => true, request }) });
    const reload = vi.fn();
    setReloadForTests(reload);
    await revalidateSession();
    expect(request).toHaveBeenCalledWith({ path: '/api/auth/me', method: 'GET' });
    expect(session.account()).toBeNull();
    expect(document.getElementById('auth-error')?.textContent).toBe(switched);
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS);
    expect(reload).not.toHaveBeenCalled();
  });

  it('a mismatch answer to another request while unconfirmed asks who is signed in instead of reloading', async () => {
    const calls = serve(() => [200, { ok: true, account: { id: 'B' } }]);
    const reload = vi.fn();
    setReloadForTests(reload);
    handleAccountMismatch('Akun lain.');
    await vi.waitFor(() => expect(session.account()).toBeNull());
    expect(calls).toEqual(['GET /api/auth/me']);
    expect(document.getElementById('auth-error')?.textContent).toBe(switched);
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS);
    expect(reload).not.toHaveBeenCalled();
  });
});
