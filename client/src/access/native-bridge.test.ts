import { describe, expect, it, vi } from 'vitest';
import { userMessage } from './api.js';
import { classifyPluginFailure, createNativeBridge, routeAllowed } from './native-bridge.js';

describe('route allow-list', () => {
  it.each([
    ['/api/records', true],
    ['/api/records/rec_1', true],
    ['/api/records/rec_1/reanalyze?force=1&x=y', true],
    ['/api/records/rec_1/photo/extra', false],
    ['/api/records/rec_1/other', false],
    ['/api/records/../admin', false],
    ['/api/auth/options', true],
    ['/api/auth/google/nonce', true],
    ['/api/auth/admin', false],
    ['/api/photos/p1/thumbnail', true],
    ['/api/analyze/job_1/ack', true],
    ['/api/analyze/job_1/cancel', true],
    ['/api/queue/pending', true],
    ['/api/health?x', true],
    ['/api/client-config', true],
    ['/api/daily/2024-01-01', true],
    ['/api/records#frag', false],
    ['/api/records\n', false],
    ['/api/records\r', false],
    ['/api/admin/users', false],
    ['https://evil.example/api/records', false],
    ['/api/recordsX', false],
    [42, false],
  ])('%j allowed: %s', (path, ok) => expect(routeAllowed(path)).toBe(ok));
});

describe('plugin failure classification', () => {
  it.each([
    ['Not allowed: path', true],
    ['NOT ALLOWED', true],
    ['json body required', true],
    ['Invalid accountId', true],
    ['invalid', false],
    ['not allowed but failed safely', false],
    ['request timed out', false],
    ['network error: Failed to fetch', false],
  ])('%j is a refusal: %s', (message, refused) => {
    const out = classifyPluginFailure(new Error(message)) as {
      nonNetwork?: boolean;
      message: string;
      platformText?: string;
    };
    expect(Boolean(out.nonNetwork)).toBe(refused);
    // The plugin's English is kept for diagnosis, never as the text a screen would show.
    expect(out.platformText).toBe(message);
    expect(out.message).not.toBe(message);
  });

  const google = 'Masuk dengan Google gagal. Coba lagi.';
  const locked = 'Penyimpanan foto di HP belum terbuka untuk akun ini. Masuk lagi lalu coba lagi.';
  const invalid = 'Data yang dikirim tidak lengkap atau tidak valid.';
  const unreadable = 'Foto ini tidak bisa dibuka lagi di HP ini.';
  it('a plugin failure the table does not know leaves the caller its own fallback', () => {
    expect(userMessage(classifyPluginFailure(new Error('google sign-in unavailable')), google)).toBe(google);
  });

  it.each([
    ['account not allowed: store locked', locked, locked],
    ['path not allowed', 'Rute API tidak diizinkan.', 'Rute API tidak diizinkan.'],
    ['json body required', invalid, invalid],
    ['photo unreadable: key missing', unreadable, unreadable],
    ['photo unreadable: failed safely', unreadable, unreadable],
    ['invalid accountId', invalid, google],
  ])('%j reads %j through the bridge and %j handed to userMessage as it is', (english, bridged, direct) => {
    expect(userMessage(classifyPluginFailure(Object.assign(new Error(english), { code: 'x' })), google)).toBe(bridged);
    expect(userMessage(new Error(english), google)).toBe(direct);
  });
});

function androidWith(plugin: Record<string, unknown>) {
  return createNativeBridge({ win: { Capacitor: { isNativePlatform: () => true, Plugins: { LumoSync: plugin } } } });
}

describe('request through the plugin', () => {
  it('sends the method upper-case, parses JSON text and keeps other text', async () => {
    const request = vi.fn(async (a: { path: string }) => ({
      status: 200,
      body: a.path === '/api/health' ? '{"version":"2.1.0"}' : 'plain',
    }));
    const sut = androidWith({ request });
    await expect(sut.request({ path: '/api/health', method: 'get' })).resolves.toEqual({
      status: 200,
      body: { version: '2.1.0' },
    });
    expect(request).toHaveBeenCalledWith({ path: '/api/health', method: 'GET' });
    await expect(sut.request({ path: '/api/records', method: 'post', body: { a: 1 } })).resolves.toEqual({
      status: 200,
      body: 'plain',
    });
    expect(request).toHaveBeenLastCalledWith({ path: '/api/records', method: 'POST', body: { a: 1 } });
  });

  it.each([
    ['/api/records', 'OPTIONS', 'Metode tidak diizinkan.', 'nonNetwork'],
    ['/api/../x', 'GET', 'Rute API tidak diizinkan.', 'nonNetwork'],
  ])('%s %s fails with %s flagged %s', async (path, method, text, flag) => {
    const sut = androidWith({ request: vi.fn() });
    await expect(sut.request({ path, method })).rejects.toMatchObject({ message: text, [flag]: true });
  });

  it('the Android host without its plugin fails as a missing bridge', async () => {
    const sut = createNativeBridge({ win: { androidBridge: {}, Capacitor: { isNativePlatform: () => true } } });
    expect(sut.isNative()).toBe(true);
    await expect(sut.request({ path: '/api/records' })).rejects.toMatchObject({
      message: 'Jembatan Android belum tersedia. Tutup dan buka ulang aplikasi; jika tetap gagal, perbarui APK.',
      nativeBridge: true,
    });
  });

  it('remove also drops the photo of the same id, ignoring a failure there', async () => {
    const photoDelete = vi.fn(async () => {
      throw new Error('gone');
    });
    const sut = androidWith({ remove: async () => ({ ok: true }), photoDelete });
    await expect(sut.remove({ accountId: '5', clientRequestId: 'req-12345' })).resolves.toEqual({ ok: true });
    expect(photoDelete).toHaveBeenCalledWith({ accountId: '5', photoId: 'req-12345' });
  });

  it('the web host routes drafts to the store and answers quarantineAck as unsupported', async () => {
    const store = { enqueue: vi.fn(async () => ({ ok: true })), list: vi.fn(async () => ({ drafts: [] })) };
    const sut = createNativeBridge({ win: {}, store: () => store as never });
    expect(sut.isNative()).toBe(false);
    await sut.list({ accountId: '5' });
    expect(store.list).toHaveBeenCalledWith({ accountId: '5' });
    await expect(sut.quarantineAck({ accountId: '5' })).resolves.toEqual({ ok: true, unsupported: true });
    await expect(sut.resolveImageUrl('/api/photos/p1')).resolves.toBe('/api/photos/p1');
  });
});

describe('image resolution', () => {
  const photo = {
    status: 200,
    body: btoa('\xff\xd8img'),
    encoding: 'base64',
    headers: { 'content-type': 'image/png' },
  };

  it('resolves through the photo path without its query and reuses the address', async () => {
    const request = vi.fn(async () => photo);
    const sut = androidWith({ request });
    const a = await sut.resolveImageUrl('/api/photos/p_1?size=small');
    expect(a).toMatch(/^blob:/);
    expect(request).toHaveBeenCalledWith({ path: '/api/photos/p_1', method: 'GET' });
    await expect(sut.resolveImageUrl('https://host/api/photos/p_1')).resolves.toBe(a);
    expect(request).toHaveBeenCalledTimes(1);
    await expect(sut.resolveImageUrl('/img/leaf.png')).resolves.toBe('/img/leaf.png');
  });

  it.each([
    ['not found', { status: 404, body: '{}' }],
    ['not base64', { status: 200, body: 'x' }],
  ])('a photo answer %s gives the empty text', async (_c, answer) => {
    const sut = androidWith({ request: async () => answer });
    await expect(sut.resolveImageUrl('/api/photos/p1')).resolves.toBe('');
  });

  it('a revocation during the fetch drops the late result and remembers nothing', async () => {
    let release: (v: unknown) => void = () => {};
    const request = vi.fn(() => new Promise((r) => (release = r)));
    const sut = androidWith({ request, lock: async () => ({ ok: true }) });
    const pending = sut.resolveImageUrl('/api/photos/p1');
    await sut.lock();
    release(photo);
    await expect(pending).resolves.toBe('');
    request.mockImplementation(async () => photo);
    const fresh = await sut.resolveImageUrl('/api/photos/p1');
    expect(fresh).toMatch(/^blob:/);
    expect(request).toHaveBeenCalledTimes(2);
  });
});
