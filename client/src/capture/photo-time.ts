// When a photo was taken, as a long text that also says how the time is known.
import { PHOTO_TIME_MIN_MS, vouched, vouchedPoint } from '../../../common/field-values.js';

export type PhotoTimeProvenance =
  'waktu pengambilan perangkat' | 'EXIF; zona waktu tidak diketahui' | 'dipilih manual' | 'waktu lokal manual';

const LONG_FMT = new Intl.DateTimeFormat('id-ID', {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  timeZoneName: 'short',
});

function deviceZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'zona perangkat tidak diketahui';
  } catch {
    return 'zona perangkat tidak diketahui';
  }
}

export function formatPhotoDate(date: Date, provenance: PhotoTimeProvenance): string {
  return `${LONG_FMT.format(date)} (${provenance}; ${deviceZone()})`;
}

/** A preset of the date dialog: that many calendar days before today at 10:30 local time. */
export function presetPhotoTime(daysAgo: number, now: Date = new Date()): Date {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, 10, 30, 0, 0);
  return d;
}

/** A typed local date and time, or the refusal text. An empty field means the preset "Hari ini". */
export function parseTypedPhotoTime(
  value: string,
  nowMs: number,
): { ok: true; date: Date; preset: boolean } | { ok: false; message: string } {
  if (!value.trim()) return { ok: true, date: presetPhotoTime(0, new Date(nowMs)), preset: true };
  const date = new Date(value);
  // A time before the shared photo-time window could not be kept as a photo time: refused here, not dropped later.
  if (Number.isNaN(date.getTime()) || date.getTime() < PHOTO_TIME_MIN_MS) {
    return { ok: false, message: 'Tanggal tidak valid.' };
  }
  if (date.getTime() - nowMs > 60_000) return { ok: false, message: 'Tanggal foto tidak boleh di masa depan.' };
  return { ok: true, date, preset: false };
}

/** The value of a local date-and-time field at the current minute. */
export function localDateTimeValue(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}T${p(now.getHours())}:${p(now.getMinutes())}`;
}

/** How the EXIF reader is asked: the TIFF, EXIF and GPS blocks, with dates and positions already decoded. */
export const EXIF_READ_OPTIONS = { tiff: true, exif: true, gps: true, reviveValues: true } as const;

export interface ExifFacts {
  timeMs: number | null;
  lat: number | null;
  lng: number | null;
  elevation: number | null;
  accuracy: number | null;
}

type ExifTags = Record<string, unknown>;

// A time outside the shared photo-time window (a camera whose clock was never set) is no photo time.
function validDate(value: unknown): number | null {
  if (value instanceof Date) return vouched('photoTimestampMs', value.getTime());
  return null;
}

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

// GPSAltitudeRef 1 means the altitude is below sea level.
function altitude(t: ExifTags): number | null {
  const value = num(t.GPSAltitude);
  if (value === null) return null;
  const ref = t.GPSAltitudeRef;
  const below = ref === 1 || (ref instanceof Uint8Array && ref[0] === 1);
  return below ? -value : value;
}

/**
 * The time and position of a photo from its EXIF tags, in the order the tags are trusted. A value outside its
 * shared range (a corrupt position, an aircraft's altitude) is no fact about where the plant grows: it is dropped.
 */
export function exifFacts(tags: ExifTags | null | undefined): ExifFacts {
  const t = tags ?? {};
  // The EXIF reader names DateTimeDigitized "CreateDate" and the IFD0 DateTime "ModifyDate"; both spellings count.
  const timeMs =
    validDate(t.DateTimeOriginal) ??
    validDate(t.DateTimeDigitized ?? t.CreateDate) ??
    validDate(t.DateTime ?? t.ModifyDate) ??
    null;
  const point = vouchedPoint(num(t.latitude), num(t.longitude));
  return {
    timeMs,
    lat: point ? point.lat : null,
    lng: point ? point.lng : null,
    elevation: point ? vouched('elevation', altitude(t)) : null,
    accuracy: point ? vouched('accuracy', num(t.GPSHPositioningError)) : null,
  };
}

/** The photo metadata of a gallery file from its EXIF facts: time and place as the file says, nothing else. */
export function galleryMetadata(exif: ExifFacts, photoDate: string | null, importedAtMs: number) {
  return {
    source: 'gallery-exif',
    captureTimeMs: exif.timeMs,
    photoDate,
    importedAtMs,
    lat: exif.lat,
    lng: exif.lng,
    elevation: exif.elevation,
    accuracy: exif.accuracy,
    locationName: null,
    weather: null,
  };
}
