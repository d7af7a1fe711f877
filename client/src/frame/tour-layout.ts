// Where the tour's card goes beside the hole around the highlighted control: below it, above it, beside it,
// or, when none fits, after making room once, shrunk into the larger gap. Pure arithmetic on boxes in CSS px.

export const GAP = 12;
export const MARGIN = 12;
export const CARD_MAX_W = 400;
export const CARD_MIN_H = 160;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type CardPlacement =
  { left: number; top: number; maxHeight: number | null } | { makeRoom: number; upFirst: boolean };

/**
 * The card's place for a hole on a `w` × `h` screen. `height(maxHeight)` measures the card with that height
 * limit (null: none). Without a hole the card is centred.
 */
export function placeCard(
  hole: Box | null,
  w: number,
  h: number,
  height: (maxHeight: number | null) => number,
  roomTried: boolean,
): CardPlacement {
  const cw = Math.min(w - 2 * MARGIN, CARD_MAX_W);
  if (!hole) {
    const max = h - 2 * MARGIN;
    const ch = height(max);
    return { left: Math.round((w - cw) / 2), top: Math.max(MARGIN, Math.round((h - ch) / 2)), maxHeight: max };
  }
  let ch = height(null);
  let maxHeight: number | null = null;
  const below = h - hole.bottom - GAP - MARGIN;
  const above = hole.top - GAP - MARGIN;
  const rightRoom = w - hole.right - GAP - MARGIN;
  const leftRoom = hole.left - GAP - MARGIN;
  let x = Math.min(Math.max(MARGIN, (hole.left + hole.right) / 2 - cw / 2), w - MARGIN - cw);
  let y: number;
  if (ch <= below) y = hole.bottom + GAP;
  else if (ch <= above) y = hole.top - GAP - ch;
  else if (cw <= rightRoom || cw <= leftRoom) {
    x = cw <= rightRoom ? hole.right + GAP : hole.left - GAP - cw;
    maxHeight = h - 2 * MARGIN;
    ch = height(maxHeight);
    y = (hole.top + hole.bottom) / 2 - ch / 2;
  } else if (!roomTried) {
    return { makeRoom: ch - Math.max(below, above), upFirst: below >= above };
  } else if (below >= above) {
    maxHeight = Math.max(CARD_MIN_H, below);
    ch = height(maxHeight);
    y = hole.bottom + GAP;
  } else {
    maxHeight = Math.max(CARD_MIN_H, above);
    ch = height(maxHeight);
    y = hole.top - GAP - ch;
  }
  y = Math.min(Math.max(MARGIN, y), h - MARGIN - ch);
  return { left: Math.round(x), top: Math.round(y), maxHeight };
}
