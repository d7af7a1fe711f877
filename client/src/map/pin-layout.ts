// Which plant pins merge into count pins at the current zoom: pins are bucketed in a screen grid, so laying out
// is linear in the number of pins. Pure: screen positions in, groups of pin indices out.

export const PHOTO_ZOOM = 18;

export interface PinMetrics {
  scale: number;
  width: number;
  height: number;
}

/** Pin size by zoom: small below the photo zoom, growing by a tenth per zoom step from it (at most 1.4). */
export function mapPinMetrics(zoom: number): PinMetrics {
  const scale = zoom < PHOTO_ZOOM ? 0.74 : 1 + 0.1 * Math.min(4, zoom - PHOTO_ZOOM);
  return {
    scale,
    width: Math.max(44, 2 * Math.ceil(26 * scale)),
    height: Math.ceil(71 * scale),
  };
}

export interface ScreenPoint {
  x: number;
  y: number;
}

interface Group {
  members: number[];
  /** Set once merged into another group. */
  into: Group | null;
}

function root(group: Group): Group {
  let g = group;
  while (g.into) g = g.into;
  // Shorten the path so later lookups are constant.
  let h = group;
  while (h.into && h.into !== g) {
    const next: Group = h.into;
    h.into = g;
    h = next;
  }
  return g;
}

/**
 * Groups overlapping pins. Pins are visited in drawing order; a pin outside the map area is left out. Two pins
 * overlap when they are less than width + 4 apart horizontally and less than height + 4 vertically.
 * Answers the groups (each a list of pin indices, first member first) in the order they were started.
 */
export function groupPins(
  points: ReadonlyArray<ScreenPoint>,
  area: { width: number; height: number },
  metrics: Pick<PinMetrics, 'width' | 'height'>,
): number[][] {
  const dx = metrics.width + 4;
  const dy = metrics.height + 4;
  const cell = Math.max(dx, dy);
  const columns = Math.ceil(area.width / cell) + 3;
  const grid = new Map<number, number[]>();
  const groupOf: Array<Group | undefined> = new Array(points.length);
  const exact = new Map<string, number>();
  const started: Group[] = [];

  for (let i = 0; i < points.length; i++) {
    const p = points[i] as ScreenPoint;
    if (!(p.x >= 0 && p.y >= 0 && p.x <= area.width && p.y <= area.height)) continue;
    const spot = `${p.x}|${p.y}`;
    const twin = exact.get(spot);
    if (twin !== undefined) {
      const g = root(groupOf[twin] as Group);
      g.members.push(i);
      groupOf[i] = g;
      continue;
    }
    exact.set(spot, i);
    const cx = Math.floor(p.x / cell);
    const cy = Math.floor(p.y / cell);
    const found: Group[] = [];
    for (let ox = -1; ox <= 1; ox++) {
      for (let oy = -1; oy <= 1; oy++) {
        const bucket = grid.get((cy + oy + 1) * columns + (cx + ox + 1));
        if (!bucket) continue;
        for (const j of bucket) {
          const q = points[j] as ScreenPoint;
          if (Math.abs(q.x - p.x) >= dx || Math.abs(q.y - p.y) >= dy) continue;
          const g = root(groupOf[j] as Group);
          if (!found.includes(g)) found.push(g);
        }
      }
    }
    let target: Group;
    if (found.length === 0) {
      target = { members: [], into: null };
      started.push(target);
    } else {
      target = found[0] as Group;
      for (const g of found) if (g.members.length > target.members.length) target = g;
      for (const g of found) {
        if (g === target) continue;
        for (const m of g.members) target.members.push(m);
        g.members = [];
        g.into = target;
      }
    }
    target.members.push(i);
    groupOf[i] = target;
    const key = (cy + 1) * columns + (cx + 1);
    const bucket = grid.get(key);
    if (bucket) bucket.push(i);
    else grid.set(key, [i]);
  }
  return started.filter((g) => g.into === null && g.members.length > 0).map((g) => g.members);
}
