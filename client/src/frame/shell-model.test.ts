import { describe, expect, it } from 'vitest';
import {
  type AttentionItem,
  attentionStrip,
  badgeModel,
  chipModel,
  type DraftState,
  emptyDraftState,
  hasPendingWork,
  mergeDraftState,
  parseUnseen,
  pollDelayMs,
  resultToast,
  storedUnseen,
} from './shell-model.js';

const state = (counts: Partial<DraftState['counts']>, uploading = 0): DraftState =>
  mergeDraftState(emptyDraftState(), { counts, uploading });

describe('header chip', () => {
  it.each<[string, Partial<DraftState['counts']>, number, boolean, string | null, string | null]>([
    ['offline wins over failed', { unsent: 3, failed: 1 }, 0, true, 'Offline · 3', 'offline'],
    ['offline, nothing waiting', {}, 0, true, 'Offline', 'offline'],
    ['failed wins over uploading', { failed: 2 }, 1, false, '2 gagal', 'bad'],
    ['uploading wins over unsent', { unsent: 4 }, 1, false, 'Mengirim…', 'busy'],
    ['unsent', { unsent: 4 }, 0, false, '4 belum terkirim', 'warn'],
    ['processing', { processing: 2 }, 0, false, '2 dianalisis', 'busy'],
    ['nothing', {}, 0, false, null, null],
  ])('%s', (_n, counts, uploading, offline, text, tone) => {
    const m = chipModel(state(counts, uploading), offline);
    expect(m?.text ?? null).toBe(text);
    expect(m?.tone ?? null).toBe(tone);
  });

  it('speaks the full sentence', () => {
    expect(chipModel(state({ unsent: 3 }), true)?.title).toBe(
      'Offline, 3 foto menunggu. Foto tetap tersimpan di HP dan dikirim saat ada sinyal.',
    );
    expect(chipModel(state({}), true)?.title).toBe('Offline. Foto tetap tersimpan di HP dan dikirim saat ada sinyal.');
    expect(chipModel(state({ failed: 1 }), false)?.title).toBe(
      '1 foto gagal terkirim atau gagal dianalisis. Ketuk untuk melihat.',
    );
    expect(chipModel(state({}, 2), false)?.title).toBe('Sedang mengirim 2 foto.');
    expect(chipModel(state({ processing: 1 }), false)).toMatchObject({
      title: '1 foto sedang dianalisis. Hasilnya masuk ke Riwayat.',
      analysing: true,
    });
  });
});

describe('Riwayat badge', () => {
  it.each([
    [7, { unsent: 4, failed: 0 }, '9+', 'warn', '7 hasil baru, 4 foto menunggu'],
    [0, { unsent: 1, failed: 1 }, '2', 'bad', '2 foto menunggu'],
    [3, { unsent: 0, failed: 0 }, '3', 'new', '3 hasil baru'],
  ])('%d unseen with %j', (unseen, counts, text, tone, label) => {
    expect(badgeModel(unseen, counts)).toEqual({ text, tone, label });
  });
  it('is removed at zero', () => expect(badgeModel(0, { unsent: 0, failed: 0 })).toBeNull());
});

describe('attention strip', () => {
  const items = (entries: Array<[string, AttentionItem]>) => new Map(entries);
  it('"server" ranks above "storage" and brings its button text', () => {
    const s = attentionStrip(
      mergeDraftState(emptyDraftState(), { label: '1 belum terkirim', counts: { unsent: 1 } }),
      items([
        ['storage', { message: 'Penyimpanan HP hampir penuh (85%).', tone: 'warn' }],
        [
          'server',
          { message: 'Server perlu diperbarui. Foto tetap tersimpan di HP.', tone: 'warn', label: 'Coba lagi' },
        ],
      ]),
    );
    expect(s).toEqual({
      visible: true,
      line: 'Server perlu diperbarui. Foto tetap tersimpan di HP.',
      button: 'Coba lagi',
      count: 1,
      tone: 'warn',
    });
  });

  it('without items it is hidden but the line still carries the draft label', () => {
    const s = attentionStrip(mergeDraftState(emptyDraftState(), { label: 'Semua foto sudah terkirim' }), new Map());
    expect(s).toMatchObject({
      visible: false,
      line: 'Semua foto sudah terkirim',
      button: 'Kirim sekarang',
      tone: null,
    });
  });

  it('the outbox asking for attention takes the line and the button', () => {
    const s = attentionStrip(
      mergeDraftState(emptyDraftState(), { label: 'Gagal — coba lagi', attention: true }),
      items([['quarantine', { message: 'Beberapa foto lama…', tone: 'warn', label: 'OK' }]]),
    );
    expect(s).toMatchObject({ visible: true, line: 'Gagal — coba lagi', button: 'Kirim sekarang' });
  });
});

describe('results, unseen set and poller', () => {
  it.each([
    [{ cropName: 'Cabai 2', crop: 'Cabai', severity: 'Severe' }, 'Hasil siap: Cabai 2 — Kritis. Lihat di Riwayat.'],
    [{ crop: 'Tomat', severity: 'Healthy' }, 'Hasil siap: Tomat — Sehat. Lihat di Riwayat.'],
    [{ crop: '', severity: 'Unknown' }, 'Hasil siap. Lihat di Riwayat.'],
    [{ severity: 'Moderate' }, 'Hasil siap: Waspada. Lihat di Riwayat.'],
  ])('toast for %j', (record, text) => expect(resultToast(record)).toBe(text));

  it('keeps the last 50 ids when storing', () => {
    const ids = Array.from({ length: 51 }, (_, i) => `record_${i}`);
    const stored = storedUnseen(ids);
    expect(stored).toHaveLength(50);
    expect(stored[0]).toBe('record_1');
    expect(parseUnseen(JSON.stringify(stored))).toEqual(stored);
    expect(parseUnseen('{broken')).toEqual([]);
    expect(parseUnseen('{"a":1}')).toEqual([]);
  });

  it('polls every 8 s while a capture is followed, else every 20 s', () => {
    expect(pollDelayMs(true)).toBe(8000);
    expect(pollDelayMs(false)).toBe(20_000);
  });

  it.each([
    [[{ status: 'pending' }], [], true],
    [[{ status: 'failed' }], [{ status: 'done' }], false],
    [[], [{ status: 'claimed' }], true],
    [[{ status: 'editing' }], [{ status: 'failed' }], false],
  ])('pending work in %j / %j: %s', (drafts, jobs, pending) => expect(hasPendingWork(drafts, jobs)).toBe(pending));
});
