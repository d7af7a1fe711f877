// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configureApi, resetApiForTests } from '../access/api';
import { installGoogleSignIn, nativeGoogleSignIn, onGate, safeScriptUrl, submit } from './google-signin';

const afterSignIn = vi.fn(async () => {});
let sent: Array<{ path: string; body: unknown }>;

function answerWith(status: number, body: unknown) {
  configureApi({
    bridge: () => null,
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      sent.push({ path: String(input), body: init?.body ? JSON.parse(String(init.body)) : undefined });
      return new Response(JSON.stringify(body), { status });
    }) as typeof fetch,
  });
}

beforeEach(() => {
  resetApiForTests();
  sent = [];
  afterSignIn.mockClear();
  document.body.innerHTML = `<div id="google-block"><div id="google-button"></div><p id="google-notice" hidden></p></div>`;
  installGoogleSignIn({ afterSignIn, signedIn: () => false, scriptUrl: async () => null, nativeHost: () => false });
});

function notice(): { text: string; kind: string | undefined; hidden: boolean } {
  const el = document.getElementById('google-notice') as HTMLElement;
  return { text: el.textContent ?? '', kind: el.dataset.kind, hidden: el.hidden };
}

describe('Google sign-in answers', () => {
  it('an account opens it; the credential and nonce go to the service', async () => {
    answerWith(200, { account: { id: '5', name: 'Sari' } });
    await submit('id-token', 'n-1');
    expect(sent[0]).toEqual({ path: '/api/auth/google', body: { credential: 'id-token', nonce: 'n-1' } });
    expect(afterSignIn).toHaveBeenCalledWith({ id: '5', name: 'Sari' });
    expect(notice().hidden).toBe(true);
  });

  it.each([
    [200, { code: 'registration_pending' }, 'info', 'Permintaan masuk sudah dikirim. Tunggu persetujuan admin.'],
    [
      403,
      { code: 'registration_rejected', detail: 'x' },
      'error',
      'Permintaan masuk Anda ditolak admin. Hubungi admin bila ini keliru.',
    ],
    [403, { code: 'account_inactive', detail: 'x' }, 'error', 'Akun dinonaktifkan. Hubungi admin.'],
    [200, { ok: true }, 'error', 'Masuk dengan Google gagal. Coba lagi.'],
    [500, {}, 'error', 'Server sedang bermasalah. Coba lagi nanti.'],
  ])('status %i %j shows a %s notice', async (status, body, kind, text) => {
    answerWith(status, body);
    await submit('id-token', 'n-2');
    expect(notice()).toEqual({ text, kind, hidden: false });
    expect(afterSignIn).not.toHaveBeenCalled();
  });

  it('sends nothing without a credential', async () => {
    answerWith(200, {});
    await submit('', 'n-3');
    expect(sent).toHaveLength(0);
  });
});

describe('the Google script address', () => {
  it.each([
    ['https://accounts.google.com/gsi/client', 'https://accounts.google.com/gsi/client'],
    ['http://evil.example/gsi.js', null],
    ['javascript:alert(1)', null],
    ['', null],
    [42, null],
  ])('%j is used as %j', (url, expected) => {
    expect(safeScriptUrl(url)).toBe(expected);
  });
});

describe('Google sign-in in the Android host', () => {
  function androidWith(googleSignIn: () => Promise<{ idToken?: string }>) {
    (globalThis as Record<string, unknown>).Capacitor = { Plugins: { LumoSync: { googleSignIn } } };
    configureApi({
      bridge: () => null,
      fetch: (async (input: RequestInfo | URL) => {
        const path = String(input);
        sent.push({ path, body: undefined });
        const body = path.endsWith('/config') ? { enabled: true, clientId: 'c-1' } : { nonce: 'n-9' };
        return new Response(JSON.stringify(body), { status: 200 });
      }) as typeof fetch,
    });
    installGoogleSignIn({ afterSignIn, signedIn: () => false, scriptUrl: async () => null, nativeHost: () => true });
  }

  it.each([
    ['no token', async () => ({}), 'Masuk dengan Google gagal. Coba lagi.'],
    [
      'an unknown English failure',
      async () => Promise.reject(new Error('google sign-in unavailable')),
      'Masuk dengan Google gagal. Coba lagi.',
    ],
  ])('%s ends the checking notice with the general failure text', async (_name, answer, text) => {
    androidWith(answer);
    await onGate(true);
    await nativeGoogleSignIn();
    expect(notice()).toEqual({ text, kind: 'error', hidden: false });
    expect(sent.some((s) => s.path === '/api/auth/google')).toBe(false);
    await onGate(false);
    delete (globalThis as Record<string, unknown>).Capacitor;
  });
});
