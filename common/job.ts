// An analysis job as the service sends it, and the receipt of an upload.
export type JobStatus = 'queued' | 'claimed' | 'done' | 'failed' | 'rejected' | 'cancelled';

export const TERMINAL_JOB_STATUSES: readonly JobStatus[] = ['done', 'failed', 'rejected', 'cancelled'];

export interface JobRecord {
  id: string;
  status: JobStatus;
  stage?: string;
  /** Farmer-facing text of the current stage (active jobs only). */
  stageLabel?: string;
  statusLabel?: string;
  /** Place in its lane's queue, counted from 0; 0 for a job being analysed. Active jobs only. */
  position?: number;
  /** "fast" while the account had fast analyses left when the job was made, else "normal". */
  lane: 'fast' | 'normal';
  /** Farmer-facing reason of a failed, rejected or cancelled job. */
  error?: string;
  triage?: { code: string; measures?: Record<string, number> };
  createdMs: number;
  updatedMs: number;
  finishedMs: number | null;
  /** The result of a done job; null otherwise. */
  diagnosis: Record<string, unknown> | null;
  /** The capture fields of the upload; a re-analysis also has reanalysisRecordId. */
  context: Record<string, string>;
}

export interface UploadReceipt extends JobRecord {
  job_id: string;
}

/** The capture fields an upload may carry, besides the image and clientRequestId. */
export const CAPTURE_FIELDS = [
  'lat',
  'lng',
  'elevation',
  'locationName',
  'accuracy',
  'weather',
  'photoDate',
  'photoTimestampMs',
  'cropHint',
  'cropId',
  'cropName',
  'farmId',
  'locationSource',
  'deviceId',
] as const;

export type CaptureField = (typeof CAPTURE_FIELDS)[number];

export const LOCATION_SOURCES = [
  'camera-capture',
  'gallery-exif',
  'gallery-unknown',
  'manual',
  'plot',
  'unknown',
] as const;

/** The request id form: 8 to 100 of A–Z, a–z, 0–9, "_" and "-". */
export const CLIENT_REQUEST_ID_RE = /^[A-Za-z0-9_-]{8,100}$/;
