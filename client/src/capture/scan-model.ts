// Pure rules of the scan screen: GPS status, the location chip, the frame size, the camera's automatic restarts,
// the plant-type chips, the friendly time and the capture fields sent with a photo.
import {
  clipText,
  numberText,
  PLANT_NAME_MAX_CHARS,
  type RangedField,
  vouched,
  vouchedPoint,
} from '../../../common/field-values.js';

export type ScanState = 'live' | 'preparing' | 'review' | 'sending' | 'sent' | 'failed' | 'result';
export const SCAN_STATES: readonly ScanState[] = ['live', 'preparing', 'review', 'sending', 'sent', 'failed', 'result'];

export const FIX_MAX_AGE_MS = 60_000;
export const FIX_MAX_ACCURACY_M = 200;
export const WEAK_ACCURACY_M = 100;

export type GpsStatus = 'none' | 'stale' | 'inaccurate' | 'weak' | 'fresh';

export interface LiveFix {
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  fixMs: number | null;
  locationName?: string | null;
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function currentGpsStatus(fix: LiveFix, now: number): GpsStatus {
  const { lat, lng, accuracy, fixMs } = fix;
  if (!finite(lat) || !finite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return 'none';
  if (!finite(fixMs) || now - fixMs > FIX_MAX_AGE_MS) return 'stale';
  if (!finite(accuracy) || accuracy > FIX_MAX_ACCURACY_M) return 'inaccurate';
  if (accuracy > WEAK_ACCURACY_M) return 'weak';
  return 'fresh';
}

/** A live position may be written into a photo only when it is fresh or weak. */
export function usableForPhoto(status: GpsStatus): boolean {
  return status === 'fresh' || status === 'weak';
}

export interface ChipModel {
  tone: 'ok' | 'warn' | 'none';
  text: string;
}

function placeShort(name: unknown): string {
  return typeof name === 'string' ? (name.split(',')[0] ?? '').trim() : '';
}

export function liveChipModel(fix: LiveFix, now: number): ChipModel {
  const status = currentGpsStatus(fix, now);
  const acc = finite(fix.accuracy) ? Math.round(fix.accuracy) : 0;
  if (status === 'fresh') {
    const place = placeShort(fix.locationName);
    return { tone: 'ok', text: place ? `Lokasi: ${place} ±${acc} m` : `Lokasi: ±${acc} m` };
  }
  if (status === 'weak') return { tone: 'warn', text: `Lokasi kurang akurat ±${acc} m` };
  if (status === 'inaccurate') return { tone: 'none', text: 'Lokasi belum akurat' };
  return { tone: 'none', text: 'Lokasi belum terbaca' };
}

export interface PhotoMetadata {
  source?: string;
  captureTimeMs?: number | null;
  photoDate?: string | null;
  importedAtMs?: number;
  lat?: number | null;
  lng?: number | null;
  elevation?: number | null;
  accuracy?: number | null;
  locationName?: string | null;
  weather?: string | null;
  locationSource?: string;
  farmId?: string | null;
}

export function photoChipModel(meta: PhotoMetadata | null, fix: LiveFix, now: number): ChipModel {
  if (!meta) return liveChipModel(fix, now);
  const place = placeShort(meta.locationName);
  if (meta.locationSource === 'plot') return { tone: 'ok', text: place || 'Lokasi: petak' };
  if (meta.locationSource === 'manual') return { tone: 'ok', text: 'Lokasi dipilih sendiri' };
  const valid = finite(meta.lat) && finite(meta.lng) && Math.abs(meta.lat) <= 90 && Math.abs(meta.lng) <= 180;
  if (valid) {
    const accKnown = finite(meta.accuracy);
    const acc = accKnown ? ` ±${Math.round(meta.accuracy as number)} m` : '';
    return {
      tone: accKnown && (meta.accuracy as number) > WEAK_ACCURACY_M ? 'warn' : 'ok',
      text: `${place ? `Lokasi: ${place}` : 'Lokasi: terbaca'}${acc}`,
    };
  }
  return { tone: 'none', text: 'Lokasi belum terbaca' };
}

/** The viewfinder: the largest 3:4 frame inside the stage, in whole pixels. */
export function scanFrameSize(stageWidth: number, stageHeight: number): { width: number; height: number } | null {
  if (!stageWidth || !stageHeight) return null;
  let width = stageWidth;
  let height = (width * 4) / 3;
  if (height > stageHeight) {
    height = stageHeight;
    width = (height * 3) / 4;
  }
  return { width: Math.floor(width), height: Math.floor(height) };
}

export const CAMERA_RESTART_WINDOW_MS = 60_000;
export const CAMERA_RESTART_LIMIT = 3;
export const CAMERA_RESTART_DELAY_MS = 400;

/**
 * What to do when the camera's track ended on its own: restart it unless it was already restarted the limit
 * within the last minute. Answers the restart times to keep, with `now` added on a restart. A time ahead of `now`
 * (the phone's clock was set back) is dropped rather than blocking restarts until the clock catches up.
 */
export function cameraRestart(restarts: readonly number[], now: number): { restart: boolean; restarts: number[] } {
  const recent = restarts.filter((t) => t <= now && now - t <= CAMERA_RESTART_WINDOW_MS);
  if (recent.length >= CAMERA_RESTART_LIMIT) return { restart: false, restarts: recent };
  return { restart: true, restarts: [...recent, now] };
}

export const CROP_SUGGESTIONS = [
  'Cabai',
  'Cabai Rawit',
  'Kopi',
  'Padi',
  'Jagung',
  'Teh',
  'Tomat',
  'Terong',
  'Singkong',
  'Kakao',
  'Kentang',
  'Bawang Merah',
  'Kacang Panjang',
  'Mentimun',
] as const;

export function cropHintChips(typed: string): string[] {
  const q = typed.trim().toLowerCase();
  return CROP_SUGGESTIONS.filter((name) => name.toLowerCase() !== q && (!q || name.toLowerCase().includes(q))).slice(
    0,
    8,
  );
}

const CLOCK = new Intl.DateTimeFormat('id-ID', { hour: '2-digit', minute: '2-digit' });
const DAY = new Intl.DateTimeFormat('id-ID', { day: 'numeric', month: 'short', year: 'numeric' });

function dayStart(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "Hari ini 14.05", "Kemarin 09.30", or "3 Mar 2025 14.05", in the device's time zone. */
export function friendlyTime(ms: number | null | undefined, now: number = Date.now()): string {
  if (!finite(ms)) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  const clock = CLOCK.format(d).replace(':', '.');
  const today = dayStart(new Date(now));
  const that = dayStart(d);
  if (that === today) return `Hari ini ${clock}`;
  const yesterday = dayStart(new Date(new Date(today).setDate(new Date(today).getDate() - 1)));
  if (that === yesterday) return `Kemarin ${clock}`;
  return `${DAY.format(d)} ${clock}`;
}

export type CaptureFields = Record<string, string | null>;

/** A number in the field's shared range as the shortest decimal text; anything else is left out. */
function rangedText(field: RangedField, v: unknown): string | null {
  return numberText(vouched(field, v));
}
function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export interface CaptureTree {
  cropId: string;
  cropName: string;
}

/** The named texts stored with a draft and sent with its upload, in the order they are sent. */
export function buildCaptureFields(
  metadata: PhotoMetadata | null,
  tree: CaptureTree | null,
  opts: {
    cropHint?: string;
    plotAt?: (lat: number, lng: number) => string | null;
    photoMode?: 'live' | 'gallery';
  } = {},
): CaptureFields {
  const meta: PhotoMetadata = metadata ?? {
    source: opts.photoMode === 'gallery' ? 'gallery-unknown' : 'camera-capture',
  };
  // A value the phone cannot vouch for (out of its range) is left out rather than sent to be refused.
  const point = vouchedPoint(meta.lat, meta.lng);
  const fields: CaptureFields = {
    lat: point ? numberText(point.lat) : null,
    lng: point ? numberText(point.lng) : null,
    elevation: rangedText('elevation', meta.elevation),
    locationName: textOrNull(meta.locationName),
    accuracy: rangedText('accuracy', meta.accuracy),
    weather: textOrNull(meta.weather),
    photoDate: textOrNull(meta.photoDate),
    photoTimestampMs: rangedText('photoTimestampMs', meta.captureTimeMs),
    cropHint: (opts.cropHint ?? '').trim(),
  };
  if (tree) {
    fields.cropId = tree.cropId;
    // A plant named before names were bounded still sends a name the upload takes.
    fields.cropName = clipText(tree.cropName, PLANT_NAME_MAX_CHARS);
  }
  fields.farmId = textOrNull(meta.farmId) ?? (point && opts.plotAt ? opts.plotAt(point.lat, point.lng) : null);
  fields.locationSource = meta.locationSource || meta.source || 'unknown';
  fields.deviceId = 'app';
  return fields;
}
