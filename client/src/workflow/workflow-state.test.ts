import { describe, expect, it } from 'vitest';
import { inside, plotPoint, validPoint } from './workflow-state.js';

describe('validPoint', () => {
  it.each([
    ['1', '2', false],
    [90, 180, true],
    [-90, -180, true],
    [90.0001, 0, false],
    [0, -180.0001, false],
    [Number.NaN, 0, false],
    [0, Number.POSITIVE_INFINITY, false],
  ])('(%j, %j) → %s', (lat, lng, ok) => expect(validPoint(lat, lng)).toBe(ok));
});

describe('plotPoint', () => {
  it('of a convex square is its centre', () => {
    const p = plotPoint([
      [-7, 110],
      [-7, 110.002],
      [-7.002, 110.002],
      [-7.002, 110],
    ]);
    expect(p[0]).toBeCloseTo(-7.001, 9);
    expect(p[1]).toBeCloseTo(110.001, 9);
  });

  it('of a U-shaped plot whose centroid lies in the notch is on an arm, inside the ring', () => {
    // A U opening north: two arms joined by a base along the south.
    const u: [number, number][] = [
      [0, 0],
      [0, 3],
      [3, 3],
      [3, 2],
      [1, 2],
      [1, 1],
      [3, 1],
      [3, 0],
    ];
    const p = plotPoint(u);
    expect(inside([1.3, 1.5], u)).toBe(false);
    expect(inside(p, u)).toBe(true);
  });

  it.each([
    [
      [
        [0, 0],
        [1, 1],
      ],
      'Batas petak tidak valid.',
    ],
    [
      [
        [0, 0],
        [1, 1],
        [2, 2],
      ],
      'Luas petak tidak valid.',
    ],
    [
      [
        [0, 179],
        [1, -179],
        [1, 179],
      ],
      'Petak lintas antimeridian belum didukung.',
    ],
    [
      [
        [0, 0],
        ['1', 1],
        [1, 0],
      ],
      'Batas petak tidak valid.',
    ],
  ])('of %j fails with %s', (ring, text) => expect(() => plotPoint(ring)).toThrow(text));
});
