// The diagnosis an analysis job produces and a record carries, as the client reads it. The analysis area owns
// this shape; every analyser (built-in or a vision model behind the normaliser) writes exactly these fields.

/** The analysis' status of the plant. "Unknown" is never written by an analyser, only read from old records. */
export type Severity = 'Healthy' | 'Moderate' | 'Severe';

export const SEVERITIES: readonly Severity[] = ['Healthy', 'Moderate', 'Severe'];

/** The report's sections, in the order the report shows them. */
export const ASSESSMENT_SECTIONS = [
  'actions',
  'findings',
  'possible_causes',
  'prevention',
  'nutrition',
  'monitoring',
  'escalation',
] as const;

export type AssessmentSection = (typeof ASSESSMENT_SECTIONS)[number];

/** The structured assessment, version 1. */
export type Assessment = {
  version: 1;
  /** The cause could not be settled from the photo. */
  uncertain: boolean;
  /** Problems held to be present together; alternatives stay in possible_causes and never become the name. */
  active_conditions: string[];
  /** "inspection-only": the advice helps inspection; treatment waits for a confirmed cause. */
  guidance_scope: 'inspection-only' | 'treatment';
} & Record<AssessmentSection, string[]>;

/** How one step of the analysis was made. */
export type AnalysisStep = {
  /** The analyser's name, such as "builtin-pixels" or "vision". */
  analyser: string;
  /** The analyser's own version. */
  version: string;
  /** For a remote provider: the model asked for and the model the provider reported running. */
  requestedModel?: string;
  resolvedModel?: string | null;
};

export type AnalysisProvenance = {
  triage: AnalysisStep;
  diagnosis: AnalysisStep;
  /** When the diagnosis was made, ms since the epoch. */
  analysedMs: number;
  /** A re-analysis: the record it re-analyses, made from the original photo without the stamp. */
  reanalysisOf?: string;
  photoSource?: 'upload' | 'original-photo-no-stamp';
};

export type Diagnosis = {
  /** The species: the farmer's hint or plant name, or what a vision model reported; "Tanaman" when unknown. */
  crop: string;
  /** Free-text name of the problem (Indonesian). */
  condition: string;
  severity: Severity;
  /** The analyser's own score, 0…1; never shown as a number. */
  confidence: number | null;
  needs_review: boolean;
  /** Short advice: the first action. */
  immediate_action: string;
  /** The findings as one text, for older readers. */
  symptoms: string;
  assessment: Assessment;
  analysisProvenance: AnalysisProvenance;
  /** Pixel measures the built-in analyser took (shares 0…1, counts), kept for review and tuning. */
  measures?: Record<string, number>;
};
