// The walked boundary's point filter, apart from the map: which GPS positions become corners of the trace.
import { AUTHALIC_AREA_SCALE, authalicRing, type LatLng } from '../../../common/ring.js';
import { haversineMeters } from '../records/records.js';

/** A position closer than this to the last kept point only refreshes the bar (GPS wanders while standing). */
export const WALK_MIN_STEP_M = 3;
/**
 * Faster than a brisk walk: a fix implying more than this from the last kept point is a GPS jump, not the farmer,
 * and is not kept (a trace through it would cut a corner of someone else's field).
 */
export const WALK_MAX_SPEED_MPS = 3;

export interface WalkPoint {
  lat: number;
  lng: number;
  accuracy: number | null;
  at: number;
}

export interface WalkState {
  points: WalkPoint[];
  meters: number;
  accuracy: number | null;
  dropped: number;
}

export function newWalk(): WalkState {
  return { points: [], meters: 0, accuracy: null, dropped: 0 };
}

export type WalkOutcome = 'kept' | 'near' | 'jump' | 'invalid';

/** Applies one position to the walk in place; answers what became of it. */
export function walkStep(walk: WalkState, p: WalkPoint): WalkOutcome {
  if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng)) return 'invalid';
  if (p.accuracy !== null && Number.isFinite(p.accuracy)) walk.accuracy = p.accuracy;
  const last = walk.points[walk.points.length - 1];
  if (!last) {
    walk.points.push(p);
    return 'kept';
  }
  const d = haversineMeters(last.lat, last.lng, p.lat, p.lng);
  if (d < WALK_MIN_STEP_M) return 'near';
  const seconds = (p.at - last.at) / 1000;
  // The accuracy of both fixes is allowed for: a coarse fix may move that far without the farmer moving.
  const allowance = (p.accuracy ?? 0) + (last.accuracy ?? 0);
  if (d - allowance > WALK_MAX_SPEED_MPS * Math.max(seconds, 1)) {
    walk.dropped += 1;
    return 'jump';
  }
  walk.meters += d;
  walk.points.push(p);
  return 'kept';
}

/** Mean accuracy of the kept points, for the honest band around a walked area. */
export function meanAccuracy(walk: { points: WalkPoint[] }): number | null {
  const known = walk.points.map((p) => p.accuracy).filter((a): a is number => a !== null && Number.isFinite(a));
  return known.length ? known.reduce((s, a) => s + a, 0) / known.length : null;
}

/** The ring's perimeter in metres. */
export function perimeterMeters(ring: ReadonlyArray<readonly [number, number]>): number {
  let m = 0;
  for (let i = 1; i < ring.length; i++) {
    const a = ring[i - 1] as readonly [number, number];
    const b = ring[i] as readonly [number, number];
    m += haversineMeters(a[0], a[1], b[0], b[1]);
  }
  return m;
}

/** Whether the walk came back within the GPS accuracy (at least 5 m) of where it began, after going round. */
export function backAtStart(walk: WalkState): boolean {
  const first = walk.points[0];
  const last = walk.points[walk.points.length - 1];
  if (!first || !last || walk.points.length < 4) return false;
  const reach = Math.max(5, walk.accuracy ?? 0);
  return walk.meters > 4 * reach && haversineMeters(first.lat, first.lng, last.lat, last.lng) <= reach;
}

/**
 * The geodesic area in square metres of a closed [lat, lng] ring: the geometry library's polygon area (which
 * takes longitude first) on the authalic sphere, so it is the WGS84 ellipsoid's area; null for fewer than 4 points, a failure or a non-finite result.
 */
export function geodesicAreaM2(area: ((geometry: unknown) => number) | null, ring: unknown): number | null {
  if (!area || !Array.isArray(ring) || ring.length < 4) return null;
  try {
    const moved = authalicRing(ring as LatLng[]);
    const m2 = area({ type: 'Polygon', coordinates: [moved.map(([lat, lng]) => [lng, lat])] }) * AUTHALIC_AREA_SCALE;
    return Number.isFinite(m2) ? m2 : null;
  } catch {
    return null;
  }
}
