// The rules of plots: a named closed ring whose area the service measures itself (geodesic), never trusting
// the figure a client sends.
import { randomUUID } from 'node:crypto';
import area from '@turf/area';
import { AUTHALIC_AREA_SCALE, authalicRing, RING_MAX_CORNERS, validRingCorners } from '../../../common/ring.js';
import type { Clock } from '../clock.js';
import type { FarmRow, FarmsRepo } from '../db/repos/farms.js';
import { HttpError, notFound } from '../http-errors.js';
import { cleanText } from './record-values.js';
import { badRequest, RECORD_DETAIL } from './records-details.js';

/** Corners of a closed ring as sent: the most corners a boundary may have, plus the closing one. */
export const RING_MAX_POINTS = RING_MAX_CORNERS + 1;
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
 * A valid boundary (the rules the phone checks too), closed, with the geodesic area the service measures itself.
 * The corner count is checked before anything else, so an oversized outline costs nothing.
 */
export function checkRing(ring: number[][]): { ring: [number, number][]; areaM2: number } {
  const bad = () => badRequest(RECORD_DETAIL.badRing, 'invalid_ring');
  if (!Array.isArray(ring) || ring.length > RING_MAX_POINTS) throw bad();
  // On the wire a ring is closed: its last corner repeats its first, as the phone writes it.
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (ring.length < 4 || !Array.isArray(first) || !Array.isArray(last) || first[0] !== last[0] || first[1] !== last[1])
    throw bad();
  const corners = validRingCorners(ring);
  if (!corners) throw bad();
  const closed: [number, number][] = [...corners, corners[0] as [number, number]];
  // Measured on the ellipsoid the way the phone measures it (see authalicRing).
  const m2 =
    area({ type: 'Polygon', coordinates: [authalicRing(closed).map(([lat, lng]) => [lng, lat])] }) *
    AUTHALIC_AREA_SCALE;
  if (!Number.isFinite(m2) || m2 <= 0) throw bad();
  return { ring: closed, areaM2: Math.round(m2 * 100) / 100 };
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
    // The cap is a cheap count; an account at its cap learns so before its outline is checked.
    if ((await this.repo.count(accountId)) >= FARMS_MAX)
      throw new HttpError(409, RECORD_DETAIL.tooManyFarms, 'too_many_farms');
    const f = this.fields(input);
    const now = this.clock.now();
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
