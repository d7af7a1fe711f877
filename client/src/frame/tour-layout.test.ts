import { describe, expect, it } from 'vitest';
import { type Box, type CardPlacement, placeCard } from './tour-layout';

const W = 360;
const H = 640;
/** A card 300 px tall unless its height is limited. */
const card = (natural: number) => (max: number | null) => (max === null ? natural : Math.min(natural, max));
/**
 * The default 150 to 210 leaves 126 px on either side after gap and margin, too little for a 336
 * px card.
 */
const at = (top: number, bottom: number, left = 150, right = 210): Box => ({ left, top, right, bottom });

describe('where the tour card goes', () => {
  it.each<[string, Box | null, number, boolean, CardPlacement]>([
    ['no control: centred on the dimmed screen', null, 300, false, { left: 12, top: 170, maxHeight: 616 }],
    ['a control near the top: below it', at(60, 120), 300, false, { left: 12, top: 132, maxHeight: null }],
    [
      'a control near the bottom (the menu): above it',
      at(560, 640),
      300,
      false,
      { left: 12, top: 248, maxHeight: null },
    ],
    [
      'a card too tall for either gap, more room above: make room once, moving the control down first',
      at(300, 360),
      400,
      false,
      { makeRoom: 124, upFirst: false },
    ],
    [
      'a card too tall for either gap, more room below: make room once, moving the control up first',
      at(260, 320),
      400,
      false,
      { makeRoom: 104, upFirst: true },
    ],
    [
      'after room was tried: into the larger gap, shrunk to it',
      at(300, 360),
      400,
      true,
      { left: 12, top: 12, maxHeight: 276 },
    ],
  ])('%s', (_what, hole, height, tried, expected) => {
    expect(placeCard(hole, W, H, card(height), tried)).toEqual(expected);
  });

  it('on a wide, short screen a card fitting neither above nor below goes beside the control', () => {
    // Above and below both offer 76 px, but the right side has 756 px for a 400 px card. Left is
    // 120 + 12, top is 180 - 150.
    const placed = placeCard(at(100, 260, 40, 120), 900, 360, card(300), false);
    expect(placed).toEqual({ left: 132, top: 30, maxHeight: 336 });
  });

  it('never shrinks the card below 160 px, and keeps it inside the screen', () => {
    // Below offers 16 px and above -4, so the height is raised to 160 and the top is pulled from
    // 612 back to 468.
    const placed = placeCard(at(20, 600), W, H, card(400), true) as { top: number; maxHeight: number };
    expect(placed.maxHeight).toBe(160);
    expect(placed.top).toBeGreaterThanOrEqual(12);
    expect(placed.top + 160).toBeLessThanOrEqual(H - 12);
  });
});
