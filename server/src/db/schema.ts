// Row types of every table, as the repositories see them. Each table group adds its interface here.
import type { Generated } from 'kysely';

export interface AccountsTable {
  id: Generated<number>;
  email: string;
  name: string;
  role: string;
  status: string;
  password_hash: string | null;
  google_sub: string | null;
  fast_quota: number | null;
  fast_used: number;
  fast_day: string;
  created_ms: number;
  updated_ms: number;
}

export interface SessionsTable {
  token_hash: string;
  account_id: number;
  created_ms: number;
  last_seen_ms: number;
}

export interface PhotosTable {
  id: string;
  account_id: number;
  bytes: number;
  width: number;
  height: number;
  sha256: string;
  created_ms: number;
}

export interface AnalysisJobsTable {
  id: string;
  account_id: number;
  client_request_id: string | null;
  request_hash: string | null;
  photo_id: string;
  lane: string;
  lane_rank: number;
  status: string;
  stage: string | null;
  error: string | null;
  triage_code: string | null;
  triage_measures: string | null;
  diagnosis: string | null;
  context: string;
  reanalysis_record_id: string | null;
  created_ms: number;
  updated_ms: number;
  queued_ms: number;
  not_before_ms: number;
  finished_ms: number | null;
  acked_ms: number | null;
  lease_owner: string | null;
  lease_until_ms: number | null;
  lease_lapses: number;
  busy_releases: number;
}

export interface DB {
  accounts: AccountsTable;
  sessions: SessionsTable;
  photos: PhotosTable;
  analysis_jobs: AnalysisJobsTable;
}
