// Plot boundaries as both the phone and the service accept them. A ring is a list of [lat, lng] corners in plane
// degrees (no projection); it may repeat its first corner at the end. One implementation, so that a boundary the
// phone lets a farmer save is never refused by the service, nor the other way round.
import { validPoint } from './geo.js';

/** Distance in degrees (about 0.01 mm) within which a point counts as on a segment. */
export const RING_EPSILON = 1e-10;
/** Most corners a boundary may have: a walk of the field with a point every 3 m covers a 6 km round. */
export const RING_MAX_CORNERS = 2000;

export type LatLng = [number, number];

/** Orientation of c relative to the directed segment a→b; its sign says which side c lies on. */
export function orientation(a: LatLng, b: LatLng, c: LatLng): number {
  return (b[1] - a[1]) * (c[0] - a[0]) - (b[0] - a[0]) * (c[1] - a[1]);
}

/** Whether p lies within RING_EPSILON of the segment a–b (a segment whose ends coincide is a point). */
export function onSegment(p: LatLng, a: LatLng, b: LatLng): boolean {
  const dLat = b[0] - a[0];
  const dLng = b[1] - a[1];
  const len2 = dLat * dLat + dLng * dLng;
  let t = len2 === 0 ? 0 : ((p[0] - a[0]) * dLat + (p[1] - a[1]) * dLng) / len2;
  t = Math.min(1, Math.max(0, t));
  const eLat = p[0] - (a[0] + t * dLat);
  const eLng = p[1] - (a[1] + t * dLng);
  return Math.sqrt(eLat * eLat + eLng * eLng) <= RING_EPSILON;
}

/**
 * Whether segments a–b and c–d intersect: each pair of ends strictly on opposite sides of the other segment, or an
 * orientation exactly 0 with that end lying on the other segment.
 */
export function segmentsIntersect(a: LatLng, b: LatLng, c: LatLng, d: LatLng): boolean {
  const o1 = orientation(a, b, c);
  const o2 = orientation(a, b, d);
  const o3 = orientation(c, d, a);
  const o4 = orientation(c, d, b);
  if (((o1 > 0 && o2 < 0) || (o1 < 0 && o2 > 0)) && ((o3 > 0 && o4 < 0) || (o3 < 0 && o4 > 0))) return true;
  return (
    (o1 === 0 && onSegment(c, a, b)) ||
    (o2 === 0 && onSegment(d, a, b)) ||
    (o3 === 0 && onSegment(a, c, d)) ||
    (o4 === 0 && onSegment(b, c, d))
  );
}

/**
 * Whether two edges of the closed ring of `corners` that share no corner intersect. A sweep along the axis on
 * which the edges are shortest: edges are taken in order of where they start on it, and each is compared only
 * with the edges still open there whose extent on the other axis overlaps its own. A boundary walked or tapped
 * round a field costs about n log n; a 2,000-corner ring is checked in a few milliseconds, not a second.
 */
export function ringSelfIntersects(corners: LatLng[]): boolean {
  const n = corners.length;
  if (n < 4) return false;
  // Edge i runs from corner i to corner i + 1 (the last back to the first).
  const lat0 = new Float64Array(n);
  const lat1 = new Float64Array(n);
  const lng0 = new Float64Array(n);
  const lng1 = new Float64Array(n);
  let latExtent = 0;
  let lngExtent = 0;
  for (let i = 0; i < n; i++) {
    const p = corners[i] as LatLng;
    const q = corners[(i + 1) % n] as LatLng;
    lat0[i] = Math.min(p[0], q[0]);
    lat1[i] = Math.max(p[0], q[0]);
    lng0[i] = Math.min(p[1], q[1]);
    lng1[i] = Math.max(p[1], q[1]);
    latExtent += (lat1[i] as number) - (lat0[i] as number);
    lngExtent += (lng1[i] as number) - (lng0[i] as number);
  }
  // Sweep along the axis where the edges are short relative to the ring's size on it, so few stay open at once.
  let latSpan = 0;
  let lngSpan = 0;
  {
    let minLat = Number.POSITIVE_INFINITY;
    let maxLat = Number.NEGATIVE_INFINITY;
    let minLng = Number.POSITIVE_INFINITY;
    let maxLng = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < n; i++) {
      minLat = Math.min(minLat, lat0[i] as number);
      maxLat = Math.max(maxLat, lat1[i] as number);
      minLng = Math.min(minLng, lng0[i] as number);
      maxLng = Math.max(maxLng, lng1[i] as number);
    }
    latSpan = maxLat - minLat;
    lngSpan = maxLng - minLng;
  }
  const alongLat = latExtent * lngSpan <= lngExtent * latSpan;
  const [lo, hi, crossLo, crossHi] = alongLat ? [lat0, lat1, lng0, lng1] : [lng0, lng1, lat0, lat1];
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => (lo[a] as number) - (lo[b] as number));
  // Open edges; a closed one is dropped when it is met, so the list stays as short as the sweep allows.
  let open: number[] = [];
  for (const i of order) {
    const start = lo[i] as number;
    const next: number[] = [];
    for (const j of open) {
      // Within RING_EPSILON counts as touching, so the pruning leaves that much room.
      if ((hi[j] as number) < start - RING_EPSILON) continue;
      next.push(j);
      // Neighbouring edges share a corner and are not compared (the last and the first are neighbours too).
      const gap = Math.abs(i - j);
      if (gap === 1 || gap === n - 1) continue;
      if (
        (crossHi[j] as number) < (crossLo[i] as number) - RING_EPSILON ||
        (crossHi[i] as number) < (crossLo[j] as number) - RING_EPSILON
      )
        continue;
      const a = corners[i] as LatLng;
      const b = corners[(i + 1) % n] as LatLng;
      const c = corners[j] as LatLng;
      const d = corners[(j + 1) % n] as LatLng;
      if (segmentsIntersect(a, b, c, d)) return true;
    }
    next.push(i);
    open = next;
  }
  return false;
}

/**
 * The corners of a valid boundary (without a repeated closing corner), or null: valid [lat, lng] pairs, at most
 * RING_MAX_CORNERS, at least 3 distinct corners, no span over 180° of longitude, no two consecutive corners equal,
 * a non-zero area, and no two edges that share no corner intersecting.
 */
export function validRingCorners(ring: unknown): LatLng[] | null {
  if (!Array.isArray(ring) || ring.length > RING_MAX_CORNERS + 1) return null;
  const corners: LatLng[] = [];
  for (const p of ring) {
    if (!Array.isArray(p) || p.length !== 2 || !validPoint(p[0], p[1])) return null;
    corners.push([p[0] as number, p[1] as number]);
  }
  const first = corners[0];
  const last = corners[corners.length - 1];
  if (corners.length > 1 && first && last && first[0] === last[0] && first[1] === last[1]) corners.pop();
  if (corners.length > RING_MAX_CORNERS) return null;
  // At least 3 distinct corners: found without building a key per corner, stopping at the third.
  const distinct: LatLng[] = [];
  for (const p of corners) {
    if (distinct.some((q) => q[0] === p[0] && q[1] === p[1])) continue;
    distinct.push(p);
    if (distinct.length === 3) break;
  }
  if (distinct.length < 3) return null;
  let minLng = Number.POSITIVE_INFINITY;
  let maxLng = Number.NEGATIVE_INFINITY;
  for (const p of corners) {
    minLng = Math.min(minLng, p[1]);
    maxLng = Math.max(maxLng, p[1]);
  }
  if (maxLng - minLng > 180) return null;
  const n = corners.length;
  let twiceArea = 0;
  for (let i = 0; i < n; i++) {
    const p = corners[i] as LatLng;
    const q = corners[(i + 1) % n] as LatLng;
    if (p[0] === q[0] && p[1] === q[1]) return null;
    twiceArea += p[1] * q[0] - q[1] * p[0];
  }
  if (!Number.isFinite(twiceArea) || twiceArea === 0) return null;
  return ringSelfIntersects(corners) ? null : corners;
}

/** Whether the ring is a valid boundary (see validRingCorners). */
export function validateRing(ring: unknown): boolean {
  return validRingCorners(ring) !== null;
}

export type RingPlace = 'inside' | 'outside' | 'boundary';

/**
 * Where p lies against the ring of `corners` (without a repeated closing corner): on an edge within RING_EPSILON is
 * "boundary" at once; otherwise an even-odd count of edges crossing p's latitude to its east.
 */
export function pointInRing(p: LatLng, corners: readonly LatLng[]): RingPlace {
  const n = corners.length;
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const a = corners[j] as LatLng;
    const b = corners[i] as LatLng;
    // Within RING_EPSILON of the edge means within its box grown by that much: most edges are ruled out cheaply.
    const near =
      p[0] >= Math.min(a[0], b[0]) - RING_EPSILON &&
      p[0] <= Math.max(a[0], b[0]) + RING_EPSILON &&
      p[1] >= Math.min(a[1], b[1]) - RING_EPSILON &&
      p[1] <= Math.max(a[1], b[1]) + RING_EPSILON;
    if (near && onSegment(p, a, b)) return 'boundary';
    if (a[0] > p[0] !== b[0] > p[0]) {
      const crossLng = a[1] + ((p[0] - a[0]) * (b[1] - a[1])) / (b[0] - a[0]);
      if (p[1] < crossLng) inside = !inside;
    }
  }
  return inside ? 'inside' : 'outside';
}

/**
 * The closed wire form of a drawn or walked outline: the points with two finite coordinates, the first repeated at
 * the end when the last differs; null for fewer than 3 points or fewer than 4 once closed.
 */
export function closeRing(points: unknown): LatLng[] | null {
  if (!Array.isArray(points)) return null;
  const kept: LatLng[] = [];
  for (const p of points) {
    if (Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1])) kept.push([p[0] as number, p[1] as number]);
  }
  if (kept.length < 3) return null;
  const first = kept[0] as LatLng;
  const last = kept[kept.length - 1] as LatLng;
  if (first[0] !== last[0] || first[1] !== last[1]) kept.push([first[0], first[1]]);
  return kept.length < 4 ? null : kept;
}

const grouped = (n: number) => Math.round(n).toLocaleString('id-ID', { maximumFractionDigits: 0 });

/** Whole square metres with Indonesian digit grouping, e.g. "1.700 m²". */
export function formatSquareMetres(m2: number): string {
  return `${grouped(m2)} m²`;
}

/** The area text of a plot: "—" for none; square metres below 1000 m²; hectares with the square metres after. */
export function formatArea(m2: unknown): string {
  if (typeof m2 !== 'number' || !Number.isFinite(m2) || m2 <= 0) return '—';
  if (m2 < 1000) return formatSquareMetres(m2);
  return `${formatHectares(m2)} (${formatSquareMetres(m2)})`;
}

/** The hectare part of the area text: whole hectares from 10 ha, else one decimal with a decimal comma. */
export function formatHectares(m2: number): string {
  const ha = m2 / 10000;
  const text =
    ha >= 10 ? grouped(ha) : ha.toLocaleString('id-ID', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return `${text} ha`;
}

// ---- area on the ellipsoid ----

const WGS84_A = 6378137;
const WGS84_F = 1 / 298.257223563;
const E2 = WGS84_F * (2 - WGS84_F);
const E = Math.sqrt(E2);

function authalicQ(sinPhi: number): number {
  return (
    (1 - E2) * (sinPhi / (1 - E2 * sinPhi * sinPhi) - (1 / (2 * E)) * Math.log((1 - E * sinPhi) / (1 + E * sinPhi)))
  );
}

const QP = authalicQ(1);
/** Radius of the sphere with the WGS84 ellipsoid's surface area. */
const AUTHALIC_RADIUS = WGS84_A * Math.sqrt(QP / 2);

/** The sphere the geometry library (turf) measures polygon areas on: the mean Earth radius. */
const LIBRARY_SPHERE_RADIUS = 6371008.8;

/**
 * The geometry library measures on a sphere, 0.4–0.6 % off the WGS84 ellipsoid between Java and northern
 * latitudes. Moving each latitude to its authalic latitude maps the ellipsoid onto the sphere of equal surface,
 * area for area; the library's spherical area of the moved ring times this factor is the ellipsoidal area.
 */
export const AUTHALIC_AREA_SCALE = (AUTHALIC_RADIUS / LIBRARY_SPHERE_RADIUS) ** 2;

/** The ring with every latitude moved to its authalic latitude (longitudes unchanged). */
export function authalicRing(ring: readonly LatLng[]): LatLng[] {
  return ring.map(([lat, lng]) => {
    const q = authalicQ(Math.sin((lat * Math.PI) / 180));
    const beta = Math.asin(Math.max(-1, Math.min(1, q / QP)));
    return [(beta * 180) / Math.PI, lng];
  });
}
