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

export interface RecordsTable {
  account_id: number;
  id: string;
  sort_ms: number;
  updated_ms: number;
  crop_id: string | null;
  photo_id: string | null;
  data: string;
}

export interface FarmsTable {
  account_id: number;
  id: string;
  name: string;
  crop: string;
  note: string;
  ring: string;
  area_m2: number;
  source: string;
  created_ms: number;
  updated_ms: number;
}

export interface RecordTombstonesTable {
  account_id: number;
  id: string;
  deleted_ms: number;
}

export interface DailyNotesTable {
  account_id: number;
  id: string;
  timestamp_ms: number;
  created_ms: number;
  data: string;
}

export interface CatalogProductsTable {
  id: Generated<number>;
  data: string;
  imported_ms: number;
}

export interface TelemetryCacheTable {
  key: string;
  data: string;
  expires_ms: number;
}

export interface RateLimitsTable {
  bucket: string;
  window_start_ms: number;
  hits: number;
  expires_ms: number;
}

export interface GoogleNoncesTable {
  nonce_hash: string;
  created_ms: number;
}

export interface ClientErrorsTable {
  id: Generated<number>;
  account_id: number;
  kind: string;
  message: string;
  source: string;
  line: number | null;
  release: string;
  view: string;
  /** 1 when the report came from the Android host. */
  native: number;
  created_ms: number;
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
  rate_limits: RateLimitsTable;
  google_nonces: GoogleNoncesTable;
  client_errors: ClientErrorsTable;
  records: RecordsTable;
  record_tombstones: RecordTombstonesTable;
  farms: FarmsTable;
  daily_notes: DailyNotesTable;
  catalog_products: CatalogProductsTable;
  telemetry_cache: TelemetryCacheTable;
}
