// Shapes the workflow layer reads: the outbox's draft row and the service's analysis job. They are structural so
// that the store's own row type and the plugin's rows fit them without conversion.

export type DraftStatus =
  'pending' | 'uploading' | 'submitted' | 'failed' | 'rejected' | 'cancelled' | 'conflict' | 'editing' | 'blocked';

export type CaptureFields = Record<string, string | null | undefined>;

export interface DraftRow {
  key?: string;
  accountId?: string;
  clientRequestId: string;
  fields?: CaptureFields | null;
  createdMs?: number;
  status: DraftStatus | string;
  attempts?: number;
  hasImage?: boolean;
  imageChars?: number;
  uploadingMs?: number;
  nextAttemptAtMs?: number;
  lastAttemptMs?: number;
  jobId?: string | null;
  submittedMs?: number;
  error?: string | null;
  errorCode?: string | null;
  serverCode?: string | null;
  /** The photo time lay too far ahead when the draft was first sent and was replaced in its fields. */
  photoTimeCorrected?: boolean;
  imageBase64?: string;
}

/** Field changes the engine writes through the store's `update`. */
export type DraftChanges = Partial<Omit<DraftRow, 'key' | 'accountId' | 'clientRequestId' | 'imageBase64'>>;

export type JobStatus = 'queued' | 'claimed' | 'done' | 'failed' | 'rejected' | 'cancelled';

export interface AnalysisJob {
  id: string;
  status: JobStatus | string;
  stage?: string;
  stageLabel?: string;
  statusLabel?: string;
  position?: number;
  error?: string;
  triage?: { code?: string } | null;
  createdMs?: number;
  diagnosis?: Record<string, unknown> | null;
  context?: (Record<string, unknown> & { reanalysisRecordId?: unknown }) | null;
}

export const TERMINAL_JOB_STATUSES: ReadonlySet<string> = new Set(['done', 'failed', 'rejected', 'cancelled']);
export const ACTIVE_JOB_STATUSES: ReadonlySet<string> = new Set(['queued', 'claimed']);
export const FAILED_JOB_STATUSES: ReadonlySet<string> = new Set(['failed', 'rejected', 'cancelled']);

export function isTerminalJob(job: AnalysisJob | null | undefined): boolean {
  return !!job && TERMINAL_JOB_STATUSES.has(job.status);
}

/** The record id a done job becomes; the private original of that record shares it. */
export function recordIdForJob(jobId: string): string {
  return `record_${jobId}`;
}
