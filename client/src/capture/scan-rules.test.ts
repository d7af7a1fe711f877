/*
 * Checks the pure rules behind the scan screen and its result: plain values go in and the exact
 * answer is compared, with no camera, page or server involved. Most cases are tables whose rows
 * sit on or just beside a limit, so moving a threshold or changing a comparison fails a specific
 * row. Time is passed in as a number, which keeps the age, calendar and restart cases repeatable.
 * Small builders supply a valid position or record, and each row overrides only what it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  confidenceNotice,
  findNearbyCropCandidates,
  newPlant,
  plantSlug,
  severityBadge,
  shareMessage,
  shareUrl,
} from './result-model.js';
import {
  buildCaptureFields,
  cameraRestart,
  cropHintChips,
  currentGpsStatus,
  friendlyTime,
  liveChipModel,
  photoChipModel,
  scanFrameSize,
} from './scan-model.js';
import { sentStatusLine, stageLabel, terminalJobCard } from './submit-model.js';

/**
 * Built from local date parts because friendlyTime works in the device's time zone; the expected
 * clock texts therefore hold wherever the tests run. Months count from 0, so 11 is December.
 */
const NOW = new Date(2026, 11, 23, 14, 5).getTime();
/**
 * The defaults are a fresh fix: one second old and accurate to 5 m. A row that overrides one field
 * shows the effect of that field alone.
 */
const fix = (over: object) => ({ lat: -7.25, lng: 112.75, accuracy: 5, fixMs: NOW - 1000, ...over });

describe('GPS status and the location chip', () => {
  // Rows follow the order in which the status is decided: coordinates, age, accuracy. 61,000 ms
  // exceeds the 60,000 ms age limit, 250 m exceeds the 200 m limit, and 150 m lies between 100 and
  // 200, hence weak. Accuracy 4.6 is shown rounded as 5.
  it.each([
    [fix({ lat: null }), 'none', { tone: 'none', text: 'Lokasi belum terbaca' }],
    [fix({ lng: 181 }), 'none', { tone: 'none', text: 'Lokasi belum terbaca' }],
    [fix({ fixMs: NOW - 61_000 }), 'stale', { tone: 'none', text: 'Lokasi belum terbaca' }],
    [fix({ accuracy: 250 }), 'inaccurate', { tone: 'none', text: 'Lokasi belum akurat' }],
    [fix({ accuracy: 150 }), 'weak', { tone: 'warn', text: 'Lokasi kurang akurat ±150 m' }],
    [fix({ accuracy: 4.6, locationName: 'Sukamaju, Bandung' }), 'fresh', { tone: 'ok', text: 'Lokasi: Sukamaju ±5 m' }],
    [fix({}), 'fresh', { tone: 'ok', text: 'Lokasi: ±5 m' }],
  ])('%o → %s', (f, status, chip) => {
    expect(currentGpsStatus(f, NOW)).toBe(status);
    expect(liveChipModel(f, NOW)).toEqual(chip);
  });

  // A plot or manual source decides the text before any coordinates are looked at. For the others,
  // 12.2 m rounds to 12, 140 m is above the 100 m limit and warns, and an unknown accuracy leaves
  // out the ± part without warning.
  it.each([
    [
      { locationSource: 'plot', locationName: 'Petak A, Desa' },
      { tone: 'ok', text: 'Petak A' },
    ],
    [{ locationSource: 'plot' }, { tone: 'ok', text: 'Lokasi: petak' }],
    [
      { locationSource: 'manual', lat: 1, lng: 2 },
      { tone: 'ok', text: 'Lokasi dipilih sendiri' },
    ],
    [
      { lat: -7.1, lng: 110, accuracy: 12.2 },
      { tone: 'ok', text: 'Lokasi: terbaca ±12 m' },
    ],
    [
      { lat: -7.1, lng: 110, accuracy: 140 },
      { tone: 'warn', text: 'Lokasi: terbaca ±140 m' },
    ],
    [
      { lat: -7.1, lng: 110, locationName: 'Cibodas' },
      { tone: 'ok', text: 'Lokasi: Cibodas' },
    ],
    [
      { source: 'gallery-exif', lat: null, lng: null },
      { tone: 'none', text: 'Lokasi belum terbaca' },
    ],
  ])('photo chip %o', (meta, chip) => {
    // The live fix passed here is fresh, yet the last row still reads as having no location: once
    // a photo has metadata, the phone's present position must not stand in for it.
    expect(photoChipModel(meta, fix({}), NOW)).toEqual(chip);
  });
});

describe('screen rules', () => {
  // Width 300 would need height 300 × 4 / 3 = 400. That does not fit a 300-high stage, so the
  // height rules and the width becomes 300 × 3 / 4 = 225; it does fit in 600. A zero side gives
  // null.
  it.each([
    [300, 300, { width: 225, height: 300 }],
    [300, 600, { width: 300, height: 400 }],
    [0, 600, null],
  ])('a %i × %i stage gives %o', (w, h, frame) => {
    expect(scanFrameSize(w, h)).toEqual(frame);
  });

  // An exact match is left out because choosing it would change nothing. Empty text matches the
  // whole list, which is cut to 8, and "  KA " is trimmed and lower-cased before matching, with
  // results in list order.
  it('offers the plant-type chips that differ from and contain the typed text', () => {
    expect(cropHintChips('cabai')).toEqual(['Cabai Rawit']);
    expect(cropHintChips('')).toHaveLength(8);
    expect(cropHintChips('  KA ')).toEqual(['Kakao', 'Kacang Panjang']);
  });

  // "Kemarin" goes by calendar day, not by 24 hours: 23:59 the evening before is only about 14
  // hours earlier than NOW, yet counts as yesterday. A null time gives an empty text.
  it.each([
    [new Date(2026, 11, 23, 9, 7).getTime(), 'Hari ini 09.07'],
    [new Date(2026, 11, 22, 23, 59).getTime(), 'Kemarin 23.59'],
    [new Date(2026, 0, 1, 0, 0).getTime(), /^1 Jan 2026 00\.00$/],
    [null, ''],
  ])('friendly time of %s', (ms, expected) => {
    // Plain strings are wrapped in ^ and $, so the whole text has to match rather than a part of
    // it.
    expect(friendlyTime(ms, NOW)).toMatch(expected instanceof RegExp ? expected : new RegExp(`^${expected}$`));
  });
});

describe('automatic camera restarts', () => {
  /** Feeds ended tracks at the given times through the rule and answers which ones restart the camera. */
  const restartsFor = (ends: number[]) => {
    // Carries the kept times from one end to the next, as a caller of cameraRestart has to do.
    let kept: number[] = [];
    return ends.map((now) => {
      const next = cameraRestart(kept, now);
      kept = next.restarts;
      return next.restart;
    });
  };
  // Only actual restarts are remembered. In the second case the refused ends at 3000 and 50,000
  // add nothing, so at 60,001 the restart at 0 has expired, two remain, and a restart is allowed.
  // At exactly 60,000 the one at 0 still counts. In the last case, times later than 5000 are
  // dropped as being ahead of the clock.
  it.each([
    ['three ends within a minute restart, the fourth does not', [0, 1000, 2000, 3000], [true, true, true, false]],
    [
      'ends after the stop do not keep it stopped longer',
      [0, 1000, 2000, 3000, 50_000, 60_001],
      [true, true, true, false, false, true],
    ],
    [
      'a minute without ends allows three restarts again',
      [0, 1, 2, 3, 62_003, 62_004, 62_005, 62_006],
      [true, true, true, false, true, true, true, false],
    ],
    ['a restart exactly a minute old still counts', [0, 30_000, 59_000, 60_000], [true, true, true, false]],
    ['a restart just over a minute old no longer counts', [0, 30_000, 59_000, 60_001], [true, true, true, true]],
    [
      'restarts recorded before the clock was set back do not block',
      [100_000, 100_500, 101_000, 5000],
      [true, true, true, true],
    ],
  ])('%s', (_name, ends, expected) => {
    expect(restartsFor(ends)).toEqual(expected);
  });
});

describe('capture fields', () => {
  // The plot lookup is used because the metadata has a point but no farm id of its own. Unknown
  // values are kept as null, so their keys stay present.
  it('writes numbers as their shortest text, leaves out what is unknown and keeps the order', () => {
    const fields = buildCaptureFields(
      {
        source: 'camera-capture',
        lat: -7.2575,
        lng: 112.7521,
        accuracy: 8,
        captureTimeMs: 1766471100000,
        photoDate: 'x',
        locationSource: 'camera-capture',
      },
      { cropId: 'crop_cabai_1', cropName: 'Cabai - Sukamaju' },
      { cropHint: '  cengek ', plotAt: () => 'farm_9' },
    );
    expect(fields).toEqual({
      lat: '-7.2575',
      lng: '112.7521',
      elevation: null,
      locationName: null,
      accuracy: '8',
      weather: null,
      photoDate: 'x',
      photoTimestampMs: '1766471100000',
      cropHint: 'cengek',
      cropId: 'crop_cabai_1',
      cropName: 'Cabai - Sukamaju',
      farmId: 'farm_9',
      locationSource: 'camera-capture',
      deviceId: 'app',
    });
    // toEqual ignores key order, so the order is checked separately: nine fixed fields take
    // positions 0 to 8 and the plant's key follows at 9.
    expect(Object.keys(fields).indexOf('cropId')).toBe(9);
  });

  // With no metadata, the origin comes from the photo mode alone. Without a chosen plant the
  // cropId key is absent altogether, not null, which toMatchObject would not reveal.
  it('takes a gallery photo without metadata as of unknown origin', () => {
    const fields = buildCaptureFields(null, null, { photoMode: 'gallery' });
    expect(fields).toMatchObject({ lat: null, farmId: null, locationSource: 'gallery-unknown', cropHint: '' });
    expect('cropId' in fields).toBe(false);
  });
});

describe('following a job', () => {
  // A label supplied with the job wins over its stage. The queue position counts from 0 but is
  // shown from 1, so position 2 reads as number 3, while position 0 already reads as being
  // analysed.
  it.each([
    [{ stageLabel: 'Sebentar lagi', stage: 'triage:start' }, 'Sebentar lagi'],
    [{ stage: 'diagnose:http' }, 'Menganalisis gejala…'],
    [{ status: 'claimed' }, 'Sedang dianalisis…'],
    [{ status: 'queued', position: 0 }, 'Sedang dianalisis…'],
    [{ status: 'queued', position: 2 }, 'Menunggu giliran (nomor 3)'],
    [{ status: 'queued' }, 'Menunggu giliran'],
  ])('%o reads %s', (job, text) => {
    expect(stageLabel(job)).toBe(text);
  });

  it('tells the farmer they may go on photographing', () => {
    expect(sentStatusLine({ status: 'queued', position: 2 })).toBe(
      'Menunggu giliran (nomor 3) Anda boleh lanjut memotret.',
    );
  });

  // The unavailable-provider code matters more than the rejected status: the first row asks for
  // another photo, the second for sending again. A job without an error text gets a standard
  // sentence.
  it.each([
    [
      { status: 'rejected', error: 'Foto terlalu gelap.' },
      'retake',
      'Foto belum bisa dianalisis',
      'Foto terlalu gelap. Sebaiknya ambil foto lain yang lebih dekat dan jelas.',
    ],
    [
      { status: 'rejected', error: 'x', triage: { code: 'provider_unavailable' } },
      'resend',
      'Server analisis sedang bermasalah',
      'x',
    ],
    [
      { status: 'failed', triage: { code: 'provider_unavailable' } },
      'resend',
      'Server analisis sedang bermasalah',
      'Server tidak dapat menyelesaikan analisis ini.',
    ],
    [{ status: 'cancelled', error: 'Dibatalkan.' }, 'resend', 'Analisis belum selesai', 'Dibatalkan.'],
  ])('terminal %o', (job, kind, title, text) => {
    expect(terminalJobCard(job)).toEqual({ kind, title, text });
  });
});

describe('the result', () => {
  // The limit of 0.5 is inclusive. A missing score shares the words of a low one but does not
  // warn, and an uncertain cause overrides even 0.95.
  it.each([
    [0.49, false, 'Bukti foto belum cukup. Perlu pemeriksaan langsung.', true],
    [0.5, false, 'Dugaan dari foto, belum dikonfirmasi di lapangan.', false],
    [undefined, false, 'Bukti foto belum cukup. Perlu pemeriksaan langsung.', false],
    [0.95, true, 'Penyebab belum dapat dipastikan. Periksa tanaman secara langsung.', true],
  ])('confidence %s uncertain %s', (confidence, uncertain, words, warn) => {
    expect(confidenceNotice(confidence, uncertain)).toEqual({ words, warn });
  });

  // Each run of other characters becomes one underscore and those at the ends are removed, so the
  // closing bracket leaves no trace. The long dashes are not the hyphen that splits a name; they
  // turn into an underscore, which is stripped, and the empty rest becomes "tanaman".
  it.each([
    ["Cabai Rawit (Bird's Eye Chili)", 'cabai_rawit_bird_s_eye_chili'],
    ['Cabai - Ciasem', 'cabai'],
    ['Jagung / Corn', 'jagung'],
    ['——', 'tanaman'],
    [null, 'tanaman'],
  ])('slug of %s', (crop, slug) => {
    expect(plantSlug(crop)).toBe(slug);
  });

  it('names a new plant after the crop and the place before its first comma', () => {
    expect(newPlant('Kopi', 'Sukamaju, Bandung', 42)).toEqual({ cropId: 'crop_kopi_42', cropName: 'Kopi - Sukamaju' });
    expect(newPlant('Kopi', null, 42).cropName).toBe('Kopi');
  });

  // The place, report and action are missing here, so their empty lines must disappear. The
  // address check shows the encoding: a space becomes + and & becomes %26, which keeps the
  // ampersand from starting a second parameter.
  it('builds the shared message without empty lines', () => {
    const text = shareMessage({ crop: 'Cabai', shortLabel: 'Antraknosa', severity: 'Severe', when: 'Hari ini 09.07' });
    expect(text).toBe(
      '*Laporan Lapangan LumoTira*\nTanaman: Cabai\nKondisi: Antraknosa (Kritis)\nWaktu: Hari ini 09.07',
    );
    expect(shareUrl('https://wa.me/', 'a b&c')).toBe('https://wa.me/?text=a+b%26c');
    expect(severityBadge('Other')).toEqual({ label: 'Belum dinilai', style: 'unknown' });
  });
});

describe('nearby plants of the same species', () => {
  // About 1.1 m per 0.00001° of latitude.
  const at = (metresNorth: number) => -7.2575 + metresNorth / 111_195;
  // Null metres means a record without a place. No cropId is set unless a row adds one, so a bare
  // record is a photo not yet assigned to a plant.
  const rec = (id: string, crop: string, metres: number | null, extra: Record<string, unknown> = {}) => ({
    id,
    crop,
    lat: metres === null ? null : at(metres),
    lng: metres === null ? null : 112.7521,
    ...extra,
  });

  // r1 is beyond 25 m, r4 is another species, and r6 is closest but has no plant. r2 and r3 share
  // a plant and give one entry: name and distance come from r2, met first, while severity, time
  // and image come from r3, the newer with 9 against 5. r5 has no timestamp, so its lastMs is 0.
  it('offers only same-species plants within 25 m, closest first, each plant once', () => {
    const list = [
      rec('r1', 'Jagung (Corn)', 30, { cropId: 'far', cropName: 'Jagung jauh', timestampMs: 1 }),
      rec('r2', 'Jagung (Corn)', 10, { cropId: 'near', cropName: 'Jagung dekat', timestampMs: 5, severity: 'Severe' }),
      rec('r3', 'Jagung (Corn)', 12, {
        cropId: 'near',
        timestampMs: 9,
        severity: 'Healthy',
        imageUrl: '/api/photos/p3',
      }),
      rec('r4', 'Kopi', 5, { cropId: 'kopi' }),
      rec('r5', 'Jagung', 20, { cropId: 'mid', cropName: 'Jagung tengah' }),
      rec('r6', 'Jagung', 1),
    ];
    const found = findNearbyCropCandidates(rec('new', 'Jagung', 0), list);
    expect(found).toEqual([
      {
        cropId: 'near',
        cropName: 'Jagung dekat',
        distanceM: 10,
        count: 2,
        lastSeverity: 'Healthy',
        lastMs: 9,
        imageUrl: '/api/photos/p3',
      },
      {
        cropId: 'mid',
        cropName: 'Jagung tengah',
        distanceM: 20,
        count: 1,
        lastSeverity: undefined,
        lastMs: 0,
        imageUrl: '',
      },
    ]);
  });

  // Were missing coordinates read as 0, the second row's two records would lie at the same point
  // and match. The last row has the same id on both sides, so a record is never offered its own
  // plant through itself.
  it.each([
    ['another species 5 m away', rec('a', 'Kopi', 5, { cropId: 'kopi' }), rec('new', 'Jagung', 0)],
    ['a plant without a place', rec('a', 'Jagung', null, { cropId: 'j' }), rec('new', 'Jagung', null)],
    ['a new photo without a place', rec('a', 'Jagung', 0, { cropId: 'j' }), rec('new', 'Jagung', null)],
    ['the record itself', rec('same', 'Jagung', 0, { cropId: 'j' }), rec('same', 'Jagung', 0)],
  ])('offers nothing for %s', (_name, other, fresh) => {
    expect(findNearbyCropCandidates(fresh, [other])).toEqual([]);
  });
});
