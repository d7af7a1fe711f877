// The service's composition root: opens the database, runs migrations and builds every shared piece.
import pino, { type Logger } from 'pino';
import { type Clock, systemClock } from './clock.js';
import type { AppContext } from './context.js';
import { migrateToLatest, openDatabase } from './db/database.js';
import { AccountsRepo } from './db/repos/accounts.js';
import { SessionsRepo } from './db/repos/sessions.js';
import { SessionService } from './services/sessions.js';
import type { Settings } from './settings.js';

export const LOG_REDACT = [
  'req.headers.cookie',
  'req.headers.authorization',
  'req.headers["x-csrf-token"]',
  'res.headers["set-cookie"]',
  '*.password',
  '*.token',
  '*.apiKey',
];

export function makeLogger(settings: Settings): Logger {
  return pino({ level: settings.logLevel, redact: { paths: LOG_REDACT, censor: '[hidden]' } });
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
  const sessions = new SessionService(new SessionsRepo(database.db), clock, settings.sessionIdleMs);
  return { settings, database, clock, logger, accounts, sessions };
}

export async function closeContext(ctx: AppContext): Promise<void> {
  await ctx.database.close();
}
