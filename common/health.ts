// The contract the service reports at /api/health. Clients accept 2.1.0 or a later 2.x.
export const API_VERSION = '2.1.0';

export const CAPABILITIES = {
  treeContinuity: true,
  recordsPaging: true,
  recordCorrections: true,
  reanalysis: true,
  farms: true,
  dailyNotes: true,
  telemetry: true,
  productReferences: true,
  /** POST /api/analyze with idempotent request ids, the job exchanges, cancel, and the fast lane. */
  analysisQueue: true,
  /** GET /api/photos/{id} and its kept thumbnail of at most 16 KiB. */
  photoThumbnails: true,
} as const satisfies Record<string, boolean>;

export interface HealthAnswer {
  ok: boolean;
  version: string;
  capabilities: Record<string, boolean>;
}
