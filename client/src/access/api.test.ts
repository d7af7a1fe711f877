// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ApiConfig,
  type ApiError,
  api,
  configureApi,
  httpMessage,
  networkProblem,
  onOfflineClockSkew,
  resetApiForTests,
  userMessage,
} from './api';

interface Sent {
  path: string;
  init: RequestInit;
}

function answer(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  return new Response(status === 204 ? null : text, { status, headers });
}

/** A service that answers every call with the given response and records what was sent. */
function fakeService(respond: (path: string, init: RequestInit) => Response | Promise<Response>) {
  const sent: Sent[] = [];
  const fetchFn = vi.fn(async (path: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ path: String(path), init: init ?? {} });
    return respond(String(path), init ?? {});
  });
  return { sent, fetch: fetchFn as unknown as typeof fetch };
}

function headersOf(s: Sent): Record<string, string> {
  return { ...(s.init.headers as Record<string, string>) };
}

/** The failure of a call that must fail. */
async function failure(call: Promise<unknown>): Promise<ApiError> {
  try {
    await call;
  } catch (err) {
    return err as ApiError;
  }
  throw new Error('expected the call to fail');
}

let signedIn: { id: string } | null;
let generation: number;
let deps: {
  forceSignOut: ReturnType<typeof vi.fn<(message: string) => void>>;
  handleAccountMismatch: ReturnType<typeof vi.fn<(detail: unknown) => void>>;
  showToast: ReturnType<typeof vi.fn<(text: string) => void>>;
};

function use(service: ReturnType<typeof fakeService>, extra: Partial<ApiConfig> = {}) {
  configureApi({
    account: () => signedIn,
    generation: () => generation,
    bridge: () => null,
    fetch: service.fetch,
    ...deps,
    ...extra,
  });
}

beforeEach(() => {
  resetApiForTests();
  signedIn = { id: '7' };
  generation = 1;
  deps = {
    forceSignOut: vi.fn<(message: string) => void>(),
    handleAccountMismatch: vi.fn<(detail: unknown) => void>(),
    showToast: vi.fn<(text: string) => void>(),
  };
  // biome-ignore lint/suspicious/noDocumentCookie: the page's readable CSRF cookie, as the service sets it
  document.cookie = 'lt_csrf=tok%2Ben';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('httpMessage', () => {
  it.each([
    [401, undefined, 'Sesi berakhir. Silakan masuk lagi.'],
    [403, undefined, 'Akses ditolak.'],
    [404, undefined, 'Data tidak ditemukan.'],
    [409, undefined, 'Data bentrok dengan perubahan lain. Muat ulang lalu coba lagi.'],
    [413, undefined, 'Berkas terlalu besar.'],
    [400, undefined, 'Data yang dikirim tidak lengkap atau tidak valid.'],
    [422, undefined, 'Data yang dikirim tidak lengkap atau tidak valid.'],
    [429, undefined, 'Terlalu banyak permintaan. Tunggu sebentar lalu coba lagi.'],
    [500, undefined, 'Server sedang bermasalah. Coba lagi nanti.'],
    [503, undefined, 'Server sedang bermasalah. Coba lagi nanti.'],
    [418, undefined, 'Permintaan gagal (kode 418).'],
    [418, '   ', 'Permintaan gagal (kode 418).'],
    [404, '  Petak tidak ditemukan. ', 'Petak tidak ditemukan.'],
    [500, 42, 'Server sedang bermasalah. Coba lagi nanti.'],
  ])('%i with detail %j gives %s', (status, detail, text) => {
    expect(httpMessage(status, detail)).toBe(text);
  });
});

describe('userMessage', () => {
  const quota = 'Penyimpanan HP penuh. Hapus foto lama atau kirim foto yang menunggu, lalu coba lagi.';
  const general = 'Terjadi masalah. Coba lagi.';
  it.each<[string, unknown, string | undefined, string]>([
    ['no error', null, undefined, general],
    ['no error with fallback', undefined, 'Gagal memuat petak.', 'Gagal memuat petak.'],
    ['store quota reason', Object.assign(new Error('x'), { reason: 'quota' }), undefined, quota],
    ['platform quota kind', new DOMException('full', 'QuotaExceededError'), undefined, quota],
    ['quota in the text', 'The QUOTA has been exceeded', undefined, quota],
    [
      'abort kind',
      new DOMException('The user aborted a request.', 'AbortError'),
      undefined,
      'Koneksi terlalu lambat. Coba lagi.',
    ],
    [
      'time-out kind',
      new DOMException('signal timed out', 'TimeoutError'),
      undefined,
      'Koneksi terlalu lambat. Coba lagi.',
    ],
    [
      'offline keeps its own text',
      networkProblem(false),
      undefined,
      'Tidak dapat menghubungi server. Periksa koneksi Anda.',
    ],
    [
      'fetch failure text',
      new TypeError('Failed to fetch'),
      undefined,
      'Tidak dapat menghubungi server. Periksa koneksi Anda.',
    ],
    [
      'safari load failure',
      new TypeError('Load failed'),
      undefined,
      'Tidak dapat menghubungi server. Periksa koneksi Anda.',
    ],
    ['English with server', 'The server is busy', undefined, 'The server is busy'],
    ['English null property', new TypeError("Cannot read properties of null (reading 'id')"), undefined, general],
    ['English not found', 'Record not found', 'Catatan gagal dimuat.', 'Catatan gagal dimuat.'],
    ['Indonesian', 'Petak ini sudah dihapus di HP lain.', undefined, 'Petak ini sudah dihapus di HP lain.'],
    ['neither language', 'Kode 7731', undefined, 'Kode 7731'],
    ['word inside another word is no marker', 'Thermometer rusak', undefined, 'Thermometer rusak'],
    ['empty message', new Error(''), undefined, general],
  ])('%s', (_name, error, fallback, text) => {
    expect(userMessage(error, fallback)).toBe(text);
  });
});

describe('api requests', () => {
  it('sends no CSRF header on GET, and the CSRF header without a content type on a bodiless DELETE', async () => {
    const service = fakeService(() => answer(200, { ok: true }));
    use(service);
    await api('/api/records');
    await api('/api/records/r1', { method: 'DELETE' });
    await api('/api/records', { method: 'POST', body: { a: 1 } });
    const [get, del, post] = service.sent.map(headersOf);
    expect(get).not.toHaveProperty('X-CSRF-Token');
    expect(del).toMatchObject({ 'X-CSRF-Token': 'tok+en' });
    expect(del).not.toHaveProperty('Content-Type');
    expect(post).toMatchObject({ 'X-CSRF-Token': 'tok+en', 'Content-Type': 'application/json' });
    expect(service.sent[2]?.init.body).toBe('{"a":1}');
    expect(service.sent[0]?.init.credentials).toBe('same-origin');
  });

  it.each([
    ['/api/auth/login?next=1', {}, undefined],
    ['/api/auth/register', {}, undefined],
    ['/api/health', {}, undefined],
    ['/api/health?x', {}, undefined],
    ['/api/auth/me', {}, '7'],
    ['/api/auth/logout', {}, '7'],
    ['/api/auth/logout', { accountHeader: '12' }, '12'],
    ['/api/auth/me', { noAccountHeader: true }, undefined],
  ])('account header for %s %j is %s', async (path, opts, header) => {
    const service = fakeService(() => answer(200, { account: { id: '7' } }));
    use(service);
    await api(path, { method: 'POST', body: {}, ...opts });
    expect(headersOf(service.sent[0] as Sent)['X-LT-Account']).toBe(header);
  });

  it('names nobody while signed out', async () => {
    signedIn = null;
    const service = fakeService(() => answer(200, {}));
    use(service);
    await api('/api/auth/me', { anonymous: true });
    expect(headersOf(service.sent[0] as Sent)).not.toHaveProperty('X-LT-Account');
  });

  it('treats an empty or non-JSON body as no payload', async () => {
    use(fakeService(() => answer(200, 'not json')));
    await expect(api('/api/records')).resolves.toBeUndefined();
    use(fakeService(() => answer(204, undefined)));
    await expect(api('/api/records')).resolves.toBeUndefined();
  });
});

describe('api failures', () => {
  it('a 401 on an ordinary call signs out with the session text and fails without a status', async () => {
    use(fakeService(() => answer(401, { detail: 'Silakan masuk.' })));
    const err = await failure(api('/api/records'));
    expect(err.message).toBe('Sesi berakhir');
    expect(err.status).toBeUndefined();
    expect(deps.forceSignOut).toHaveBeenCalledWith('Sesi Anda berakhir. Silakan masuk lagi.');
  });

  it('a 401 on an anonymous call is an ordinary failure and signs nobody out', async () => {
    use(fakeService(() => answer(401, { detail: 'Email atau kata sandi salah.' })));
    const err = await failure(api('/api/auth/login', { method: 'POST', body: {}, anonymous: true }));
    expect(err).toMatchObject({ status: 401, message: 'Email atau kata sandi salah.' });
    use(fakeService(() => answer(401, undefined)));
    const bare = await failure(api('/api/auth/me', { anonymous: true }));
    expect(bare.message).toBe('Sesi berakhir. Silakan masuk lagi.');
    expect(deps.forceSignOut).not.toHaveBeenCalled();
  });

  it('an answer that arrives after the account changed is stale and signs nobody out', async () => {
    use(
      fakeService(() => {
        generation += 1; // a sign-out happened while the request was on its way
        return answer(401, {});
      }),
    );
    const err = await failure(api('/api/records'));
    expect(err).toMatchObject({ stale: true, message: 'Akun berubah; respons lama diabaikan.' });
    expect(deps.forceSignOut).not.toHaveBeenCalled();
  });

  it('an account mismatch calls the handler and fails flagged; with ignoreMismatch it is an ordinary 409', async () => {
    use(fakeService(() => answer(409, { code: 'account_mismatch', detail: 'Akun lain sedang masuk.' })));
    const err = await failure(api('/api/records'));
    expect(err).toMatchObject({ accountMismatch: true, stale: true, status: 409, message: 'Akun lain sedang masuk.' });
    expect(deps.handleAccountMismatch).toHaveBeenCalledWith('Akun lain sedang masuk.');

    use(fakeService(() => answer(409, { code: 'account_mismatch' })));
    const ordinary = await failure(api('/api/auth/logout', { method: 'POST', ignoreMismatch: true }));
    expect(ordinary).toMatchObject({ status: 409, code: 'account_mismatch' });
    expect(ordinary.accountMismatch).toBeUndefined();
    expect(ordinary.message).toBe('Data bentrok dengan perubahan lain. Muat ulang lalu coba lagi.');
    expect(deps.handleAccountMismatch).toHaveBeenCalledTimes(1);
  });

  it('other statuses carry their table text, status and code', async () => {
    use(fakeService(() => answer(409, { code: 'taken' })));
    await expect(api('/api/records')).rejects.toMatchObject({
      status: 409,
      code: 'taken',
      message: 'Data bentrok dengan perubahan lain. Muat ulang lalu coba lagi.',
    });
    use(fakeService(() => answer(418, 'teapot')));
    await expect(api('/api/records')).rejects.toMatchObject({ status: 418, message: 'Permintaan gagal (kode 418).' });
  });

  it('refuses a sign-in answer whose account id is not a non-empty text', async () => {
    use(fakeService(() => answer(200, { account: { id: 42 } })));
    await expect(api('/api/auth/login', { method: 'POST', body: {}, anonymous: true })).rejects.toThrow(
      'Respons masuk dari server tidak valid. Periksa koneksi atau perbarui aplikasi; akun belum dibuka.',
    );
  });

  it('an unreachable service is offline; the time limit is offline and timed out', async () => {
    use(
      fakeService(() => {
        throw new TypeError('Failed to fetch');
      }),
    );
    await expect(api('/api/records')).rejects.toMatchObject({
      offline: true,
      timedOut: false,
      message: 'Tidak dapat menghubungi server. Periksa koneksi Anda.',
    });
    use(
      fakeService(
        (_p, init) =>
          new Promise((_, reject) => {
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      ),
    );
    await expect(api('/api/records', { timeoutMs: 20 })).rejects.toMatchObject({
      offline: true,
      timedOut: true,
      message: 'Koneksi terlalu lambat. Coba lagi.',
    });
  });

  it('passes bridge refusals on unchanged and races the bridge against the time limit', async () => {
    const refusal = Object.assign(new Error('Rute API tidak diizinkan.'), { nonNetwork: true });
    use(
      fakeService(() => answer(200, {})),
      {
        bridge: () => ({ isNative: () => true, request: () => Promise.reject(refusal) }),
      },
    );
    await expect(api('/api/nope')).rejects.toBe(refusal);
    use(
      fakeService(() => answer(200, {})),
      {
        bridge: () => ({ isNative: () => true, request: () => new Promise(() => {}) }),
      },
    );
    await expect(api('/api/records', { timeoutMs: 10 })).rejects.toMatchObject({ offline: true, timedOut: true });
    use(
      fakeService(() => answer(200, {})),
      {
        bridge: () => ({ isNative: () => true, request: async () => ({ status: 200, body: { ok: 1 } }) }),
      },
    );
    await expect(api('/api/records')).resolves.toEqual({ ok: 1 });
  });
});

describe('server clock', () => {
  it('warns once about a clock 11 minutes off, and the offline warning shares that one time', async () => {
    const ahead = new Date(Date.now() + 11 * 60_000).toUTCString();
    use(fakeService(() => answer(200, {}, { Date: ahead })));
    await api('/api/records');
    await api('/api/records');
    onOfflineClockSkew();
    expect(deps.showToast).toHaveBeenCalledTimes(1);
    expect(deps.showToast).toHaveBeenCalledWith(
      'Jam di HP Anda berbeda dari jam server. Periksa tanggal dan jam di pengaturan HP.',
    );
  });

  it('the offline warning alone shows its own text once', () => {
    use(fakeService(() => answer(200, {})));
    onOfflineClockSkew();
    onOfflineClockSkew();
    expect(deps.showToast).toHaveBeenCalledTimes(1);
    expect(deps.showToast).toHaveBeenCalledWith(
      'Jam di HP Anda sepertinya salah. Periksa tanggal dan jam di pengaturan HP.',
    );
  });
});
