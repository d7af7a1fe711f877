import { describe, expect, it } from 'vitest';
import {
  draftCounts,
  draftRowModel,
  draftSummaryText,
  draftSyncLabel,
  friendlyTime,
  rowMeta,
  rowPlace,
  rowTitle,
  stripState,
} from './draft-rows.js';
import type { AnalysisJob, DraftRow } from './types.js';

const NOW = new Date(2026, 11, 23, 10, 0, 0).getTime();
const online = { offline: false, now: NOW };
const makeDraft = (over: Partial<DraftRow> = {}): DraftRow => ({
  clientRequestId: `req-${Math.random().toString(36).slice(2, 10)}`,
  status: 'pending',
  createdMs: NOW - 1000,
  ...over,
});
const makeJob = (over: Partial<AnalysisJob> = {}): AnalysisJob => ({ id: 'job1', status: 'queued', ...over });

describe('draft labels', () => {
  it.each<[string, Partial<DraftRow> | null, string, boolean?]>([
    ['no draft', null, 'Menunggu sinyal'],
    ['submitted', { status: 'submitted' }, 'Sedang dianalisis'],
    ['uploading', { status: 'uploading' }, 'Sedang dikirim'],
    ['editing', { status: 'editing' }, 'Siap dikirim'],
    ['conflict', { status: 'conflict' }, 'Perlu dicek di Riwayat'],
    ['idempotency error', { status: 'failed', error: 'idempotency_conflict' }, 'Perlu dicek di Riwayat'],
    ['413', { status: 'failed', errorCode: 'http_413' }, 'Foto terlalu besar — foto ulang'],
    ['photo_too_large', { status: 'blocked', error: 'photo_too_large' }, 'Foto terlalu besar — foto ulang'],
    ['invalid:', { status: 'failed', error: 'invalid:lat' }, 'Ditolak server — foto ulang'],
    ['422 in error', { status: 'failed', error: 'http_422' }, 'Ditolak server — foto ulang'],
    ['health refused', { errorCode: 'health_http_502' }, 'Server belum bisa dicek — dicoba lagi otomatis'],
    ['account_mismatch', { status: 'blocked', error: 'account_mismatch' }, 'Akun berganti — masuk lagi'],
    ['server_failures', { status: 'failed', error: 'server_failures' }, 'Server bermasalah — coba lagi nanti'],
    ['store_error', { error: 'store_error' }, 'Penyimpanan HP bermasalah'],
    ['image_unreadable', { error: 'image_unreadable' }, 'Foto rusak — hapus lalu foto ulang'],
    ['update required', { error: 'server_update_required' }, 'Server perlu diperbarui'],
    ['auth required', { error: 'authentication_required' }, 'Masuk lagi untuk mengirim'],
    ['queue_full', { errorCode: 'retry_after', serverCode: 'queue_full' }, 'Antrean Anda penuh — dikirim nanti'],
    ['decode_busy', { errorCode: 'retry_after', serverCode: 'decode_busy' }, 'Server sibuk — dicoba lagi otomatis'],
    ['photo_quota', { serverCode: 'photo_quota' }, 'Batas kiriman tercapai — dicoba lagi nanti'],
    ['failed 404', { status: 'failed', errorCode: 'http_404' }, 'Gagal — coba lagi'],
    ['retry_after', { errorCode: 'retry_after' }, 'Server sibuk — dicoba lagi otomatis'],
    ['503', { errorCode: 'http_503' }, 'Server sibuk — dicoba lagi otomatis'],
    ['deadline ahead', { nextAttemptAtMs: NOW + 1 }, 'Server sibuk — dicoba lagi otomatis'],
    ['timeout', { errorCode: 'timeout' }, 'Sinyal lemah — dicoba lagi otomatis'],
    ['offline', { errorCode: 'network' }, 'Menunggu sinyal', true],
    ['waiting', { nextAttemptAtMs: NOW - 1 }, 'Menunggu dikirim'],
  ])('%s', (_n, over, label, offline = false) => {
    expect(draftSyncLabel(over ? makeDraft(over) : null, { offline, now: NOW })).toBe(label);
  });
});

describe('row models', () => {
  it('a pending draft while online: "Menunggu dikirim" and "Kirim", which sends now', () => {
    expect(draftRowModel(makeDraft(), null, online)).toEqual({
      kind: 'unsent',
      chip: 'Menunggu dikirim',
      tone: 'wait',
      reason: '',
      primary: { label: 'Kirim', destructive: false, action: 'send' },
    });
  });

  it.each<[string, Partial<DraftRow>, Partial<AnalysisJob> | null, object]>([
    [
      'failed 413',
      { status: 'failed', errorCode: 'http_413', error: 'Foto terlalu besar untuk server. Ambil ulang foto.' },
      null,
      {
        kind: 'failed',
        chip: 'Foto terlalu besar — foto ulang',
        primary: { label: 'Hapus', destructive: true, action: 'discard' },
        reason: 'Foto terlalu besar untuk server. Ambil ulang foto.',
      },
    ],
    [
      'failed 404',
      { status: 'failed', errorCode: 'http_404' },
      null,
      { chip: 'Gagal — coba lagi', primary: { label: 'Coba lagi', action: 'retry' } },
    ],
    [
      'provider down',
      { status: 'submitted', jobId: 'job1' },
      { status: 'rejected', triage: { code: 'provider_unavailable' }, error: 'x' },
      { kind: 'failed', chip: 'Gagal — coba lagi', primary: { label: 'Kirim ulang', action: 'resend' }, reason: 'x' },
    ],
    [
      'refused photo',
      { status: 'submitted', jobId: 'job1' },
      { status: 'rejected', error: 'Tidak tampak tanaman.' },
      { chip: 'Foto ditolak — foto ulang', primary: { label: 'Hapus', destructive: true } },
    ],
    [
      'provider down in the wording',
      { status: 'rejected', jobId: 'job9', error: 'Server Analisis Sedang Bermasalah.' },
      null,
      { chip: 'Gagal — coba lagi' },
    ],
    [
      'queued at 3',
      { status: 'submitted', jobId: 'job1' },
      { status: 'queued', position: 3 },
      { kind: 'processing', chip: 'Menunggu giliran', tone: 'busy', primary: null },
    ],
    [
      'queued at 0',
      { status: 'submitted', jobId: 'job1' },
      { status: 'queued', position: 0 },
      { chip: 'Sedang dianalisis' },
    ],
    [
      'stage label',
      { status: 'submitted', jobId: 'job1' },
      { status: 'claimed', stageLabel: 'Memeriksa foto' },
      { chip: 'Memeriksa foto' },
    ],
    [
      'submitted, job unknown',
      { status: 'submitted', jobId: 'job1' },
      null,
      { kind: 'processing', chip: 'Sedang dianalisis' },
    ],
    [
      'uploading',
      { status: 'uploading' },
      null,
      { kind: 'unsent', chip: 'Sedang dikirim', tone: 'busy', primary: null },
    ],
    ['editing', { status: 'editing' }, null, { chip: 'Siap dikirim', primary: { label: 'Kirim', action: 'resume' } }],
    [
      'code-like error is no reason',
      { status: 'blocked', error: 'store_error' },
      null,
      { reason: '', chip: 'Penyimpanan HP bermasalah', primary: { action: 'retry' } },
    ],
  ])('%s', (_n, d, j, expected) => {
    expect(draftRowModel(makeDraft(d), j ? makeJob(j) : null, online)).toMatchObject(expected);
  });

  it('a failed job without a draft: "Gagal", or "Foto ditolak" when refused, and "Hapus"', () => {
    expect(draftRowModel(null, makeJob({ status: 'failed' }), online)).toMatchObject({
      kind: 'failed',
      chip: 'Gagal',
      primary: { label: 'Hapus', destructive: true, action: 'discard' },
    });
    expect(draftRowModel(null, makeJob({ status: 'rejected' }), online).chip).toBe('Foto ditolak');
  });
});

describe('rows, counts and texts', () => {
  it('nothing at all: no rows and "Semua foto sudah terkirim"', () => {
    const s = stripState([], new Map(), '', online);
    expect(s.rows).toEqual([]);
    expect(s.label).toBe('Semua foto sudah terkirim');
    expect(s.counts).toEqual({ unsent: 0, processing: 0, failed: 0, active: 0, uploading: 0 });
    expect(s.showSend).toBe(false);
  });

  it('one pending draft: summary "1 belum terkirim" and the send button', () => {
    const s = stripState([makeDraft()], new Map(), '', online);
    expect(s.summary).toBe('1 belum terkirim');
    expect(s.label).toBe('1 belum terkirim');
    expect(s.tone).toBe('wait');
    expect(s.showSend).toBe(true);
  });

  it('drops drafts whose job is done, adds unrepresented jobs and orders failed, unsent, processing', () => {
    const jobs = new Map<string, AnalysisJob>([
      ['jd', makeJob({ id: 'jd', status: 'done' })],
      ['jq', makeJob({ id: 'jq', status: 'queued', position: 2 })],
      ['jf', makeJob({ id: 'jf', status: 'failed', context: { cropHint: 'Cabai' } })],
      ['jo', makeJob({ id: 'jo', status: 'done' })],
    ]);
    const drafts = [
      makeDraft({ clientRequestId: 'done', status: 'submitted', jobId: 'jd' }),
      makeDraft({ clientRequestId: 'proc', status: 'submitted', jobId: 'jq', createdMs: 5 }),
      makeDraft({ clientRequestId: 'old-fail', status: 'failed', createdMs: 1 }),
      makeDraft({ clientRequestId: 'unsent-old', createdMs: 2 }),
      makeDraft({ clientRequestId: 'unsent-new', createdMs: 3 }),
      makeDraft({ clientRequestId: 'up', status: 'uploading', createdMs: 4 }),
    ];
    const { rows, counts } = draftCounts(drafts, jobs, online);
    expect(rows.map((r) => r.draft?.clientRequestId ?? r.job?.id)).toEqual([
      'old-fail',
      'jf',
      'up',
      'unsent-new',
      'unsent-old',
      'proc',
    ]);
    expect(counts).toEqual({ unsent: 3, processing: 1, failed: 2, active: 6, uploading: 1 });
    expect(draftSummaryText(counts)).toBe('2 gagal · 3 belum terkirim');
    expect(rowTitle(rows[1]!.job!.context as Record<string, unknown>)).toBe('Cabai');
  });

  it('summary with only analyses running', () => {
    expect(draftSummaryText({ failed: 0, unsent: 0, processing: 2 })).toBe('2 sedang dianalisis');
  });

  it('the label speaks of the first failure with its reason; the sync notice wins', () => {
    const drafts = [
      makeDraft({ status: 'pending', errorCode: 'timeout', error: 'Koneksi terlalu lambat. Dicoba lagi otomatis.' }),
      makeDraft({ status: 'failed', errorCode: 'http_404', error: 'Tanaman atau petak tidak ditemukan di server.' }),
    ];
    const s = stripState(drafts, new Map(), '', online);
    expect(s.label).toBe('Gagal — coba lagi · Tanaman atau petak tidak ditemukan di server.');
    expect(s.tone).toBe('bad');
    expect(stripState(drafts, new Map(), 'Server perlu diperbarui. Foto tetap tersimpan di HP.', online).label).toBe(
      'Server perlu diperbarui. Foto tetap tersimpan di HP.',
    );
    const waiting = stripState([drafts[0]!], new Map(), '', online);
    expect(waiting.label).toBe('Sinyal lemah — dicoba lagi otomatis');
  });
});

describe("a row's texts", () => {
  it.each([
    [{ locationName: '-6.20001, 106.80002', lat: '-6.20001', lng: '106.80002' }, 'Lokasi tersimpan'],
    [{ locationName: 'Petak Timur, Desa A' }, 'Petak Timur'],
    [{ locationName: '', lat: '-6.2', lng: '106.8', locationSource: 'plot' }, 'Lokasi petak'],
    [{ lat: '91', lng: '10' }, 'Lokasi belum terbaca'],
    [{ lat: '', lng: '' }, 'Lokasi belum terbaca'],
  ])('place of %j is %s', (fields, place) => expect(rowPlace(fields)).toBe(place));

  it('title falls back from the plant name to the hint to the placeholder', () => {
    expect(rowTitle({ cropName: 'Cabai 3', cropHint: 'cabai' })).toBe('Cabai 3');
    expect(rowTitle({ cropHint: 'tomat' })).toBe('tomat');
    expect(rowTitle({ cropHint: '' })).toBe('Belum dipilih tanamannya');
  });

  it('meta joins the friendly time of the photo and the place', () => {
    const photo = new Date(2026, 11, 22, 23, 50).getTime();
    const row = {
      draft: makeDraft({ fields: { photoTimestampMs: String(photo), locationName: 'Petak A, Desa' } }),
      job: null,
    };
    expect(rowMeta(row, new Date(2026, 11, 23, 0, 10).getTime())).toBe('Kemarin 23.50 · Petak A');
    expect(friendlyTime(NOW - 60_000, NOW)).toBe('Hari ini 09.59');
    expect(friendlyTime(0, NOW)).toBe('');
    expect(friendlyTime(new Date(2026, 10, 3, 8, 5).getTime(), NOW)).toMatch(/^3 Nov 2026 08\.05$/);
  });
});
