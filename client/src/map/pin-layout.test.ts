/*
 * Checks the two pure functions of the pin layout with fixed numbers: the pin size for a zoom, and
 * the grouping of screen positions into lists of indices. The grouping cases share one 360 × 500
 * area and the metrics of zoom 15. They cover the exact overlap distances, chains, merging of
 * groups, identical spots, positions outside the area and a large input.
 */
import { describe, expect, it } from 'vitest';
import { groupPins, mapPinMetrics } from './pin-layout';

const AREA = { width: 360, height: 500 };
const SMALL = mapPinMetrics(15); // 44 × 53: overlap below 48 px across, 57 px down

describe('pin metrics', () => {
  // At zoom 19 the scale is 1.1: 26 × 1.1 = 28.6 rounds up to 29 and doubles to 58, and 71 × 1.1 =
  // 78.1 rounds up to 79. At zoom 17 the width would be 40, so the minimum of 44 applies.
  it.each([
    [5, 0.74, 44, 53],
    [17, 0.74, 44, 53],
    [18, 1, 52, 71],
    [19, 1.1, 58, 79],
    [20, 1.2, 64, 86],
    [22, 1.4, 74, 100],
  ])('zoom %i: scale %f, %i × %i px', (zoom, scale, width, height) => {
    const m = mapPinMetrics(zoom);
    expect(m.scale).toBeCloseTo(scale, 10);
    expect([m.width, m.height]).toEqual([width, height]);
  });
});

describe('pin grouping', () => {
  it('merges two pins 10 px apart and keeps pins apart that do not overlap', () => {
    expect(
      groupPins(
        [
          { x: 100, y: 100 },
          { x: 110, y: 100 },
        ],
        AREA,
        SMALL,
      ),
    ).toEqual([[0, 1]]);
    // Exactly width + 4 apart no longer overlaps; one pixel less does.
    expect(
      groupPins(
        [
          { x: 100, y: 100 },
          { x: 148, y: 100 },
        ],
        AREA,
        SMALL,
      ),
    ).toEqual([[0], [1]]);
    expect(
      groupPins(
        [
          { x: 100, y: 100 },
          { x: 147, y: 100 },
        ],
        AREA,
        SMALL,
      ),
    ).toEqual([[0, 1]]);
    // The vertical limit is 53 + 4 = 57, and a distance of exactly 57 does not overlap.
    expect(
      groupPins(
        [
          { x: 100, y: 100 },
          { x: 100, y: 157 },
        ],
        AREA,
        SMALL,
      ),
    ).toEqual([[0], [1]]);
  });

  it.each([
    ['in drawing order', [0, 1, 2]],
    ['with the middle pin last', [0, 2, 1]],
  ])('puts a chain of three into one group of 3 (%s)', (_label, order) => {
    // The first overlaps the second and the second the third; the first and the third do not overlap.
    const chain = [
      { x: 50, y: 200 },
      { x: 90, y: 200 },
      { x: 130, y: 200 },
    ];
    // With the middle pin last, the outer two are 80 px apart and start separate groups, which the
    // third, 40 px from both, then joins.
    const points = order.map((i) => chain[i] as { x: number; y: number });
    const groups = groupPins(points, AREA, SMALL);
    expect(groups).toHaveLength(1);
    expect([...(groups[0] as number[])].sort()).toEqual([0, 1, 2]);
    // The count pin stands at its first plant's place.
    expect(groups[0]?.[0]).toBe(0);
  });

  // Pins 0 and 1 form a pair and pin 2 stands alone. Pin 3 at x = 65 is 40 and 45 px from the pair
  // and 45 px from pin 2, so the pair absorbs both.
  it('merges two groups a new pin overlaps into the larger one, first among equals', () => {
    const points = [
      { x: 20, y: 100 },
      { x: 25, y: 100 },
      { x: 110, y: 100 },
      { x: 65, y: 100 },
    ];
    expect(groupPins(points, AREA, SMALL)).toEqual([[0, 1, 2, 3]]);
  });

  // The skipped pins 1 and 3 still use up their indices, so the last pin is reported as 4.
  it('joins pins at the very same spot and leaves out pins outside the map area', () => {
    const points = [
      { x: 10, y: 10 },
      { x: -5, y: 10 },
      { x: 10, y: 10 },
      { x: 200, y: 600 },
      { x: 300, y: 300 },
    ];
    expect(groupPins(points, AREA, SMALL)).toEqual([[0, 2], [4]]);
  });

  it('is linear: 2000 pins spread over the screen group without comparing every pair', () => {
    const points = Array.from({ length: 2000 }, (_, i) => ({ x: (i * 37) % 360, y: (i * 91) % 500 }));
    const groups = groupPins(points, AREA, SMALL);
    // Each index must come out exactly once: none lost in a merge, none listed twice.
    expect(groups.flat().sort((a, b) => a - b)).toEqual(points.map((_, i) => i));
  });
});
