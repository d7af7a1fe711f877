// The signed-in account's records list (`farmRecords`) and its loading: paged fetching, the per-account browser
// cache with its offline fallback, the full refresh of all lists and the one redraw of every view that shows them.
// What lives above or beside this module (the api client, the store's cache, toasts, hooks, other screens) is
// handed over through `configureRecords` at start-up or looked up as a page global only when present.
import {
  type FarmRecord,
  groupRecordsByCrop,
  normalizeRecord,
  type PlantGroup,
  recordLabel,
  recordsSignature,
  type TreeCounts,
  treeCounts,
} from './records.js';

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  body?: unknown;
  timeoutMs?: number;
}

/** The api client's call shape: completes with the answer's JSON value or fails with a flagged error. */
export type ApiRequest = (path: string, options?: RequestOptions) => Promise<unknown>;

export interface RecordsConfig {
  api: ApiRequest;
  /** The signed-in account id as text, or null. */
  accountId: () => string | null;
  generation: () => number;
  /** True in the Android host, which keeps no browser cache of lists. */
  isNative: () => boolean;
  /** The device itself says it has no connection. */
  deviceOffline: () => boolean;
  cacheGet: (accountId: string, name: string) => Promise<unknown>;
  cachePut: (accountId: string, name: string, value: unknown) => Promise<void>;
  toast: (message: string) => void;
  userMessage: (error: unknown) => string;
  runHookAsync: (name: string) => Promise<void>;
  runHook: (name: string) => void;
  /** A page global by name, for the views and loaders of other screens (called only when present). */
  global: (name: string) => unknown;
  now: () => number;
}

type Fn = (...args: unknown[]) => unknown;
const g = globalThis as unknown as Record<string, unknown>;

function globalPath(path: string): unknown {
  let cur: unknown = g;
  for (const part of path.split('.')) {
    if (cur === null || (typeof cur !== 'object' && typeof cur !== 'function')) return undefined;
    cur = (cur as Record<string, unknown>)[part];
  }
  return cur;
}

function callGlobal(path: string, ...args: unknown[]): unknown {
  const parts = path.split('.');
  const owner = parts.length > 1 ? globalPath(parts.slice(0, -1).join('.')) : g;
  const fn = globalPath(path);
  return typeof fn === 'function' ? (fn as Fn).apply(owner, args) : undefined;
}

function missingApi(): Promise<unknown> {
  return Promise.reject(Object.assign(new Error('Aplikasi belum siap. Coba lagi.'), { nonNetwork: true }));
}

interface OfflineStore {
  cacheGet?: (q: { accountId: string; name: string }) => Promise<unknown>;
  cachePut?: (q: { accountId: string; name: string; value: unknown }) => Promise<void>;
}

const defaults: RecordsConfig = {
  api: (path, options) => {
    const api = g.api;
    return typeof api === 'function' ? (api as ApiRequest)(path, options) : missingApi();
  },
  accountId: () => {
    const acc = callGlobal('LumoAppAccount') as { id?: unknown } | null | undefined;
    return acc && acc.id != null ? String(acc.id) : null;
  },
  generation: () => Number(callGlobal('LumoAppGeneration') ?? 0),
  isNative: () => {
    const native = callGlobal('LumoNative.isNative');
    if (typeof native === 'boolean') return native;
    return Boolean(callGlobal('Capacitor.isNativePlatform'));
  },
  deviceOffline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
  cacheGet: async (accountId, name) => {
    const store = g.LumoOfflineStore as OfflineStore | undefined;
    return store?.cacheGet ? store.cacheGet({ accountId, name }) : undefined;
  },
  cachePut: async (accountId, name, value) => {
    const store = g.LumoOfflineStore as OfflineStore | undefined;
    if (store?.cachePut) await store.cachePut({ accountId, name, value });
  },
  toast: (message) => {
    callGlobal('showToast', message);
  },
  userMessage: (error) => {
    const fn = g.userMessage;
    if (typeof fn === 'function') return String((fn as Fn)(error));
    const msg = (error as { message?: unknown } | null)?.message;
    return typeof msg === 'string' && msg ? msg : 'Terjadi masalah. Coba lagi.';
  },
  runHookAsync: async (name) => {
    await callGlobal('LumoHooks.runAsync', name);
  },
  runHook: (name) => {
    callGlobal('LumoHooks.run', name);
  },
  global: globalPath,
  now: () => Date.now(),
};

let config: RecordsConfig = { ...defaults };

export function configureRecords(overrides: Partial<RecordsConfig>): void {
  config = { ...config, ...overrides };
}

/** Back to the page-global defaults (tests). */
export function resetRecordsConfig(): void {
  config = { ...defaults };
}

// ---- Page state owned here -----------------------------------------------------------------------------------

let farmRecords: FarmRecord[] = [];
let recordsVersion = 0;
let cachedSig: { version: number; sig: string } | null = null;
let loadedOnce = false;
let lastDataRefreshMs = 0;
/** Where the list came from: nothing yet, the service's full list, or the phone's last copy (offline). */
let listSource: 'none' | 'service' | 'cache' = 'none';
/** Record loads under way, so a count is never read off a list that is about to be replaced. */
let loadsRunning = 0;

export type RecordTally = { state: 'loading' } | { state: 'unknown' } | { state: 'service' | 'cache'; count: number };

/**
 * How many records the account has, as far as the page can tell: the length of the list only once the service's
 * whole list (every page) has arrived; while a load runs, "loading"; offline, the phone's last copy says so.
 */
export function recordTally(): RecordTally {
  if (loadsRunning > 0) return { state: 'loading' };
  if (listSource === 'none') return { state: 'unknown' };
  return { state: listSource, count: farmRecords.length };
}

export function getFarmRecords(): readonly FarmRecord[] {
  return farmRecords;
}

export function isLoadedOnce(): boolean {
  return loadedOnce;
}

export function getLastDataRefreshMs(): number {
  return lastDataRefreshMs;
}

function touch(): void {
  recordsVersion += 1;
}

/** Replaces the whole list (every entry normalised). */
export function setFarmRecords(list: readonly unknown[]): void {
  farmRecords = list.map(normalizeRecord);
  touch();
}

// New results filed while a list load is on its way may be missing from the answer (the service answered before it
// held them); the load keeps them. Each filing is numbered, and a load notes the number before its request.
const FILED_KEEP = 100;
let filedSeq = 0;
let filed: Array<{ seq: number; id: string }> = [];

/** New results go first; a record already in the list is replaced, not doubled. */
export function prependRecords(list: readonly unknown[]): void {
  const fresh = list.map(normalizeRecord);
  const ids = new Set(fresh.map((r) => r.id));
  farmRecords = [...fresh, ...farmRecords.filter((r) => !ids.has(r.id))];
  for (const r of fresh) filed.push({ seq: ++filedSeq, id: r.id });
  if (filed.length > FILED_KEEP) filed = filed.slice(filed.length - FILED_KEEP);
  touch();
}

/** The loaded list, with the results filed after `since` that it does not hold yet put first, newest first. */
function withFiledSince(since: number, loaded: FarmRecord[]): FarmRecord[] {
  const have = new Set(loaded.map((r) => r.id));
  const kept: FarmRecord[] = [];
  for (const f of [...filed].reverse()) {
    if (f.seq <= since || have.has(f.id)) continue;
    const rec = farmRecords.find((r) => r.id === f.id);
    if (!rec) continue; // removed again meanwhile
    have.add(f.id);
    kept.push(rec);
  }
  return kept.length ? [...kept, ...loaded] : loaded;
}

/** Applies a change to one record in place of the old one; answers whether the record was in the list. */
export function replaceRecord(rec: unknown): boolean {
  const next = normalizeRecord(rec);
  const i = farmRecords.findIndex((r) => r.id === next.id);
  if (i < 0) return false;
  farmRecords = [...farmRecords.slice(0, i), next, ...farmRecords.slice(i + 1)];
  touch();
  return true;
}

export function removeRecord(id: string): boolean {
  const before = farmRecords.length;
  farmRecords = farmRecords.filter((r) => r.id !== id);
  if (farmRecords.length === before) return false;
  touch();
  return true;
}

/** Marks the list changed after an owner-approved edit of a record object in place. */
export function recordsChanged(): void {
  touch();
}

/** The change signature of the current list; computed once per change of the list. */
export function recordsSig(): string {
  if (!cachedSig || cachedSig.version !== recordsVersion) {
    cachedSig = { version: recordsVersion, sig: recordsSignature(farmRecords) };
  }
  return cachedSig.sig;
}

let labelCache: { version: number; labels: WeakMap<FarmRecord, string> } | null = null;

/** The short label of a record of the list, worded once per change of the list (search and cards reuse it). */
export function shortLabelOf(rec: FarmRecord): string {
  if (!labelCache || labelCache.version !== recordsVersion)
    labelCache = { version: recordsVersion, labels: new WeakMap() };
  let name = labelCache.labels.get(rec);
  if (name === undefined) {
    name = recordLabel(rec);
    labelCache.labels.set(rec, name);
  }
  return name;
}

let cachedGroups: { version: number; groups: PlantGroup[]; counts: TreeCounts } | null = null;

/** The plants of the current list (and their counts), grouped once per change of the list. */
export function getPlantGroups(): { groups: PlantGroup[]; counts: TreeCounts } {
  if (!cachedGroups || cachedGroups.version !== recordsVersion) {
    const groups = groupRecordsByCrop(farmRecords);
    cachedGroups = { version: recordsVersion, groups, counts: treeCounts(groups) };
  }
  return cachedGroups;
}

/** A new sign-in: the lists must be loaded again before they count as loaded. */
export function markListsUnloaded(): void {
  loadedOnce = false;
}

/** Account reset: nothing of one account may show under the next. */
export function clearRecordsState(): void {
  farmRecords = [];
  filed = [];
  touch();
  loadedOnce = false;
  lastDataRefreshMs = 0;
  listSource = 'none';
}

// ---- Fetching ------------------------------------------------------------------------------------------------

export const PAGE_SIZE = 200;
export const MAX_PAGES = 100;

/** Every page of GET /api/records as one list, in the service's order. */
export async function fetchAllRecords(request: ApiRequest = config.api): Promise<unknown[]> {
  const all: unknown[] = [];
  let cursor: string | null = null;
  for (let page = 0; page < MAX_PAGES; page++) {
    const path: string =
      `/api/records?limit=${PAGE_SIZE}` + (cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`);
    const answer = await request(path);
    if (Array.isArray(answer)) {
      // An older service ignores paging and answers the whole list at once.
      for (const r of answer) all.push(r);
      return all;
    }
    const items = (answer as { items?: unknown } | null)?.items;
    if (!Array.isArray(items)) return all;
    for (const r of items) all.push(r);
    const next = (answer as { next?: unknown }).next;
    if (next === undefined || next === null || next === '' || String(next) === cursor) return all;
    cursor = String(next);
  }
  return all;
}

export const OFFLINE_CACHE_TOAST = 'Server belum bisa dihubungi. Menampilkan data terakhir.';

/** A cache write whose failure never hides data that did load. */
export async function cacheAccountData(owner: string | null, name: string, value: unknown): Promise<void> {
  if (!owner || config.isNative()) return;
  try {
    await config.cachePut(owner, name, value);
  } catch {
    // The list is shown already; a full or locked store only costs the offline copy.
  }
}

function isOfflineError(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { offline?: unknown }).offline === true;
}

function staleError(): Error {
  return Object.assign(new Error('Akun berubah; respons lama diabaikan.'), { stale: true });
}

/** Fetch, normalise, replace the list and cache it for the account it was fetched for; offline: the cached list. */
export async function loadRecords(): Promise<void> {
  const owner = config.accountId();
  const generation = config.generation();
  const same = () => config.accountId() === owner && config.generation() === generation;
  loadsRunning += 1;
  try {
    await loadRecordsOf(owner, same);
  } finally {
    loadsRunning -= 1;
  }
}

async function loadRecordsOf(owner: string | null, same: () => boolean): Promise<void> {
  const since = filedSeq;
  let list: unknown[];
  try {
    list = await fetchAllRecords(config.api);
  } catch (err) {
    if (!isOfflineError(err)) throw err;
    if (config.isNative() || !owner) return;
    let cached: unknown;
    try {
      cached = await config.cacheGet(owner, 'records');
    } catch {
      cached = undefined;
    }
    if (!same()) throw staleError();
    // The cached list is older than the results filed while the request was under way: they stay on top of it.
    farmRecords = withFiledSince(since, (Array.isArray(cached) ? cached : []).map(normalizeRecord));
    touch();
    listSource = 'cache';
    if (!config.deviceOffline()) config.toast(OFFLINE_CACHE_TOAST);
    return;
  }
  if (!same()) throw staleError();
  farmRecords = withFiledSince(since, list.map(normalizeRecord));
  touch();
  listSource = 'service';
  await cacheAccountData(owner, 'records', farmRecords);
}

// ---- Full refresh and redraw ---------------------------------------------------------------------------------

/** Daily notes and plots are loaded by their own screens; without them there is nothing to load. */
async function loadOther(name: string): Promise<void> {
  const fn = config.global(name);
  if (typeof fn === 'function') await (fn as () => unknown)();
}

/** Records, daily notes and plots together, then every view, then hook "data-refreshed". */
export async function refreshAllData(): Promise<void> {
  const owner = config.accountId();
  const generation = config.generation();
  const results = await Promise.allSettled([loadRecords(), loadOther('loadDaily'), loadOther('loadFarms')]);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) {
    config.toast(config.userMessage(failed.reason));
  } else if (config.accountId() === owner && config.generation() === generation) {
    loadedOnce = true;
    lastDataRefreshMs = config.now();
    refreshAllHistoryViews();
  }
  await config.runHookAsync('data-refreshed');
}

/** Views that other screens register so the fixed redraw order can call them (each only when present). */
const localViews = new Map<string, () => void>();

export function registerHistoryView(name: string, draw: () => void): void {
  localViews.set(name, draw);
}

/** The redraw order of every view that shows records, plots or daily notes. */
export const HISTORY_VIEW_ORDER = [
  'reconcileFarmMembership',
  'updateDashboardTelemetry',
  'renderHomeSummary',
  'renderMapMarkers',
  'renderLogRecords',
  'renderDailyList',
  'scheduleDailyRefresh',
  'renderHomeHistoryCarousel',
  'renderFarmList',
  'updateFarmTabVisibility',
] as const;

function rethrowLater(err: unknown): void {
  // One broken view must not stop the others from drawing; the page's error reporter still sees the failure.
  setTimeout(() => {
    throw err;
  }, 0);
}

export function refreshAllHistoryViews(): void {
  for (const name of HISTORY_VIEW_ORDER) {
    // Records may have been edited in place (plot membership, local previews): sign and group them afresh.
    if (name === 'reconcileFarmMembership' || name === 'updateDashboardTelemetry') recordsChanged();
    try {
      const local = localViews.get(name);
      if (local) local();
      else {
        const fn = config.global(name);
        if (typeof fn === 'function') (fn as () => void)();
      }
    } catch (err) {
      rethrowLater(err);
    }
  }
  config.runHook('history-shown');
}
