/*
 * These tests run the layout functions on plain numbers, with no canvas: a fake measurer gives
 * text a width that depends only on its length and font size. Most cases use a 1200 × 1600 photo,
 * whose base unit is 41, so expected sizes can be worked out by hand. Layout cases pick a row by
 * its key and check its lines, or check measured widths against the space the layout reports. The
 * time and wrap functions are also called directly, because their branches are easier to reach
 * that way.
 */
import { describe, expect, it } from 'vitest';
import { layoutStamp, type MeasureText, stampSizes, stampTimeText, wrapStampText } from './stamp-layout.js';

// A monospace stand-in for canvas text measuring: each character is half the font size wide.
const measure: MeasureText = (text, font) => {
  // Takes the digits right before "px", so the weight in "700 10px x" is ignored and ten
  // characters measure 50. A font without a px size counts as 10.
  const size = Number(/(\d+)px/.exec(font)?.[1] ?? 10);
  return text.length * size * 0.5;
};

describe('stamp sizes follow the photo', () => {
  // 0.034 × 1200 = 40.8 rounds to 41, and the other sizes follow from that. A short side of 3000
  // would give 102 and is held at 72.
  it.each([
    [1200, 1600, { base: 41, margin: 37, inset: 33, gap: 14, logoSide: 49, pillHeight: 51 }],
    [400, 533, { base: 14 }],
    [3000, 4000, { base: 72 }],
  ])('%i × %i', (w, h, expected) => {
    expect(stampSizes(w, h)).toMatchObject(expected);
  });
});

describe('stamp rows', () => {
  const row = (layout: ReturnType<typeof layoutStamp>, key: string) => layout.rows.find((r) => r.key === key);

  it('writes coordinates with six decimals and accuracy, or says GPS is missing', () => {
    const withFix = layoutStamp(1200, 1600, { lat: -7.2575, lng: '112.7521', accuracy: 8.4 }, null, measure);
    expect(row(withFix, 'coordinates')?.lines).toEqual(['-7.257500°, 112.752100°  ±8 m']);
    const noAccuracy = layoutStamp(1200, 1600, { lat: [-7.1], lng: 110 }, null, measure);
    expect(row(noAccuracy, 'coordinates')?.lines).toEqual(['-7.100000°, 110.000000°']);
    // Number('') is 0, so an empty latitude must be caught as missing or the stamp would show a
    // point on the equator.
    const none = layoutStamp(1200, 1600, { lat: '', lng: 110 }, null, measure);
    expect(row(none, 'coordinates')?.lines).toEqual(['GPS tidak tersedia']);
  });

  it('wraps a long place on two lines, the second ending in an ellipsis that fits', () => {
    const place = 'Desa Sukamaju Kecamatan Cibodas Kabupaten Bandung Barat Provinsi Jawa Barat Indonesia '.repeat(3);
    const layout = layoutStamp(1200, 1600, { locationName: place }, null, measure);
    const lines = row(layout, 'place')?.lines ?? [];
    expect(lines).toHaveLength(2);
    expect(lines[1]?.endsWith('…')).toBe(true);
    for (const line of lines)
      expect(measure(line, row(layout, 'place')?.font ?? '')).toBeLessThanOrEqual(layout.innerWidth);
  });

  it('keeps a long weather text on one line that never runs under the brand', () => {
    const layout = layoutStamp(
      1200,
      1600,
      { elevation: '512.6', weather: 'Hujan ringan berawan tebal dengan angin kencang dari barat daya '.repeat(2) },
      null,
      measure,
    );
    const extra = row(layout, 'extra');
    expect(extra?.lines).toHaveLength(1);
    expect(extra?.lines[0]).toMatch(/^Elevasi 513 m dpl · Hujan.*…$/);
    // Worked out: 1060 inner width − 195 brand − 41 base = 824. The row's 31px font takes 15.5 per
    // character, so 53 characters fit, ellipsis included.
    const limit = layout.innerWidth - layout.brandWidth - layout.sizes.base;
    expect(measure(extra?.lines[0] ?? '', extra?.font ?? '')).toBeLessThanOrEqual(limit);
  });

  it('uses the farmer-corrected severity for the pill and a hanging indent for the diagnosis', () => {
    const layout = layoutStamp(
      1200,
      1600,
      {},
      { crop: 'Cabai', condition: 'Bercak daun', severity: 'Severe', observedSeverity: 'Healthy' },
      measure,
    );
    expect(layout.pill).toMatchObject({ label: 'SEHAT', bar: '#15803d' });
    const diagnosis = row(layout, 'diagnosis');
    expect(diagnosis?.lines).toEqual(['Cabai · Bercak daun']);
    // The pill is 5 letters × 15 + 2 × 18 = 111 wide; adding 18.45 and rounding gives an indent of
    // 129.
    expect(diagnosis?.indent).toBe(Math.round((layout.pill?.width ?? 0) + 0.45 * 41));
    // An empty diagnosis object still counts as a diagnosis, so it gets a pill and a row with
    // fallback words; only null or undefined drops both.
    expect(layoutStamp(1200, 1600, {}, {}, measure).pill?.label).toBe('BELUM DINILAI');
    expect(row(layoutStamp(1200, 1600, {}, {}, measure), 'diagnosis')?.lines).toEqual(['Hasil analisis']);
  });

  it('adds the arrival or export time when the photo time is unknown', () => {
    const added = layoutStamp(1200, 1600, { addedTimeMs: Date.UTC(2026, 9, 28, 12, 42) }, null, measure);
    expect(row(added, 'time')?.lines).toEqual(['Waktu foto tidak diketahui']);
    expect(row(added, 'added')?.lines[0]).toMatch(/^Ditambahkan /);
    const exported = layoutStamp(1200, 1600, { exportedAtMs: Date.UTC(2026, 9, 28, 12, 42) }, null, measure);
    expect(row(exported, 'added')?.lines[0]).toMatch(/^Diekspor /);
  });

  it('places the panel one margin above the bottom edge', () => {
    const layout = layoutStamp(1200, 1600, {}, null, measure);
    expect(layout.panel.y + layout.panel.height).toBe(1600 - 37);
    expect(layout.panel.x).toBe(37);
  });
});

describe('stampTimeText', () => {
  // Months count from 0 in Date.UTC, so 9 is October. The patterns leave clock digits and zone
  // name open because the text follows the device's time zone.
  const ms = Date.UTC(2026, 9, 28, 12, 42);
  it.each([
    [
      { photoTimestampMs: ms, photoDate: 'Rab, 28 Okt 2026 (EXIF, zona tidak diketahui)' },
      / · zona EXIF tidak diketahui$/,
    ],
    [{ captureTimeMs: ms, photoDate: 'Dipilih manual' }, / · waktu manual$/],
    [{ photoTimestampMs: ms }, /^\S+, 28 Okt 2026 · \d\d\.\d\d \S+$/],
    [{ photoDate: 'Sen, 3 Mar 2025 (kamera)' }, /^Sen, 3 Mar 2025$/],
    [{ photoTimestampMs: '' }, /^Waktu foto tidak diketahui$/],
  ])('%o', (meta, pattern) => {
    expect(stampTimeText(meta)).toMatch(pattern);
  });
});

describe('wrapStampText', () => {
  it('gives the last allowed line every remaining word, then cuts it to fit', () => {
    // At 5 per character, 25 holds exactly five characters. "aa bb" fits, the last line receives
    // "cc dd ee ff", and cutting ends at "cc d…".
    const lines = wrapStampText('aa bb cc dd ee ff', '700 10px x', 25, 2, measure);
    expect(lines[0]).toBe('aa bb');
    expect(lines[1]?.endsWith('…')).toBe(true);
    expect(measure(lines[1] ?? '', '10px')).toBeLessThanOrEqual(25);
  });
});
