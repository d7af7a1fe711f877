// The one JSON client of the service. Every failure becomes an ApiError carrying a farmer-facing Indonesian
// message plus flags; callers test the flags, never the wording. What this layer needs from the frame (the
// signed-in account, the sign-out, the mismatch reaction, the toast) is handed to it at start-up.
import { readCookieValue } from './cookies.js';
import { ENGLISH, INDONESIAN } from './language.js';
import { PLUGIN_REFUSAL, pluginFailureText } from './native-bridge.js';

export const API_TIMEOUT_MS = 20_000;
export const CLOCK_WARN_MS = 600_000;
export const MAX_UPLOAD_BYTES = 12_582_912;

export interface ApiOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  body?: unknown;
  /** A 401 is an ordinary answer and the answer counts even when the account changed meanwhile. */
  anonymous?: boolean;
  /** Account id to name instead of the signed-in one. */
  accountHeader?: string;
  /** Name no account at all: asks the service whose login it holds, whoever is signed in here. */
  noAccountHeader?: boolean;
  /** A 409 account_mismatch is an ordinary failure: no sign-out, no reload. */
  ignoreMismatch?: boolean;
  timeoutMs?: number;
}

export interface ApiErrorFlags {
  offline?: boolean;
  timedOut?: boolean;
  status?: number;
  code?: string;
  stale?: boolean;
  accountMismatch?: boolean;
  nonNetwork?: boolean;
  nativeBridge?: boolean;
  reason?: string;
}

export class ApiError extends Error implements ApiErrorFlags {
  offline?: boolean;
  timedOut?: boolean;
  status?: number;
  code?: string;
  stale?: boolean;
  accountMismatch?: boolean;
  nonNetwork?: boolean;
  nativeBridge?: boolean;
  reason?: string;

  constructor(message: string, flags: ApiErrorFlags = {}) {
    super(message);
    this.name = 'ApiError';
    Object.assign(this, flags);
  }
}

/** The part of the native bridge this client uses. */
export interface ApiBridge {
  isNative(): boolean;
  request(args: { path: string; method: string; body?: unknown }): Promise<{ status?: number; body?: unknown }>;
}

export interface ApiConfig {
  /** The signed-in account, or null. */
  account(): { id: string | number } | null;
  generation(): number;
  forceSignOut(message: string): void;
  handleAccountMismatch(detail: unknown): void;
  showToast(text: string): void;
  /** The native bridge when present; defaults to the global one. */
  bridge(): ApiBridge | null;
  fetch: typeof fetch;
  now(): number;
}

function globalBridge(): ApiBridge | null {
  const b = (globalThis as Record<string, unknown>).LumoNative as ApiBridge | undefined;
  return b && typeof b.isNative === 'function' && typeof b.request === 'function' ? b : null;
}

const defaults: ApiConfig = {
  account: () => null,
  generation: () => 0,
  forceSignOut: () => {},
  handleAccountMismatch: () => {},
  showToast: () => {},
  bridge: globalBridge,
  fetch: (input, init) => globalThis.fetch(input, init),
  now: () => Date.now(),
};

let config: ApiConfig = { ...defaults };
let clockOffsetMs = 0;
let clockWarned = false;

export function configureApi(partial: Partial<ApiConfig>): void {
  config = { ...config, ...partial };
}

/** Back to a fresh page's state; for tests. */
export function resetApiForTests(): void {
  config = { ...defaults };
  clockOffsetMs = 0;
  clockWarned = false;
}

const MSG = {
  stale: 'Akun berubah; respons lama diabaikan.',
  mismatch: 'Akun di perangkat ini sudah berganti. Muat ulang aplikasi.',
  sessionEnded: 'Sesi Anda berakhir. Silakan masuk lagi.',
  sessionEndedShort: 'Sesi berakhir',
  invalidLogin: 'Respons masuk dari server tidak valid. Periksa koneksi atau perbarui aplikasi; akun belum dibuka.',
  slow: 'Koneksi terlalu lambat. Coba lagi.',
  unreachable: 'Tidak dapat menghubungi server. Periksa koneksi Anda.',
  quota: 'Penyimpanan HP penuh. Hapus foto lama atau kirim foto yang menunggu, lalu coba lagi.',
  general: 'Terjadi masalah. Coba lagi.',
  clockServer: 'Jam di HP Anda berbeda dari jam server. Periksa tanggal dan jam di pengaturan HP.',
  clockOffline: 'Jam di HP Anda sepertinya salah. Periksa tanggal dan jam di pengaturan HP.',
} as const;

export function networkProblem(timedOut: boolean): ApiError {
  return new ApiError(timedOut ? MSG.slow : MSG.unreachable, { offline: true, timedOut });
}

export function httpMessage(status: number, detail?: unknown): string {
  if (typeof detail === 'string' && detail.trim() !== '') return detail.trim();
  if (status === 401) return 'Sesi berakhir. Silakan masuk lagi.';
  if (status === 403) return 'Akses ditolak.';
  if (status === 404) return 'Data tidak ditemukan.';
  if (status === 409) return 'Data bentrok dengan perubahan lain. Muat ulang lalu coba lagi.';
  if (status === 413) return 'Berkas terlalu besar.';
  if (status === 400 || status === 422) return 'Data yang dikirim tidak lengkap atau tidak valid.';
  if (status === 429) return 'Terlalu banyak permintaan. Tunggu sebentar lalu coba lagi.';
  if (status >= 500) return 'Server sedang bermasalah. Coba lagi nanti.';
  return `Permintaan gagal (kode ${status}).`;
}

const NETWORK_TEXT = /failed to fetch|networkerror|load failed|network request failed/i;

function errorName(error: unknown): string {
  return error && typeof error === 'object' && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : '';
}

function isQuotaFailure(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as { reason?: unknown; name?: unknown; code?: unknown };
  return (
    e.reason === 'quota' || e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e.code === 22
  );
}

/** The text to show a farmer for any failure. Raw platform texts in English never reach the screen. */
export function userMessage(error: unknown, fallback?: string): string {
  const general = fallback || MSG.general;
  if (error === null || error === undefined || error === false || error === '') return general;
  const text =
    typeof error === 'string'
      ? error
      : typeof (error as { message?: unknown }).message === 'string'
        ? (error as { message: string }).message
        : '';
  if (isQuotaFailure(error) || /quota/i.test(text)) return MSG.quota;
  const name = errorName(error);
  if (name === 'AbortError' || name === 'TimeoutError') return MSG.slow;
  if (typeof error === 'object' && (error as ApiErrorFlags).offline) return text.trim() || general;
  if (NETWORK_TEXT.test(text)) return MSG.unreachable;
  // An empty text tells the farmer nothing; show the general one instead.
  if (text.trim() === '') return general;
  // The Android plugin's refusals name no English marker word, yet are English all the same.
  if (PLUGIN_REFUSAL.test(text) && !INDONESIAN.test(text)) return pluginFailureText(text) || general;
  if (ENGLISH.test(text) && !INDONESIAN.test(text)) return general;
  return text;
}

export function readCookie(name: string): string | undefined {
  if (typeof document === 'undefined') return undefined;
  return readCookieValue(document.cookie, name) ?? undefined;
}

export function LumoClockOffset(): number {
  return clockOffsetMs;
}

export function noteServerClock(response: { headers: { get(name: string): string | null } }): void {
  try {
    const header = response.headers.get('Date');
    if (!header) return;
    const serverMs = Date.parse(header);
    if (!Number.isFinite(serverMs)) return;
    clockOffsetMs = serverMs - config.now();
    if (Math.abs(clockOffsetMs) > CLOCK_WARN_MS && !clockWarned) {
      clockWarned = true;
      config.showToast(MSG.clockServer);
    }
  } catch {
    // Measuring the clock never fails a request.
  }
}

export function onOfflineClockSkew(): void {
  if (clockWarned) return;
  clockWarned = true;
  config.showToast(MSG.clockOffline);
}

const NO_ACCOUNT_HEADER = new Set(['/api/auth/login', '/api/auth/register', '/api/health']);

function bare(path: string): string {
  const q = path.search(/[?#]/);
  return q < 0 ? path : path.slice(0, q);
}

function accountHeaderFor(path: string, options: ApiOptions): string | null {
  if (options.noAccountHeader) return null;
  if (options.accountHeader !== undefined && options.accountHeader !== null) return String(options.accountHeader);
  const account = config.account();
  if (!account || NO_ACCOUNT_HEADER.has(bare(path))) return null;
  return String(account.id);
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** Failures the bridge or the network layer already classified travel on unchanged; the rest are network problems. */
function passOn(error: unknown, timedOut: boolean): unknown {
  const flags = asRecord(error) as ApiErrorFlags | null;
  if (flags && (flags.nativeBridge || flags.nonNetwork || flags.offline)) return error;
  return networkProblem(timedOut);
}

export async function api<T = unknown>(path: string, options: ApiOptions = {}): Promise<T> {
  const generation = config.generation();
  const method = (options.method ?? 'GET').toUpperCase();
  const hasBody = options.body !== undefined;
  const limit = options.timeoutMs ?? API_TIMEOUT_MS;
  let status = 0;
  let payload: unknown;
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const bridge = config.bridge();
  try {
    if (bridge?.isNative()) {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          timedOut = true;
          reject(networkProblem(true));
        }, limit);
      });
      const call = bridge.request({ path, method, ...(hasBody ? { body: options.body } : {}) });
      call.catch(() => {}); // left to finish on its own after a time-out
      const result = await Promise.race([call, timeout]);
      status = Number(result?.status ?? 0);
      payload = result?.body;
    } else {
      const headers: Record<string, string> = {};
      if (hasBody) headers['Content-Type'] = 'application/json';
      if (method !== 'GET') {
        const csrf = readCookie('lt_csrf');
        if (csrf !== undefined) headers['X-CSRF-Token'] = csrf;
      }
      const account = accountHeaderFor(path, options);
      if (account !== null) headers['X-LT-Account'] = account;
      const controller = new AbortController();
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, limit);
      const response = await config.fetch(path, {
        method,
        headers,
        credentials: 'same-origin',
        signal: controller.signal,
        ...(hasBody ? { body: JSON.stringify(options.body) } : {}),
      });
      const text = await response.text();
      if (text !== '') {
        try {
          payload = JSON.parse(text);
        } catch {
          payload = undefined;
        }
      }
      noteServerClock(response);
      status = response.status;
    }
  } catch (error) {
    throw passOn(error, timedOut);
  } finally {
    clearTimeout(timer);
  }

  if (!options.anonymous && config.generation() !== generation) {
    throw new ApiError(MSG.stale, { stale: true });
  }
  const body = asRecord(payload);
  const detail = body?.detail;
  const code = typeof body?.code === 'string' ? body.code : undefined;
  if (status === 409 && code === 'account_mismatch' && !options.ignoreMismatch) {
    config.handleAccountMismatch(detail);
    throw new ApiError(typeof detail === 'string' && detail.trim() !== '' ? detail : MSG.mismatch, {
      accountMismatch: true,
      stale: true,
      status: 409,
      code,
    });
  }
  if (status === 401 && !options.anonymous) {
    config.forceSignOut(MSG.sessionEnded);
    throw new ApiError(MSG.sessionEndedShort);
  }
  if (status < 200 || status > 299) {
    throw new ApiError(httpMessage(status, detail), { status, ...(code !== undefined ? { code } : {}) });
  }
  const p = bare(path);
  if (method === 'POST' && (p === '/api/auth/login' || p === '/api/auth/register')) {
    const account = asRecord(body?.account);
    if (!account || typeof account.id !== 'string' || account.id === '') throw new ApiError(MSG.invalidLogin);
  }
  return payload as T;
}
