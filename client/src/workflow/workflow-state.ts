// The life of a draft and of its analysis job (status names, which are terminal), and the point geometry the
// workflow uses: a valid point, point-in-ring, and the point at which a photo placed on a plot is put.
import { validPoint } from '../../../common/geo.js';

export const DRAFT_STATUSES = [
  'pending',
  'uploading',
  'submitted',
  'failed',
  'rejected',
  'cancelled',
  'conflict',
  'editing',
  'blocked',
] as const;
export type DraftStatus = (typeof DRAFT_STATUSES)[number];

export const JOB_STATUSES = ['queued', 'claimed', 'done', 'failed', 'rejected', 'cancelled'] as const;
export type JobStatus = (typeof JOB_STATUSES)[number];
export const ACTIVE_JOB_STATUSES: readonly JobStatus[] = ['queued', 'claimed'];
export const TERMINAL_JOB_STATUSES: readonly JobStatus[] = ['done', 'failed', 'rejected', 'cancelled'];

export const JOB_STAGES = [
  'triage:start',
  'triage:http',
  'triage:done',
  'diagnose:start',
  'diagnose:http',
  'diagnose:done',
  'result:posted',
  'worker:release',
] as const;

export type LatLng = [number, number];

export const WORKFLOW_TEXT = {
  badRing: 'Batas petak tidak valid.',
  antimeridian: 'Petak lintas antimeridian belum didukung.',
  badArea: 'Luas petak tidak valid.',
  noPoint: 'Titik tengah petak tidak tersedia.',
} as const;

export { validPoint };

/** Even-odd rule with a ray along the latitude line towards greater longitude; both in [lat, lng]. */
export function inside(point: readonly number[], ring: readonly (readonly number[])[]): boolean {
  const y = point[0] as number;
  const x = point[1] as number;
  let hit = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const yi = ring[i]?.[0] as number;
    const xi = ring[i]?.[1] as number;
    const yj = ring[j]?.[0] as number;
    const xj = ring[j]?.[1] as number;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

/** Always inside the ring: the area centroid, or for a concave plot the nearest middle of a scan-line span. */
export function plotPoint(ring: unknown): LatLng {
  if (
    !Array.isArray(ring) ||
    ring.length < 3 ||
    !ring.every((p) => Array.isArray(p) && p.length >= 2 && validPoint(p[0], p[1]))
  ) {
    throw new Error(WORKFLOW_TEXT.badRing);
  }
  const pts = ring as LatLng[];
  const xs = pts.map((p) => p[1]);
  if (Math.max(...xs) - Math.min(...xs) > 180) throw new Error(WORKFLOW_TEXT.antimeridian);
  // The sums are taken relative to the first corner: the same centroid, without the cancellation that
  // products of large absolute degrees cause (a square of 200 m would otherwise be off by about 0.1 m).
  const [y0, x0] = pts[0] as LatLng;
  let a = 0;
  let cx = 0;
  let cy = 0;
  for (let i = 0; i < pts.length; i++) {
    const yi = (pts[i] as LatLng)[0] - y0;
    const xi = (pts[i] as LatLng)[1] - x0;
    const yn = (pts[(i + 1) % pts.length] as LatLng)[0] - y0;
    const xn = (pts[(i + 1) % pts.length] as LatLng)[1] - x0;
    const s = xi * yn - xn * yi;
    a += s;
    cx += (xi + xn) * s;
    cy += (yi + yn) * s;
  }
  if (Math.abs(a) < 1e-12) throw new Error(WORKFLOW_TEXT.badArea);
  const centroid: LatLng = [y0 + cy / (3 * a), x0 + cx / (3 * a)];
  if (inside(centroid, pts)) return centroid;

  const lats = [...new Set(pts.map((p) => p[0]))].sort((p, q) => p - q);
  let best: LatLng | null = null;
  let bestD = Number.POSITIVE_INFINITY;
  for (let k = 0; k + 1 < lats.length; k++) {
    const y = ((lats[k] as number) + (lats[k + 1] as number)) / 2;
    const crossings: number[] = [];
    for (let i = 0; i < pts.length; i++) {
      const [yp, xp] = pts[i] as LatLng;
      const [yq, xq] = pts[(i + 1) % pts.length] as LatLng;
      if (yp > y !== yq > y) crossings.push(xp + ((y - yp) * (xq - xp)) / (yq - yp));
    }
    crossings.sort((p, q) => p - q);
    for (let c = 0; c + 1 < crossings.length; c += 2) {
      const candidate: LatLng = [y, ((crossings[c] as number) + (crossings[c + 1] as number)) / 2];
      const d = (candidate[0] - centroid[0]) ** 2 + (candidate[1] - centroid[1]) ** 2;
      if (d < bestD) {
        bestD = d;
        best = candidate;
      }
    }
  }
  if (!best || !inside(best, pts)) throw new Error(WORKFLOW_TEXT.noPoint);
  return best;
}

export const LumoWorkflow = { validPoint, inside, plotPoint };

declare global {
  interface Window {
    LumoWorkflow?: typeof LumoWorkflow;
  }
}

export function installWorkflow(): void {
  const w = globalThis as unknown as Window;
  if (!w.LumoWorkflow) w.LumoWorkflow = LumoWorkflow;
}
