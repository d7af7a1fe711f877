// Pure rules of the analysis result: the severity badge, the confidence words, the nearby plants of the same
// species, a new plant's key and name, and the text message shared to a messenger.
import { clipText, PLANT_ID_MAX_CHARS, PLANT_NAME_MAX_CHARS } from '../../../common/field-values.js';
import { haversineMeters, speciesOverlap, validCoordinates } from '../records/records.js';

type Rec = Record<string, unknown>;

export const MATCH_RADIUS_M = 25;

export type SeverityStyle = 'severe' | 'moderate' | 'healthy' | 'unknown';

export function severityBadge(severity: unknown): { label: string; style: SeverityStyle } {
  if (severity === 'Severe') return { label: 'Kritis', style: 'severe' };
  if (severity === 'Moderate') return { label: 'Waspada', style: 'moderate' };
  if (severity === 'Healthy') return { label: 'Sehat', style: 'healthy' };
  return { label: 'Belum dinilai', style: 'unknown' };
}

export const LOW_CONFIDENCE = 0.5;

/**
 * The model's self-reported score is not a calibrated probability, so only words are ever shown; the warning block
 * asks for a direct look when the cause is open or the evidence thin.
 */
export function confidenceNotice(confidence: unknown, uncertain: boolean): { words: string; warn: boolean } {
  const known = typeof confidence === 'number' && Number.isFinite(confidence);
  if (uncertain) return { words: 'Penyebab belum dapat dipastikan. Periksa tanaman secara langsung.', warn: true };
  if (known && (confidence as number) >= LOW_CONFIDENCE) {
    return { words: 'Dugaan dari foto, belum dikonfirmasi di lapangan.', warn: false };
  }
  return { words: 'Bukti foto belum cukup. Perlu pemeriksaan langsung.', warn: known };
}

/** Base species name: the text before the first "/", then before the first "-", trimmed, lower-cased. */
export function baseSpeciesName(label: unknown): string {
  const text = typeof label === 'string' ? label : '';
  return (text.split('/')[0] ?? '').split('-')[0]?.trim().toLowerCase() ?? '';
}

export function plantSlug(crop: unknown): string {
  const slug = baseSpeciesName(crop)
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return slug || 'tanaman';
}

/** The key and name of a new plant opened for a record. */
export function newPlant(crop: unknown, locationName: unknown, nowMs: number): { cropId: string; cropName: string } {
  const name = typeof crop === 'string' ? crop : '';
  const place = typeof locationName === 'string' ? (locationName.split(',')[0] ?? '').trim() : '';
  // Both must fit the checks of the record change and of every later upload of this plant.
  const tail = `_${nowMs}`;
  const slug = plantSlug(crop).slice(0, PLANT_ID_MAX_CHARS - 'crop_'.length - tail.length);
  return {
    cropId: `crop_${slug.replace(/_+$/, '') || 'tanaman'}${tail}`,
    cropName: clipText(place ? `${name} - ${place}` : name, PLANT_NAME_MAX_CHARS),
  };
}

export interface ShareInput {
  cropName?: unknown;
  crop?: unknown;
  shortLabel?: string | null;
  condition?: unknown;
  severity?: unknown;
  locationName?: unknown;
  when?: string;
  reportText?: string | null;
  immediateAction?: unknown;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}
const text = str;

export function shareMessage(input: ShareInput): string {
  const lines = [
    '*Laporan Lapangan LumoTira*',
    `Tanaman: ${str(input.cropName) || str(input.crop) || '-'}`,
    `Kondisi: ${input.shortLabel || str(input.condition) || '-'} (${severityBadge(input.severity).label})`,
    str(input.locationName) ? `Lokasi: ${str(input.locationName)}` : '',
    input.when ? `Waktu: ${input.when}` : '',
    input.reportText || str(input.immediateAction),
  ];
  return lines.filter(Boolean).join('\n');
}

/** The messenger's public send-message address with the text filled in. */
export function shareUrl(base: string, text: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    url = new URL('https://wa.me/');
  }
  url.searchParams.set('text', text);
  return url.toString();
}

export interface PlantCandidate {
  cropId: string;
  cropName: string;
  distanceM: number;
  count: number;
  lastSeverity: unknown;
  lastMs: number;
  imageUrl: string;
}

// A missing coordinate must never read as 0 (a record without a place is not on the equator).
function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : Number.NaN;
}

/** Plants of the same species within 25 m of the record, closest first. */
export function findNearbyCropCandidates(record: Rec, list: readonly Rec[]): PlantCandidate[] {
  const h = { haversineMeters, speciesOverlap, validCoordinates };
  const lat = num(record.lat);
  const lng = num(record.lng);
  if (!h.validCoordinates(lat, lng)) return [];
  const taken = new Set<string>();
  const out: PlantCandidate[] = [];
  for (const other of list) {
    const cropId = typeof other.cropId === 'string' && other.cropId ? other.cropId : null;
    if (!cropId || other.id === record.id || taken.has(cropId)) continue;
    if (!h.speciesOverlap(other.crop, record.crop)) continue;
    const olat = num(other.lat);
    const olng = num(other.lng);
    if (!h.validCoordinates(olat, olng)) continue;
    const d = h.haversineMeters(lat, lng, olat, olng);
    if (!(d <= MATCH_RADIUS_M)) continue;
    taken.add(cropId);
    const photos = list.filter((r) => r.cropId === cropId);
    let latest = photos[0] as Rec;
    for (const p of photos) if ((num(p.timestampMs) || 0) > (num(latest.timestampMs) || 0)) latest = p;
    out.push({
      cropId,
      cropName: text(other.cropName) || text(other.crop),
      distanceM: Math.round(d),
      count: photos.length,
      lastSeverity: latest.severity,
      lastMs: num(latest.timestampMs) || 0,
      imageUrl: typeof latest.imageUrl === 'string' ? latest.imageUrl : '',
    });
  }
  return out
    .map((c, i) => ({ c, i }))
    .sort((a, b) => a.c.distanceM - b.c.distanceM || a.i - b.i)
    .map((x) => x.c);
}
