// What a farmer's correction of one record sends and changes: the dialog's starting values, the problem names
// read from the analysis' label, the request holding only what the farmer changed, and how a species corrected
// for the whole plant spreads over the plant's other photos in the loaded list. Pure functions only; the dialog
// lives in record-edit.ts.
import {
  CORRECTION_TEXT_MAX_CHARS,
  clipText,
  PHOTO_TIME_FUTURE_SLACK_MS,
  PHOTO_TIME_MIN_MS,
} from '../../../common/field-values.js';
import { type FarmRecord, recordLabel, recordMs } from './records.js';

export type EditSeverity = '' | 'Severe' | 'Moderate' | 'Healthy';

export interface EditValues {
  crop: string;
  /** Local calendar date "yyyy-mm-dd". */
  date: string;
  severity: string;
  disease: string;
  pest: string;
}

/** The body of PUT /api/records/{id}: only what the farmer changed. */
export interface RecordCorrection {
  correctedCrop?: string;
  observedSeverity?: string | null;
  severity?: string | null;
  observedProblems?: { disease: string; pest: string };
  correctedTimestampMs?: number;
  applyToPlant?: false;
}

export const EDIT_TEXT = {
  emptyCrop: 'Isi jenis tanaman.',
  badDate: 'Tanggal foto tidak valid.',
  futureDate: 'Tanggal foto tidak boleh setelah hari ini.',
} as const;

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of a time, as "yyyy-mm-dd". */
export function localDateKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Trimmed, inner runs of white space made one blank, cut to what the service keeps. */
export function cleanEditText(value: unknown): string {
  return clipText(text(value).replace(/\s+/g, ' ').trim(), CORRECTION_TEXT_MAX_CHARS);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const PEST_WORDS = new Set([
  'hama',
  'kutu',
  'tungau',
  'thrips',
  'ulat',
  'wereng',
  'kepik',
  'lalat',
  'belalang',
  'kumbang',
  'nematoda',
  'keong',
  'tikus',
  'penggerek',
  'pengunyah',
]);
const NOT_A_PROBLEM = new Set(['tanaman sehat', 'belum dapat dipastikan', 'kebutuhan unsur hara']);
const NUTRIENT_RE =
  /^(?:kekurangan|defisiensi)\s+(?:unsur\s+)?(?:hara|nitrogen|fosfor|fosfat|kalium|kalsium|magnesium|belerang|sulfur|besi|mangan|boron|seng|zink|tembaga|molibdenum)$/i;
const SPLIT_RE = /\s*(?:·|\+|;|,)\s*|\s+dan\s+/i;

function readProblems(source: string, out: { disease: string; pest: string }): void {
  const whole = source.trim();
  if (!whole || NOT_A_PROBLEM.has(whole.toLowerCase())) return;
  for (const raw of whole.split(SPLIT_RE)) {
    const partText = raw.trim();
    const key = partText.toLowerCase();
    if (!partText || NOT_A_PROBLEM.has(key) || NUTRIENT_RE.test(partText)) continue;
    const first = key.split(/\s+/)[0] ?? '';
    if (PEST_WORDS.has(first)) {
      if (!out.pest) out.pest = partText;
    } else if (!out.disease) out.disease = partText;
  }
}

/**
 * The disease and pest names the dialog starts with: the farmer's own, else read from the short label. The label
 * names one problem; a second one the analysis named ("Bercak daun · Kutu daun") is read from the condition.
 */
export function recordEditProblems(rec: FarmRecord): { disease: string; pest: string } {
  const own = rec.observedProblems;
  if (isObject(own)) return { disease: text(own.disease), pest: text(own.pest) };
  const out = { disease: '', pest: '' };
  const label = recordLabel(rec).trim();
  if (NOT_A_PROBLEM.has(label.toLowerCase())) return out;
  readProblems(label || rec.condition, out);
  readProblems(rec.condition, out);
  return out;
}

/** The values the dialog opens with for a record. */
export function initialEditValues(rec: FarmRecord, now: number): EditValues {
  const species = text(rec.crop) || text(rec.cropName);
  const problems = recordEditProblems(rec);
  return {
    crop: species.replace(/\s*\([^()]*\)\s*$/, ''),
    date: localDateKey(recordMs(rec) ?? now),
    severity: text(rec.observedSeverity) || text(rec.severity) || '',
    disease: problems.disease,
    pest: problems.pest,
  };
}

/** Whether a status change is the farmer's observation (kept beside the analysis) or the record's own status. */
function statusField(rec: FarmRecord): 'observedSeverity' | 'severity' {
  return rec.source === 'ai' || rec.observedSeverity ? 'observedSeverity' : 'severity';
}

/** The time a corrected date names: that local day at the record's (or now's) hour, minute and second. */
export function correctedTime(date: string, rec: FarmRecord, now: number): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return Number.NaN;
  const clock = new Date(recordMs(rec) ?? now);
  const t = new Date(
    Number(m[1]),
    Number(m[2]) - 1,
    Number(m[3]),
    clock.getHours(),
    clock.getMinutes(),
    clock.getSeconds(),
  );
  // A day the calendar does not have (31 February) rolls over: not the date the farmer chose.
  if (t.getFullYear() !== Number(m[1]) || t.getMonth() !== Number(m[2]) - 1 || t.getDate() !== Number(m[3])) {
    return Number.NaN;
  }
  return t.getTime();
}

export type CorrectionResult =
  | { kind: 'unchanged' }
  | { kind: 'invalid'; error: string }
  | { kind: 'patch'; patch: RecordCorrection; cropChanged: boolean; wholePlant: boolean };

/**
 * The request for what differs from the starting values. `applyToPlant` is the check box as it counts: its row
 * shown and ticked.
 */
export function correctionPatch(
  rec: FarmRecord,
  initial: EditValues,
  form: EditValues,
  applyToPlant: boolean,
  now: number,
): CorrectionResult {
  const crop = cleanEditText(form.crop);
  if (!crop) return { kind: 'invalid', error: EDIT_TEXT.emptyCrop };
  const patch: RecordCorrection = {};
  const cropChanged = crop !== cleanEditText(initial.crop);
  if (cropChanged) patch.correctedCrop = crop;

  const severity = text(form.severity);
  if (severity !== text(initial.severity)) patch[statusField(rec)] = severity === '' ? null : severity;

  const disease = cleanEditText(form.disease);
  const pest = cleanEditText(form.pest);
  if (disease !== cleanEditText(initial.disease) || pest !== cleanEditText(initial.pest)) {
    patch.observedProblems = { disease, pest };
  }

  if (form.date && form.date !== initial.date) {
    const t = correctedTime(form.date, rec, now);
    if (!Number.isFinite(t) || t < PHOTO_TIME_MIN_MS) return { kind: 'invalid', error: EDIT_TEXT.badDate };
    if (t > now + PHOTO_TIME_FUTURE_SLACK_MS) return { kind: 'invalid', error: EDIT_TEXT.futureDate };
    patch.correctedTimestampMs = t;
  }

  if (Object.keys(patch).length === 0) return { kind: 'unchanged' };
  if (cropChanged && !applyToPlant) patch.applyToPlant = false;
  return { kind: 'patch', patch, cropChanged, wholePlant: cropChanged && applyToPlant };
}

/** The species a record's analysis first named: kept once the farmer corrects it. */
export function firstSpecies(rec: FarmRecord): string {
  return text(rec.aiCrop) || (rec.source === 'ai' ? text(rec.crop) : '');
}

/**
 * The plant's other photos after the service saved a species for the whole plant, as the service changed
 * them: the new species as species and name, the first species kept, "crop" marked corrected.
 */
export function spreadPlantSpecies(records: readonly FarmRecord[], saved: FarmRecord): FarmRecord[] {
  if (!saved.cropId) return [];
  const out: FarmRecord[] = [];
  for (const other of records) {
    if (other.id === saved.id || other.cropId !== saved.cropId) continue;
    const first = firstSpecies(other);
    const next: FarmRecord = { ...other, crop: saved.crop, cropName: saved.crop };
    if (first) next.aiCrop = first;
    if (first !== saved.crop) {
      const fields = Array.isArray(other.correctedFields) ? other.correctedFields : [];
      if (!fields.includes('crop')) next.correctedFields = [...fields, 'crop'];
    }
    if (saved.updatedMs !== undefined) next.updatedMs = saved.updatedMs;
    out.push(next);
  }
  return out;
}

/** The place line of the dialog. */
export function placeLine(rec: FarmRecord): string {
  const name = text(rec.locationName).trim();
  if (name) return name;
  const { lat, lng } = rec;
  if (typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)) {
    return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
  }
  return 'Belum ada lokasi';
}
