// Everything with a side effect that the routes and services use, built once by the composition root
// (main.ts, or a test) and handed to buildApp. Tests swap any piece without patching modules.
import type { Logger } from 'pino';
import type { Clock } from './clock.js';
import type { Database } from './db/database.js';
import type { AccountsRepo } from './db/repos/accounts.js';
import type { AnalysisQueue } from './jobs/queue.js';
import type { JobService } from './jobs/service.js';
import type { PhotoService } from './photos/service.js';
import type { PhotoSweeper } from './photos/sweeper.js';
import type { JobsPort, PhotoStoragePort } from './ports.js';
import type { AuthService } from './services/auth.js';
import type { CatalogService } from './services/catalog.js';
import type { ClientErrorsService } from './services/client-errors.js';
import type { DailyService } from './services/daily.js';
import type { FarmsService } from './services/farms.js';
import type { RateLimiter } from './services/rate-limiter.js';
import type { RecommendationsService } from './services/recommendations.js';
import type { RecordsService } from './services/records.js';
import type { SessionService } from './services/sessions.js';
import type { TelemetryService } from './services/telemetry.js';
import type { Settings } from './settings.js';

export interface AppContext {
  settings: Settings;
  database: Database;
  clock: Clock;
  logger: Logger;
  accounts: AccountsRepo;
  sessions: SessionService;
  limiter: RateLimiter;
  auth: AuthService;
  clientErrors: ClientErrorsService;
  /** Records; also the sink a worker writes a finished re-analysis into. */
  records: RecordsService;
  farms: FarmsService;
  daily: DailyService;
  telemetry: TelemetryService;
  catalog: CatalogService;
  recommendations: RecommendationsService;
  /** The analysis queue, as the records area reaches it; set by the jobs area. */
  jobsPort?: JobsPort;
  /** The stored uploads; set by the photos area. */
  photoStorage?: PhotoStoragePort;
  /** Uploads and analysis jobs; also the jobs port of the records area. */
  jobs: JobService;
  /** Stored photos; also the photo storage port of the records area. */
  photos: PhotoService;
  /** Clears the photo folder of what a crash left behind (started by main.ts). */
  photoSweeper: PhotoSweeper;
  /** The workers of this process (started by main.ts, not by tests unless they ask). */
  queue: AnalysisQueue;
}
