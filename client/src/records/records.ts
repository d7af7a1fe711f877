// Observation records: the shape the client reads, normalisation, the shown status and short name, grouping into
// plants, the time texts, change signatures, the photo-address filter and the distance and species functions.
// Pure functions only; the loaded list and its loading live in records-state.ts.
import { html, nothing, type TemplateResult } from 'lit-html';
import { label as assessmentLabel } from '../capture/assessment.js';
import { activeConditions, problemId, structuredAssessment } from '../capture/problems.js';

/** One observation as the service sends it; every field received is kept. */
export interface FarmRecord {
  id: string;
  cropId?: string | null;
  cropName?: string | null;
  crop: string;
  condition: string;
  severity?: string | null;
  observedSeverity?: string | null;
  observedProblems?: { disease?: string; pest?: string } | null;
  needs_review?: boolean;
  confidence?: number | null;
  assessment?: Record<string, unknown> | null;
  immediate_action?: string;
  timestampMs?: number;
  createdMs?: number;
  updatedMs?: number;
  lat?: number | null;
  lng?: number | null;
  locationName?: string | null;
  farmId?: string | null;
  imageUrl?: string | null;
  source?: string;
  correctedFields?: string[];
  aiCrop?: string;
  [field: string]: unknown;
}

export type SeverityKey = 'Severe' | 'Moderate' | 'Healthy' | 'Unknown';

export interface PlantGroup {
  cropId: string;
  cropName: string;
  species: string;
  records: FarmRecord[];
  latest: FarmRecord;
  count: number;
}

export interface SeverityMeta {
  key: SeverityKey;
  label: string;
  /** Style roles: badge, soft panel, dot, text colour; map pin colour and ink. */
  badge: string;
  soft: string;
  dot: string;
  text: string;
  pin: string;
  pinInk: string;
}

export const SEVERITY_META: Readonly<Record<SeverityKey, SeverityMeta>> = Object.freeze({
  Severe: {
    key: 'Severe',
    label: 'Kritis',
    badge: 'lt-status lt-status--severe',
    soft: 'lt-soft-severe',
    dot: 'lt-dot-severe',
    text: 'lt-text-severe',
    pin: '#dc2626',
    pinInk: '#ffffff',
  },
  Moderate: {
    key: 'Moderate',
    label: 'Waspada',
    badge: 'lt-status lt-status--moderate',
    soft: 'lt-soft-moderate',
    dot: 'lt-dot-moderate',
    text: 'lt-text-moderate',
    pin: '#f59e0b',
    pinInk: '#1f2937',
  },
  Healthy: {
    key: 'Healthy',
    label: 'Sehat',
    badge: 'lt-status lt-status--healthy',
    soft: 'lt-soft-healthy',
    dot: 'lt-dot-healthy',
    text: 'lt-text-healthy',
    pin: '#16a34a',
    pinInk: '#ffffff',
  },
  Unknown: {
    key: 'Unknown',
    label: 'Belum dinilai',
    badge: 'lt-status lt-status--unknown',
    soft: 'lt-soft-unknown',
    dot: 'lt-dot-unknown',
    text: 'lt-text-unknown',
    pin: '#6b7280',
    pinInk: '#ffffff',
  },
});

const KEYS = new Set<string>(['Severe', 'Moderate', 'Healthy', 'Unknown']);

export function severityMeta(key: unknown): SeverityMeta {
  return typeof key === 'string' && KEYS.has(key) ? SEVERITY_META[key as SeverityKey] : SEVERITY_META.Unknown;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function randomId(): string {
  return Math.random().toString(36).slice(2, 12) || '0';
}

// ---- Normalisation -------------------------------------------------------------------------------------------

const ALMOND_ALIASES = new Set(['ketapang', 'sea almond', 'tropical almond', 'indian almond', 'terminalia catappa']);
const ALMOND_NAME = 'Ketapang (Tropical Almond)';

/** One name for a species known under several names; any other value comes back unchanged. */
export function canonicalCropName<T>(value: T): T | string {
  if (typeof value !== 'string') return value;
  const key = value.trim().replace(/\s+/g, ' ').toLowerCase();
  if (ALMOND_ALIASES.has(key)) return ALMOND_NAME;
  const m = /^([^()]+)\(([^()]+)\)$/.exec(key);
  if (m && ALMOND_ALIASES.has((m[1] as string).trim()) && ALMOND_ALIASES.has((m[2] as string).trim())) {
    return ALMOND_NAME;
  }
  return value;
}

function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** One record made safe for every renderer; something that is not a record becomes a placeholder. */
export function normalizeRecord(rec: unknown): FarmRecord {
  if (!isPlainObject(rec)) return { id: `rusak_${randomId()}`, crop: '', condition: '', severity: null };
  const out: Record<string, unknown> = { ...rec };
  out.crop = canonicalCropName(asText(rec.crop));
  out.condition = asText(rec.condition);
  if (rec.cropName !== undefined && rec.cropName !== null) {
    out.cropName = canonicalCropName(asText(rec.cropName));
  }
  if (rec.locationName !== undefined && rec.locationName !== null && typeof rec.locationName !== 'string') {
    out.locationName = String(rec.locationName);
  }
  out.id = rec.id === undefined || rec.id === null ? `rusak_${randomId()}` : String(rec.id);
  return out as FarmRecord;
}

// ---- Time of a record and plant keys -------------------------------------------------------------------------

function positiveFinite(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** `timestampMs`, else `createdMs`; a zero capture time means "unknown" and does not fall back. */
export function recordMs(rec: FarmRecord): number | null {
  if (rec.timestampMs !== undefined && rec.timestampMs !== null) return positiveFinite(rec.timestampMs);
  return positiveFinite(rec.createdMs);
}

export function treeKey(rec: FarmRecord): string {
  return rec.cropId ? String(rec.cropId) : `crop_legacy_${rec.id}`;
}

// ---- Shown status and short name -----------------------------------------------------------------------------

function farmerNamesProblem(rec: FarmRecord): boolean {
  const p = rec.observedProblems;
  return isPlainObject(p) && [p.disease, p.pest].some((x) => typeof x === 'string' && x.trim() !== '');
}

/** The status shown for one record: the farmer's verdict wins; unsure or contradicted "healthy" reads as unknown. */
export function recSeverity(rec: FarmRecord): SeverityKey {
  const observed = rec.observedSeverity || null;
  const value = observed ?? rec.severity ?? null;
  if (value === 'Healthy' && farmerNamesProblem(rec)) return 'Moderate';
  if (!observed) {
    const uncertain =
      structuredAssessment(rec)?.uncertain === true ||
      (rec.needs_review === true &&
        'confidence' in rec &&
        rec.confidence !== undefined &&
        (rec.confidence === null ? 0 : Number(rec.confidence)) < 0.5);
    if (uncertain) return value === 'Severe' || value === 'Moderate' ? value : 'Unknown';
  }
  const noFarmerProblems = rec.observedProblems === undefined || rec.observedProblems === null;
  if (noFarmerProblems && !observed && value === 'Healthy') {
    if (problemId(rec.condition) !== null || activeConditions(rec).some((c) => problemId(c) !== null)) {
      return 'Unknown';
    }
  }
  return typeof value === 'string' && KEYS.has(value) ? (value as SeverityKey) : 'Unknown';
}

export const LABEL_FALLBACK = 'Belum dapat dipastikan';

/** The one short pest or disease name of a record. */
export function recordLabel(rec: FarmRecord): string {
  try {
    const name = assessmentLabel(rec);
    if (name) return name;
  } catch {
    // fall back to the stored condition below
  }
  return rec.condition || LABEL_FALLBACK;
}

// ---- Grouping, ranking, filters ------------------------------------------------------------------------------

export function baseSpeciesName(label: unknown): string {
  const t = asText(label);
  return (t.split('/')[0] as string).split('-')[0]!.trim().toLowerCase();
}

export function speciesWords(label: unknown): string[] {
  return asText(label)
    .toLowerCase()
    .split(/[^a-z]+/)
    .filter((w) => w.length > 2);
}

export function speciesOverlap(a: unknown, b: unknown): boolean {
  const wb = new Set(speciesWords(b));
  return speciesWords(a).some((w) => wb.has(w));
}

/** Records gathered into plants; records and plants newest first, ties keep the order first met. */
export function groupRecordsByCrop(records: readonly FarmRecord[]): PlantGroup[] {
  // One time per record, looked up while sorting; a missing time counts as 0.
  const times = new Map<FarmRecord, number>();
  const byKey = new Map<string, PlantGroup>();
  const groups: PlantGroup[] = [];
  for (const rec of records) {
    times.set(rec, recordMs(rec) ?? 0);
    const key = treeKey(rec);
    let group = byKey.get(key);
    if (!group) {
      const name = rec.cropName || rec.crop || '';
      group = { cropId: key, cropName: name, species: baseSpeciesName(rec.crop), records: [], latest: rec, count: 0 };
      byKey.set(key, group);
      groups.push(group);
    }
    group.records.push(rec);
  }
  const time = (r: FarmRecord) => times.get(r) ?? 0;
  const latestTimes = new Map<PlantGroup, number>();
  const order = new Map<PlantGroup, number>();
  groups.forEach((g, i) => {
    // Array.prototype.sort is stable, so equal times keep list order.
    if (g.records.length > 1) g.records.sort((x, y) => time(y) - time(x));
    g.latest = g.records[0] as FarmRecord;
    g.count = g.records.length;
    latestTimes.set(g, time(g.latest));
    order.set(g, i);
  });
  return groups.sort(
    (a, b) => (latestTimes.get(b) ?? 0) - (latestTimes.get(a) ?? 0) || (order.get(a) ?? 0) - (order.get(b) ?? 0),
  );
}

export type LogFilter = 'all' | 'review' | 'Severe' | 'Moderate' | 'Healthy';
export const LOG_FILTERS: readonly LogFilter[] = ['all', 'review', 'Severe', 'Moderate', 'Healthy'];

export function attentionRank(group: PlantGroup): number {
  const s = recSeverity(group.latest);
  if (s === 'Severe') return 0;
  if (s === 'Moderate' || group.latest.needs_review === true) return 1;
  return 2;
}

export function treeMatchesFilter(group: PlantGroup, filter: string): boolean {
  if (filter === 'all') return true;
  if (filter === 'review') return group.latest.needs_review === true;
  return recSeverity(group.latest) === filter;
}

export interface TreeCounts {
  all: number;
  Severe: number;
  Moderate: number;
  Healthy: number;
  review: number;
}

export function treeCounts(groups: readonly PlantGroup[]): TreeCounts {
  const c: TreeCounts = { all: groups.length, Severe: 0, Moderate: 0, Healthy: 0, review: 0 };
  for (const g of groups) {
    const s = recSeverity(g.latest);
    if (s !== 'Unknown') c[s] += 1;
    if (g.latest.needs_review === true) c.review += 1;
  }
  return c;
}

// ---- Time texts ----------------------------------------------------------------------------------------------

export const DAYS_ID = ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu'];
export const MONTHS_ID = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'];

const pad2 = (n: number) => String(n).padStart(2, '0');

export function formatClock(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}.${pad2(d.getMinutes())}`;
}

export function formatDateId(ms: number, withWeekday = false): string {
  const d = new Date(ms);
  const text = `${d.getDate()} ${MONTHS_ID[d.getMonth()]} ${d.getFullYear()}`;
  return withWeekday ? `${DAYS_ID[d.getDay()]}, ${text}` : text;
}

function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function formatWhenId(ms: unknown, now: number = Date.now()): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return 'Waktu foto tidak diketahui';
  const days = Math.round((localMidnight(now) - localMidnight(ms)) / 86_400_000);
  if (days === 0) return `Hari ini ${formatClock(ms)}`;
  if (days === 1) return `Kemarin ${formatClock(ms)}`;
  const d = new Date(ms);
  if (days >= 2 && days <= 6) return `${DAYS_ID[d.getDay()]}, ${d.getDate()} ${MONTHS_ID[d.getMonth()]}`;
  const base = `${d.getDate()} ${MONTHS_ID[d.getMonth()]}`;
  return d.getFullYear() === new Date(now).getFullYear() ? base : `${base} ${d.getFullYear()}`;
}

const ZONE_SUFFIX_RE = /\s*\((?:Africa|America|Asia|Atlantic|Australia|Europe|Indian|Pacific|UTC|GMT)[^()]*\)/g;
const ISO_DATE_RE = /(?<!\d)(\d{4})-(\d{2})-(\d{2})(?!\d)/g;

/** A stored date text made readable: time-zone suffixes dropped, ISO dates written the Indonesian way. */
export function plainDateText(value: unknown): string {
  return asText(value)
    .replace(ZONE_SUFFIX_RE, '')
    .replace(ISO_DATE_RE, (all, y: string, m: string, d: string) => {
      const month = Number(m);
      return month >= 1 && month <= 12 ? `${Number(d)} ${MONTHS_ID[month - 1]} ${y}` : all;
    });
}

// ---- Change signatures ---------------------------------------------------------------------------------------

function sigLine(r: FarmRecord): string {
  const p = isPlainObject(r.observedProblems) ? r.observedProblems : null;
  const img = typeof r.imageUrl === 'string' ? r.imageUrl : '';
  // One template rather than an array joined: this runs for every record at every change of the list.
  return `${r.id}|${r.updatedMs ?? ''}|${r.severity ?? ''}|${r.observedSeverity ?? ''}|${p?.disease ?? ''}|${
    p?.pest ?? ''
  }|${r.cropId ?? ''}|${r.cropName ?? ''}|${r.crop}|${r.condition}|${r.farmId ?? ''}|${r.needs_review ? 1 : 0}|${
    r.lat ?? ''
  }|${r.lng ?? ''}|${r.timestampMs ?? ''}|${img.length}|${img.slice(-16)}`;
}

/** One line per record, in list order: what any screen shows of the records. */
export function recordsSignature(records: readonly FarmRecord[]): string {
  let out = '';
  for (let i = 0; i < records.length; i++) {
    if (i) out += '\n';
    out += sigLine(records[i] as FarmRecord);
  }
  return out;
}

const renderSigs = new Map<string, string>();

/** True when `signature` equals the one stored under `key`; otherwise stores it and answers false. */
export function skipUnchanged(key: string, signature: string): boolean {
  if (renderSigs.get(key) === signature) return true;
  renderSigs.set(key, signature);
  return false;
}

export function clearRenderSigs(): void {
  renderSigs.clear();
}

// ---- Photo addresses -----------------------------------------------------------------------------------------

const PHOTO_PATH_RE = /^\/api\/photos\/[A-Za-z0-9_-]+$/;
const DATA_IMAGE_RE = /^data:image\/(?:jpeg|png|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;
const BLOB_ID_RE = /^[A-Za-z0-9-]+$/;

function pageOrigin(): string | null {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : null;
}

/** The address when it is one of the three safe forms, else empty text. */
export function safeImageUrl(url: unknown, origin: string | null = pageOrigin()): string {
  if (typeof url !== 'string' || !url) return '';
  if (PHOTO_PATH_RE.test(url)) return url;
  if (url.startsWith('data:')) return DATA_IMAGE_RE.test(url) ? url : '';
  if (url.startsWith('blob:') && origin) {
    const prefix = `blob:${origin}/`;
    return url.startsWith(prefix) && BLOB_ID_RE.test(url.slice(prefix.length)) ? url : '';
  }
  return '';
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The safe address escaped for use inside markup (for code that writes attributes itself). */
export function imageAttribute(url: unknown, origin?: string | null): string {
  return escapeHtml(origin === undefined ? safeImageUrl(url) : safeImageUrl(url, origin));
}

/** The status badge of a record: its shown status label in that status's style. */
export function statusBadge(rec: FarmRecord): TemplateResult {
  const meta = severityMeta(recSeverity(rec));
  return html`<span class=${meta.badge} data-severity=${meta.key}>${meta.label}</span>`;
}

export interface ActionRef {
  act: string;
  args?: unknown[];
  stop?: boolean;
}

function markBroken(ev: Event): void {
  const img = ev.currentTarget as HTMLElement | null;
  img?.closest('.lt-thumb')?.classList.add('is-broken');
}

/** A thumbnail frame of a size class; a missing or failing picture shows the leaf placeholder instead. */
export function thumbHtml(url: unknown, size: string, action?: ActionRef | null, alt = ''): TemplateResult {
  const src = safeImageUrl(url);
  return html`<div
    class="lt-thumb lt-thumb-${size} ${src ? '' : 'is-broken'} ${action ? 'is-clickable' : ''}"
    data-act=${action ? action.act : nothing}
    data-args=${action?.args ? JSON.stringify(action.args) : nothing}
    data-stop=${action?.stop ? '' : nothing}
    role=${action ? 'button' : nothing}
    tabindex=${action ? '0' : nothing}
  >
    ${src ? html`<img src=${src} alt=${alt} loading="lazy" decoding="async" @error=${markBroken} />` : nothing}
    <span class="lt-thumb-leaf" aria-hidden="true"></span>
  </div>`;
}

// ---- Coordinates and distance --------------------------------------------------------------------------------

export function validCoordinates(lat: unknown, lng: unknown): boolean {
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  );
}

export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const R = 6_371_000;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(a)));
}
