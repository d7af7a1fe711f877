// One analysis run: claim the next job with a lease, keep the lease alive, hand the analyser the scaled photo,
// write each stage as it happens, and end the job exactly once. A worker that lost its claim (the job was
// cancelled, or its lease lapsed and another worker took over) drops its result.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { Logger } from 'pino';
import {
  type Analyser,
  type AnalysisContext,
  type AnalysisPhoto,
  ProviderBusyError,
  ProviderUnavailableError,
} from '../analysis/analyser.js';
import { type Clock, localDay } from '../clock.js';
import type { JobEnd, JobRow, JobsRepo } from '../db/repos/jobs.js';
import type { PhotoStore } from '../photos/file-store.js';
import { makeThumbnail, scaleForAnalysis } from '../photos/images.js';
import type { ReanalysisSink } from '../ports.js';
import type { JobSettings } from './settings.js';
import { JOB_TEXT } from './texts.js';

const BUSY_BACKOFF_BASE_MS = 5_000;
const BUSY_BACKOFF_MAX_MS = 300_000;

/** The claim was lost: nothing more may be written for this job. */
class ClaimLost extends Error {}
class AnalysisTimeout extends Error {}

export interface RunnerDeps {
  repo: JobsRepo;
  photos: PhotoStore;
  /** Read at the start of every job, so the composition root (or a test) may swap it. */
  analyser: () => Analyser;
  clock: Clock;
  logger: Logger;
  settings: JobSettings;
  /** The records area's receiver of re-analysis results; read at the time of use. */
  reanalysisSink: () => ReanalysisSink | null;
  /** The zone of the daily fast quota's days. */
  timeZone: string;
}

export function workerName(index: number): string {
  return `${os.hostname()}:${process.pid}:${index}`;
}

function busyBackoffMs(releases: number, hintMs: number | undefined): number {
  const exp = Math.min(BUSY_BACKOFF_MAX_MS, BUSY_BACKOFF_BASE_MS * 2 ** Math.min(releases, 10));
  return hintMs !== undefined && Number.isFinite(hintMs) && hintMs > 0 ? Math.min(BUSY_BACKOFF_MAX_MS, hintMs) : exp;
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new AnalysisTimeout()), ms);
  });
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
}

export class JobRunner {
  constructor(private readonly deps: RunnerDeps) {}

  private lastSweepMs = Number.NEGATIVE_INFINITY;

  /** Fails jobs whose lease lapsed too often (now and then), then claims and runs one job. False when none. */
  async runOne(worker: string): Promise<boolean> {
    const { repo, clock, settings } = this.deps;
    if (clock.now() - this.lastSweepMs >= settings.leaseMs / 4) {
      this.lastSweepMs = clock.now();
      await repo.failExhausted(clock.now(), settings.maxLeaseLapses, JOB_TEXT.leaseLapsed);
    }
    const owner = `${worker}:${randomBytes(6).toString('hex')}`;
    // Checking the photo starts with the claim, so the claim writes the first stage.
    const row = await repo.claimNext(owner, clock.now(), settings.leaseMs, settings.maxLeaseLapses, 'triage:start');
    if (!row) return false;
    await this.run(row, owner);
    return true;
  }

  private async run(row: JobRow, owner: string): Promise<void> {
    const { repo, clock, settings, logger } = this.deps;
    const log = logger.child({ jobId: row.id, lapses: row.lease_lapses });
    let lost = false;
    let lastStage: string | null = 'triage:start';
    // Renewal at a third of the lease leaves two chances before it lapses.
    const renew = setInterval(
      () => {
        repo.touch(row.id, owner, clock.now(), settings.leaseMs).then(
          (ok) => {
            if (!ok) lost = true;
          },
          (err) => log.warn({ err }, 'lease renewal failed'),
        );
      },
      Math.max(50, Math.floor(settings.leaseMs / 3)),
    );
    renew.unref();

    const stage = async (name: string) => {
      if (lost) throw new ClaimLost();
      if (name === lastStage) return;
      if (!(await repo.touch(row.id, owner, clock.now(), settings.leaseMs, name))) {
        lost = true;
        throw new ClaimLost();
      }
      lastStage = name;
    };
    // A refused photo gives its fast analysis back to the day it was admitted on (the job's creation time).
    const admittedDay = localDay(row.created_ms, this.deps.timeZone);
    const finish = async (end: JobEnd) => {
      if (!(await repo.finish(row.id, owner, clock.now(), end))) log.info('claim lost before the end; result dropped');
    };

    try {
      const bytes = await this.deps.photos.get(row.photo_id);
      if (!bytes) {
        await finish({ status: 'failed', error: JOB_TEXT.photoMissing, triageCode: 'photo_missing' });
        return;
      }
      let photo: AnalysisPhoto;
      try {
        photo = await scaleForAnalysis(bytes);
      } catch (err) {
        // Passed the upload's structure check but does not decode: the photo is the problem, not the service.
        log.info({ err: String(err) }, 'photo does not decode');
        await finish({
          status: 'rejected',
          error: JOB_TEXT.photoUnreadable,
          triageCode: 'invalid_image',
          returnFastSlotOf: admittedDay,
        });
        return;
      }
      await this.keepThumbnail(row.photo_id, photo.jpeg, log);
      const ctx: AnalysisContext = { fields: parseContext(row.context) };
      if (row.reanalysis_record_id) ctx.reanalysisRecordId = row.reanalysis_record_id;
      const analyser = this.deps.analyser();
      const limit = settings.analysisTimeoutMs;

      await stage('triage:start');
      const triage = await withTimeout(analyser.triage(photo, ctx, stage), limit);
      const measures = triage.measures ? JSON.stringify(triage.measures) : null;
      if (!triage.accepted) {
        await finish({
          status: 'rejected',
          error: triage.error?.trim() || JOB_TEXT.rejectedFallback,
          triageCode: triage.code || 'rejected',
          triageMeasures: measures,
          returnFastSlotOf: admittedDay,
        });
        return;
      }
      await stage('triage:done');
      await stage('diagnose:start');
      const diagnosis = await withTimeout(analyser.diagnose(photo, ctx, stage), limit);
      await stage('diagnose:done');
      // Every stored diagnosis names what made it, even from an analyser that forgot to say.
      const step = { analyser: analyser.name, version: analyser.version };
      const stored = {
        ...diagnosis,
        analysisProvenance: diagnosis.analysisProvenance ?? { triage: step, diagnosis: step, analysedMs: clock.now() },
      };
      if (row.reanalysis_record_id) {
        await stage('result:posted');
        const sink = this.deps.reanalysisSink();
        if (!sink) throw new Error('no receiver for re-analysis results');
        try {
          await sink.applyReanalysis(row.account_id, row.reanalysis_record_id, row.id, stored);
        } catch (err) {
          log.warn({ err }, 're-analysis result not applied');
          await finish({ status: 'failed', error: JOB_TEXT.recordMissing, triageCode: 'record_missing' });
          return;
        }
      }
      await finish({
        status: 'done',
        // Storing the result is the "result:posted" stage; a plain job writes it with the result itself.
        stage: 'result:posted',
        diagnosis: JSON.stringify(stored),
        triageCode: triage.code || 'ok',
        triageMeasures: measures,
      });
    } catch (err) {
      await this.fail(row, owner, err, log);
    } finally {
      clearInterval(renew);
    }
  }

  private async fail(row: JobRow, owner: string, err: unknown, log: Logger): Promise<void> {
    const { repo, clock, settings } = this.deps;
    const now = clock.now();
    const end = async (e: JobEnd) => {
      if (!(await repo.finish(row.id, owner, now, e))) log.info('claim lost before the end; failure dropped');
    };
    if (err instanceof ClaimLost) {
      log.info('claim lost; analysis dropped');
      return;
    }
    if (err instanceof ProviderBusyError) {
      if (err.releaseLimit !== undefined && row.busy_releases >= Math.min(err.releaseLimit, settings.maxBusyReleases)) {
        log.warn({ err: err.message }, 'analysis kept failing on this photo; job ended');
        await end({ status: 'failed', error: JOB_TEXT.analysisFailed, triageCode: 'analysis_error' });
        return;
      }
      if (row.busy_releases >= settings.maxBusyReleases) {
        await end({ status: 'failed', error: JOB_TEXT.providerUnavailable, triageCode: 'provider_unavailable' });
        return;
      }
      const delay = busyBackoffMs(row.busy_releases, err.retryAfterMs);
      log.info({ delay }, 'provider busy; job back in the queue');
      await repo.release(row.id, owner, now, now + delay);
      return;
    }
    if (err instanceof ProviderUnavailableError) {
      log.warn({ err: err.message }, 'provider unavailable');
      await end({ status: 'failed', error: JOB_TEXT.providerUnavailable, triageCode: 'provider_unavailable' });
      return;
    }
    if (err instanceof AnalysisTimeout) {
      log.warn('analysis timed out');
      await end({ status: 'failed', error: JOB_TEXT.analysisTimedOut, triageCode: 'provider_unavailable' });
      return;
    }
    log.error({ err }, 'analysis failed');
    await end({ status: 'failed', error: JOB_TEXT.analysisFailed, triageCode: 'analysis_error' });
  }

  /**
   * The photo's thumbnail, made here once from the copy already decoded for the analysis: a list of photos asks
   * for many thumbnails at once, and none of those requests then decodes a full photo. A failure only leaves the
   * thumbnail to be made on its first request.
   */
  private async keepThumbnail(photoId: string, analysisJpeg: Buffer, log: Logger): Promise<void> {
    try {
      if (await this.deps.photos.getThumbnail(photoId)) return;
      await this.deps.photos.putThumbnail(photoId, await makeThumbnail(analysisJpeg));
    } catch (err) {
      log.warn({ err, photoId }, 'thumbnail not made by the worker');
    }
  }
}

function parseContext(text: string): Record<string, string> {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}
