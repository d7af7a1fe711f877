// Geometry and text of the geotag stamp: every size follows one base unit taken from the photo, every line is
// measured and wrapped, and the last line keeps room for the brand so nothing overlaps. Pure: the caller supplies
// the text measurer (a canvas context in the page, a fake in tests).

export interface StampMetadata {
  /**
   * Fields are unknown because values may come as numbers, numeric texts or arrays. Read them
   * through stampNumber, text or validTime, which turn unusable values into null or an empty
   * string.
   */
  lat?: unknown;
  lng?: unknown;
  accuracy?: unknown;
  elevation?: unknown;
  locationName?: unknown;
  weather?: unknown;
  /**
   * Wins over captureTimeMs whenever it is a valid time.
   */
  photoTimestampMs?: unknown;
  captureTimeMs?: unknown;
  /**
   * Has two uses: with a valid timestamp it only selects the suffix, and without one it is itself
   * the time text.
   */
  photoDate?: unknown;
  /**
   * The added, imported and exported times are tried in that order, and only when the photo time
   * is unknown.
   */
  addedTimeMs?: unknown;
  importedAtMs?: unknown;
  exportedAtMs?: unknown;
}

export interface StampDiagnosis {
  crop?: unknown;
  condition?: unknown;
  severity?: unknown;
  /**
   * Takes precedence over severity unless it is empty or otherwise falsy.
   */
  observedSeverity?: unknown;
}

/** Width of `text` drawn in the CSS font `font`. */
export type MeasureText = (text: string, font: string) => number;

export const STAMP_FONT_FAMILY = 'Inter, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

export interface StampSizes {
  base: number;
  margin: number;
  inset: number;
  gap: number;
  logoSide: number;
  logoGap: number;
  pillInset: number;
  pillHeight: number;
  pillCorner: number;
  panelCorner: number;
  logoCorner: number;
}

export function stampSizes(width: number, height: number): StampSizes {
  // Using the shorter side gives portrait and landscape versions of a photo the same stamp size.
  // The clamp keeps the base between 14 and 72: a short side of 1500 gives 51, while 300 would
  // give 10 and becomes 14.
  const base = Math.min(72, Math.max(14, Math.round(0.034 * Math.min(width, height))));
  const logoSide = Math.round(1.2 * base);
  return {
    base,
    margin: Math.round(0.9 * base),
    inset: Math.round(0.8 * base),
    gap: Math.round(0.35 * base),
    logoSide,
    logoGap: Math.round(0.35 * base),
    pillInset: Math.round(0.45 * base),
    pillHeight: Math.round(1.25 * base),
    pillCorner: Math.round(0.3 * base),
    panelCorner: Math.round(0.6 * base),
    logoCorner: Math.round(0.2 * logoSide),
  };
}

export function stampFont(weight: number, size: number): string {
  return `${weight} ${Math.round(size)}px ${STAMP_FONT_FAMILY}`;
}

const SEVERITY_STYLE: Record<string, { label: string; bar: string; text: string }> = {
  Severe: { label: 'KRITIS', bar: '#dc2626', text: '#ffffff' },
  Moderate: { label: 'WASPADA', bar: '#f59e0b', text: '#0f172a' },
  Healthy: { label: 'SEHAT', bar: '#15803d', text: '#ffffff' },
};
const UNKNOWN_SEVERITY = { label: 'BELUM DINILAI', bar: '#e2e8f0', text: '#0f172a' };

/**
 * Matching is case-sensitive: "Severe" finds its style, "severe" falls back to the unknown one.
 */
export function severityStyle(severity: unknown) {
  return (typeof severity === 'string' && SEVERITY_STYLE[severity]) || UNKNOWN_SEVERITY;
}

/** A number from a number or a numeric text; of an array the first element counts; empty text is missing. */
export function stampNumber(value: unknown): number | null {
  const v = Array.isArray(value) ? value[0] : value;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  // Blank text has to be refused before Number() sees it, since Number(' ') is 0 and would pass as
  // a real reading. An empty array ends as null too, because its first element is undefined.
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function validTime(value: unknown): number | null {
  const n = stampNumber(value);
  if (n === null) return null;
  // A finite number can still lie outside the range of Date (±8.64e15 ms), and Intl formatting
  // throws a RangeError on such a value.
  return Number.isNaN(new Date(n).getTime()) ? null : n;
}

const DATE_FMT = new Intl.DateTimeFormat('id-ID', {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
});
const CLOCK_FMT = new Intl.DateTimeFormat('id-ID', { hour: '2-digit', minute: '2-digit', timeZoneName: 'short' });

/** "Rab, 28 Okt 2026 · 19.42 WIB" in the device's time zone. */
export function stampDateTime(ms: number): string {
  return `${DATE_FMT.format(ms)} · ${CLOCK_FMT.format(ms)}`;
}

export function stampTimeText(metadata: StampMetadata): string {
  const ms = validTime(metadata.photoTimestampMs) ?? validTime(metadata.captureTimeMs);
  const photoDate = typeof metadata.photoDate === 'string' ? metadata.photoDate : '';
  if (ms !== null) {
    // EXIF is tested before manual, so a text holding both words gets the EXIF suffix.
    const suffix = photoDate.includes('EXIF')
      ? ' · zona EXIF tidak diketahui'
      : photoDate.includes('manual')
        ? ' · waktu manual'
        : '';
    return stampDateTime(ms) + suffix;
  }
  if (photoDate) {
    // Drops the bracketed remark: "Sen, 3 Mar 2025 (kamera)" becomes "Sen, 3 Mar 2025".
    const cut = photoDate.indexOf(' (');
    return cut >= 0 ? photoDate.slice(0, cut) : photoDate;
  }
  // layoutStamp compares against this exact sentence to decide whether to add a second time row,
  // so the two must change together.
  return 'Waktu foto tidak diketahui';
}

/**
 * Greedy word wrap to at most `maxLines`; the last allowed line takes every remaining word, and any line still too
 * wide loses characters until it fits with "…".
 */
export function wrapStampText(
  value: string,
  font: string,
  lineWidth: number,
  maxLines: number,
  measure: MeasureText,
): string[] {
  let lines: string[];
  if (maxLines <= 1) {
    // A single line keeps its inner spacing, such as the double space before "±" in the
    // coordinates; splitting into words would collapse it.
    lines = [value];
  } else {
    const words = value.split(/\s+/).filter(Boolean);
    lines = [];
    let current = '';
    for (let i = 0; i < words.length; i++) {
      const word = words[i] as string;
      const candidate = current ? `${current} ${word}` : word;
      // The !current test accepts a first word even when it is too wide, so no empty line is
      // pushed before it; the cutting step below shortens it.
      if (!current || measure(candidate, font) <= lineWidth) {
        current = candidate;
        continue;
      }
      lines.push(current);
      // Only one line is left, so it takes all words from this one on, and the overflow shows up
      // as "…" instead of vanishing silently.
      if (lines.length >= maxLines - 1) {
        current = words.slice(i).join(' ');
        break;
      }
      current = word;
    }
    // Empty text still yields one empty line, so the result has at least one entry.
    if (current || lines.length === 0) lines.push(current);
  }
  return lines.map((line) => {
    if (measure(line, font) <= lineWidth) return line;
    let cut = line;
    // The ellipsis is measured together with the text, so the finished line fits. The loop stops
    // at one character, which keeps it finite even when the width is tiny or negative.
    while (cut.length > 1 && measure(`${cut}…`, font) > lineWidth) cut = cut.slice(0, -1);
    return `${cut.trimEnd()}…`;
  });
}

export interface StampRow {
  key: 'diagnosis' | 'place' | 'coordinates' | 'time' | 'added' | 'extra';
  font: string;
  color: string;
  lines: string[];
  lineHeight: number;
  height: number;
  /** Hanging indent of the diagnosis row (the pill's room). */
  indent: number;
}

export interface StampLayout {
  sizes: StampSizes;
  panel: { x: number; y: number; width: number; height: number };
  innerWidth: number;
  brandFont: string;
  brandTextWidth: number;
  brandWidth: number;
  pill: { label: string; bar: string; text: string; font: string; width: number } | null;
  rows: StampRow[];
}

/**
 * Works from outside in: sizes, then inner width and brand width, then the pill, then the rows
 * from top to bottom, and last the panel height as the sum of the rows. The panel is anchored to
 * the bottom margin, so more rows push its top edge up. Nothing is drawn here; the drawing code
 * must use the same fonts and texts as were measured.
 */
export function layoutStamp(
  width: number,
  height: number,
  metadata: StampMetadata,
  diagnosis: StampDiagnosis | null | undefined,
  measure: MeasureText,
  canonicalCrop: (name: string) => string = (n) => n,
): StampLayout {
  const sizes = stampSizes(width, height);
  const { base, margin, inset, gap, logoSide, logoGap, pillInset } = sizes;
  const panelWidth = width - 2 * margin;
  const innerWidth = panelWidth - 2 * inset;

  const brandFont = stampFont(700, 0.8 * base);
  // The measured text must be the one drawGeotagStamp draws, or the reserved width no longer
  // matches.
  const brandTextWidth = measure('LumoTira', brandFont);
  const brandWidth = logoSide + logoGap + brandTextWidth;

  let pill: StampLayout['pill'] = null;
  if (diagnosis) {
    const style = severityStyle(diagnosis.observedSeverity || diagnosis.severity);
    const font = stampFont(800, 0.72 * base);
    pill = { ...style, font, width: measure(style.label, font) + 2 * pillInset };
  }

  const rows: StampRow[] = [];
  const addRow = (
    key: StampRow['key'],
    weight: number,
    sizeFactor: number,
    color: string,
    maxLines: number,
    lineWidth: number,
    value: string,
    indent = 0,
  ) => {
    const size = sizeFactor * base;
    const font = stampFont(weight, size);
    // The diagnosis line is 1.4 × base high because it must hold the pill of 1.25 × base: 57.4
    // against 51 at base 41.
    const lineHeight = key === 'diagnosis' ? 1.4 * base : 1.32 * size;
    const lines = wrapStampText(value, font, lineWidth, maxLines, measure);
    rows.push({ key, font, color, lines, lineHeight, height: lines.length * lineHeight, indent });
  };

  if (diagnosis && pill) {
    const crop = text(diagnosis.crop) ? canonicalCrop(text(diagnosis.crop)) : '';
    const condition = text(diagnosis.condition);
    const label = [crop, condition].filter(Boolean).join(' · ') || 'Hasil analisis';
    // The indent applies to both diagnosis lines, not just the one beside the pill, so the wrap
    // width is reduced by the same amount.
    const indent = Math.round(pill.width + 0.45 * base);
    addRow('diagnosis', 700, 0.95, '#ffffff', 2, innerWidth - indent, label, indent);
  }
  addRow('place', 700, 0.95, '#ffffff', 2, innerWidth, text(metadata.locationName) || 'Lokasi tidak diketahui');

  const lat = stampNumber(metadata.lat);
  const lng = stampNumber(metadata.lng);
  const accuracy = stampNumber(metadata.accuracy);
  // Both coordinates are needed; when one is missing, the other and the accuracy are left out too.
  const coords =
    lat === null || lng === null
      ? 'GPS tidak tersedia'
      : `${lat.toFixed(6)}°, ${lng.toFixed(6)}°${accuracy === null ? '' : `  ±${Math.round(accuracy)} m`}`;
  addRow('coordinates', 500, 0.8, '#e2e8f0', 1, innerWidth, coords);

  const timeText = stampTimeText(metadata);
  let addedText: string | null = null;
  if (timeText === 'Waktu foto tidak diketahui') {
    const added = validTime(metadata.addedTimeMs) ?? validTime(metadata.importedAtMs);
    const exported = validTime(metadata.exportedAtMs);
    if (added !== null) addedText = `Ditambahkan ${stampDateTime(added)}`;
    else if (exported !== null) addedText = `Diekspor ${stampDateTime(exported)}`;
  }
  const elevation = stampNumber(metadata.elevation);
  const weather = text(metadata.weather);
  // Elevation is compared with null because 0 m is a real value and must still be shown.
  const extraText =
    elevation !== null || weather
      ? [elevation !== null ? `Elevasi ${Math.round(elevation)} m dpl` : '', weather].filter(Boolean).join(' · ')
      : null;

  // The brand sits at the right end of the last text line. Whichever row comes last is wrapped to
  // this narrower width, with one base unit of air; rows above it may use the full inner width.
  const beforeBrand = innerWidth - brandWidth - base;
  addRow('time', 500, 0.75, '#e2e8f0', 1, addedText || extraText ? innerWidth : beforeBrand, timeText);
  if (addedText) addRow('added', 500, 0.75, '#cbd5e1', 2, extraText ? innerWidth : beforeBrand, addedText);
  if (extraText) addRow('extra', 500, 0.75, '#cbd5e1', 1, beforeBrand, extraText);

  // Gaps lie only between rows, hence length − 1. Place, coordinates and time are added
  // unconditionally, so the count is at least three. The drawing code advances by the same height
  // plus gap, so a change here must be made there as well.
  const panelHeight = 2 * inset + rows.reduce((sum, r) => sum + r.height, 0) + gap * (rows.length - 1);
  return {
    sizes,
    panel: { x: margin, y: height - margin - panelHeight, width: panelWidth, height: panelHeight },
    innerWidth,
    brandFont,
    brandTextWidth,
    brandWidth,
    pill,
    rows,
  };
}
