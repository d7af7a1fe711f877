process.env.TZ = 'Asia/Jakarta';

import { describe, expect, it } from 'vitest';
import {
  attentionRank,
  baseSpeciesName,
  canonicalCropName,
  type FarmRecord,
  formatDateId,
  formatWhenId,
  groupRecordsByCrop,
  haversineMeters,
  imageAttribute,
  normalizeRecord,
  plainDateText,
  recordLabel,
  recordMs,
  recordsSignature,
  recSeverity,
  skipUnchanged,
  speciesOverlap,
  speciesWords,
  treeCounts,
  treeMatchesFilter,
  validCoordinates,
} from './records.js';

const makeRecord = (fields: Partial<FarmRecord> & Record<string, unknown>): FarmRecord =>
  normalizeRecord({ id: 'r1', crop: 'Cabai', condition: '', severity: 'Healthy', ...fields });

/** Local wall time in Jakarta (UTC+7, no daylight saving). */
const wib = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe('canonical crop name', () => {
  it.each([
    ['  Sea   Almond ', 'Ketapang (Tropical Almond)'],
    ['Ketapang (Terminalia Catappa)', 'Ketapang (Tropical Almond)'],
    ['INDIAN ALMOND', 'Ketapang (Tropical Almond)'],
    ['ketapang ( sea almond )', 'Ketapang (Tropical Almond)'],
    ['Ketapang Merah', 'Ketapang Merah'],
    ['Ketapang (Merah)', 'Ketapang (Merah)'],
    [' Cabai ', ' Cabai '],
    ['Ketapang ((sea almond))', 'Ketapang ((sea almond))'],
  ])('%j → %j', (a, b) => expect(canonicalCropName(a)).toBe(b));

  it('leaves non-text values alone', () => {
    expect(canonicalCropName(null)).toBe(null);
    expect(canonicalCropName(42)).toBe(42);
  });
});

describe('normalising a record', () => {
  it('turns anything that is not a record, or has no id, into a placeholder', () => {
    for (const bad of [null, 'x', 7, [1]]) {
      const r = normalizeRecord(bad);
      expect(r.id).toMatch(/^rusak_[0-9a-z]+$/);
      expect(recSeverity(r)).toBe('Unknown');
    }
    expect(normalizeRecord({ crop: 'Cabai' }).id).toMatch(/^rusak_/);
  });

  it('makes texts of the read fields and keeps every other field', () => {
    const r = normalizeRecord({
      id: 12,
      crop: null,
      condition: 5,
      cropName: 'sea almond',
      locationName: 3,
      extra: { a: 1 },
    });
    expect(r).toEqual({
      id: '12',
      crop: '',
      condition: '5',
      cropName: 'Ketapang (Tropical Almond)',
      locationName: '3',
      extra: { a: 1 },
    });
    expect(normalizeRecord({ id: 'a', cropName: null }).cropName).toBeNull();
  });
});

describe('shown status', () => {
  it.each([
    [
      'farmer healthy but names a pest',
      { observedSeverity: 'Healthy', observedProblems: { pest: 'ulat' } },
      'Moderate',
    ],
    ['review with null confidence', { severity: 'Healthy', needs_review: true, confidence: null }, 'Unknown'],
    ['review with high confidence', { severity: 'Healthy', needs_review: true, confidence: 0.7 }, 'Healthy'],
    [
      'review with high confidence, condition names a problem',
      { severity: 'Healthy', needs_review: true, confidence: 0.7, condition: 'Bercak daun' },
      'Unknown',
    ],
    ['review without a confidence field', { severity: 'Healthy', needs_review: true }, 'Healthy'],
    ['unsure but severe stays severe', { severity: 'Severe', needs_review: true, confidence: 0.2 }, 'Severe'],
    ['uncertain assessment', { severity: 'Healthy', assessment: { version: 1, uncertain: true } }, 'Unknown'],
    [
      'farmer verdict beats uncertainty',
      { severity: 'Severe', observedSeverity: 'Healthy', assessment: { version: 1, uncertain: true } },
      'Healthy',
    ],
    [
      'healthy with a known active condition',
      { severity: 'Healthy', assessment: { version: 1, active_conditions: ['Karat daun'] } },
      'Unknown',
    ],
    [
      'healthy with farmer problems present but blank',
      { severity: 'Healthy', observedProblems: { pest: '' }, condition: 'bulai' },
      'Healthy',
    ],
    ['lower-case value is no key', { severity: 'severe' }, 'Unknown'],
    ['missing', { severity: null }, 'Unknown'],
    ['moderate', { severity: 'Moderate' }, 'Moderate'],
  ])('%s', (_n, fields, status) => {
    expect(recSeverity(makeRecord(fields))).toBe(status);
  });
});

describe('short label of a record', () => {
  it('uses the assessment wording and falls back to the condition', () => {
    expect(recordLabel(makeRecord({ severity: 'Severe', condition: 'Serangan hama kutu kebul' }))).toBe('Hama Kutu');
    expect(recordLabel(makeRecord({ severity: 'Healthy' }))).toBe('Tanaman Sehat');
  });
});

describe('grouping into plants', () => {
  const recs = [
    makeRecord({ id: 'a1', cropId: 'crop_a', cropName: 'Cabai - Ciasem', timestampMs: 1000 }),
    makeRecord({ id: 'b1', cropId: 'crop_b', crop: 'Tomat', timestampMs: 5000 }),
    makeRecord({ id: 'a2', cropId: 'crop_a', cropName: 'Cabai lain', timestampMs: 9000 }),
    makeRecord({ id: 'a0', cropId: 'crop_a', timestampMs: 0, createdMs: 99999 }),
    makeRecord({ id: 'solo', crop: 'Jagung / Zea - x', timestampMs: 5000 }),
  ];
  const groups = groupRecordsByCrop(recs);

  it('gathers by plant key, newest first, ties in first-met order', () => {
    expect(groups.map((g) => g.cropId)).toEqual(['crop_a', 'crop_b', 'crop_legacy_solo']);
    const a = groups[0]!;
    expect(a.records.map((r) => r.id)).toEqual(['a2', 'a1', 'a0']);
    expect(a.latest.id).toBe('a2');
    expect(a.count).toBe(3);
    expect(a.cropName).toBe('Cabai - Ciasem');
    expect(a.species).toBe('cabai');
    expect(groups[2]!.species).toBe('jagung');
  });

  it('a zero capture time has no time and does not fall back', () => {
    expect(recordMs(recs[3]!)).toBeNull();
    expect(recordMs(makeRecord({ createdMs: 42 }))).toBe(42);
  });

  it('ranks, filters and counts by the latest record', () => {
    const g = groupRecordsByCrop([
      makeRecord({ id: 's', cropId: 's', severity: 'Severe', timestampMs: 1 }),
      makeRecord({ id: 'm', cropId: 'm', severity: 'Moderate', timestampMs: 2 }),
      makeRecord({ id: 'h', cropId: 'h', severity: 'Healthy', needs_review: true, timestampMs: 3 }),
      makeRecord({ id: 'u', cropId: 'u', severity: null, timestampMs: 4 }),
      makeRecord({ id: 'h2', cropId: 'h2', severity: 'Healthy', timestampMs: 5 }),
    ]);
    const byId = Object.fromEntries(g.map((x) => [x.cropId, x]));
    expect(['s', 'm', 'h', 'u', 'h2'].map((k) => attentionRank(byId[k]!))).toEqual([0, 1, 1, 2, 2]);
    expect(treeCounts(g)).toEqual({ all: 5, Severe: 1, Moderate: 1, Healthy: 2, review: 1 });
    expect(g.filter((x) => treeMatchesFilter(x, 'review')).map((x) => x.cropId)).toEqual(['h']);
    expect(g.filter((x) => treeMatchesFilter(x, 'Healthy')).map((x) => x.cropId)).toEqual(['h2', 'h']);
    expect(g.filter((x) => treeMatchesFilter(x, 'all'))).toHaveLength(5);
  });
});

describe('time texts in local time', () => {
  const now = wib(2026, 1, 1, 0, 10);
  it.each([
    [wib(2025, 12, 31, 23, 50), 'Kemarin 23.50'],
    [wib(2026, 1, 1, 0, 0), 'Hari ini 00.00'],
    [wib(2025, 12, 30, 8, 5), 'Selasa, 30 Des'],
    [wib(2025, 12, 26, 8, 5), 'Jumat, 26 Des'],
    [wib(2025, 12, 25, 8, 5), '25 Des 2025'],
    [wib(2026, 1, 3, 8, 5), '3 Jan'],
    [0, 'Waktu foto tidak diketahui'],
    [-5, 'Waktu foto tidak diketahui'],
    [Number.NaN, 'Waktu foto tidak diketahui'],
  ])('at 00.10 on 1 Jan 2026, %d reads %j', (ms, text) => {
    expect(formatWhenId(ms, now)).toBe(text);
  });

  it('is local time, not UTC (23.50 WIB is 16.50 UTC)', () => {
    expect(formatWhenId(Date.UTC(2026, 5, 10, 16, 50), Date.UTC(2026, 5, 10, 17, 10))).toBe('Kemarin 23.50');
  });

  it('dates with and without weekday', () => {
    expect(formatDateId(wib(2026, 10, 20, 9), true)).toBe('Selasa, 20 Okt 2026');
    expect(formatDateId(wib(2026, 8, 3, 9))).toBe('3 Agu 2026');
  });

  it.each([
    ['2026-10-20 (Asia/Jakarta)', '20 Okt 2026'],
    ['2026-13-01', '2026-13-01'],
    ['Catatan 2026-03-05 dan 2026-12-31 (UTC)', 'Catatan 5 Mar 2026 dan 31 Des 2026'],
    ['Rabu (GMT+7) pagi', 'Rabu pagi'],
    ['Di (Bogor) saja', 'Di (Bogor) saja'],
    ['2026-10-20T08:00', '20 Okt 2026T08:00'],
  ])('plain date %j → %j', (a, b) => expect(plainDateText(a)).toBe(b));
});

describe('change signatures', () => {
  it('changes with what screens show and skips an unchanged redraw', () => {
    const r = makeRecord({ imageUrl: '/api/photos/abcdefghijklmnopqrstuvwxyz', needs_review: true });
    const sig = recordsSignature([r]);
    expect(sig).toBe('r1||Healthy||||||Cabai|||1||||38|klmnopqrstuvwxyz');
    expect(recordsSignature([{ ...r, observedProblems: { pest: 'ulat' } }])).not.toBe(sig);
    expect(skipUnchanged('t', sig)).toBe(false);
    expect(skipUnchanged('t', sig)).toBe(true);
    expect(skipUnchanged('t', `${sig}x`)).toBe(false);
  });
});

describe('safe photo addresses', () => {
  const origin = 'http://127.0.0.1:8080';
  it.each([
    ['/api/photos/ph_01-AB', '/api/photos/ph_01-AB'],
    ['data:image/jpeg;base64,/9j/4AAQSkZJRg==', 'data:image/jpeg;base64,/9j/4AAQSkZJRg=='],
    [
      'blob:http://127.0.0.1:8080/6f1c2b1e-1d2c-4c1d-9a9b-0b1c2d3e4f50',
      'blob:http://127.0.0.1:8080/6f1c2b1e-1d2c-4c1d-9a9b-0b1c2d3e4f50',
    ],
    ['javascript:alert(1)', ''],
    ['JAVASCRIPT:alert(1)', ''],
    ['data:text/html;base64,PHNjcmlwdD4=', ''],
    ['data:image/svg+xml;base64,PHN2Zz4=', ''],
    ['data:image/png;base64,abc"><img src=x onerror=alert(1)>', ''],
    ['blob:http://evil.example/6f1c2b1e', ''],
    ['blob:http://127.0.0.1:8080.evil/6f1c', ''],
    ['blob:http://127.0.0.1:8080/"><script>', ''],
    ['/api/photos/<img src=x onerror=alert(1)>', ''],
    ['/api/photos/../auth/me', ''],
    ['/api/photos/a?x=1', ''],
    ['https://example.com/api/photos/a', ''],
    ['//example.com/api/photos/a', ''],
    [' /api/photos/a', ''],
    [null, ''],
    [42, ''],
  ])('%j → %j', (url, out) => {
    expect(imageAttribute(url, origin)).toBe(out);
  });

  it('refuses blob addresses when the page has no origin', () => {
    expect(imageAttribute('blob:http://127.0.0.1:8080/abc', null)).toBe('');
  });
});

describe('distance and species', () => {
  it('measures great-circle distance on a 6371 km sphere', () => {
    expect(haversineMeters(0, 0, 0, 1)).toBeCloseTo((Math.PI / 180) * 6_371_000, 3);
    expect(haversineMeters(-7.25, 112.75, -7.25, 112.75)).toBe(0);
  });
  it('names base species and compares words', () => {
    expect(baseSpeciesName('Cabai - Ciasem')).toBe('cabai');
    expect(baseSpeciesName(' Padi/Oryza - x')).toBe('padi');
    expect(speciesWords('Cabai Rawit (C. frutescens)')).toEqual(['cabai', 'rawit', 'frutescens']);
    expect(speciesOverlap('Cabai Rawit', 'cabai merah')).toBe(true);
    expect(speciesOverlap('Padi', 'Jagung')).toBe(false);
  });
  it('checks coordinates', () => {
    expect(validCoordinates(-7.2, 112.7)).toBe(true);
    expect(validCoordinates(91, 0)).toBe(false);
    expect(validCoordinates(Number.NaN, 0)).toBe(false);
    expect(validCoordinates(null, 0)).toBe(false);
  });
});
