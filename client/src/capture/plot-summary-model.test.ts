/*
 * Builds small sets of farm records, runs them through the plot summary and compares the counts,
 * status, findings and advice, mostly by their exact Indonesian wording. Records come from one
 * factory whose defaults describe a healthy chili plant photographed a day before a fixed clock,
 * so each case states only what differs. A shared counter gives every record its own plant unless
 * a case names one. The second group checks the wording, classification and teaser helpers.
 * Changing a sentence in the model means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import type { FarmRecord } from '../records/records.js';
import {
  buildPlotSummary,
  elevationBand,
  nameList,
  plantList,
  problemKind,
  teaserMarkup,
} from './plot-summary-model.js';

/**
 * Months count from 0, so this is 20 November 2026, 03:00 UTC. The fixed clock keeps ages in days
 * exact whenever the tests run.
 */
const NOW = Date.UTC(2026, 10, 20, 3, 0, 0);
const DAY = 86_400_000;
const farm = { id: 'farm_1', name: 'Petak Utara', areaM2: 1200 };

let seq = 0;
/**
 * Each call yields a new plant by default. Passing the same `plant` twice makes two photos of one
 * plant, which the comparison over time needs.
 */
function makeRecord(extra: Partial<FarmRecord> & { plant?: string } = {}): FarmRecord {
  seq += 1;
  // Taken out of the spread because it only feeds `cropId` and is no field of a record.
  const { plant, ...rest } = extra;
  return {
    id: `record_${seq}`,
    cropId: plant ?? `crop_${seq}`,
    cropName: null,
    crop: 'Cabai',
    condition: 'Tanaman sehat',
    severity: 'Healthy',
    timestampMs: NOW - DAY,
    source: 'ai',
    farmId: 'farm_1',
    imageUrl: `/api/photos/ph_${seq}`,
    ...rest,
  } as FarmRecord;
}

const sick = (crop: string, condition: string, severity = 'Moderate', extra: Partial<FarmRecord> = {}) =>
  makeRecord({ crop, condition, severity, ...extra });

describe('plot summary', () => {
  it('an empty plot: no data, no tiles, no elevation, one advice', () => {
    const sut = buildPlotSummary(farm, [], NOW);
    expect(sut.status).toEqual({ tone: 'unknown', label: 'Belum ada data' });
    expect([sut.plants, sut.photos, sut.elevation, sut.band, sut.findings]).toEqual([0, 0, null, null, []]);
    expect(sut.advice).toEqual(['Foto tanaman yang berada di dalam batas petak ini untuk mulai mengisi ringkasan.']);
  });

  it('three healthy plants: "Baik", no findings, the all-clear advice', () => {
    const sut = buildPlotSummary(farm, [makeRecord(), makeRecord(), makeRecord()], NOW);
    expect(sut.status).toEqual({ tone: 'healthy', label: 'Baik' });
    expect(sut.counts).toEqual({ Severe: 0, Moderate: 0, Healthy: 3, Unknown: 0 });
    expect(sut.findings).toEqual([]);
    expect(sut.advice).toEqual([
      'Tidak ada gejala yang jelas pada foto-foto yang tercatat. Tetap periksa tanaman secara langsung; ringkasan ini bukan jaminan seluruh petak bebas masalah.',
    ]);
  });

  // One severe plant among three is enough for the severe status, and the advice on critical
  // plants comes first. The species are named in order of first appearance.
  it('a problem on two Cabai and one Kopi names 3 plants of 2 species', () => {
    const sut = buildPlotSummary(
      farm,
      [sick('Cabai', 'Antraknosa'), sick('Cabai', 'Antraknosa', 'Severe'), sick('Kopi', 'Antraknosa')],
      NOW,
    );
    expect(sut.findings[0]).toBe(
      'Dugaan Antraknosa tercatat pada 3 tanaman dari 2 jenis (Cabai dan Kopi). Periksa tanaman lain untuk mengetahui luas gejalanya; catatan ini belum membuktikan penularan.',
    );
    expect(sut.status).toEqual({ tone: 'severe', label: 'Perlu tindakan' });
    expect(sut.problems[0]).toMatchObject({ name: 'Antraknosa', kind: 'disease', plants: 3, severePlants: 1 });
    expect(sut.advice[0]).toBe(
      'Periksa langsung dahulu tanaman berstatus Kritis: 1 tanaman Cabai. Buka Riwayat dan ketuk nama tanaman untuk melihat langkah pemeriksaannya.',
    );
  });

  // Tomat has 3 of 4 problem plants, a share of 0.75, so every other species must stay at or below
  // 0.45. Jagung with 1 of 3 (0.33) lets Tomat be named; with 2 of 4 (0.5) it does not.
  it.each([
    [1, true],
    [2, false],
  ])('species A with 3 of 4 problem plants and B with %d problem plants: A named = %s', (bProblems, named) => {
    const a = [sick('Tomat', 'Layu'), sick('Tomat', 'Layu'), sick('Tomat', 'Kutu daun'), makeRecord({ crop: 'Tomat' })];
    // The group size changes with the case to place the share on either side of the 0.45 limit.
    const bCount = bProblems === 1 ? 3 : 4;
    const b = Array.from({ length: bCount }, (_, i) =>
      i < bProblems ? sick('Jagung', 'Bulai') : makeRecord({ crop: 'Jagung' }),
    );
    const sut = buildPlotSummary(farm, [...a, ...b], NOW);
    const line =
      '3 dari 4 tanaman Tomat yang tercatat memerlukan perhatian. Jumlah ini hanya mencakup tanaman yang didokumentasikan.';
    expect(sut.findings.includes(line)).toBe(named);
  });

  // Both plants get worse between two photos, but the Kopi one awaits review and so appears only
  // in the review list. Four records of two plants also show that photos and plants are counted
  // separately.
  it('a plant that went from healthy to moderate is worse; a latest photo needing review is not compared', () => {
    const worse = [
      makeRecord({ plant: 'crop_w', severity: 'Healthy', timestampMs: NOW - 5 * DAY }),
      sick('Cabai', 'Bercak daun', 'Moderate', { cropId: 'crop_w', timestampMs: NOW - DAY }),
    ];
    const review = [
      makeRecord({ plant: 'crop_r', crop: 'Kopi', severity: 'Healthy', timestampMs: NOW - 5 * DAY }),
      sick('Kopi', 'Karat daun', 'Severe', { cropId: 'crop_r', timestampMs: NOW - DAY, needs_review: true }),
    ];
    const sut = buildPlotSummary(farm, [...worse, ...review], NOW);
    expect([sut.worse, sut.better, sut.review]).toEqual([['Cabai'], [], ['Kopi']]);
    expect(sut.findings).toContain('Hasil yang memerlukan pemeriksaan langsung: 1 tanaman Kopi.');
    expect(sut.findings).toContain(
      'Status pengamatan lebih berat dibanding catatan sebelumnya: 1 tanaman Cabai. Ini bukan bukti perubahan biologis atau hasil perawatan.',
    );
    expect(sut.plants).toBe(2);
    expect(sut.photos).toBe(4);
  });

  // The record says Severe while the observed severity says Healthy; both the count and the status
  // must follow the latter.
  it("the farmer's correction of the status wins", () => {
    const sut = buildPlotSummary(farm, [sick('Cabai', 'Antraknosa', 'Severe', { observedSeverity: 'Healthy' })], NOW);
    expect(sut.counts.Healthy).toBe(1);
    expect(sut.status.label).toBe('Baik');
  });

  // 9000 is out of range and dropped, leaving 120 and 130 with a median of 125. In the last row
  // 6000 is dropped as well because the limits are exclusive, so neither height nor band remains.
  it.each([
    [[120, 130, 9000], 125, 'Dataran Rendah'],
    [[400], 400, 'Dataran Menengah'],
    [[701], 701, 'Dataran Tinggi'],
    [[-600, 6000], null, null],
  ])('elevations %j give %s m, %s', (values, median, band) => {
    const sut = buildPlotSummary(
      farm,
      values.map((elevation) => makeRecord({ elevation })),
      NOW,
    );
    expect([sut.elevation, sut.band]).toEqual([median, band]);
  });

  // At 20 and 15 days both plants are past the 14-day limit, though only one has a problem. The
  // exact list also fixes the order: general check, nutrients, then old photos.
  it('stale plants and nutrient problems get their advice', () => {
    const sut = buildPlotSummary(
      farm,
      [
        sick('Padi', 'Kekurangan Nitrogen', 'Moderate', { timestampMs: NOW - 20 * DAY }),
        makeRecord({ crop: 'Padi', timestampMs: NOW - 15 * DAY }),
      ],
      NOW,
    );
    expect(sut.advice).toEqual([
      'Periksa bagian tanaman dengan dugaan serupa, termasuk tanaman lain yang belum difoto. Catat letak dan jumlah gejalanya; jangan menyimpulkan penularan dari jumlah foto.',
      'Minta pemeriksaan tanah atau daun bila dicurigai masalah hara. Foto dan ketinggian saja belum cukup untuk memilih pemupukan.',
      'Belum difoto lebih dari 14 hari: 2 tanaman Padi. Foto kembali bagian yang sama untuk memperbarui catatan.',
    ]);
  });

  // Ketapang comes first with one plant against two, because problem plants outweigh the total.
  it('species drop a trailing bracketed part and sort by problem plants', () => {
    const sut = buildPlotSummary(
      farm,
      [makeRecord({ crop: 'Kopi' }), makeRecord({ crop: 'Kopi' }), sick('Ketapang (Tropical Almond)', 'Bercak daun')],
      NOW,
    );
    expect(sut.species.map((s) => [s.name, s.plants, s.problemPlants])).toEqual([
      ['Ketapang', 1, 1],
      ['Kopi', 2, 0],
    ]);
    expect(sut.species[0]?.items[0]).toMatchObject({ severity: 'Moderate', canReanalyze: true });
  });
});

describe('wording helpers', () => {
  it.each([
    [['Cabai'], 'Cabai'],
    [['Cabai', 'Kopi'], 'Cabai dan Kopi'],
    [['Cabai', 'Kopi', 'Teh'], 'Cabai, Kopi, dan Teh'],
  ])('%j reads "%s"', (names, text) => expect(nameList(names)).toBe(text));

  it('counts plants per species in order of first appearance', () => {
    expect(plantList(['Cabai', 'Kopi', 'Cabai'])).toBe('2 tanaman Cabai dan 1 tanaman Kopi');
  });

  // Matching ignores case and looks at the start of the name; a name that matches no prefix falls
  // to "other".
  it.each([
    ['Kutu daun', 'pest'],
    ['Kekurangan Kalium', 'nutrient'],
    ['antraknosa', 'disease'],
    ['Hawar Daun', 'disease'],
    ['Belum Dapat Dipastikan', 'other'],
  ])('%s is %s', (name, kind) => expect(problemKind(name)).toBe(kind));

  // Heights are rounded before they are compared: 399.4 becomes 399 and stays low, while 700.6
  // becomes 701 and is already high.
  it.each([
    [399.4, 'Dataran Rendah'],
    [700, 'Dataran Menengah'],
    [700.6, 'Dataran Tinggi'],
  ])('%d m is %s', (m, band) => expect(elevationBand(m)).toBe(band));

  // The healthy plant shows only in the total, and the moderate part is left out because its count
  // is 0.
  it('the teaser counts plants, severe and moderate ones, with the status badge', () => {
    const sut = teaserMarkup(buildPlotSummary(farm, [sick('Cabai', 'Antraknosa', 'Severe'), makeRecord()], NOW));
    expect(sut).toContain('<strong>Ringkasan petak</strong>');
    expect(sut).toContain('<span>2 tanaman · 1 Kritis</span>');
    expect(sut).toContain('lt-status--severe">Perlu tindakan<');
    expect(teaserMarkup(buildPlotSummary(farm, [], NOW))).toContain('Belum ada tanaman');
  });
});
