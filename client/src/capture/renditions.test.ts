import { describe, expect, it } from 'vitest';
import { exifFacts, parseTypedPhotoTime, presetPhotoTime } from './photo-time.js';
import { galleryFileProblem, originalGeometry, uploadGeometry } from './renditions.js';

describe('rendition sizes', () => {
  it.each([
    [1920, 1440, { left: 420, top: 0, outWidth: 1080, outHeight: 1440 }],
    [4000, 3000, { outWidth: 1200, outHeight: 1600 }],
    [1440, 1920, { left: 0, top: 0, outWidth: 1200, outHeight: 1600 }],
    [320, 240, { left: 70, outWidth: 180, outHeight: 240 }],
    [1, 1, { outWidth: 1, outHeight: 1 }],
  ])('upload crop of %i × %i', (w, h, expected) => {
    expect(uploadGeometry(w, h)).toMatchObject(expected);
  });

  it.each([
    [4000, 3000, { outWidth: 2560, outHeight: 1920 }],
    [3000, 4000, { outWidth: 1920, outHeight: 2560 }],
    [800, 600, { outWidth: 800, outHeight: 600 }],
  ])('gallery original of %i × %i', (w, h, expected) => {
    expect(originalGeometry(w, h)).toEqual(expected);
  });
});

describe('picked files', () => {
  it.each([
    [{ type: 'application/pdf', size: 10 }, 'Berkas harus berupa gambar.'],
    [{ type: '', size: 10 }, 'Berkas harus berupa gambar.'],
    [{ type: 'image/jpeg', size: 0 }, 'Berkas foto kosong.'],
    [{ type: 'image/jpeg', size: 12 * 1024 * 1024 + 1 }, 'Foto melebihi 12 MB. Pilih foto yang lebih kecil.'],
    [{ type: 'image/jpeg', size: 12 * 1024 * 1024 }, null],
  ])('%o → %s', (file, message) => {
    expect(galleryFileProblem(file)).toBe(message);
  });
});

describe('photo time', () => {
  const now = new Date(2026, 11, 23, 8, 15, 0).getTime();
  it('presets are calendar days back at 10:30 local time', () => {
    const yesterday = presetPhotoTime(1, new Date(now));
    expect([yesterday.getDate(), yesterday.getHours(), yesterday.getMinutes()]).toEqual([22, 10, 30]);
    expect(presetPhotoTime(7, new Date(2026, 0, 3)).getFullYear()).toBe(2025);
  });

  it.each([
    [59_000, true],
    [61_000, false],
  ])('a typed time %i ms ahead is accepted: %s', (ahead, ok) => {
    const d = new Date(now + ahead);
    const p = (n: number) => String(n).padStart(2, '0');
    const value = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    expect(parseTypedPhotoTime(value, now).ok).toBe(ok);
  });

  it.each([
    ['1999-12-31T23:59', false],
    ['2000-01-02T00:00', true],
  ])('a typed time of %s, against the shared photo-time window, is accepted: %s', (value, ok) => {
    expect(parseTypedPhotoTime(value, now).ok).toBe(ok);
  });

  it('refuses what is not a date and takes an empty field as today', () => {
    expect(parseTypedPhotoTime('bukan tanggal', now)).toEqual({ ok: false, message: 'Tanggal tidak valid.' });
    const empty = parseTypedPhotoTime('  ', now);
    expect(empty.ok && empty.preset).toBe(true);
  });

  it('trusts EXIF times in order and positions only as a pair', () => {
    const original = new Date(2025, 4, 1, 9, 0);
    const digitized = new Date(2025, 4, 2, 9, 0);
    expect(exifFacts({ DateTimeOriginal: original, DateTimeDigitized: digitized }).timeMs).toBe(original.getTime());
    expect(exifFacts({ DateTimeOriginal: new Date('x'), DateTimeDigitized: digitized }).timeMs).toBe(
      digitized.getTime(),
    );
    expect(exifFacts({ latitude: -7.5, GPSAltitude: 300 })).toMatchObject({ lat: null, lng: null, elevation: null });
    expect(
      exifFacts({ latitude: -7.5, longitude: 110.2, GPSAltitude: 12, GPSAltitudeRef: 1, GPSHPositioningError: 4.5 }),
    ).toEqual({ timeMs: null, lat: -7.5, lng: 110.2, elevation: -12, accuracy: 4.5 });
    expect(exifFacts(null)).toEqual({ timeMs: null, lat: null, lng: null, elevation: null, accuracy: null });
  });
});
