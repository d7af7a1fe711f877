import { describe, expect, it } from 'vitest';
import {
  backoffMs,
  compatibilityError,
  MSG,
  orderDrafts,
  outcomeFor,
  outgoingFields,
  retryAfterDelayMs,
  SyncError,
  skipTicksFor,
  statusMessage,
  validJobId,
} from './sync-rules.js';
import type { DraftRow } from './types.js';

const NOW = Date.UTC(2026, 11, 23, 3, 0, 0);
const draft = (over: Partial<DraftRow> = {}): DraftRow => ({
  clientRequestId: 'req-00000001',
  status: 'uploading',
  ...over,
});

describe('Retry-After', () => {
  it.each([
    ['120', 120_000],
    ['0', 60_000],
    ['000', 60_000],
    ['soon', 60_000],
    [new Date(NOW - 10_000).toUTCString(), 60_000],
    ['86401', 86_400_000],
    ['100000', 86_400_000],
    ['0000030', 30_000],
    ['  30 ', 30_000],
    ['86400', 86_400_000],
    ['Sunday, 06-Nov-94 08:49:37 GMT', 60_000],
    ['12abc', 60_000],
    ['-5', 60_000],
  ])('%j waits %d ms', (header, ms) => {
    expect(retryAfterDelayMs(header, NOW)).toBe(ms);
  });

  it('waits until an HTTP date ahead, capped at a day', () => {
    expect(retryAfterDelayMs(new Date(NOW + 90_000).toUTCString(), NOW)).toBe(90_000);
    expect(retryAfterDelayMs(new Date(NOW + 3 * 86_400_000).toUTCString(), NOW)).toBe(86_400_000);
    expect(retryAfterDelayMs('Wed Dec 23 03:01:30 2026', Date.parse('Wed Dec 23 03:00:00 2026'))).toBe(90_000);
  });

  it('waits a minute without a header', () => {
    expect(retryAfterDelayMs(null, NOW)).toBe(60_000);
    expect(retryAfterDelayMs(undefined, NOW)).toBe(60_000);
  });
});

describe('back-off and timer stretching', () => {
  it.each([
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [4, 300_000],
    [5, 600_000],
    [6, 900_000],
    [9, 900_000],
    [0, 30_000],
  ])('attempt %d backs off %d ms', (attempt, ms) => expect(backoffMs(attempt)).toBe(ms));

  it.each([
    [0, 0],
    [1, 1],
    [2, 3],
    [3, 7],
    [10, 7],
  ])('%d network failures skip %d ticks', (f, skip) => expect(skipTicksFor(f)).toBe(skip));
});

describe('status messages', () => {
  it.each([
    [413, { detail: 'x' }, 'Foto terlalu besar untuk server. Ambil ulang foto.'],
    [422, {}, 'Foto atau datanya ditolak server. Ambil ulang foto.'],
    [422, { detail: ' Lahan tidak dikenal ' }, 'Lahan tidak dikenal'],
    [400, { detail: '   ' }, 'Data foto ditolak server. Ambil ulang foto.'],
    [404, {}, 'Tanaman atau petak tidak ditemukan di server.'],
    [409, { detail: 'x' }, MSG.conflict],
    [429, {}, 'Server sedang sibuk. Dicoba lagi otomatis.'],
    [429, { detail: 'Antrean penuh' }, 'Antrean penuh'],
    [403, { detail: 'x' }, 'Server menolak kiriman ini. Muat ulang aplikasi atau masuk lagi.'],
    [503, { detail: 'x' }, 'Server sedang bermasalah. Dicoba lagi otomatis.'],
    [418, {}, 'Pengiriman ditolak server (kode 418).'],
    [418, null, 'Pengiriman ditolak server (kode 418).'],
  ])('%d %j', (status, body, text) => expect(statusMessage(status, body)).toBe(text));
});

describe('compatibility', () => {
  it.each([
    ['2.1.0', null],
    ['2.10.3', null],
    ['2.0.9', 'all'],
    ['3.0.0', 'all'],
    ['v2.1.0', 'all'],
    [undefined, 'all'],
    [2.1, 'all'],
  ])('version %j → %s', (version, scope) => {
    expect(compatibilityError({ version, capabilities: { treeContinuity: true } }, draft())?.scope ?? null).toBe(scope);
  });

  it('a draft for a chosen plant needs plant continuity; others do not', () => {
    const health = { version: '2.1.0', capabilities: {} };
    expect(compatibilityError(health, draft({ fields: { cropId: 'c1' } }))).toMatchObject({
      serverVersion: true,
      scope: 'draft',
      message: MSG.serverVersion,
    });
    expect(compatibilityError(health, draft({ fields: { cropHint: 'cabai' } }))).toBeNull();
  });
});

describe('outgoing fields and receipts', () => {
  it('sends a photo time more than 5 minutes ahead as now, leaving one 4 minutes ahead', () => {
    const ahead6 = outgoingFields({ photoTimestampMs: String(NOW + 360_000), lat: '1' }, NOW);
    expect(ahead6).toEqual({ fields: { photoTimestampMs: String(NOW), lat: '1' }, corrected: true, changed: true });
    const ahead4 = outgoingFields({ photoTimestampMs: String(NOW + 240_000) }, NOW);
    expect(ahead4).toEqual({ fields: { photoTimestampMs: String(NOW + 240_000) }, corrected: false, changed: false });
    expect(outgoingFields({ photoTimestampMs: 'abc' }, NOW).corrected).toBe(false);
  });

  it.each([
    ['job_1-A', true],
    ['', false],
    ['a/b', false],
    ['x'.repeat(128), true],
    ['x'.repeat(129), false],
    [42, false],
  ])('job id %j valid: %s', (id, ok) => expect(validJobId(id)).toBe(ok));

  it('orders the named draft first, then oldest first, keeping key order on ties', () => {
    const rows = [
      draft({ clientRequestId: 'c', createdMs: 30 }),
      draft({ clientRequestId: 'a', createdMs: 10 }),
      draft({ clientRequestId: 'b', createdMs: 10 }),
      draft({ clientRequestId: 'z' }),
    ];
    expect(orderDrafts(rows).map((d) => d.clientRequestId)).toEqual(['z', 'a', 'b', 'c']);
    expect(orderDrafts(rows, 'c').map((d) => d.clientRequestId)).toEqual(['c', 'z', 'a', 'b']);
  });
});

describe('outcome of a failed attempt', () => {
  const e = (message: string, flags: ConstructorParameters<typeof SyncError>[1]) => new SyncError(message, flags);
  const cases: Array<[string, SyncError, Partial<DraftRow>, object]> = [
    [
      'stale',
      e(MSG.stale, { stale: true }),
      {},
      { reset: false, write: null, counted: 'none', callback: false, after: 'stop' },
    ],
    ['claim refused', e(MSG.draftChanged, { draftChanged: true }), {}, { reset: false, write: null, after: 'next' }],
    [
      'server too old',
      e(MSG.serverVersion, { serverVersion: true, scope: 'all' }),
      {},
      { reset: true, write: null, callback: true, after: 'stop' },
    ],
    [
      'plant continuity missing',
      e(MSG.serverVersion, { serverVersion: true, scope: 'draft' }),
      {},
      { reset: true, write: null, after: 'next' },
    ],
    [
      'login ended',
      e(MSG.auth, { auth: true, status: 401 }),
      {},
      { reset: true, write: null, lock: true, after: 'stop' },
    ],
    [
      'other account',
      e(MSG.accountMismatch, { accountMismatch: true, status: 409 }),
      {},
      { reset: true, write: null, after: 'stop' },
    ],
    [
      'cancelled',
      e(MSG.cancelled, { cancelled: true }),
      {},
      { reset: true, write: null, counted: 'deferred', callback: false, after: 'next' },
    ],
    [
      'conflict',
      e(MSG.conflict, { conflict: true, status: 409 }),
      {},
      {
        write: { status: 'conflict', error: MSG.conflict, errorCode: 'idempotency_conflict' },
        counted: 'failed',
        after: 'next',
      },
    ],
    [
      'health refused',
      e(MSG.healthRefused, { transient: true, status: 502 }),
      { attempts: 2 },
      {
        write: { status: 'pending', error: MSG.healthRefused, errorCode: 'health_http_502', lastAttemptMs: NOW },
        counted: 'none',
        after: 'stop',
      },
    ],
    [
      'invalid receipt',
      e(MSG.invalidReceipt, { transient: true }),
      {},
      {
        write: { status: 'pending', error: MSG.invalidReceipt, errorCode: 'transient', lastAttemptMs: NOW },
        after: 'next',
      },
    ],
    [
      'no signal',
      e(MSG.network, { network: true }),
      {},
      {
        write: { status: 'pending', error: MSG.network, errorCode: 'network', lastAttemptMs: NOW },
        networkFailure: true,
        after: 'stop',
      },
    ],
    [
      'time-out',
      e(MSG.timedOut, { network: true, timedOut: true }),
      {},
      { write: { errorCode: 'timeout' }, networkFailure: true, after: 'stop' },
    ],
    [
      'image missing',
      e(MSG.imageMissing, { permanent: true, status: 0 }),
      { attempts: 1 },
      { write: { status: 'failed', errorCode: 'http_0', attempts: 2 }, counted: 'failed', after: 'next' },
    ],
    [
      '403',
      e('x', { status: 403 }),
      {},
      { write: { status: 'failed', errorCode: 'http_403', attempts: 1 }, counted: 'failed' },
    ],
    ['413', e('x', { status: 413 }), {}, { write: { status: 'failed', errorCode: 'http_413' } }],
    [
      '429',
      e('busy', { status: 429, serverCode: 'queue_full', retryAfterMs: 120_000 }),
      { attempts: 3 },
      {
        write: {
          status: 'pending',
          errorCode: 'retry_after',
          serverCode: 'queue_full',
          attempts: 4,
          nextAttemptAtMs: NOW + 120_000,
        },
        counted: 'deferred',
        after: 'next',
      },
    ],
    [
      '507 storage full, 12th attempt',
      e('full', { status: 507, serverCode: 'storage_full', retryAfterMs: 300_000 }),
      { attempts: 11 },
      {
        write: {
          status: 'pending',
          errorCode: 'retry_after',
          serverCode: 'storage_full',
          attempts: 12,
          nextAttemptAtMs: NOW + 300_000,
        },
        counted: 'deferred',
        after: 'next',
      },
    ],
    [
      '429 without header value',
      e('busy', { status: 429 }),
      {},
      { write: { nextAttemptAtMs: NOW + 60_000, serverCode: null } },
    ],
    [
      '408',
      e('x', { status: 408 }),
      {},
      {
        write: { status: 'pending', errorCode: 'http_408', attempts: 1, nextAttemptAtMs: NOW + 30_000 },
        counted: 'deferred',
      },
    ],
    [
      '425',
      e('x', { status: 425 }),
      { attempts: 1 },
      { write: { status: 'pending', errorCode: 'http_425', nextAttemptAtMs: NOW + 60_000 } },
    ],
    [
      '503, 11th attempt',
      e('x', { status: 503 }),
      { attempts: 10 },
      {
        write: { status: 'pending', errorCode: 'http_503', attempts: 11, nextAttemptAtMs: NOW + 900_000 },
        counted: 'deferred',
      },
    ],
    [
      '503, 12th attempt',
      e('x', { status: 503 }),
      { attempts: 11 },
      {
        write: { status: 'failed', error: MSG.gaveUp, errorCode: 'http_503', attempts: 12 },
        counted: 'failed',
        after: 'next',
      },
    ],
    [
      'unflagged',
      e('store broke', {}),
      {},
      {
        write: { status: 'pending', errorCode: 'transient', attempts: 1, nextAttemptAtMs: NOW + 30_000 },
        counted: 'deferred',
      },
    ],
  ];
  it.each(cases)('%s', (_name, error, over, expected) => {
    expect(outcomeFor(error, draft(over), NOW)).toMatchObject(expected);
  });
});
