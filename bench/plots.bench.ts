// Plots: the phone's geodesic area against the ellipsoidal reference of GeographicLib on a table of rings; plot
// membership of 20,000 records against 200 plots of 50 corners, against the plain double loop in the same run;
// and the walked boundary's handling of 2,000 GPS positions.
import { area } from '@turf/area';
import geodesic from 'geographiclib-geodesic';
import { apply } from '../client/src/map/membership.js';
import { geodesicAreaM2, newWalk, walkStep } from '../client/src/map/plot-walk.js';
import { type LatLng, pointInRing, validRingCorners } from '../common/ring.js';
import { info, median, report } from './support.js';

/**
 * Degrees of latitude in one metre, taking a degree as 111,320 m: 10 m is about 0.00009°.
 */
const M_LAT = 1 / 111_320;

/**
 * A closed ring starting at the south-west corner, with the first corner repeated at the end. A
 * degree of longitude shrinks with the cosine of the latitude, so at 60° the longitude step is
 * twice the latitude step. The size is approximate, which does no harm: both area methods get the
 * same ring.
 */
function square(lat: number, lng: number, metres: number): LatLng[] {
  const dLat = metres * M_LAT;
  const dLng = metres / (111_320 * Math.cos((lat * Math.PI) / 180));
  return [
    [lat, lng],
    [lat, lng + dLng],
    [lat + dLat, lng + dLng],
    [lat + dLat, lng],
    [lat, lng],
  ];
}

/**
 * Long and thin, 1000 m east to west by 5 m, closed in the same way as square.
 */
function strip(lat: number, lng: number): LatLng[] {
  const dLat = 5 * M_LAT;
  const dLng = 1000 / (111_320 * Math.cos((lat * Math.PI) / 180));
  return [
    [lat, lng],
    [lat, lng + dLng],
    [lat + dLat, lng + dLng],
    [lat + dLat, lng],
    [lat, lng],
  ];
}

/**
 * A rough circle of n points plus the closing one, its radius varying between 0.0018° and 0.002°.
 * The fixed seed gives the same ring on each run.
 */
function walkedRing(n: number): LatLng[] {
  const ring: LatLng[] = [];
  let x = 777;
  for (let i = 0; i < n; i++) {
    // The product stays below 2^53, so it is exact before >>> 0 keeps its low 32 bits.
    x = (x * 1664525 + 1013904223) >>> 0;
    const r = 0.002 * (0.9 + 0.1 * (x / 2 ** 32));
    const a = (i / n) * 2 * Math.PI;
    ring.push([-6.3 + r * Math.sin(a), 107.7 + r * Math.cos(a)]);
  }
  ring.push(ring[0] as LatLng);
  return ring;
}

function reference(ring: LatLng[]): number {
  const poly = geodesic.Geodesic.WGS84.Polygon(false);
  // The closing corner is left out because the library joins the last point to the first itself.
  for (const [lat, lng] of ring.slice(0, -1)) poly.AddPoint(lat, lng);
  // The signed area depends on the direction of the ring, so the sign is dropped.
  return Math.abs(poly.Compute(false, true).area as number);
}

/**
 * Takes synchronous work only: a returned promise would not be awaited.
 */
function timeOf(fn: () => unknown, runs: number): number {
  const ms: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t = performance.now();
    fn();
    ms.push(performance.now() - t);
  }
  return median(ms);
}

/**
 * Compares eleven rings, nine squares and two other shapes, and holds only the worst error to the
 * limit.
 */
function areaTable(): boolean {
  let worst = 0;
  const rings: Array<[string, LatLng[]]> = [];
  for (const [where, lat] of [
    ['equator', 0],
    ['8° S', -8],
    ['60° N', 60],
  ] as const) {
    rings.push([`10 m square, ${where}`, square(lat, 110, 10)]);
    rings.push([`1 ha field, ${where}`, square(lat, 110, 100)]);
    rings.push([`100 ha estate, ${where}`, square(lat, 110, 1000)]);
  }
  rings.push(['1000 m × 5 m strip, 8° S', strip(-8, 110)]);
  rings.push(['2,000-point walked ring, 6° S', walkedRing(2000)]);
  for (const [name, ring] of rings) {
    // A missing area becomes NaN, which Math.max then carries through to the final figure, so a
    // later good ring cannot hide it.
    const phone = geodesicAreaM2(area as (g: unknown) => number, ring) ?? Number.NaN;
    const ref = reference(ring);
    const err = Math.abs(phone - ref) / ref;
    worst = Math.max(worst, err);
    info(
      `area, ${name}: phone ${phone.toFixed(1)} m², reference ${ref.toFixed(1)} m², relative error %`,
      (err * 100).toFixed(4),
    );
  }
  return report('area, worst relative error against the ellipsoidal reference', worst * 100, { atMost: 0.5 }, ' %');
}

/**
 * The 200 plots stand on a grid of 20 by 10 with centres 0.01° apart and a radius of at most
 * 0.003°, so they never overlap. Plot 45 is centred at -6.05, 107.02. Plots and records draw from
 * one seeded sequence, so an extra draw shifts all that follow.
 */
function membership(): boolean {
  let x = 99;
  const rnd = () => {
    x = (x * 1664525 + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
  const plots: Array<{ id: string; ring: LatLng[] }> = [];
  for (let p = 0; p < 200; p++) {
    const lat = -6 - (p % 20) * 0.01;
    const lng = 107 + Math.floor(p / 20) * 0.01;
    const ring: LatLng[] = [];
    for (let k = 0; k < 50; k++) {
      const a = (k / 50) * 2 * Math.PI;
      const r = 0.003 * (0.8 + 0.2 * rnd());
      ring.push([lat + r * Math.sin(a), lng + r * Math.cos(a)]);
    }
    ring.push(ring[0] as LatLng);
    plots.push({ id: `farm_${p}`, ring });
  }
  const records = Array.from({ length: 20_000 }, (_, i) => ({
    id: `r${i}`,
    lat: -6 - rnd() * 0.2,
    lng: 107 + rnd() * 0.1,
  }));
  const withBoxes = timeOf(() => apply(records, plots), 9);
  const naive = timeOf(() => {
    // Every record against every plot, each ring checked once beforehand, no bounding boxes.
    const corners = plots.map((p) => ({ id: p.id, corners: validRingCorners(p.ring) as LatLng[] }));
    // One run makes 20,000 × 200 = 4 million ring tests. A point on the boundary counts as inside,
    // as only 'outside' is refused.
    return records.map((r) => {
      const inside = corners.filter((c) => pointInRing([r.lat, r.lng], c.corners) !== 'outside');
      return inside.length;
    });
  }, 3);
  info('membership, plain double loop, median ms', naive.toFixed(1));
  info('membership, double loop ÷ with bounding boxes', (naive / withBoxes).toFixed(1));
  return report('membership, 20,000 records × 200 plots of 50 corners, median', withBoxes, { atMost: 50 }, ' ms');
}

function walking(): boolean {
  // 2,000 positions round a field at walking pace, each also building the trace's point list as the redraw does
  // (the map's own drawing of the line is not part of this measure: it needs a page).
  const ms: number[] = [];
  // One walk is kept for the whole loop, so the positions must come in time order and later steps
  // work with a longer list of points.
  const walk = newWalk();
  for (let i = 0; i < 2000; i++) {
    const a = (i / 2000) * 2 * Math.PI;
    // The circle is about 7 km round, so each step is about 3.5 m in 3 seconds, or 1.2 m/s.
    const p = { lat: -6.3 + 0.01 * Math.sin(a), lng: 107.7 + 0.01 * Math.cos(a), accuracy: 5, at: i * 3000 };
    const t = performance.now();
    // The point list is built only for a kept position; its cost falls inside the timed span and
    // the list is then dropped.
    if (walkStep(walk, p) === 'kept') walk.points.map((q) => [q.lat, q.lng]);
    ms.push(performance.now() - t);
  }
  info('walking, kept points of 2,000', walk.points.length);
  return report('walking, one GPS position handled with its trace points, median', median(ms), { atMost: 1 }, ' ms');
}

/**
 * All three parts run before their results are joined, so one missed limit does not hide the
 * figures of the others.
 */
export default async function (): Promise<boolean> {
  const a = areaTable();
  const b = membership();
  const c = walking();
  return a && b && c;
}
