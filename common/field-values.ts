// How a number is written between the phone and the service, and which values each place and time field may
// hold. The phone writes with `numberText` and drops what falls outside a range before it sends anything; the
// service reads with `readNumberText` and checks the same ranges, so a value one side writes the other accepts.

/** The shortest decimal text that reads back as the same number (exponent forms included), or null. */
export function numberText(value: unknown): string | null {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

/**
 * Every decimal text `numberText` can give: an optional minus, digits, an optional fraction and an optional
 * exponent ("-7.123456789012345", "1e-7", "2.5e+21"). As a pattern for route schemas, too.
 */
export const NUMBER_TEXT_PATTERN = '^-?\\d+(?:\\.\\d+)?(?:[eE][+-]?\\d+)?$';
const NUMBER_TEXT_RE = new RegExp(NUMBER_TEXT_PATTERN);
/** Longer than any text of a double (24 characters at most); a bound against pathological input. */
const NUMBER_TEXT_MAX = 40;

/** The number a decimal text names, or null when it is not such a text or not a finite number. */
export function readNumberText(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (t.length === 0 || t.length > NUMBER_TEXT_MAX || !NUMBER_TEXT_RE.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export interface ValueRange {
  min: number;
  max: number;
  /** Whole numbers only. */
  integer?: boolean;
}

/** 2000-01-01 UTC: earlier photo times come from a camera whose clock was never set. */
export const PHOTO_TIME_MIN_MS = Date.UTC(2000, 0, 1);
/** The last instant a date can name. */
export const PHOTO_TIME_MAX_MS = 8.64e15;

/**
 * The valid range of every numeric place and time field, in the capture fields, the record and the telemetry
 * query alike. Elevation spans dry land (the lowest shore lies about 430 m below the sea, the highest summit
 * below 8900 m); a reading outside it is a faulty altitude, not a place a plant grows.
 */
export const FIELD_RANGES = {
  lat: { min: -90, max: 90 },
  lng: { min: -180, max: 180 },
  elevation: { min: -500, max: 9000 },
  accuracy: { min: 0, max: 1_000_000 },
  photoTimestampMs: { min: PHOTO_TIME_MIN_MS, max: PHOTO_TIME_MAX_MS, integer: true },
  confidence: { min: 0, max: 1 },
} as const satisfies Record<string, ValueRange>;

export type RangedField = keyof typeof FIELD_RANGES;

export function inRange(field: RangedField, value: unknown): value is number {
  const r: ValueRange = FIELD_RANGES[field];
  return (
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= r.min &&
    value <= r.max &&
    (!r.integer || Number.isInteger(value))
  );
}

/** The value when it lies in the field's range, else null: a value the phone cannot vouch for is not sent. */
export function vouched(field: RangedField, value: unknown): number | null {
  return inRange(field, value) ? value : null;
}

/** Whether a text is a decimal text of a number in the field's range. */
export function validNumberTextFor(field: RangedField, text: unknown): boolean {
  return inRange(field, readNumberText(text));
}

/** A position kept only as a pair: both coordinates in range, or neither. */
export function vouchedPoint(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  return inRange('lat', lat) && inRange('lng', lng) ? { lat, lng } : null;
}

/** A plant's id ("crop_{slug}_{ms}"), as long as the upload's and the record's id checks both take. */
export const PLANT_ID_MAX_CHARS = 128;
/** A plant's name ("{species} - {place}"), as long as the upload's and the record's checks both take. */
export const PLANT_NAME_MAX_CHARS = 120;
/** Longest place name a record keeps ("Petak " and a plot's name, or a typed point). */
export const LOCATION_NAME_MAX_CHARS = 300;

/** The text cut to at most `max` UTF-16 units, never inside a character, without white space at the end. */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const unit = text.charCodeAt(end - 1);
  if (unit >= 0xd800 && unit <= 0xdbff) end -= 1;
  return text.slice(0, end).trimEnd();
}

/**
 * How far past the present a corrected photo time may lie: a phone whose clock runs a little fast still saves
 * a photo taken "today", but never one dated tomorrow.
 */
export const PHOTO_TIME_FUTURE_SLACK_MS = 3_600_000;
/** The farmer's own short texts on a record: the corrected species, the suspected disease and pest. */
export const CORRECTION_TEXT_MAX_CHARS = 80;
