// The service's composition root: opens the database, runs migrations and builds every shared piece.
import pino, { type DestinationStream, type Logger } from 'pino';
import { type Clock, systemClock } from './clock.js';
import type { AppContext } from './context.js';
import { migrateToLatest, openDatabase } from './db/database.js';
import { AccountsRepo } from './db/repos/accounts.js';
import { ClientErrorsRepo } from './db/repos/client-errors.js';
import { GoogleNoncesRepo } from './db/repos/google-nonces.js';
import { RateLimitsRepo } from './db/repos/rate-limits.js';
import { SessionsRepo } from './db/repos/sessions.js';
import { AuthService } from './services/auth.js';
import { ClientErrorsService } from './services/client-errors.js';
import { GoogleVerifier } from './services/google.js';
import { RateLimiter } from './services/rate-limiter.js';
import { SessionService } from './services/sessions.js';
import type { Settings } from './settings.js';

// Whatever a log line might carry that opens an account: cookies, tokens, passwords, Google credentials.
// Request bodies are never logged; these paths catch headers and objects handed to the logger by mistake.
const SECRET_KEYS = [
  'password',
  'current',
  'new',
  'token',
  'credential',
  'nonce',
  'apiKey',
  'cookie',
  'photo',
  'image',
];
export const LOG_REDACT = [
  'req.headers.cookie',
  'req.headers.authorization',
  'req.headers["x-csrf-token"]',
  'res.headers["set-cookie"]',
  'headers.cookie',
  'headers.authorization',
  'headers["x-csrf-token"]',
  'headers["set-cookie"]',
  ...SECRET_KEYS,
  ...SECRET_KEYS.map((k) => `*.${k}`),
];

export function makeLogger(settings: Pick<Settings, 'logLevel'>, destination?: DestinationStream): Logger {
  const options = { level: settings.logLevel, redact: { paths: LOG_REDACT, censor: '[hidden]' } };
  return destination ? pino(options, destination) : pino(options);
}

export async function createContext(
  settings: Settings,
  opts: { clock?: Clock; logger?: Logger } = {},
): Promise<AppContext> {
  const logger = opts.logger ?? makeLogger(settings);
  const clock = opts.clock ?? systemClock;
  const database = await openDatabase(settings);
  await migrateToLatest(database.db);
  const accounts = new AccountsRepo(database.db);
  const sessions = new SessionService(new SessionsRepo(database.db, database.sqlite), clock, settings.sessionIdleMs);
  const limiter = new RateLimiter(new RateLimitsRepo(database.db), clock);
  const auth = new AuthService({
    settings,
    clock,
    logger,
    accounts,
    sessions,
    limiter,
    nonces: new GoogleNoncesRepo(database.db),
    google: new GoogleVerifier(settings.google, clock),
  });
  const clientErrors = new ClientErrorsService(
    new ClientErrorsRepo(database.db),
    limiter,
    clock,
    settings.clientErrorsPerHour,
  );
  return { settings, database, clock, logger, accounts, sessions, limiter, auth, clientErrors };
}

export async function closeContext(ctx: AppContext): Promise<void> {
  await ctx.database.close();
}
