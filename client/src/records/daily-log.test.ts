/*
 * Pins the daily summary from calendar dates up to finished text. Date keys are worked out for an
 * explicit time zone, records are gathered into one day's counts and plants, and those counts are
 * turned into Indonesian lines with advice. A last group checks how a note is cut to the limits
 * before it is sent. All times hang on one fixed instant, and every zone is passed in, so the
 * results do not depend on the device's clock or zone.
 */
import { describe, expect, it } from 'vitest';
import { clipDailyInput, clipText, DAILY_LIMITS } from '../../../common/daily';
import { build, type DayRecord, dateKey, labelDate, narrative, shortDate } from './daily-log';

const JKT = 'Asia/Jakarta';
// 2026-10-20 10:00 in Jakarta (UTC+7).
const NOW = Date.UTC(2026, 9, 20, 3, 0);
/**
 * Offsets from NOW stay within the Jakarta day only up to 10 hours back, as NOW is 10:00 there.
 */
const HOUR = 3_600_000;

/**
 * Shared by all tests in the file, so generated ids depend on which ran before. Compare with the
 * created record's id rather than a literal, and pass fixed ids where their order matters.
 */
let seq = 0;
/**
 * By default a record was uploaded at 09:00 Jakarta time and so counts as today. Passing
 * `uploadedMs: undefined` really removes that time, because the spread copies undefined over the
 * default.
 */
function makeRecord(over: Partial<DayRecord> & { timestampMs?: number } = {}): DayRecord {
  seq += 1;
  return { id: `record_${seq}`, cropId: `crop_${seq}`, cropName: `Cabai ${seq}`, uploadedMs: NOW - HOUR, ...over };
}

describe('date keys', () => {
  // The second to fourth rows take one instant, 17:00 UTC: it is 00:00 on the 21st in Jakarta, but
  // 13:00 on the 20th in New York. In Kolkata 18:31 UTC is 00:01, which a whole-hour offset would
  // get wrong. The Berlin instant is 00:30 on 29 March, before the clocks move that night.
  it.each([
    ['one ms before midnight in Jakarta', Date.UTC(2026, 9, 20, 16, 59, 59, 999), JKT, '2026-10-20'],
    ['midnight in Jakarta', Date.UTC(2026, 9, 20, 17, 0), JKT, '2026-10-21'],
    ['the same instant in UTC', Date.UTC(2026, 9, 20, 17, 0), 'UTC', '2026-10-20'],
    ['the same instant in New York', Date.UTC(2026, 9, 20, 17, 0), 'America/New_York', '2026-10-20'],
    ['half-hour zone, just after its midnight', Date.UTC(2026, 9, 20, 18, 31), 'Asia/Kolkata', '2026-10-21'],
    ['New Year in Jayapura (UTC+9)', Date.UTC(2026, 11, 31, 15, 0), 'Asia/Jayapura', '2027-01-01'],
    ['a day of summer time change in Berlin', Date.UTC(2026, 2, 28, 23, 30), 'Europe/Berlin', '2026-03-29'],
  ])('%s', (_what, time, zone, key) => {
    expect(dateKey(time, zone)).toBe(key);
  });

  // JavaScript dates end at 8.64e15 ms from the epoch, so 9e15 is a finite number but still no
  // date.
  it('a time that names no date has no key', () => {
    expect([dateKey(Number.NaN, JKT), dateKey(9e15, JKT)]).toEqual(['', '']);
  });

  // A zone in brackets after the date is left out of the label. A date the calendar lacks, such as
  // 30 February, comes back unchanged instead of rolling over into March.
  it.each([
    ['2026-10-20', false, 'Selasa, 20 Okt'],
    ['2026-10-20 (Asia/Jakarta)', true, 'Selasa, 20 Okt 2026'],
    ['2024-02-29', true, 'Kamis, 29 Feb 2024'],
    ['2026-02-30', true, '2026-02-30'],
    ['2026-13-01', false, '2026-13-01'],
    ['Catatan lama', true, 'Catatan lama'],
  ])('labelDate(%s, %s) is "%s" whatever the device zone', (key, withYear, label) => {
    expect(labelDate(key, withYear)).toBe(label);
  });

  // Unlike labelDate, unreadable input gives empty text here, not the input itself.
  it('shortDate gives "{d} {Mon}" or empty text', () => {
    expect([shortDate('2026-01-05'), shortDate('kemarin')]).toEqual(['5 Jan', '']);
  });
});

describe('the day summary counts what reached the service today', () => {
  // The photo taken a week ago counts because it was uploaded at 09:00 today; the one captured now
  // but uploaded 24 hours ago does not. A record without an upload time falls back to its creation
  // time, here 08:00.
  it('uses the upload time, not the capture time, and skips manual entries without a photo', () => {
    const lastWeekPhoto = makeRecord({ timestampMs: NOW - 7 * 24 * HOUR });
    const yesterdayUpload = makeRecord({ uploadedMs: NOW - 24 * HOUR, timestampMs: NOW });
    const manual = makeRecord({ source: 'manual', imageUrl: null });
    const createdOnly = makeRecord({ uploadedMs: undefined, createdMs: NOW - 2 * HOUR });
    const sut = build([lastWeekPhoto, yesterdayUpload, manual, createdOnly], NOW, JKT);
    expect(sut.date).toBe('2026-10-20');
    // The earlier time comes first, 08:00 before 09:00, although the input lists them the other
    // way round.
    expect(sut.sourceRecordIds).toEqual([createdOnly.id, lastWeekPhoto.id]);
    expect(sut.photoCount).toBe(2);
  });

  it('two photos of one plant are 2 photos of 1 plant with the later status; ties go to the greater id', () => {
    const early = makeRecord({ cropId: 'crop_a', severity: 'Severe', uploadedMs: NOW - 3 * HOUR });
    const late = makeRecord({ cropId: 'crop_a', severity: 'Healthy', uploadedMs: NOW - HOUR });
    const tieLow = makeRecord({ id: 'r_1', cropId: 'crop_b', severity: 'Moderate', uploadedMs: NOW - 2 * HOUR });
    const tieHigh = makeRecord({ id: 'r_2', cropId: 'crop_b', severity: 'Severe', uploadedMs: NOW - 2 * HOUR });
    // The winners stand ahead of the records they beat, so simply keeping the last one seen would
    // fail. For crop_a 09:00 beats 07:00; for crop_b both are 08:00 and "r_2" beats "r_1".
    const sut = build([late, early, tieHigh, tieLow], NOW, JKT);
    // Every photo is counted, but only one source id per plant is kept: that of the record whose
    // status is shown.
    expect({ photos: sut.photoCount, plants: sut.updates, ids: sut.sourceRecordIds }).toEqual({
      photos: 4,
      plants: 2,
      ids: ['r_2', late.id],
    });
    expect(sut.crops.map((c) => c.severity)).toEqual(['Severe', 'Healthy']);
  });

  it('a record without any saved time is counted as unknown, one without id or plant is ignored', () => {
    // The text "abc" is treated like an absent time. The third entry has a valid time but neither
    // id nor plant, so it adds to neither count.
    const sut = build(
      [makeRecord({ uploadedMs: undefined }), makeRecord({ uploadedMs: 'abc' }), { uploadedMs: NOW }],
      NOW,
      JKT,
    );
    expect({ unknown: sut.unknownUpdateTimes, photos: sut.photoCount }).toEqual({ unknown: 2, photos: 0 });
  });

  it('counts a day the same with thousands of records as one by one (the quarter-hour shortcut is exact)', () => {
    // The uploads run from 40 hours before NOW to almost 11 hours after it, crossing two midnights
    // in Kolkata. The step of 61,111 ms does not divide a quarter of an hour evenly, so times land
    // at varying points within one.
    const records = Array.from({ length: 3000 }, (_, i) => makeRecord({ uploadedMs: NOW - 40 * HOUR + i * 61_111 }));
    const sut = build(records, NOW, 'Asia/Kolkata');
    const expected = records.filter(
      (r) => dateKey(r.uploadedMs as number, 'Asia/Kolkata') === dateKey(NOW, 'Asia/Kolkata'),
    );
    expect(sut.photoCount).toBe(expected.length);
  });
});

/**
 * The summary describes a single day, so its text must not claim that a plant got better or worse.
 * Without word boundaries the pattern also matches inside longer words.
 */
const TREND_WORDS = /membaik|memburuk|sembuh|pulih|lebih baik|lebih buruk|meningkat|menurun|bertambah parah|semakin/i;

describe('the narrative', () => {
  // One photo more than plants keeps the two numbers apart in the expected text. For an empty list
  // this gives photoCount 1 with no plants, so the "no photo" text must follow from the plants.
  const day = (crops: Array<[string, string | null, string | null]>, unknown = 0) =>
    narrative({
      date: '2026-10-20',
      timeZone: JKT,
      updates: crops.length,
      photoCount: crops.length + 1,
      unknownUpdateTimes: unknown,
      crops: crops.map(([crop, severity, condition], i) => ({ cropId: `c${i}`, crop, severity, condition })),
      sourceRecordIds: [],
    });

  // In the second row the healthy plant comes first in the input, yet the severe and moderate ones
  // are named and it is only counted as another plant. In the third, the condition " sehat " is
  // not repeated after "Sehat", and the unassessed plant decides the advice.
  it.each([
    [
      'no photo today',
      day([]),
      [
        'Hari ini (Selasa, 20 Okt)',
        '',
        '• Belum ada foto tanaman yang diunggah hari ini.',
        '• Tidak adanya foto bukan berarti semua tanaman sehat.',
        '',
        'Saran:',
        '• Foto tanaman yang ingin dicatat untuk mulai mengisi ringkasan hari ini.',
      ],
    ],
    [
      'healthy, severe and moderate plants',
      day([
        ['Tomat', 'Healthy', 'Tanaman sehat'],
        ['Cabai', 'Severe', 'Bercak daun'],
        ['Jagung', 'Moderate', 'Ulat'],
      ]),
      [
        'Hari ini (Selasa, 20 Okt)',
        '',
        '• 4 foto dari 3 tanaman.',
        '• Cabai: Kritis — Bercak daun.',
        '• Jagung: Waspada — Ulat.',
        '• 1 tanaman lain tercatat hari ini.',
        '',
        'Saran:',
        '• Periksa Cabai terlebih dahulu. Buka hasilnya untuk langkah pemeriksaan.',
        '• Foto ulang bagian yang sama dengan sudut dan cahaya yang sebanding.',
      ],
    ],
    [
      'a plant not yet assessed and a healthy one',
      day([
        ['Tomat', 'Healthy', ' sehat '],
        ['Kopi', null, null],
      ]),
      [
        'Hari ini (Selasa, 20 Okt)',
        '',
        '• 3 foto dari 2 tanaman.',
        '• Tomat: Sehat.',
        '• Kopi: Belum dinilai.',
        '',
        'Saran:',
        '• Lengkapi foto tanaman yang belum dapat dinilai.',
        '• Periksa langsung; hasil yang belum jelas tidak berarti tanaman sehat.',
      ],
    ],
    [
      'only healthy plants, with records of unknown upload time',
      day([['Tomat', 'Healthy', '']], 2),
      [
        'Hari ini (Selasa, 20 Okt)',
        '',
        '• 2 foto dari 1 tanaman.',
        '• Tomat: Sehat.',
        '',
        'Saran:',
        '• Lanjutkan pemantauan rutin.',
        '• Foto ulang bila terlihat perubahan pada tanaman.',
        '',
        'Catatan:',
        '• Beberapa catatan lama tidak dihitung karena waktu unggahnya tidak diketahui.',
      ],
    ],
  ])('%s', (_what, text, lines) => {
    // Comparing line by line also checks the blank lines between sections.
    expect(text.split('\n')).toEqual(lines);
    expect(text).not.toMatch(TREND_WORDS);
  });
});

describe('clipping a note to what the service takes', () => {
  it('keeps whole characters, trims, caps the lists and leaves out ids the service refuses', () => {
    // Each seedling emoji takes two UTF-16 units. The first one fills the last place of the title
    // limit and the second is dropped; a cut by units would split the first in half.
    const long = `${'a'.repeat(DAILY_LIMITS.title - 1)}🌱🌱`;
    const sut = clipDailyInput({
      date: '2026-10-20 (Asia/Jakarta)',
      timestampMs: NOW,
      title: long,
      summary: `  ${'x'.repeat(DAILY_LIMITS.summary + 10)}`,
      actions: ['', ...Array.from({ length: 60 }, (_, i) => ` ${i} ${'y'.repeat(600)}`)],
      zones: [],
      sourceRecordIds: ['record_1', 'record_1', 'bad id', 'record_2'],
    });
    // Spreading the title counts whole characters, while plain `.length` is enough for the ASCII
    // texts. The empty action is dropped before the list is capped, so "0 " leads; the repeated id
    // is kept once and the one with a blank is left out.
    expect({
      title: [...sut.title].length,
      lastTitleChar: [...sut.title].at(-1),
      summary: sut.summary.length,
      actions: sut.actions.length,
      actionLength: Math.max(...sut.actions.map((a) => a.length)),
      firstAction: sut.actions[0]?.startsWith('0 '),
      ids: sut.sourceRecordIds,
    }).toEqual({
      title: DAILY_LIMITS.title,
      lastTitleChar: '🌱',
      summary: DAILY_LIMITS.summary,
      actions: DAILY_LIMITS.actions,
      actionLength: DAILY_LIMITS.action,
      firstAction: true,
      ids: ['record_1', 'record_2'],
    });
  });

  it('a text within the limit is left as it is', () => {
    expect(clipText('Catatan 20 Okt', 160)).toBe('Catatan 20 Okt');
  });
});
