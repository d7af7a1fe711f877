// The one interface every analyser implements: triage first (is this a usable photo of a plant?), then diagnosis.
// The queue hands each analyser the photo already scaled to 1024 px on its longer side.
import type { Diagnosis } from '../../../common/diagnosis.js';

export interface AnalysisPhoto {
  /** JPEG, at most 1024 px on its longer side. */
  jpeg: Buffer;
  width: number;
  height: number;
}

export interface AnalysisContext {
  /** The capture fields the upload carried (the farmer's plant-type hint, plant name, place, time…). */
  fields: Record<string, string>;
  /** Set for a re-analysis of an existing record. */
  reanalysisRecordId?: string;
}

/** Stages an analyser passes: "triage:start", "triage:http", "triage:done", "diagnose:start", "diagnose:http", "diagnose:done". */
export type ReportStage = (stage: string) => Promise<void>;

export interface TriageResult {
  accepted: boolean;
  /**
   * Machine code: "ok", or why the photo was refused: "unreadable", "too_small", "too_dark", "too_bright",
   * "no_plant", "blurry" (pixel checks) or "unusable" (the vision model found it too poor to judge).
   */
  code: string;
  /** Indonesian text for the farmer when refused. */
  error?: string;
  /** What triage measured, for the record and for tuning. */
  measures?: Record<string, number>;
}

export interface Analyser {
  readonly name: string;
  readonly version: string;
  triage(photo: AnalysisPhoto, ctx: AnalysisContext, report: ReportStage): Promise<TriageResult>;
  diagnose(photo: AnalysisPhoto, ctx: AnalysisContext, report: ReportStage): Promise<Diagnosis>;
}

/** The provider is overloaded (HTTP 429/503): the job goes back to the queue with back-off ("worker:release"). */
export class ProviderBusyError extends Error {
  /**
   * Fewer releases than the queue's own limit for a failure that may be the photo's own doing: past it the job
   * ends as an analysis failure instead of going round again.
   */
  releaseLimit?: number;

  constructor(
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'ProviderBusyError';
  }
}

/** The provider failed or timed out: the job ends failed with triage.code "provider_unavailable". */
export class ProviderUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProviderUnavailableError';
  }
}
