// Small value rules shared by the records, plots and place services: ids, statuses and texts.
export const ID_PATTERN = '^[A-Za-z0-9_-]{1,160}$';
const ID_RE = new RegExp(ID_PATTERN);

export const STATUSES = ['Severe', 'Moderate', 'Healthy', 'Unknown'] as const;
export const LOCATION_SOURCES = [
  'gps',
  'camera-capture',
  'gallery-exif',
  'manual',
  'plot',
  'gallery-unknown',
  'unknown',
] as const;

export function isId(value: unknown): value is string {
  return typeof value === 'string' && ID_RE.test(value);
}

/** Trimmed text with inner runs of white space made one blank. */
export function cleanText(value: string): string {
  return value.replace(/\s+/g, ' ').trim();
}

/** A value counts as missing when absent, null, empty text, 0 or false. */
export function present(value: unknown): boolean {
  return !(value === undefined || value === null || value === '' || value === 0 || value === false);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
