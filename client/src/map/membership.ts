// Which plot a record belongs to, from geometry alone: a plot the record names wins while it exists; otherwise its
// position is tested against every boundary. On a boundary or inside two plots is ambiguous and never silently
// given to one of them. No page state here: the page operations live with the plot list.
import { validPoint } from '../../../common/geo.js';
import { type LatLng, pointInRing, validRingCorners } from '../../../common/ring.js';

export type FarmAssignmentStatus = 'assigned' | 'missing-location' | 'inferred' | 'ambiguous' | 'unassigned';

export interface FarmAssignment {
  farmId: string | null;
  status: FarmAssignmentStatus;
  candidates: string[];
}

interface PreparedFarm {
  id: string;
  corners: LatLng[] | null;
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/**
 * The plots as membership reads them: objects with a text id (a later one replaces an earlier one of the same id),
 * each ring checked once with its bounding box, so a long list of records costs one check per plot, not per record.
 */
export class PreparedFarms {
  readonly byId = new Map<string, PreparedFarm>();
  /** The plots with a valid ring, in one array for the per-record loop. */
  readonly withRing: PreparedFarm[] = [];
  constructor(farms: unknown) {
    if (!Array.isArray(farms)) return;
    for (const f of farms) {
      if (!f || typeof f !== 'object' || typeof (f as { id?: unknown }).id !== 'string') continue;
      const id = (f as { id: string }).id;
      const corners = validRingCorners((f as { ring?: unknown }).ring);
      let minLat = Number.POSITIVE_INFINITY;
      let maxLat = Number.NEGATIVE_INFINITY;
      let minLng = Number.POSITIVE_INFINITY;
      let maxLng = Number.NEGATIVE_INFINITY;
      for (const [lat, lng] of corners ?? []) {
        minLat = Math.min(minLat, lat);
        maxLat = Math.max(maxLat, lat);
        minLng = Math.min(minLng, lng);
        maxLng = Math.max(maxLng, lng);
      }
      // Re-inserting keeps the map's order meaningless; candidates are sorted anyway.
      this.byId.delete(id);
      this.byId.set(id, { id, corners, minLat, maxLat, minLng, maxLng });
    }
    for (const f of this.byId.values()) if (f.corners) this.withRing.push(f);
  }
}

// Boundary tests allow RING_EPSILON, so the box check leaves that much room too.
const SLACK = 1e-9;

export function resolvePrepared(
  record: { farmId?: unknown; lat?: unknown; lng?: unknown } | null | undefined,
  farms: PreparedFarms,
): FarmAssignment {
  const named = record?.farmId;
  if (typeof named === 'string' && farms.byId.has(named))
    return { farmId: named, status: 'assigned', candidates: [named] };
  const lat = record?.lat;
  const lng = record?.lng;
  if (!validPoint(lat, lng)) return { farmId: null, status: 'missing-location', candidates: [] };
  const p: LatLng = [lat as number, lng as number];
  const inside: string[] = [];
  let boundary = false;
  const hits: string[] = [];
  for (const f of farms.withRing) {
    if (p[0] < f.minLat - SLACK || p[0] > f.maxLat + SLACK || p[1] < f.minLng - SLACK || p[1] > f.maxLng + SLACK)
      continue;
    const where = pointInRing(p, f.corners as LatLng[]);
    if (where === 'boundary') {
      boundary = true;
      hits.push(f.id);
    } else if (where === 'inside') {
      inside.push(f.id);
      hits.push(f.id);
    }
  }
  if (boundary || inside.length > 1)
    return { farmId: null, status: 'ambiguous', candidates: [...new Set(hits)].sort() };
  if (inside.length === 1)
    return { farmId: inside[0] as string, status: 'inferred', candidates: [inside[0] as string] };
  return { farmId: null, status: 'unassigned', candidates: [] };
}

/** The assignment of one record (its `farmId`, `lat`, `lng`) against the plots. */
export function resolve(
  record: { farmId?: unknown; lat?: unknown; lng?: unknown } | null | undefined,
  farms: unknown,
): FarmAssignment {
  return resolvePrepared(record, farms instanceof PreparedFarms ? farms : new PreparedFarms(farms));
}

/** A copy of every record with `farmId` and `farmAssignment` set from its assignment. */
export function apply<T extends object>(
  records: readonly T[],
  farms: unknown,
): Array<T & { farmId: string | null; farmAssignment: FarmAssignmentStatus }> {
  const prepared = new PreparedFarms(farms);
  return records.map((r) => {
    const result = resolvePrepared(r as { farmId?: unknown }, prepared);
    return { ...r, farmId: result.farmId, farmAssignment: result.status };
  });
}

export function validateRing(ring: unknown): boolean {
  return validRingCorners(ring) !== null;
}
