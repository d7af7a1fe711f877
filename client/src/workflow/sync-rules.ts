// The web outbox's rules as pure functions: constants, the failure type, status messages, Retry-After parsing,
// back-off, the outcome of a failed attempt, the contract check and the timer's stretching. The engine in
// offline-sync.ts applies them; keeping them here lets every row of the rules be tested without a browser.
import { numberText, type RangedField, readNumberText, validNumberTextFor } from '../../../common/field-values.js';
import type { CaptureFields, DraftChanges, DraftRow } from './types.js';

export const API_TIMEOUT_MS = 20_000;
export const UPLOAD_TIMEOUT_MS = 90_000;
export const HEALTH_TIMEOUT_MS = 10_000;
export const TICK_MS = 15_000;
export const BACKOFF_MS = [30_000, 60_000, 120_000, 300_000, 600_000, 900_000] as const;
export const MAX_SERVER_ATTEMPTS = 12;
export const FUTURE_TOLERANCE_MS = 300_000;
export const DEFAULT_RETRY_AFTER_MS = 60_000;
export const MAX_RETRY_AFTER_MS = 86_400_000;

export const MSG = {
  stale: 'Akun berubah; pengiriman dibatalkan.',
  draftChanged: 'Draf berubah; pengiriman dibatalkan.',
  imageMissing: 'Foto draf tidak ditemukan di perangkat ini. Hapus draf lalu ambil ulang foto.',
  imageBroken: 'Foto draf rusak. Hapus draf lalu ambil ulang foto.',
  auth: 'Sesi berakhir; foto tetap tersimpan dan menunggu masuk kembali.',
  accountMismatch: 'Akun di perangkat ini sudah berganti. Muat ulang aplikasi.',
  conflict: 'Foto ini sudah pernah dikirim dengan data berbeda. Periksa di Riwayat.',
  invalidReceipt: 'Tanda terima server tidak valid; foto tetap tersimpan dan dicoba lagi.',
  healthRefused: 'Server belum bisa dicek. Dicoba lagi otomatis.',
  serverVersion: 'Server perlu diperbarui. Foto tetap tersimpan di HP.',
  gaveUp: 'Server gagal memproses foto ini berkali-kali. Coba kirim lagi nanti.',
  cancelled: 'Pengiriman dibatalkan.',
  timedOut: 'Koneksi terlalu lambat. Dicoba lagi otomatis.',
  network: 'Tidak ada sinyal. Foto dikirim otomatis saat sinyal ada.',
} as const;

export interface SyncFlags {
  stale?: boolean;
  draftChanged?: boolean;
  permanent?: boolean;
  transient?: boolean;
  network?: boolean;
  timedOut?: boolean;
  cancelled?: boolean;
  auth?: boolean;
  accountMismatch?: boolean;
  conflict?: boolean;
  serverVersion?: boolean;
  scope?: 'all' | 'draft';
  /** HTTP status; 0 for a fault on the phone. */
  status?: number;
  serverCode?: string | null;
  retryAfterMs?: number;
  /** The code written on the draft for a fault on the phone ("image_missing", "image_unreadable"). */
  errorCode?: string;
}

/** A failure of the engine: a farmer-facing message plus the flags that decide what happens next. */
export class SyncError extends Error implements SyncFlags {
  stale?: boolean;
  draftChanged?: boolean;
  permanent?: boolean;
  transient?: boolean;
  network?: boolean;
  timedOut?: boolean;
  cancelled?: boolean;
  auth?: boolean;
  accountMismatch?: boolean;
  conflict?: boolean;
  serverVersion?: boolean;
  scope?: 'all' | 'draft';
  status?: number;
  serverCode?: string | null;
  retryAfterMs?: number;
  errorCode?: string;

  constructor(message: string, flags: SyncFlags = {}) {
    super(message);
    this.name = 'SyncError';
    Object.assign(this, flags);
  }
}

function detailOf(body: unknown): string {
  if (body && typeof body === 'object' && 'detail' in body) {
    const d = (body as { detail?: unknown }).detail;
    if (typeof d === 'string' && d.trim()) return d.trim();
  }
  return '';
}

/** The farmer-facing text for a refused upload. */
export function statusMessage(status: number, body: unknown): string {
  const detail = detailOf(body);
  if (status === 413) return 'Foto terlalu besar untuk server. Ambil ulang foto.';
  if (status === 422) return detail || 'Foto atau datanya ditolak server. Ambil ulang foto.';
  if (status === 400) return detail || 'Data foto ditolak server. Ambil ulang foto.';
  if (status === 404) return detail || 'Tanaman atau petak tidak ditemukan di server.';
  if (status === 409) return MSG.conflict;
  if (status === 429) return detail || 'Server sedang sibuk. Dicoba lagi otomatis.';
  if (status === 403) return 'Server menolak kiriman ini. Muat ulang aplikasi atau masuk lagi.';
  if (status >= 500) return 'Server sedang bermasalah. Dicoba lagi otomatis.';
  return detail || `Pengiriman ditolak server (kode ${status}).`;
}

const HTTP_DATE_START = /^(?:[A-Za-z]{3}, |[A-Za-z]+, |[A-Za-z]{3} [A-Za-z]{3} )/;

/** How long a 429 asks us to wait, from its Retry-After header (seconds or an HTTP date). */
export function retryAfterDelayMs(header: string | null | undefined, now: number): number {
  if (header === null || header === undefined) return DEFAULT_RETRY_AFTER_MS;
  const text = String(header).trim();
  if (!/^\d+$/.test(text)) {
    if (!HTTP_DATE_START.test(text)) return DEFAULT_RETRY_AFTER_MS;
    const at = Date.parse(text);
    const delta = at - now;
    if (Number.isFinite(delta) && delta > 0) return Math.min(delta, MAX_RETRY_AFTER_MS);
    return DEFAULT_RETRY_AFTER_MS;
  }
  const digits = text.replace(/^0+/, '');
  if (digits === '' || digits === '0') return DEFAULT_RETRY_AFTER_MS;
  if (digits.length > 5) return MAX_RETRY_AFTER_MS;
  const seconds = Number(digits);
  if (seconds > 86_400) return MAX_RETRY_AFTER_MS;
  return seconds * 1000;
}

/** The wait after a counted attempt: 30 s, 1, 2, 5, 10 min, then 15 min for every further attempt. */
export function backoffMs(attempt: number): number {
  const n = Number.isFinite(attempt) ? Math.floor(attempt) : 1;
  const idx = Math.min(Math.max(n, 1), BACKOFF_MS.length) - 1;
  return BACKOFF_MS[idx] as number;
}

/** Timer ticks to skip after `failures` network failures in a row: 0, 1, 3, then 7 (15, 30, 60, 120 s). */
export function skipTicksFor(failures: number): number {
  if (!failures || failures <= 0) return 0;
  return Math.min(7, 2 ** Math.min(failures, 3) - 1);
}

const JOB_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function validJobId(value: unknown): value is string {
  return typeof value === 'string' && JOB_ID.test(value);
}

export interface HealthInfo {
  version?: unknown;
  capabilities?: { treeContinuity?: unknown } | null;
}

function fieldsNameCrop(fields: CaptureFields | null | undefined): boolean {
  const v = fields?.cropId;
  return typeof v === 'string' && v.trim() !== '';
}

/** The service must speak contract 2.x with x ≥ 1; drafts for a chosen plant also need plant continuity. */
export function compatibilityError(health: HealthInfo | null | undefined, draft: DraftRow): SyncError | null {
  const version = health?.version;
  const m = typeof version === 'string' ? /^(\d+)\.(\d+)\.(\d+)$/.exec(version) : null;
  if (!m || Number(m[1]) !== 2 || Number(m[2]) < 1) {
    return new SyncError(MSG.serverVersion, { serverVersion: true, scope: 'all' });
  }
  if (fieldsNameCrop(draft.fields) && health?.capabilities?.treeContinuity !== true) {
    return new SyncError(MSG.serverVersion, { serverVersion: true, scope: 'draft' });
  }
  return null;
}

export interface OutgoingFields {
  fields: CaptureFields;
  /** The photo time lay too far ahead and is sent as the time of the decision. */
  corrected: boolean;
  /** The fields differ from the draft's: the engine stores them on the draft before the first attempt. */
  changed: boolean;
}

const RANGED_CAPTURE_FIELDS: readonly RangedField[] = ['lat', 'lng', 'elevation', 'accuracy', 'photoTimestampMs'];

/**
 * The fields sent with an upload. A photo time further ahead than the tolerance is sent as now, and a value the
 * phone cannot vouch for (a draft stored before the shared ranges held) is left out. The engine stores the
 * result on the draft, so the decision is made once and every retry of the request id sends the same fields.
 */
export function outgoingFields(fields: CaptureFields | null | undefined, now: number): OutgoingFields {
  const copy: CaptureFields = { ...(fields ?? {}) };
  let changed = false;
  const drop = (name: string) => {
    copy[name] = null;
    changed = true;
  };
  const given = (name: string) => copy[name] !== null && copy[name] !== undefined;
  let corrected = false;
  const t = readNumberText(copy.photoTimestampMs);
  if (t !== null && t > now + FUTURE_TOLERANCE_MS) {
    copy.photoTimestampMs = numberText(now);
    corrected = true;
    changed = true;
  }
  for (const name of RANGED_CAPTURE_FIELDS) {
    if (given(name) && !validNumberTextFor(name, copy[name])) drop(name);
  }
  return { fields: copy, corrected, changed };
}

/** Sending order: the named draft first, then oldest first; equal times keep the store's key order. */
export function orderDrafts<T extends DraftRow>(drafts: readonly T[], first?: string | null): T[] {
  return drafts
    .map((d, i) => ({ d, i }))
    .sort((a, b) => {
      if (first) {
        const fa = a.d.clientRequestId === first ? 0 : 1;
        const fb = b.d.clientRequestId === first ? 0 : 1;
        if (fa !== fb) return fa - fb;
      }
      const ta = Number(a.d.createdMs) || 0;
      const tb = Number(b.d.createdMs) || 0;
      return ta - tb || a.i - b.i;
    })
    .map((x) => x.d);
}

export type Counted = 'none' | 'deferred' | 'failed';

export interface Outcome {
  /** Reset the draft from "uploading" to "pending" before writing. */
  reset: boolean;
  /** Fields to write after the reset; null writes nothing more. */
  write: DraftChanges | null;
  counted: Counted;
  callback: boolean;
  after: 'stop' | 'next';
  /** Lock the store after writing: the login has ended. */
  lock?: boolean;
  /** Counts towards the network failures in a row that stretch the timer. */
  networkFailure?: boolean;
}

/** What a failed attempt writes to its draft and what the pass does next, checked row by row in this order. */
export function outcomeFor(error: SyncFlags & { message?: string }, draft: DraftRow, now: number): Outcome {
  const message = error.message ?? '';
  const attempt = (Number(draft.attempts) || 0) + 1;
  const status = typeof error.status === 'number' ? error.status : undefined;
  if (error.stale) return { reset: false, write: null, counted: 'none', callback: false, after: 'stop' };
  if (error.draftChanged) return { reset: false, write: null, counted: 'none', callback: false, after: 'next' };
  if (error.serverVersion) {
    return {
      reset: true,
      write: null,
      counted: 'none',
      callback: true,
      after: error.scope === 'draft' ? 'next' : 'stop',
    };
  }
  if (error.auth) return { reset: true, write: null, counted: 'none', callback: true, after: 'stop', lock: true };
  if (error.accountMismatch) return { reset: true, write: null, counted: 'none', callback: true, after: 'stop' };
  if (error.cancelled) return { reset: true, write: null, counted: 'deferred', callback: false, after: 'next' };
  if (error.conflict) {
    return {
      reset: true,
      write: { status: 'conflict', error: message, errorCode: 'idempotency_conflict' },
      counted: 'failed',
      callback: true,
      after: 'next',
    };
  }
  if (error.transient) {
    const withStatus = status !== undefined && status !== 0;
    return {
      reset: true,
      write: {
        status: 'pending',
        error: message,
        errorCode: withStatus ? `health_http_${status}` : 'transient',
        lastAttemptMs: now,
      },
      counted: 'none',
      callback: true,
      after: withStatus ? 'stop' : 'next',
    };
  }
  if (error.network || error.timedOut) {
    return {
      reset: true,
      write: {
        status: 'pending',
        error: message,
        errorCode: error.timedOut ? 'timeout' : 'network',
        lastAttemptMs: now,
      },
      counted: 'none',
      callback: true,
      after: 'stop',
      networkFailure: true,
    };
  }
  const clientError = status !== undefined && status >= 400 && status <= 499 && ![408, 425, 429].includes(status);
  if (error.permanent || clientError) {
    return {
      reset: true,
      write: {
        status: 'failed',
        error: message,
        errorCode: error.errorCode ?? `http_${status ?? 0}`,
        attempts: attempt,
        lastAttemptMs: now,
      },
      counted: 'failed',
      callback: true,
      after: 'next',
    };
  }
  // Busy (429) and storage full (507) are the service asking for time, never a verdict on the photo: the draft
  // waits as long as it is told and is never given up on for it.
  if (status === 429 || status === 507) {
    return {
      reset: true,
      write: {
        status: 'pending',
        error: message,
        errorCode: 'retry_after',
        serverCode: error.serverCode ?? null,
        attempts: attempt,
        lastAttemptMs: now,
        nextAttemptAtMs: now + (error.retryAfterMs ?? DEFAULT_RETRY_AFTER_MS),
      },
      counted: 'deferred',
      callback: true,
      after: 'next',
    };
  }
  if (status !== undefined && status >= 500 && attempt >= MAX_SERVER_ATTEMPTS) {
    return {
      reset: true,
      write: {
        status: 'failed',
        error: MSG.gaveUp,
        errorCode: `http_${status}`,
        attempts: attempt,
        lastAttemptMs: now,
      },
      counted: 'failed',
      callback: true,
      after: 'next',
    };
  }
  return {
    reset: true,
    write: {
      status: 'pending',
      error: message,
      errorCode: status !== undefined ? `http_${status}` : 'transient',
      attempts: attempt,
      lastAttemptMs: now,
      nextAttemptAtMs: now + backoffMs(attempt),
    },
    counted: 'deferred',
    callback: true,
    after: 'next',
  };
}
