/*
 * Checks which live fixes may go into a camera photo, and that writing a position in and clearing
 * it leaves the other metadata alone. Fixes are timed against one constant photo time.
 */
import { describe, expect, it } from 'vitest';
import { fixFitsPhoto, withLivePosition, withoutPosition } from './shutter-fix.js';

const PHOTO_AT = 1_700_000_000_000;
/**
 * An explicit null does not trigger a default parameter, so the null cases really reach the check.
 */
const fix = (fixMs: number | null, accuracy: number | null = 10, lat: number | null = -6.6) => ({
  lat,
  lng: 106.8,
  accuracy,
  fixMs,
});

describe('a live fix written into a camera photo', () => {
  it.each([
    ['taken at the shutter', fix(PHOTO_AT), true],
    ['a minute before the photo', fix(PHOTO_AT - 60_000), true],
    ['61 s before the photo', fix(PHOTO_AT - 61_000), false],
    ['half a minute after, on review', fix(PHOTO_AT + 30_000), true],
    ['a minute after', fix(PHOTO_AT + 60_000), true],
    ['61 s after: the farmer may have walked on', fix(PHOTO_AT + 61_000), false],
    ['weak accuracy still counts', fix(PHOTO_AT, 150), true],
    ['accuracy above 200 m', fix(PHOTO_AT, 250), false],
    ['no accuracy', fix(PHOTO_AT, null), false],
    ['no fix time', fix(null), false],
    ['no position', fix(PHOTO_AT, 10, null), false],
  ])('%s', (_case, candidate, fits) => {
    // The age limit works both ways: 60 s off passes, 61 s fails.
    expect(fixFitsPhoto(candidate, PHOTO_AT)).toBe(fits);
  });

  it('a position written in and taken out again leaves the time and provenance as they were', () => {
    const meta = { source: 'camera-capture', captureTimeMs: PHOTO_AT, photoDate: 'x' };
    const placed = withLivePosition(meta, { ...fix(PHOTO_AT), locationName: 'Bogor, Jawa Barat', elevation: 260 });
    // The fix's `fixMs` must not be copied, and its absent weather becomes null.
    expect(placed).toEqual({
      ...meta,
      lat: -6.6,
      lng: 106.8,
      accuracy: 10,
      elevation: 260,
      locationName: 'Bogor, Jawa Barat',
      weather: null,
      locationSource: 'camera-capture',
    });
    // `takeLiveFix` fills only photos whose source is 'unknown'.
    expect(withoutPosition(placed)).toMatchObject({ ...meta, lat: null, lng: null, locationSource: 'unknown' });
  });
});
