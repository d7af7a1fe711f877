// How the map frames what the farmer has: every plot corner and every located record. Pure.
import { validCoordinates } from '../records/records.js';

/**
 * Collects the valid plot corners and record positions into one list and picks a view from its
 * length. Several points are fitted with padding, one is centred, and none falls back to the live
 * position, then to the whole country.
 */
export type LatLng = [number, number];

/** Indonesia at country scale: the farmer's position is never assumed. */
export const INDONESIA: LatLng = [-2.5, 118.0];
export const INDONESIA_ZOOM = 5;
export const FIX_ZOOM = 15;
export const ME_ZOOM = 18;
export const ONE_POINT_ZOOM = 18;
export const LIVE_ONLY_ZOOM = 17;
export const FIT_PADDING_PX = 40;

export type Framing = { kind: 'centre'; at: LatLng; zoom: number } | { kind: 'fit'; points: LatLng[]; padding: number };

export interface FramingInput {
  plots: ReadonlyArray<{ ring?: unknown }>;
  records: ReadonlyArray<{ lat?: unknown; lng?: unknown }>;
  live: { lat: unknown; lng: unknown } | null;
}

function ringPoints(ring: unknown): LatLng[] {
  if (!Array.isArray(ring)) return [];
  const out: LatLng[] = [];
  for (const corner of ring) {
    // A bad corner is skipped alone; the rest of its ring still counts.
    if (Array.isArray(corner) && validCoordinates(corner[0], corner[1])) out.push([corner[0], corner[1]]);
  }
  return out;
}

export function framing(input: FramingInput): Framing {
  const points: LatLng[] = [];
  for (const plot of input.plots) points.push(...ringPoints(plot.ring));
  for (const rec of input.records) {
    if (validCoordinates(rec.lat, rec.lng)) points.push([rec.lat as number, rec.lng as number]);
  }
  // The live position matters only here, so it never shifts a view that has plots or records.
  if (points.length === 0) {
    const live = input.live;
    if (live && validCoordinates(live.lat, live.lng)) {
      return { kind: 'centre', at: [live.lat as number, live.lng as number], zoom: LIVE_ONLY_ZOOM };
    }
    return { kind: 'centre', at: INDONESIA, zoom: INDONESIA_ZOOM };
  }
  // A single point has no extent to fit, so it gets a fixed zoom: one located record centres at
  // 18, while a three-cornered plot plus that record fits four points.
  if (points.length === 1) return { kind: 'centre', at: points[0] as LatLng, zoom: ONE_POINT_ZOOM };
  return { kind: 'fit', points, padding: FIT_PADDING_PX };
}
