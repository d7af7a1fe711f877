/*
 * Checks the plot-boundary rules in two ways. A table runs hand-made and generated rings through
 * the full validation, and a seeded loop compares the sweep with a plain comparison of every edge
 * pair. Both sides of that comparison call the same segment test, so it checks which pairs the
 * sweep skips, not the segment arithmetic itself. Rings come from a seeded generator, so each run
 * sees the same ones.
 */
import { describe, expect, it } from 'vitest';
import { type LatLng, ringSelfIntersects, segmentsIntersect, validateRing, validRingCorners } from './ring.js';

// About 111 m × 110 m near Subang.
const SQUARE: LatLng[] = [
  [-6.3, 107.7],
  [-6.3, 107.701],
  [-6.301, 107.701],
  [-6.301, 107.7],
];

/** The plain definition: every pair of edges that share no corner, compared. */
function bruteForce(corners: LatLng[]): boolean {
  const n = corners.length;
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      // Neighbouring edges always meet at their shared corner, and the last edge is a neighbour of
      // the first. With 4 corners only the pairs 0–2 and 1–3 remain.
      if (j === i + 1 || (i === 0 && j === n - 1)) continue;
      const a = corners[i] as LatLng;
      const b = corners[(i + 1) % n] as LatLng;
      const c = corners[j] as LatLng;
      const d = corners[(j + 1) % n] as LatLng;
      if (segmentsIntersect(a, b, c, d)) return true;
    }
  }
  return false;
}

/** A small deterministic generator, so a failing ring can be made again. */
function random(seed: number) {
  let x = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is still an exact integer when `>>> 0` reduces it modulo
    // 2^32. A much larger multiplier would lose low bits.
    x = (x * 1664525 + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

/** A ring walked round a field: corners at increasing angles with a wobbling radius (simple), shuffled or not. */
function walkedRing(n: number, seed: number, shuffle: boolean): LatLng[] {
  const r = random(seed);
  const corners: LatLng[] = [];
  for (let i = 0; i < n; i++) {
    const angle = (i / n) * 2 * Math.PI;
    // The radius stays between 0.0006 and 0.001 degrees, never zero, so corners at increasing
    // angles cannot make edges cross.
    const radius = 0.001 * (0.6 + 0.4 * r());
    corners.push([-6.3 + radius * Math.sin(angle), 107.7 + radius * Math.cos(angle)]);
  }
  // Up to three swaps tangle the ring only locally; a swap may pick the same corner twice and
  // change nothing.
  if (shuffle) {
    for (let k = 0; k < 3; k++) {
      const i = Math.floor(r() * n);
      const j = Math.floor(r() * n);
      [corners[i], corners[j]] = [corners[j] as LatLng, corners[i] as LatLng];
    }
  }
  return corners;
}

describe('plot boundaries', () => {
  // With 2,002 corners the list exceeds the limit plus one closing corner, so it is refused on
  // length alone.
  it.each<[string, unknown, boolean]>([
    ['a square without its closing corner', SQUARE, true],
    ['the same square closed', [...SQUARE, SQUARE[0]], true],
    ['a bow-tie', [SQUARE[0], SQUARE[2], SQUARE[1], SQUARE[3]], false],
    ['two equal consecutive corners', [SQUARE[0], SQUARE[1], SQUARE[1], SQUARE[2], SQUARE[3]], false],
    ['two distinct corners', [SQUARE[0], SQUARE[1], SQUARE[0]], false],
    [
      'three corners on a line (no area)',
      [
        [0, 0],
        [0, 1],
        [0, 2],
      ],
      false,
    ],
    [
      'a span across the antimeridian',
      [
        [0, 179.9],
        [1, 179.9],
        [1, -179.9],
        [0, -179.9],
      ],
      false,
    ],
    [
      'a latitude past the pole',
      [
        [91, 0],
        [0, 1],
        [1, 1],
      ],
      false,
    ],
    ['a corner that is not a pair', [[0, 0], [0, 1], [1]], false],
    [
      'a corner of text',
      [
        [0, 0],
        [0, 1],
        ['1', 1],
      ],
      false,
    ],
    [
      'a corner that is not finite',
      [
        [0, 0],
        [0, 1],
        [1, Number.NaN],
      ],
      false,
    ],
    ['not a list', 'ring', false],
    [
      'a corner lying exactly on another edge',
      [
        [0, 0],
        [0, 2],
        [1, 2],
        [0, 1],
        [1, 0],
      ],
      false,
    ],
    ['2,000 corners walked round a field', walkedRing(2000, 1, false), true],
    ['2,002 corners', walkedRing(2002, 1, false), false],
  ])('%s → %s', (_name, ring, valid) => {
    expect(validateRing(ring)).toBe(valid);
  });

  it('gives the corners without the closing one', () => {
    expect(validRingCorners([...SQUARE, SQUARE[0]])).toEqual(SQUARE);
  });

  it('finds exactly the crossings that comparing every pair finds, on walked and tangled rings', () => {
    let crossing = 0;
    for (let seed = 1; seed <= 300; seed++) {
      // Sizes run from 4 (seed 60) to 63 (seed 59); even seeds are shuffled.
      const n = 4 + (seed % 60);
      const tangled = walkedRing(n, seed, seed % 2 === 0);
      // Now and then a corner pushed exactly onto another edge's line, to reach the touching cases.
      if (seed % 5 === 0) tangled[2] = [tangled[0]?.[0] as number, (tangled[4] ?? tangled[0])?.[1] as number];
      const expected = bruteForce(tangled);
      if (expected) crossing += 1;
      // The seed sits in both arrays so that a mismatch names the ring to rebuild.
      expect([seed, ringSelfIntersects(tangled)]).toEqual([seed, expected]);
    }
    // The table reaches both answers often.
    expect(crossing).toBeGreaterThan(50);
    expect(crossing).toBeLessThan(250);
  });
});
