// Pure rules of the analysis result: the severity badge, the confidence words, a new plant's key and name, and
// the text message shared to a messenger.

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
  return { cropId: `crop_${plantSlug(crop)}_${nowMs}`, cropName: place ? `${name} - ${place}` : name };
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
  const url = new URL(base);
  url.searchParams.set('text', text);
  return url.toString();
}
