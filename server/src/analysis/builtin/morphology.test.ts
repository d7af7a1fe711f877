/*
 * Checks the mask operations on small hand-drawn grids, where a wrong pixel is easy to see. Rows
 * of text become a flat mask, the operation runs, and the result is turned back into text for
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { close, components, countSet, dilate, erode, fillHoles } from './morphology.js';

/** A mask from rows of "#" (set) and "." (unset). */
function mask(rows: string[]): { m: Uint8Array; w: number; h: number } {
  // The first row sets the width, so rows must be equally long: a longer one is cut and a shorter
  // one padded with unset pixels.
  const w = rows[0]!.length;
  const m = new Uint8Array(w * rows.length);
  rows.forEach((r, y) => {
    for (let x = 0; x < w; x++) m[y * w + x] = r[x] === '#' ? 1 : 0;
  });
  return { m, w, h: rows.length };
}

const show = (m: Uint8Array, w: number) =>
  Array.from({ length: m.length / w }, (_, y) =>
    Array.from(m.subarray(y * w, y * w + w), (v) => (v ? '#' : '.')).join(''),
  );

describe('morphology', () => {
  it.each([
    [['#..#', '....', '#..#'], 4],
    [['##..', '.#..', '..#.', '...#'], 1], // diagonal steps join
    [['#.#.#', '#####'], 1], // a comb closes at its back
    [['.#.#.', '#.#.#', '.#.#.'], 1], // a checkerboard is one region by its corners
    [['#.', '.#', '#.', '.#', '..', '##'], 2],
    [['....', '....'], 0],
  ])('counts the 8-connected components of %j', (rows, count) => {
    const { m, w, h } = mask(rows);
    const c = components(m, w, h);
    expect(c.count).toBe(count);
    // Index 0 is an unused slot. The sum proves that no set pixel is lost or counted twice when
    // trees merge.
    expect(c.areas.slice(1).reduce((a, b) => a + b, 0)).toBe(countSet(m));
  });

  it('fills enclosed gaps, and only the small ones when told', () => {
    const { m, w, h } = mask(['#######', '#..#..#', '#..#..#', '####..#', '#######']);
    expect(show(fillHoles(m, w, h), w)).toEqual(['#######', '#######', '#######', '#######', '#######']);
    // The limit is inclusive: the left gap has 2 × 2 = 4 pixels and is filled, the right one has 2
    // × 3 = 6 and stays.
    expect(show(fillHoles(m, w, h, 4), w)).toEqual(['#######', '####..#', '####..#', '####..#', '#######']);
    const open = mask(['###', '#..', '###']);
    expect(show(fillHoles(open.m, open.w, open.h), open.w)).toEqual(['###', '#..', '###']);
  });

  it('dilates and erodes with a square, without eating a shape cut by the frame edge', () => {
    const { m, w, h } = mask(['.....', '..#..', '.....']);
    expect(show(dilate(m, w, h, 1), w)).toEqual(['.###.', '.###.', '.###.']);
    const edge = mask(['###..', '###..', '###..']);
    // Outside counts as set for erosion, so the left column survives and just the side facing
    // unset pixels shrinks.
    expect(show(erode(edge.m, edge.w, edge.h, 1), edge.w)).toEqual(['##...', '##...', '##...']);
    const gap = mask(['##.##', '##.##']);
    expect(show(close(gap.m, gap.w, gap.h, 1), gap.w)).toEqual(['#####', '#####']);
  });
});
