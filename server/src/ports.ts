// Seams between the service's areas. Each side is built by its own area and connected in compose.ts, so an
// area never imports another area's repositories.

/** A finished analysis, as the records area needs it to save "record_{jobId}". */
export interface FinishedJob {
  jobId: string;
  accountId: number;
  status: string;
  photoId: string;
  /** The diagnosis object the analyser wrote (wire shape in common/diagnosis.ts). */
  diagnosis: Record<string, unknown> | null;
  /** The capture fields the upload carried, plus reanalysisRecordId for a re-analysis. */
  context: Record<string, string>;
  createdMs: number;
  finishedMs: number | null;
}

/** Implemented by the jobs area; used by the records area. */
export interface JobsPort {
  /** The job of this account, or null (another account's job is null too). */
  findJob(accountId: number, jobId: string): Promise<FinishedJob | null>;
  /** Marks a finished job as taken care of, so that it is no longer listed as pending. */
  acknowledge(accountId: number, jobId: string): Promise<void>;
  /** Queues a new analysis of a stored photo for an existing record; answers the new job id. */
  enqueueReanalysis(
    accountId: number,
    recordId: string,
    photoId: string,
    context: Record<string, string>,
  ): Promise<{ jobId: string }>;
}

/** Implemented by the records area; called by a worker when a re-analysis job is done. */
export interface ReanalysisSink {
  applyReanalysis(
    accountId: number,
    recordId: string,
    jobId: string,
    diagnosis: Record<string, unknown>,
  ): Promise<void>;
}

/** Implemented by the photos area: the stored uploads, addressed by photo id. */
export interface PhotoStoragePort {
  put(photoId: string, bytes: Buffer): Promise<void>;
  get(photoId: string): Promise<Buffer | null>;
  delete(photoId: string): Promise<void>;
}
