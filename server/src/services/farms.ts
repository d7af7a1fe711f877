// The rules of plots: a named closed ring whose area the service measures itself (geodesic), never trusting
// the figure a client sends.
import { randomUUID } from 'node:crypto';
import area from '@turf/area';
import { validPoint } from '../../../common/geo.js';
import type { Clock } from '../clock.js';
import type { FarmRow, FarmsRepo } from '../db/repos/farms.js';
import { HttpError, notFound } from '../http-errors.js';
import { cleanText } from './record-values.js';
import { badRequest, RECORD_DETAIL } from './records-details.js';

/**
 * Caps the points including the repeated closing one, which also bounds the pairwise edge check in
 * checkRing: 1999 edges make about two million pairs.
 */
export const RING_MAX_POINTS = 2000;
/**
 * Serves both as the cap create enforces and as the row limit list passes to the repository.
 */
export const FARMS_MAX = 500;

export interface FarmInput {
  name: string;
  crop?: string;
  note?: string;
  ring: number[][];
  areaM2?: number;
  source?: string;
}

export interface Farm {
  id: string;
  name: string;
  crop: string;
  note: string;
  ring: [number, number][];
  areaM2: number;
  source: string;
  createdMs: number;
  updatedMs: number;
}

/**
 * Each segment must have its ends strictly on opposite sides of the other. With (0,0)-(2,2) and
 * (0,2)-(2,0) the signs are -1, 1 and 1, -1, so both products are negative and they cross. A
 * touching or collinear end gives sign 0, and the answer is false.
 */
function segmentsCross(a: number[], b: number[], c: number[], d: number[]): boolean {
  const orient = (p: number[], q: number[], r: number[]) =>
    Math.sign(
      ((q[1] as number) - (p[1] as number)) * ((r[0] as number) - (p[0] as number)) -
        ((q[0] as number) - (p[0] as number)) * ((r[1] as number) - (p[1] as number)),
    );
  const o1 = orient(a, b, c);
  const o2 = orient(a, b, d);
  const o3 = orient(c, d, a);
  const o4 = orient(c, d, b);
  return o1 * o2 < 0 && o3 * o4 < 0;
}

/** A closed ring of valid [lat, lng] pairs with at least 3 distinct corners, no crossing edges and an area. */
export function checkRing(ring: number[][]): { ring: [number, number][]; areaM2: number } {
  const bad = () => badRequest(RECORD_DETAIL.badRing, 'invalid_ring');
  // Four points is the least, because a triangle repeats its first corner at the end.
  if (!Array.isArray(ring) || ring.length < 4 || ring.length > RING_MAX_POINTS) throw bad();
  for (const p of ring) if (!Array.isArray(p) || p.length !== 2 || !validPoint(p[0], p[1])) throw bad();
  const pts = ring as [number, number][];
  const first = pts[0] as [number, number];
  const last = pts[pts.length - 1] as [number, number];
  if (first[0] !== last[0] || first[1] !== last[1]) throw bad();
  // The closing point is dropped before counting, so A, B, A, B, A has two corners and is refused.
  const corners = new Set(pts.slice(0, -1).map((p) => `${p[0]},${p[1]}`));
  if (corners.size < 3) throw bad();
  const lngs = pts.map((p) => p[1]);
  // The crossing test treats degrees as a flat plane. A plot from 179.9 to -179.9 would span 359.8
  // degrees there, so it is refused.
  if (Math.max(...lngs) - Math.min(...lngs) > 180) throw bad();
  // Edges that cross make a bow-tie whose area and membership mean nothing.
  const n = pts.length - 1;
  for (let i = 0; i < n; i++) {
    for (let j = i + 2; j < n; j++) {
      // The first and last edges meet at the closing corner, so they are neighbours like i and i +
      // 1.
      if (i === 0 && j === n - 1) continue;
      if (segmentsCross(pts[i] as number[], pts[i + 1] as number[], pts[j] as number[], pts[j + 1] as number[]))
        throw bad();
    }
  }
  // GeoJSON puts longitude first, the reverse of the stored [lat, lng] order. Without the swap the
  // area would be that of another shape.
  const m2 = area({ type: 'Polygon', coordinates: [pts.map(([lat, lng]) => [lng, lat])] });
  if (!Number.isFinite(m2) || m2 <= 0) throw bad();
  return { ring: pts.map(([lat, lng]) => [lat, lng]), areaM2: Math.round(m2 * 100) / 100 };
}

function toFarm(row: FarmRow): Farm {
  return {
    id: row.id,
    name: row.name,
    crop: row.crop,
    note: row.note,
    ring: JSON.parse(row.ring) as [number, number][],
    areaM2: row.area_m2,
    source: row.source,
    createdMs: row.created_ms,
    updatedMs: row.updated_ms,
  };
}

export class FarmsService {
  constructor(
    private readonly repo: FarmsRepo,
    private readonly clock: Clock,
  ) {}

  async list(accountId: number): Promise<Farm[]> {
    return (await this.repo.list(accountId, FARMS_MAX)).map(toFarm);
  }

  async exists(accountId: number, id: string): Promise<boolean> {
    return (await this.repo.find(accountId, id)) !== undefined;
  }

  /**
   * Shared by create and update, and run before either touches the database. Inner line breaks
   * survive in the note but not in name or crop, and a client's areaM2 is never read.
   */
  private fields(input: FarmInput) {
    const name = cleanText(input.name);
    if (name.length < 2) throw badRequest(RECORD_DETAIL.shortName);
    const { ring, areaM2 } = checkRing(input.ring);
    return {
      name,
      crop: cleanText(input.crop ?? ''),
      note: (input.note ?? '').trim(),
      ring: JSON.stringify(ring),
      area_m2: areaM2,
    };
  }

  async create(accountId: number, input: FarmInput): Promise<Farm> {
    const f = this.fields(input);
    if ((await this.repo.count(accountId)) >= FARMS_MAX)
      throw new HttpError(409, RECORD_DETAIL.tooManyFarms, 'too_many_farms');
    const now = this.clock.now();
    // A source other than 'gps', or none, is stored as 'peta'. Update does not touch it.
    const row: FarmRow = {
      account_id: accountId,
      id: `farm_${randomUUID()}`,
      ...f,
      source: input.source === 'gps' ? 'gps' : 'peta',
      created_ms: now,
      updated_ms: now,
    };
    await this.repo.insert(row);
    return toFarm(row);
  }

  async update(accountId: number, id: string, input: FarmInput): Promise<Farm> {
    const f = this.fields(input);
    const before = await this.repo.find(accountId, id);
    if (!before) throw notFound();
    // Keeps updated_ms strictly rising even if the clock stands still or steps back: 1000 stored
    // and 990 on the clock gives 1001.
    const updated_ms = Math.max(this.clock.now(), before.updated_ms + 1);
    // The row can vanish between find and update, and that answers like an unknown plot.
    if (!(await this.repo.update(accountId, id, { ...f, updated_ms }))) throw notFound();
    return toFarm({ ...before, ...f, updated_ms });
  }

  async delete(accountId: number, id: string): Promise<void> {
    if (!(await this.repo.delete(accountId, id))) throw notFound();
  }
}
