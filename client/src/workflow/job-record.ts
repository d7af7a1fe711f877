// The record a done analysis job becomes, and the location metadata kept with private originals.
import { type AnalysisJob, recordIdForJob } from './types.js';

export type RecordLike = Record<string, unknown> & { id: string };

/** Absent, null, empty text, 0 and false all count as missing in the job-to-record mapping. */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;
}

function pick(...values: unknown[]): unknown {
  for (const v of values) if (present(v)) return v;
  return undefined;
}

/**
 * The service keeps capture fields as text, while a record holds numbers for its time and place: numeric text is
 * read as a number, empty text is no value, anything else is passed on for the service to judge.
 */
function numeric(v: unknown): unknown {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v === 'string') {
    const n = Number(v.trim());
    return v.trim() !== '' && Number.isFinite(n) ? n : v;
  }
  return v;
}

export function buildRecordFromJob(
  job: AnalysisJob,
  diagnosis: Record<string, unknown> | null | undefined,
  imageUrl: string | null,
  loadedRecords: readonly Record<string, unknown>[] = [],
): RecordLike {
  const context = (job.context ?? {}) as Record<string, unknown>;
  const diag = diagnosis ?? {};
  const cropId = present(context.cropId) ? context.cropId : null;
  let cropName: unknown = null;
  if (cropId !== null) {
    const match = loadedRecords.find((r) => r.cropId === cropId);
    cropName = match && present(match.cropName) ? match.cropName : null;
  }
  return {
    id: recordIdForJob(job.id),
    cropId,
    cropName,
    timestampMs: numeric(context.photoTimestampMs),
    crop: pick(diag.crop) ?? 'Tanaman',
    condition: pick(diag.condition) ?? 'Tidak diketahui',
    severity: pick(diag.severity) ?? 'Moderate',
    lat: numeric(context.lat),
    lng: numeric(context.lng),
    elevation: numeric(context.elevation),
    accuracy: numeric(context.accuracy),
    locationName: pick(context.locationName) ?? null,
    date: pick(context.photoDate) ?? '',
    symptoms: pick(diag.symptoms_id, diag.symptoms) ?? null,
    geocorrelation: pick(diag.geocorrelation) ?? null,
    immediate_action: pick(diag.immediate_action, diag.immediate_action_id) ?? '',
    assessment: pick(diag.assessment) ?? null,
    suitability: pick(diag.suitability) ?? null,
    needs_review: diag.needs_review === true,
    confidence: typeof diag.confidence === 'number' && present(diag.confidence) ? diag.confidence : null,
    imageUrl,
    source: 'ai',
  };
}

function numberOrNull(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  return Number(v);
}

export function locationMetadata(value: Record<string, unknown> | null | undefined): Record<string, unknown> {
  const v = value ?? {};
  return {
    ...v,
    lat: numberOrNull(v.lat),
    lng: numberOrNull(v.lng),
    accuracy: numberOrNull(v.accuracy),
    locationSource: pick(v.locationSource, v.source) ?? 'unknown',
  };
}
