/*
 * Checks how a record is matched to a plot by name or by position, and the ring helpers this rests
 * on. Small squares in whole degrees let each expected status be worked out by hand. The cases
 * pass plain plot arrays, so each call also goes through the preparation step that drops plots
 * without a text id and sets aside rings that fail validation. The last cases cover point tests on
 * a concave ring, area texts and ring closing.
 */
import { describe, expect, it } from 'vitest';
import { closeRing, formatArea, pointInRing } from '../../../common/ring.js';
import { apply, resolve } from './membership.js';

/**
 * Points are latitude first, then longitude, and the fifth repeats the first to close the ring.
 */
const square = (id: string, lat0: number, lng0: number, size: number) => ({
  id,
  ring: [
    [lat0, lng0],
    [lat0, lng0 + size],
    [lat0 + size, lng0 + size],
    [lat0 + size, lng0],
    [lat0, lng0],
  ],
});

// Two plots side by side sharing the edge lng = 1, and a small plot nested inside the first.
const A = square('a', 0, 0, 1);
/**
 * Spans longitude 1 to 2, so latitude 1, longitude 2 is its far corner.
 */
const B = square('b', 0, 1, 1);
/**
 * Covers 0.4 to 0.6 both ways, so the point 0.5, 0.5 lies inside this plot and the first one.
 */
const INNER = square('inner', 0.4, 0.4, 0.2);

describe('plot membership', () => {
  // Candidates are sorted by id, so passing B before A still gives a, b. A point 1e-11 degrees
  // inside an edge counts as on the boundary, which makes it ambiguous even with a single
  // candidate. A name that matches no plot falls through to the position test. The zero-area and
  // repeated-corner cases use a point that is a corner of, or inside, the drawn shape, so
  // unassigned shows that the ring was refused, not that the point missed it.
  it.each([
    ['inside one plot', { lat: 0.2, lng: 0.2 }, [A, B], 'inferred', 'a', ['a']],
    ['on an edge', { lat: 0, lng: 0.5 }, [A, B], 'ambiguous', null, ['a']],
    ['on a corner', { lat: 1, lng: 2 }, [A, B], 'ambiguous', null, ['b']],
    ['on the shared edge of two plots', { lat: 0.5, lng: 1 }, [B, A], 'ambiguous', null, ['a', 'b']],
    ['1e-11 degrees inside an edge', { lat: 0.5, lng: 1e-11 }, [A], 'ambiguous', null, ['a']],
    ['in a nested plot', { lat: 0.5, lng: 0.5 }, [A, INNER], 'ambiguous', null, ['a', 'inner']],
    ['outside every plot', { lat: 5, lng: 5 }, [A, B], 'unassigned', null, []],
    ['without a position', { lat: null, lng: 0 }, [A], 'missing-location', null, []],
    ['with latitude out of range', { lat: 91, lng: 0 }, [A], 'missing-location', null, []],
    ['naming an existing plot', { farmId: 'b', lat: 0.2, lng: 0.2 }, [A, B], 'assigned', 'b', ['b']],
    ['naming a deleted plot, inside another', { farmId: 'gone', lat: 0.2, lng: 0.2 }, [A], 'inferred', 'a', ['a']],
    ['naming a deleted plot, without a position', { farmId: 'gone' }, [A], 'missing-location', null, []],
    [
      'in a plot across the antimeridian (refused, so in none)',
      { lat: 0.5, lng: 179.95 },
      [
        {
          id: 'x',
          ring: [
            [0, 179.9],
            [0, -179.9],
            [1, -179.9],
            [1, 179.9],
          ],
        },
      ],
      'unassigned',
      null,
      [],
    ],
    [
      'in a plot of zero area',
      { lat: 0.5, lng: 0.5 },
      [
        {
          id: 'z',
          ring: [
            [0, 0],
            [1, 1],
            [0.5, 0.5],
          ],
        },
      ],
      'unassigned',
      null,
      [],
    ],
    [
      'in a plot with repeated consecutive corners (refused)',
      { lat: 0.5, lng: 0.5 },
      [
        {
          id: 'r',
          ring: [
            [0, 0],
            [0, 1],
            [0, 1],
            [1, 1],
            [1, 0],
          ],
        },
      ],
      'unassigned',
      null,
      [],
    ],
    [
      'where a later plot replaces one of the same id',
      { lat: 0.5, lng: 1.5 },
      [A, { ...B, id: 'a' }],
      'inferred',
      'a',
      ['a'],
    ],
    ['with a plot whose id is not text', { lat: 0.2, lng: 0.2 }, [{ ...A, id: 7 }], 'unassigned', null, []],
  ])('a record %s', (_name, record, farms, status, farmId, candidates) => {
    expect(resolve(record, farms)).toEqual({ status, farmId, candidates });
  });

  it('a ring with and without its closing point is the same ring', () => {
    // Dropping the fifth point leaves the four distinct corners.
    const open = A.ring.slice(0, 4);
    for (const ring of [A.ring, open])
      expect(resolve({ lat: 0.5, lng: 0.5 }, [{ id: 'a', ring }]).status).toBe('inferred');
  });

  it('apply copies each record with its plot and status', () => {
    const records = [{ id: 'r1', lat: 0.5, lng: 1.5 }, { id: 'r2' }];
    const out = apply(records, [A, B]);
    // Longitude 1.5 falls in the second square, hence b. The candidates list isn't copied onto the
    // record, so an ambiguous result would show only in the status.
    expect(out).toEqual([
      { id: 'r1', lat: 0.5, lng: 1.5, farmId: 'b', farmAssignment: 'inferred' },
      { id: 'r2', farmId: null, farmAssignment: 'missing-location' },
    ]);
    // The input records must stay untouched, since apply spreads each one into a new object.
    expect(records[0]).not.toHaveProperty('farmId');
  });

  it('a concave ring leaves its notch outside', () => {
    // A U shape: the notch is latitude 1 to 3 between longitudes 1 and 2.
    const u: Array<[number, number]> = [
      [0, 0],
      [0, 3],
      [3, 3],
      [3, 2],
      [1, 2],
      [1, 1],
      [3, 1],
      [3, 0],
    ];
    // This point is within the ring's bounding box, so the box check alone couldn't tell it is
    // outside.
    expect(pointInRing([2, 1.5], u)).toBe('outside');
    expect(pointInRing([0.5, 1.5], u)).toBe('inside');
  });
});

describe('ring texts', () => {
  // Rounding comes before grouping, so 999.6 reads 1.000. Small hectare values keep one decimal
  // (1700 is 0.17, shown as 0,2), while 12.3456 is shown as 12. Zero, negative and non-numeric
  // areas give a dash.
  it.each([
    [999.6, '1.000 m²'],
    [12.4, '12 m²'],
    [1700, '0,2 ha (1.700 m²)'],
    [123456, '12 ha (123.456 m²)'],
    [1_000_000, '100 ha (1.000.000 m²)'],
    [0, '—'],
    [-5, '—'],
    [Number.NaN, '—'],
    [undefined, '—'],
  ])('formatArea(%s) reads %s', (m2, text) => {
    expect(formatArea(m2)).toBe(text);
  });

  // Invalid entries are dropped before counting: the NaN pair and the text leave two points, too
  // few for a ring. A last point equal to the first adds no corner, so 0,0 then 0,1 then 0,0 is
  // refused as well.
  it.each([
    [
      'three points',
      [
        [0, 0],
        [0, 1],
        [1, 1],
      ],
      [
        [0, 0],
        [0, 1],
        [1, 1],
        [0, 0],
      ],
    ],
    [
      'an already closed ring',
      [
        [0, 0],
        [0, 1],
        [1, 1],
        [0, 0],
      ],
      [
        [0, 0],
        [0, 1],
        [1, 1],
        [0, 0],
      ],
    ],
    ['two points and rubbish', [[0, 0], [Number.NaN, 1], [1, 1], 'x'], null],
    [
      'three points closing on the first',
      [
        [0, 0],
        [0, 1],
        [0, 0],
      ],
      null,
    ],
  ])('closeRing of %s', (_name, points, ring) => {
    expect(closeRing(points)).toEqual(ring);
  });
});
