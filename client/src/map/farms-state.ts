// The account's plots (`farmList`) and the page operations of plot membership. Loaded by the first `loadFarms`
// of the full refresh (farms-entry publishes it at start), so the first screen carries none of the geometry.
// Drawing and editing live in the plots screen, which loads with the map.

import { formatArea } from '../../../common/ring.js';
import { api } from '../access/api';
import { LumoHooks } from '../frame/actions';
import { publish } from '../frame/globals';
import { isNativeHost } from '../frame/peers';
import { session } from '../frame/session-state';
import { getFarmRecords, refreshAllHistoryViews } from '../records/records-state.js';
import { apply, PreparedFarms, resolve, resolvePrepared, validateRing } from './membership.js';

const LABELS = {
  ambiguous: 'Di batas dua petak: pilih petaknya',
  missing: 'Lokasi belum terbaca',
  outside: 'Di luar petak',
} as const;

export interface FarmItem {
  id: string;
  name?: string;
  crop?: string;
  note?: string;
  ring?: Array<[number, number]>;
  areaM2?: number;
  [k: string]: unknown;
}

const g = globalThis as unknown as Record<string, unknown>;

let farmList: FarmItem[] = [];
/** Raised whenever the list changes, so that the plots screen redraws only what changed. */
let listRevision = 0;

function setGlobalList(): void {
  // Other units read the list through this global (capture membership, the history's plots tab).
  g.farmList = farmList;
}

export function getFarmList(): FarmItem[] {
  return farmList;
}

export function farmListRevision(): number {
  return listRevision;
}

export function setFarmList(list: unknown): void {
  farmList = Array.isArray(list) ? (list.filter((f) => f && typeof f === 'object') as FarmItem[]) : [];
  listRevision += 1;
  setGlobalList();
}

/** A saved plot goes first, replacing the one with its id. */
export function putFarmFirst(farm: FarmItem): void {
  setFarmList([farm, ...farmList.filter((f) => f.id !== farm.id)]);
}

export function dropFarm(id: string): void {
  setFarmList(farmList.filter((f) => f.id !== id));
}

export function farmByIdOf(id: unknown): FarmItem | undefined {
  return typeof id === 'string' ? farmList.find((f) => f.id === id) : undefined;
}

type RecordShape = Record<string, unknown> & { farmId?: unknown; persistedFarmId?: unknown };

/**
 * Every loaded record is resolved as if its plot were the one the service stored (kept in `persistedFarmId`), so a
 * stored plot stays authoritative while it exists and a derived one follows plots as they change.
 */
export function reconcileFarmMembership(): void {
  const prepared = new PreparedFarms(farmList);
  for (const rec of getFarmRecords() as unknown as RecordShape[]) {
    const persisted = 'persistedFarmId' in rec ? rec.persistedFarmId : rec.farmId;
    const result = resolvePrepared({ farmId: persisted, lat: rec.lat, lng: rec.lng }, prepared);
    rec.persistedFarmId = typeof persisted === 'string' ? persisted : null;
    rec.farmId = result.farmId;
    rec.farmAssignment = result.status;
  }
}

/** The plot a bare position lies strictly inside, or null. */
export function farmContainingPoint(lat: unknown, lng: unknown): string | null {
  return resolve({ lat, lng }, farmList).farmId;
}

export function farmMembershipLabel(rec: { farmId?: unknown; farmAssignment?: unknown } | null | undefined): string {
  const farm = farmByIdOf(rec?.farmId);
  if (farm) return typeof farm.name === 'string' ? farm.name : '';
  if (rec?.farmAssignment === 'ambiguous') return LABELS.ambiguous;
  if (rec?.farmAssignment === 'missing-location') return LABELS.missing;
  return LABELS.outside;
}

// ---- loading ----

type FarmsStore = {
  cacheGet?: (q: { accountId: string; name: string }) => Promise<unknown>;
  cachePut?: (q: { accountId: string; name: string; value: unknown }) => Promise<void>;
};
const store = () => g.LumoOfflineStore as FarmsStore | undefined;

/** The plots screen's redraw, when it is loaded (polygons and the panel). */
let screenRedraw: (() => void) | null = null;
export function setFarmScreenRedraw(fn: () => void): void {
  screenRedraw = fn;
}

/** GET the plots; offline, the web host shows the account's cached list. Then membership and every view. */
export async function loadFarms(): Promise<void> {
  const owner = session.account()?.id ?? null;
  const gen = session.generation();
  const same = () => session.generation() === gen && (session.account()?.id ?? null) === owner;
  let list: unknown;
  try {
    list = await api('/api/farms');
  } catch (err) {
    if ((err as { offline?: unknown })?.offline !== true) throw err;
    if (isNativeHost() || !owner) return;
    let cached: unknown;
    try {
      cached = await store()?.cacheGet?.({ accountId: owner, name: 'farms' });
    } catch {
      cached = undefined;
    }
    if (!same()) return;
    if (Array.isArray(cached)) setFarmList(cached);
    afterLoad();
    return;
  }
  if (!same()) return;
  setFarmList(Array.isArray(list) ? list : []);
  if (owner && !isNativeHost()) {
    try {
      await store()?.cachePut?.({ accountId: owner, name: 'farms', value: farmList });
    } catch {
      // The plots are shown already; a full store only costs the offline copy.
    }
  }
  if (!same()) return;
  afterLoad();
}

function afterLoad(): void {
  reconcileFarmMembership();
  screenRedraw?.();
  for (const name of ['renderLogRecords', 'updateFarmTabVisibility']) {
    const view = g[name];
    if (typeof view === 'function') (view as () => void)();
  }
  LumoHooks.run('history-shown');
}

/** After a save or a delete: membership, polygons, the panel and every view that shows records. */
export function farmsChanged(): void {
  screenRedraw?.();
  refreshAllHistoryViews();
}

publish({
  // The history's plots tab shows each plot's area with it.
  formatArea,
  reconcileFarmMembership,
  farmContainingPoint,
  farmMembershipLabel,
  LumoFarmMembership: { resolve, apply, validateRing },
});
setGlobalList();
