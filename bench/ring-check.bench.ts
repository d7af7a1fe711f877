// How long the service takes to check a plot outline of the most corners, against comparing every pair of edges
// in the same run (how the check used to work). Goal: a 2,000-corner ring in at most 5 ms.
import { type LatLng, segmentsIntersect, validRingCorners } from '../common/ring.js';
import { checkRing } from '../server/src/services/farms.js';
import { info, median, report } from './support.js';

const CORNERS = 2000;

/** A boundary walked round a field with a point every few metres and a wobbling radius. */
function walked(): LatLng[] {
  const ring: LatLng[] = [];
  let x = 12345;
  for (let i = 0; i < CORNERS; i++) {
    x = (x * 1664525 + 1013904223) >>> 0;
    const radius = 0.002 * (0.9 + 0.1 * (x / 2 ** 32));
    const angle = (i / CORNERS) * 2 * Math.PI;
    ring.push([-6.3 + radius * Math.sin(angle), 107.7 + radius * Math.cos(angle)]);
  }
  return ring;
}

/** A comb: long thin teeth side by side, the shape that keeps most edges open at once on one axis. */
function comb(): LatLng[] {
  const teeth = CORNERS / 4;
  const top: LatLng[] = [];
  for (let t = 0; t < teeth; t++) {
    const lng = 107.7 + t * 0.00002;
    top.push([-6.3, lng], [-6.29, lng], [-6.29, lng + 0.00001], [-6.3, lng + 0.00001]);
  }
  top[0] = [-6.31, 107.7];
  top[top.length - 1] = [-6.31, top[top.length - 1]?.[1] as number];
  return top;
}

function pairwise(corners: LatLng[]): boolean {
  const n = corners.length;
  for (let i = 0; i < n; i++)
    for (let j = i + 2; j < n; j++) {
      if (i === 0 && j === n - 1) continue;
      if (
        segmentsIntersect(
          corners[i] as LatLng,
          corners[i + 1] as LatLng,
          corners[j] as LatLng,
          corners[(j + 1) % n] as LatLng,
        )
      )
        return true;
    }
  return false;
}

function timeOf(fn: () => unknown, runs: number): number {
  const ms: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t = performance.now();
    fn();
    ms.push(performance.now() - t);
  }
  return median(ms);
}

export default async function (): Promise<boolean> {
  let ok = true;
  for (const [name, corners] of [
    ['walked field', walked()],
    ['comb', comb()],
  ] as const) {
    const closed = [...corners, corners[0] as LatLng];
    if (!validRingCorners(closed)) throw new Error(`${name}: the bench ring is not a valid boundary`);
    for (let i = 0; i < 20; i++) checkRing(closed);
    const swept = timeOf(() => checkRing(closed), 51);
    const everyPair = timeOf(() => pairwise(corners), 5);
    info(`${name}, ${CORNERS} corners, every pair compared, ms`, everyPair.toFixed(2));
    info(`${name}, pairwise ÷ service check`, (everyPair / swept).toFixed(1));
    ok = report(`${name}, ${CORNERS}-corner ring checked by the service, median`, swept, { atMost: 5 }, ' ms') && ok;
  }
  return ok;
}
