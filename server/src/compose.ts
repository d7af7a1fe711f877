// The service's composition root: opens the database, runs migrations and builds every shared piece.
import pino, { type Logger } from 'pino';
import type { Analyser } from './analysis/analyser.js';
import { selectAnalyser } from './analysis/index.js';
import { type Clock, systemClock } from './clock.js';
import type { AppContext } from './context.js';
import { migrateToLatest, openDatabase } from './db/database.js';
import { AccountsRepo } from './db/repos/accounts.js';
import { JobsRepo } from './db/repos/jobs.js';
import { SessionsRepo } from './db/repos/sessions.js';
import { AnalysisQueue } from './jobs/queue.js';
import { JobService } from './jobs/service.js';
import { stubAnalyser } from './jobs/stub-analysers.js';
import { FilePhotoStore } from './photos/file-store.js';
import { PhotoService } from './photos/service.js';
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
  opts: { clock?: Clock; logger?: Logger; analyser?: Analyser } = {},
): Promise<AppContext> {
  const logger = opts.logger ?? makeLogger(settings);
  const clock = opts.clock ?? systemClock;
  const database = await openDatabase(settings);
  await migrateToLatest(database.db);
  const accounts = new AccountsRepo(database.db);
  const sessions = new SessionService(new SessionsRepo(database.db), clock, settings.sessionIdleMs);
  const jobsRepo = new JobsRepo(database.db, database.dialect);
  const photoStore = new FilePhotoStore(settings.jobs.photoDir);
  const photos = new PhotoService(jobsRepo, photoStore, logger);
  const jobs = new JobService(jobsRepo, accounts, photos, settings, clock, logger);
  const analyser = opts.analyser ?? defaultAnalyser(settings);
  const queue = new AnalysisQueue(
    { repo: jobsRepo, photos: photoStore, analyser, clock, logger },
    jobs,
    settings.jobs,
    settings.workers,
  );
  return { settings, database, clock, logger, accounts, sessions, jobs, photos, queue };
}

function defaultAnalyser(settings: Settings): Analyser {
  // Test hook: a quick analyser with a fixed answer, optionally slow ("stub:2000"), for end-to-end runs.
  const hook = settings.testHooks ? /^stub(?::(\d+))?$/.exec(settings.jobs.testAnalyser) : null;
  if (hook) return stubAnalyser(Number(hook[1] ?? 0));
  return selectAnalyser(settings);
}

export async function closeContext(ctx: AppContext): Promise<void> {
  await ctx.queue.stop();
  await ctx.database.close();
}
