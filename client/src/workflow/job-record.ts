// The record a done analysis job becomes, and the location metadata kept with private originals.
import { type RangedField, readNumberText, vouched, vouchedPoint } from '../../../common/field-values.js';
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

/** A number of the context as a number. */
function contextNumber(v: unknown): number | null {
  return typeof v === 'number' ? v : readNumberText(v);
}

/**
 * The service keeps capture fields as text, while a record holds numbers for its time and place. A value outside
 * the range the record save shares with the upload is left out (null): a job accepted under older rules must
 * still become a record rather than fail its save for ever.
 */
function ranged(field: RangedField, v: unknown): number | null {
  return vouched(field, contextNumber(v));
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
  const point = vouchedPoint(contextNumber(context.lat), contextNumber(context.lng));
  return {
    id: recordIdForJob(job.id),
    cropId,
    cropName,
    timestampMs: ranged('photoTimestampMs', context.photoTimestampMs),
    crop: pick(diag.crop) ?? 'Tanaman',
    condition: pick(diag.condition) ?? 'Tidak diketahui',
    severity: pick(diag.severity) ?? 'Moderate',
    lat: point ? point.lat : null,
    lng: point ? point.lng : null,
    elevation: ranged('elevation', context.elevation),
    accuracy: ranged('accuracy', context.accuracy),
    locationName: pick(context.locationName) ?? null,
    date: pick(context.photoDate) ?? '',
    symptoms: pick(diag.symptoms_id, diag.symptoms) ?? null,
    geocorrelation: pick(diag.geocorrelation) ?? null,
    immediate_action: pick(diag.immediate_action, diag.immediate_action_id) ?? '',
    assessment: pick(diag.assessment) ?? null,
    suitability: pick(diag.suitability) ?? null,
    needs_review: diag.needs_review === true,
    confidence: present(diag.confidence) ? vouched('confidence', diag.confidence) : null,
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
