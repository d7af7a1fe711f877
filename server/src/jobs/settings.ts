// Settings of the analysis queue, the upload limits and the photo store, read once with the others.
import path from 'node:path';

export interface JobSettings {
  /** Active (queued or running) analyses one account may have at once before uploads answer 429 "queue_full". */
  maxWaitingPerAccount: number;
  /** Uploads one account may make per minute before they answer 429 "photo_quota"; 0 turns the limit off. */
  uploadsPerMinute: number;
  /** How long a worker's claim on a job lasts without renewal. */
  leaseMs: number;
  /** How often a job whose lease lapsed is claimed again before it fails. */
  maxLeaseLapses: number;
  /** How often a job goes back to the queue because the provider is busy before it fails. */
  maxBusyReleases: number;
  /** Longest time one analysis may take before the job fails. */
  analysisTimeoutMs: number;
  /** How often idle workers look for jobs queued by other processes. */
  pollMs: number;
  /** Where stored photos and thumbnails live (shared storage when several machines run). */
  photoDir: string;
  /** How often stored photos are swept of what nothing needs any more. */
  photoSweepMs: number;
  /** How long a photo nothing keeps alive (its job failed, was refused or cancelled) is kept before removal. */
  photoRetentionMs: number;
  /** Bytes of stored photos one account may hold; uploads past it wait (null: no bound). */
  photoBytesPerAccount: number | null;
  /** Test hook only (honoured with LUMOTIRA_TEST_HOOKS): "stub" or "stub:{delayMs}" analyses with a fixed answer. */
  testAnalyser: string;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = env[name];
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`setting ${name} out of range: ${value}`);
  return n;
}

function megabytes(mb: number): number | null {
  return mb === 0 ? null : mb * 1024 * 1024;
}

export function loadJobSettings(env: Env, dataDir: string): JobSettings {
  return {
    maxWaitingPerAccount: int(env, 'LUMOTIRA_MAX_WAITING_JOBS', 20, 1, 100_000),
    uploadsPerMinute: int(env, 'LUMOTIRA_UPLOADS_PER_MINUTE', 30, 0, 100_000),
    leaseMs: int(env, 'LUMOTIRA_JOB_LEASE_MS', 60_000, 200, 3_600_000),
    maxLeaseLapses: int(env, 'LUMOTIRA_JOB_MAX_LAPSES', 3, 0, 100),
    maxBusyReleases: int(env, 'LUMOTIRA_JOB_MAX_BUSY_RELEASES', 20, 0, 1000),
    analysisTimeoutMs: int(env, 'LUMOTIRA_ANALYSIS_TIMEOUT_MS', 300_000, 100, 3_600_000),
    pollMs: int(env, 'LUMOTIRA_WORKER_POLL_MS', 1000, 10, 60_000),
    photoDir: path.resolve(env.LUMOTIRA_PHOTO_DIR || path.join(dataDir, 'photos')),
    photoSweepMs: int(env, 'LUMOTIRA_PHOTO_SWEEP_MINUTES', 60, 1, 24 * 60) * 60_000,
    photoRetentionMs: int(env, 'LUMOTIRA_PHOTO_RETENTION_DAYS', 3, 1, 3650) * 24 * 3600_000,
    photoBytesPerAccount: megabytes(int(env, 'LUMOTIRA_PHOTO_MB_PER_ACCOUNT', 5120, 0, 100_000_000)),
    testAnalyser: env.LUMOTIRA_TEST_ANALYSER?.trim() ?? '',
  };
}
