// Everything with a side effect that the routes and services use, built once by the composition root
// (main.ts, or a test) and handed to buildApp. Tests swap any piece without patching modules.
import type { Logger } from 'pino';
import type { Clock } from './clock.js';
import type { Database } from './db/database.js';
import type { AccountsRepo } from './db/repos/accounts.js';
import type { AuthService } from './services/auth.js';
import type { ClientErrorsService } from './services/client-errors.js';
import type { RateLimiter } from './services/rate-limiter.js';
import type { SessionService } from './services/sessions.js';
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
}
