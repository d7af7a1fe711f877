// The service's composition root: opens the database, runs migrations and builds every shared piece.
import pino, { type DestinationStream, type Logger } from 'pino';
import { API_VERSION } from '../../common/health.js';
import type { Analyser } from './analysis/analyser.js';
import { selectAnalyser } from './analysis/index.js';
import { type Clock, systemClock } from './clock.js';
import type { AppContext } from './context.js';
import { migrateToLatest, openDatabase } from './db/database.js';
import { AccountsRepo } from './db/repos/accounts.js';
import { CatalogRepo } from './db/repos/catalog.js';
import { ClientErrorsRepo } from './db/repos/client-errors.js';
import { DailyRepo } from './db/repos/daily.js';
import { FarmsRepo } from './db/repos/farms.js';
import { GoogleNoncesRepo } from './db/repos/google-nonces.js';
import { JobsRepo } from './db/repos/jobs.js';
import { RateLimitsRepo } from './db/repos/rate-limits.js';
import { RecordsRepo } from './db/repos/records.js';
import { SessionsRepo } from './db/repos/sessions.js';
import { TelemetryCacheRepo } from './db/repos/telemetry-cache.js';
import { AnalysisQueue } from './jobs/queue.js';
import { JobService } from './jobs/service.js';
import { stubAnalyser } from './jobs/stub-analysers.js';
import { FilePhotoStore } from './photos/file-store.js';
import { makeS3Client, ObjectPhotoStore } from './photos/object-store.js';
import { PhotoService } from './photos/service.js';
import type { PhotoStore } from './photos/store.js';
import { PhotoSweeper } from './photos/sweeper.js';
import { AuthService } from './services/auth.js';
import { CatalogService } from './services/catalog.js';
import { ClientErrorsService } from './services/client-errors.js';
import { DailyService } from './services/daily.js';
import { FarmsService } from './services/farms.js';
import { GoogleVerifier } from './services/google.js';
import { RateLimiter } from './services/rate-limiter.js';
import { RecommendationsService } from './services/recommendations.js';
import { RecordsService } from './services/records.js';
import { SessionService } from './services/sessions.js';
import { TelemetryService } from './services/telemetry.js';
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
/**
 * A bare key hides a field at the top of the logged object and `*.key` hides it one level down, so
 * both { password } and { body: { password } } are covered. A wildcard stands for exactly one
 * level, so a secret nested deeper needs a path of its own. Header names with a hyphen need the
 * bracket form.
 */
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
  // Settings objects hold the vision provider's key one level deeper.
  '*.*.apiKey',
];

/**
 * Without a destination pino writes to standard output.
 */
export function makeLogger(settings: Pick<Settings, 'logLevel'>, destination?: DestinationStream): Logger {
  const options = { level: settings.logLevel, redact: { paths: LOG_REDACT, censor: '[hidden]' } };
  return destination ? pino(options, destination) : pino(options);
}

/**
 * Builds in order of dependency: database, migrations, repositories, then the services over them.
 * The context starts as a partly filled object cast to AppContext, so the compiler does not notice
 * a field that is never assigned; a new required field must be set here before the return. Neither
 * the queue nor the sweeper is started here, which lets the admin command use a context without
 * running jobs.
 */
export async function createContext(
  settings: Settings,
  opts: { clock?: Clock; logger?: Logger; analyser?: Analyser } = {},
): Promise<AppContext> {
  const logger = opts.logger ?? makeLogger(settings);
  const clock = opts.clock ?? systemClock;
  // The logger must exist before this call, as the idle-connection callback closes over it. The
  // callback is listed after the spread so that no setting can replace it.
  const database = await openDatabase({
    ...settings,
    onIdleError: (err) => logger.warn({ err: err.message }, 'idle database connection lost; the pool opens another'),
  });
  // Awaited before any repository is built, so the services below meet the migrated schema.
  await migrateToLatest(database.db);
  const accounts = new AccountsRepo(database.db);
  const sessions = new SessionService(new SessionsRepo(database.db, database.sqlite), clock, settings.sessionIdleMs);
  // One limiter serves both sign-in and client error reports, so their counts go through the same
  // repository and clock.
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
  const farms = new FarmsService(new FarmsRepo(database.db), clock);
  // The ports are read at call time: the jobs and photos areas attach theirs to the context after it is built.
  const ctx = {
    settings,
    database,
    clock,
    logger,
    accounts,
    sessions,
    limiter,
    auth,
    clientErrors,
    farms,
  } as AppContext;
  // Records needs jobs and photos, which are built further down. Its ports are therefore functions
  // that look at ctx when called; passing ctx.jobsPort itself would fix it at undefined.
  ctx.records = new RecordsService(new RecordsRepo(database.db), clock, database.dialect, {
    jobs: () => ctx.jobsPort,
    photos: () => ctx.photoStorage,
    farmExists: (accountId, farmId) => farms.exists(accountId, farmId),
  });
  ctx.daily = new DailyService(new DailyRepo(database.db), clock);
  ctx.telemetry = new TelemetryService(new TelemetryCacheRepo(database.db), clock, {
    weatherUrl: settings.weatherUrl,
    geocoderUrl: settings.geocoderUrl,
    timeoutMs: settings.telemetryTimeoutMs,
    geocoderMinIntervalMs: settings.geocoderMinIntervalMs,
    userAgent: `LumoTira/${API_VERSION} (${settings.operatorContact})`,
  });
  ctx.catalog = new CatalogService(new CatalogRepo(database.db), clock);
  // Takes both services as values, not through functions, so ctx.records and ctx.catalog must
  // already be assigned.
  ctx.recommendations = new RecommendationsService(ctx.records, ctx.catalog);

  const jobsRepo = new JobsRepo(database.db, database.dialect, database.sqlite);
  // This one store instance goes to the photo service, the sweeper and the queue, so uploads,
  // clean-up and analysis work on the same folder or bucket.
  const photoStore = openPhotoStore(settings);
  ctx.photos = new PhotoService(jobsRepo, photoStore, logger);
  // The sweeper gets three narrow functions in place of the whole repository: which ids have a
  // row, which photos have no owner before a cut-off, and how to delete a row. Retention sets its
  // grace period and a separate setting its interval.
  ctx.photoSweeper = new PhotoSweeper({
    store: photoStore,
    known: (ids) => jobsRepo.knownPhotoIds(ids),
    unowned: (cutoffMs, limit) => jobsRepo.unownedPhotos(cutoffMs, limit),
    forget: (photoId) => jobsRepo.deletePhoto(photoId),
    graceMs: settings.jobs.photoRetentionMs,
    clock,
    logger,
    everyMs: settings.jobs.photoSweepMs,
  });
  // Comes after ctx.photos, which it takes, and before the queue, which is handed the finished job
  // service.
  ctx.jobs = new JobService(jobsRepo, accounts, ctx.photos, settings, clock, logger);
  ctx.queue = new AnalysisQueue(
    {
      repo: jobsRepo,
      photos: photoStore,
      analyser: opts.analyser ?? defaultAnalyser(settings, logger),
      clock,
      logger,
      timeZone: settings.timeZone,
    },
    ctx.jobs,
    settings.jobs,
    settings.workers,
  );
  // The records area reaches jobs and photos only through its ports.
  ctx.jobsPort = ctx.jobs;
  // From here on the functions given to RecordsService return real ports; before these assignments
  // they would answer undefined.
  ctx.photoStorage = ctx.photos;
  // A finished re-analysis is written onto its record by the records area.
  ctx.queue.reanalysisSink = ctx.records;
  return ctx;
}

/** The store the settings choose: the photo folder, or the S3-compatible bucket. */
export function openPhotoStore(settings: Pick<Settings, 'jobs' | 'photoStore'>): PhotoStore {
  // Both the kind and the bucket settings are needed for the bucket. Bucket settings alone still
  // give the folder, which is the state move-photos can work in before the switch.
  const { kind, s3 } = settings.photoStore;
  if (kind === 's3' && s3) return new ObjectPhotoStore(makeS3Client(s3), s3.bucket, s3.prefix);
  return new FilePhotoStore(settings.jobs.photoDir);
}

/**
 * An analyser passed to createContext wins, and this is then not called at all.
 */
function defaultAnalyser(settings: Settings, logger: Logger): Analyser {
  // Test hook: a quick analyser with a fixed answer, optionally slow ("stub:2000"), for end-to-end runs.
  const hook = settings.testHooks ? /^stub(?::(\d+))?$/.exec(settings.jobs.testAnalyser) : null;
  // With test hooks on, "stub" has no captured number and gives 0, "stub:2000" gives 2000, and
  // "stub:slow" does not match and falls through to the normal choice. With hooks off the setting
  // is not even read.
  if (hook) return stubAnalyser(Number(hook[1] ?? 0));
  return selectAnalyser(settings, logger);
}

/**
 * The sweeper and the queue both work through the jobs repository, so they are stopped before the
 * database closes under them. The admin command calls this on a context whose workers it never
 * started, so both stop methods must also cope with that.
 */
export async function closeContext(ctx: AppContext): Promise<void> {
  await ctx.photoSweeper.stop();
  await ctx.queue.stop();
  await ctx.database.close();
}
