/*
 * Checks the pure rules behind a stamped record photo: which source wins for each stamp value,
 * what makes a cached rendering stale, and which service paths are accepted. One baseline record
 * feeds the stamp and key cases, so a row states just the field it changes. The cache case is a
 * single sequence whose later expectations depend on the earlier puts and clears.
 */
import { describe, expect, it } from 'vitest';
import { createRenderCache, renderKey, servicePhotoPath, stampMetadata } from './record-photo-model.js';

/**
 * The extras are spread last, so an explicit undefined also replaces a baseline value; the
 * missing-source case depends on that.
 */
const makeRecord = (extra: Record<string, unknown> = {}) => ({
  id: 'record_j1',
  crop: 'Cabai',
  condition: 'Antraknosa',
  severity: 'Moderate',
  lat: -7.25,
  lng: 112.75,
  accuracy: 8,
  locationSource: 'gps',
  timestampMs: 1_700_000_000_000,
  date: 'Sel, 14 Nov 2023 · 05.13 WIB',
  createdMs: 1_700_000_100_000,
  imageUrl: '/api/photos/ph_1',
  ...extra,
});

describe('stamp metadata of a record', () => {
  it('takes the record over the original and keeps what only the original knows', () => {
    // Both sides carry a place here: the record's lng 112.75 beats the original's 112.1, while the
    // weather survives because the record has no such field.
    const sut = stampMetadata(makeRecord({ lat: -7.3 }), { lat: -7.1, lng: 112.1, weather: 'Cerah 30°C' });
    expect(sut).toMatchObject({
      lat: -7.3,
      lng: 112.75,
      weather: 'Cerah 30°C',
      accuracy: 8,
      photoTimestampMs: 1_700_000_000_000,
      addedTimeMs: 1_700_000_100_000,
      locationSource: 'gps',
    });
  });

  it.each([
    ['exif', 'Sel, 14 Nov 2023 · 05.13 WIB (EXIF)'],
    ['manual', 'Sel, 14 Nov 2023 · 05.13 WIB (manual)'],
    ['camera', 'Sel, 14 Nov 2023 · 05.13 WIB'],
  ])('a capture time from %s reads "%s"', (source, date) => {
    expect(stampMetadata(makeRecord({ captureTimeSource: source }), {}).photoDate).toBe(date);
  });

  it('an unknown capture time has no photo time and no photo date', () => {
    // The original offers 5 and "x" on purpose: an unknown capture time must block the fallbacks
    // too, not just the record's own time.
    const sut = stampMetadata(makeRecord({ captureTimeKnown: false }), { photoTimestampMs: 5, photoDate: 'x' });
    expect([sut.photoTimestampMs, sut.photoDate]).toEqual([null, null]);
  });

  it('the photo time falls back to the original, and the arrival time to the import time', () => {
    // With no times on the record, captureTimeMs and importedAtMs are reached as the last
    // candidates of their fallback chains.
    const sut = stampMetadata(
      { id: 'r', lat: 1, lng: 2 },
      { captureTimeMs: 42, photoDate: 'Kemarin', importedAtMs: 7, locationSource: 'gallery-exif' },
    );
    expect(sut).toMatchObject({ photoTimestampMs: 42, photoDate: 'Kemarin', addedTimeMs: 7 });
    expect(sut.locationSource).toBe('gallery-exif');
  });

  // The baseline accuracy of 8 is blanked for the four sources that say nothing about where the
  // photo was taken.
  it.each([
    ['plot', null],
    ['manual', null],
    ['gallery-unknown', null],
    ['unknown', null],
    ['camera-capture', 8],
  ])('a location source "%s" gives the accuracy %s', (source, accuracy) => {
    expect(stampMetadata(makeRecord({ locationSource: source }), {}).accuracy).toBe(accuracy);
  });

  it('an unrecognised source falls back to the original, else "unknown"', () => {
    expect(stampMetadata(makeRecord({ locationSource: 'satellite' }), { locationSource: 'plot' }).locationSource).toBe(
      'plot',
    );
    expect(stampMetadata(makeRecord({ locationSource: undefined }), {}).locationSource).toBe('unknown');
  });
});

describe('rendering cache key and cache', () => {
  // The serverImageUrl row changes the key because that address, once present, takes the place of
  // imageUrl in it.
  it.each([
    ['lat', -7.26],
    ['crop', 'Kopi'],
    ['observedSeverity', 'Healthy'],
    ['updatedMs', 99],
    ['serverImageUrl', '/api/photos/ph_2'],
    ['captureTimeSource', 'manual'],
  ])('a change of %s makes a new key', (field, value) => {
    expect(renderKey('5', makeRecord({ [field]: value }))).not.toBe(renderKey('5', makeRecord()));
  });

  it('the key names the account', () => {
    expect(renderKey('5', makeRecord())).not.toBe(renderKey('6', makeRecord()));
    expect(renderKey('5', makeRecord()).startsWith('5|[')).toBe(true);
  });

  it('keeps two renderings, drops the first inserted, and clears by photo', () => {
    const sut = createRenderCache();
    const photo = (n: string) => ({ dataUrl: n, metadata: {}, stamped: true });
    sut.put('a', 'p1', photo('a'));
    sut.put('b', 'p2', photo('b'));
    // The limit is two, so this third put evicts "a". Clearing p1 afterwards removes just "c" and
    // leaves "b".
    sut.put('c', 'p1', photo('c'));
    expect([sut.get('a'), sut.get('b')?.dataUrl, sut.get('c')?.dataUrl]).toEqual([undefined, 'b', 'c']);
    sut.clear('p1');
    expect([sut.size(), sut.get('b')?.dataUrl]).toEqual([1, 'b']);
    sut.clear();
    expect(sut.size()).toBe(0);
  });

  // The pattern is anchored and allows no dots or further slashes in the id, which rules out
  // "../x" and a full address.
  it.each([
    [{ imageUrl: '/api/photos/ab_C-1' }, '/api/photos/ab_C-1'],
    [{ serverImageUrl: '/api/photos/s1', imageUrl: 'data:image/jpeg;base64,xx' }, '/api/photos/s1'],
    [{ imageUrl: '/api/photos/../x' }, null],
    [{ imageUrl: 'https://example.org/api/photos/a' }, null],
  ])('service photo path of %j is %s', (rec, path) => {
    expect(servicePhotoPath(rec)).toBe(path);
  });
});
