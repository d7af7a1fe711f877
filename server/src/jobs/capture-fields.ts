// The capture fields an upload carries: which names exist, what each value may hold, and the digest that tells
// a repeated upload from a different one under the same request id.
import { createHash } from 'node:crypto';
import {
  PLANT_ID_MAX_CHARS,
  PLANT_NAME_MAX_CHARS,
  type RangedField,
  validNumberTextFor,
} from '../../../common/field-values.js';
import { CAPTURE_FIELDS, type CaptureField, LOCATION_SOURCES } from '../../../common/job.js';

const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
const KNOWN = new Set<string>(CAPTURE_FIELDS);

/** Any decimal text the phone writes for a number within the field's shared range. */
function numberIn(field: RangedField) {
  return (v: string) => validNumberTextFor(field, v);
}
function textUpTo(n: number) {
  // Control characters other than tab have no place in a place name or a plant name.
  return (v: string) => v.length <= n && ![...v].some((ch) => isControl(ch.codePointAt(0) ?? 0));
}
function isControl(code: number): boolean {
  return (code < 0x20 && code !== 0x09 && code !== 0x0a) || code === 0x7f;
}

const CHECK: Record<CaptureField, (v: string) => boolean> = {
  lat: numberIn('lat'),
  lng: numberIn('lng'),
  elevation: numberIn('elevation'),
  accuracy: numberIn('accuracy'),
  locationName: textUpTo(300),
  weather: textUpTo(300),
  photoDate: textUpTo(200),
  photoTimestampMs: numberIn('photoTimestampMs'),
  cropHint: textUpTo(120),
  cropId: (v) => ID_RE.test(v) && v.length <= PLANT_ID_MAX_CHARS,
  cropName: textUpTo(PLANT_NAME_MAX_CHARS),
  farmId: (v) => ID_RE.test(v),
  locationSource: (v) => (LOCATION_SOURCES as readonly string[]).includes(v),
  deviceId: textUpTo(64),
};

export function isCaptureField(name: string): name is CaptureField {
  return KNOWN.has(name);
}

/** Whether `value` is acceptable for the capture field `name`. */
export function validCaptureValue(name: CaptureField, value: string): boolean {
  return CHECK[name](value);
}

/** JSON with members sorted by name at every level and no white space. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** Digest of an upload: the image's own digest and the canonical fields. */
export function uploadDigest(imageSha256: string, fields: Record<string, string>): string {
  return createHash('sha256')
    .update(`${imageSha256}\n${canonicalJson(fields)}`)
    .digest('hex');
}
