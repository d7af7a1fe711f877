// What the stamp on a stored record's photo is drawn from, the key of its small rendering cache, and the service
// photo path the stamp may be drawn from when the phone holds no original. Pure: no page, no store.
import { locationMetadata } from './job-record.js';

type Rec = Record<string, unknown>;

const LOCATION_SOURCES = new Set([
  'gps',
  'camera-capture',
  'gallery-exif',
  'manual',
  'plot',
  'gallery-unknown',
  'unknown',
]);
/** Sources whose accuracy figure says nothing about where the photo was taken. */
const NO_ACCURACY = new Set(['unknown', 'manual', 'plot', 'gallery-unknown']);

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function first(...values: unknown[]): unknown {
  for (const v of values) if (present(v)) return v;
  return null;
}

/** The stamp metadata of a record, over the metadata kept with its private original (`prior`). */
export function stampMetadata(record: Rec, prior: Rec | null | undefined): Rec {
  const before = prior ?? {};
  const overlay: Rec = { ...before };
  // The record wins (a corrected place or time), but a field it does not carry leaves the original's.
  for (const [k, v] of Object.entries(record)) if (v !== undefined) overlay[k] = v;
  const meta = locationMetadata(overlay);
  const known = record.captureTimeKnown !== false;
  meta.photoTimestampMs = known
    ? first(record.photoTimestampMs, record.timestampMs, before.photoTimestampMs, before.captureTimeMs)
    : null;
  let photoDate: unknown = known ? first(before.photoDate, record.date) : null;
  if (typeof photoDate === 'string' && photoDate) {
    if (record.captureTimeSource === 'exif') photoDate += ' (EXIF)';
    else if (record.captureTimeSource === 'manual') photoDate += ' (manual)';
  }
  meta.photoDate = photoDate;
  meta.addedTimeMs = first(record.uploadedMs, record.createdMs, before.importedAtMs);
  const source =
    typeof record.locationSource === 'string' && LOCATION_SOURCES.has(record.locationSource)
      ? record.locationSource
      : typeof before.locationSource === 'string' && LOCATION_SOURCES.has(before.locationSource)
        ? before.locationSource
        : 'unknown';
  meta.locationSource = source;
  if (NO_ACCURACY.has(source)) meta.accuracy = null;
  return meta;
}

const SERVICE_PHOTO = /^\/api\/photos\/[A-Za-z0-9_-]+$/;

/** The record's service photo path ("/api/photos/{id}"), or null. */
export function servicePhotoPath(record: Rec): string | null {
  const url = present(record.serverImageUrl) ? record.serverImageUrl : record.imageUrl;
  return typeof url === 'string' && SERVICE_PHOTO.test(url) ? url : null;
}

/** Every input of the stamp, so any change to what it shows makes a new key. */
export function renderKey(accountId: string, record: Rec): string {
  const fields = [
    record.id,
    record.updatedMs,
    record.crop,
    record.condition,
    record.severity,
    record.observedSeverity,
    record.lat,
    record.lng,
    record.photoTimestampMs,
    record.timestampMs,
    record.captureTimeKnown,
    record.captureTimeSource,
    present(record.serverImageUrl) ? record.serverImageUrl : record.imageUrl,
  ];
  return `${accountId}|${JSON.stringify(fields.map((v) => (v === undefined ? null : v)))}`;
}

export interface RenderedPhoto {
  dataUrl: string;
  metadata: Rec;
  stamped: boolean;
}

export const RENDER_CACHE_SIZE = 2;

/** At most two stamped renderings (full-size images); a third drops the one inserted first. */
export function createRenderCache(limit = RENDER_CACHE_SIZE) {
  const entries = new Map<string, { photoId: string; photo: RenderedPhoto }>();
  return {
    get: (key: string): RenderedPhoto | undefined => entries.get(key)?.photo,
    put(key: string, photoId: string, photo: RenderedPhoto): void {
      entries.delete(key);
      while (entries.size >= limit) entries.delete(entries.keys().next().value as string);
      entries.set(key, { photoId, photo });
    },
    /** Drops the renderings of one photo, or all of them without an id. */
    clear(photoId?: string): void {
      if (photoId === undefined) {
        entries.clear();
        return;
      }
      for (const [key, e] of [...entries]) if (e.photoId === photoId) entries.delete(key);
    },
    size: () => entries.size,
  };
}
