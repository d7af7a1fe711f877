// Everything with a side effect that the routes and services use, built once by the composition root
// (main.ts, or a test) and handed to buildApp. Tests swap any piece without patching modules.
import type { Logger } from 'pino';
import type { Clock } from './clock.js';
import type { Database } from './db/database.js';
import type { AccountsRepo } from './db/repos/accounts.js';
import type { AnalysisQueue } from './jobs/queue.js';
import type { JobService } from './jobs/service.js';
import type { PhotoService } from './photos/service.js';
import type { SessionService } from './services/sessions.js';
import type { Settings } from './settings.js';

export interface AppContext {
  settings: Settings;
  database: Database;
  clock: Clock;
  logger: Logger;
  accounts: AccountsRepo;
  sessions: SessionService;
  /** Uploads and analysis jobs; also the jobs port of the records area. */
  jobs: JobService;
  /** Stored photos; also the photo storage port of the records area. */
  photos: PhotoService;
  /** The workers of this process (started by main.ts, not by tests unless they ask). */
  queue: AnalysisQueue;
}
