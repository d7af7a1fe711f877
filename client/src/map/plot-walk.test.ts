/*
 * Checks the walk filter, the bar texts, the place patch and the plot area as plain functions,
 * with no map or GPS. The walk cases feed made-up fixes one after another into a single walk
 * object that walkStep changes in place, so their order matters and each expectation rests on the
 * steps before it. The area cases compare the spherical calculation used by the app with an
 * independent geodesic polygon on the WGS84 ellipsoid.
 */
import { area } from '@turf/area';
import geodesic from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { draftFieldsWith, placePatch } from '../workflow/place-patch.js';
import { backAtStart, geodesicAreaM2, newWalk, walkStep } from './plot-walk.js';
import { drawBarText, walkBarText } from './plots.js';

// About 1 m of latitude.
const M = 1 / 111_320;

describe('walking a boundary', () => {
  it('keeps steps of 3 m and more, refreshes only the accuracy for smaller ones, and drops jumps', () => {
    const walk = newWalk();
    // Builds a fix dLat metres north of the start, s seconds into the walk.
    const at = (dLat: number, s: number, accuracy = 5) => ({
      lat: -6.5 + dLat * M,
      lng: 107.7,
      accuracy,
      at: s * 1000,
    });
    expect(walkStep(walk, at(0, 0))).toBe('kept');
    expect(walkStep(walk, at(2.5, 1, 4))).toBe('near');
    expect(walk.accuracy).toBe(4);
    // The near fix was not stored, so this is 8 m from the first point. Less the two 5 m
    // accuracies that is below the 9 m allowed in 3 s.
    expect(walkStep(walk, at(8, 3))).toBe('kept');
    // 500 m in 2 s is no walk.
    expect(walkStep(walk, at(508, 5))).toBe('jump');
    // Measured from the kept fix at 8 m, not from the jump, so the total is 8 + 8 = 16 m.
    expect(walkStep(walk, at(16, 6))).toBe('kept');
    expect(walk.points).toHaveLength(3);
    expect(walk.meters).toBeCloseTo(16, 0);
    expect(walk.dropped).toBe(1);
    expect(walkBarText(walk)).toBe('3 titik · 16 m · GPS ±5 m · 1 lompatan GPS dibuang');
    expect(walkBarText(newWalk())).toBe('0 titik · 0 m · menunggu GPS');
  });

  it('offers to finish once the walk has come back to where it began', () => {
    const walk = newWalk();
    const d = 30 * M;
    const square = [
      [0, 0],
      [0, d],
      [d, d],
      [d, 0],
      [2 * M, 0],
    ];
    // Sides of 30 m every 20 s stay under the speed limit. The fourth point is still 30 m from the
    // start; the fifth is 2 m away, within the 5 m reach.
    square.forEach(([a, b], i) => {
      walkStep(walk, { lat: -6.5 + (a as number), lng: 107.7 + (b as number), accuracy: 5, at: i * 20_000 });
      if (i < 4) expect(backAtStart(walk)).toBe(false);
    });
    expect(backAtStart(walk)).toBe(true);
  });

  it.each([
    [0, null, '0 titik · butuh minimal 3'],
    [2, null, '2 titik · butuh minimal 3'],
    [3, null, '3 titik'],
    [4, 1234.4, '4 titik · ±1.234 m²'],
    [5, 25_000, '5 titik · ±2,5 ha'],
  ])('the drawing bar with %s corners and %s m² reads "%s"', (n, area, text) => {
    expect(drawBarText(n, area)).toBe(text);
  });
});

describe('the place a location save writes', () => {
  it('a typed point is manual, named by its coordinates, with no measured values', () => {
    expect(placePatch(-6.2, 106.8, null)).toEqual({
      lat: -6.2,
      lng: 106.8,
      farmId: null,
      accuracy: null,
      elevation: null,
      weather: null,
      locationName: '-6.20000, 106.80000',
      locationSource: 'manual',
    });
    expect(placePatch(-7, 110, { id: 'farm_1', name: 'Kebun' })).toMatchObject({
      farmId: 'farm_1',
      locationName: 'Petak Kebun',
      locationSource: 'plot',
    });
  });

  it("a draft's fields become text, keep nulls, and take the point as decimal text", () => {
    // The patch wins over the draft: its null accuracy replaces the old '9'.
    const fields = draftFieldsWith({ cropHint: 'Kopi', accuracy: '9', photoTimeMs: 5 }, placePatch(-6.25, 106.5, null));
    expect(fields).toMatchObject({
      cropHint: 'Kopi',
      photoTimeMs: '5',
      lat: '-6.25',
      lng: '106.5',
      accuracy: null,
      locationSource: 'manual',
    });
  });
});

describe('plot area', () => {
  it.each([
    [0, 110],
    [-8, 110],
    [60, 10],
  ])('a 100 m square at %s°, %s° is the WGS84 ellipsoid area within 0.01 %%', (lat, lng) => {
    const dLat = 100 / 111_320;
    // A degree of longitude shrinks with the cosine of the latitude, so at 60° twice as many
    // degrees are needed for 100 m.
    const dLng = 100 / (111_320 * Math.cos((lat * Math.PI) / 180));
    const ring: Array<[number, number]> = [
      [lat, lng],
      [lat, lng + dLng],
      [lat + dLat, lng + dLng],
      [lat + dLat, lng],
      [lat, lng],
    ];
    const poly = geodesic.Geodesic.WGS84.Polygon(false);
    // The reference polygon closes itself, so the repeated last corner is left out.
    for (const [a, b] of ring.slice(0, -1)) poly.AddPoint(a, b);
    const reference = Math.abs(poly.Compute(false, true).area as number);
    const phone = geodesicAreaM2(area as (g: unknown) => number, ring) as number;
    expect(Math.abs(phone - reference) / reference).toBeLessThan(1e-4);
  });

  it('has no area without the library, for a short ring, or for rubbish', () => {
    expect(
      geodesicAreaM2(null, [
        [0, 0],
        [0, 1],
        [1, 1],
        [0, 0],
      ]),
    ).toBeNull();
    // Three entries, the last repeating the first, are two corners and enclose nothing.
    expect(
      geodesicAreaM2(area as (g: unknown) => number, [
        [0, 0],
        [0, 1],
        [0, 0],
      ]),
    ).toBeNull();
    expect(
      geodesicAreaM2(
        () => Number.NaN,
        [
          [0, 0],
          [0, 1],
          [1, 1],
          [0, 0],
        ],
      ),
    ).toBeNull();
  });
});
