// The analysis queue of one process: the runner that does one job and the pool of workers that run it.
// main.ts and worker-main.ts start the pool; tests run jobs one by one with drain().
import type { Logger } from 'pino';
import type { Analyser } from '../analysis/analyser.js';
import type { Clock } from '../clock.js';
import type { JobsRepo } from '../db/repos/jobs.js';
import type { PhotoStore } from '../photos/file-store.js';
import type { ReanalysisSink } from '../ports.js';
import { WorkerPool } from './pool.js';
import type { JobService } from './service.js';
import type { JobSettings } from './settings.js';
import { JobRunner, workerName } from './worker.js';

export class AnalysisQueue {
  readonly runner: JobRunner;
  readonly pool: WorkerPool;
  /** Set by the composition root to the records area's receiver of re-analysis results. */
  reanalysisSink: ReanalysisSink | null = null;
  /** The analyser every job of this process uses. */
  analyser: Analyser;
  private unsubscribe: (() => void) | null = null;

  constructor(
    deps: { repo: JobsRepo; photos: PhotoStore; analyser: Analyser; clock: Clock; logger: Logger; timeZone: string },
    private readonly jobs: JobService,
    settings: JobSettings,
    workers: number,
  ) {
    this.analyser = deps.analyser;
    this.runner = new JobRunner({
      ...deps,
      analyser: () => this.analyser,
      settings,
      reanalysisSink: () => this.reanalysisSink,
    });
    this.pool = new WorkerPool(this.runner, workers, settings.pollMs, deps.logger);
  }

  start(): void {
    this.pool.start();
    this.unsubscribe ??= this.jobs.onEnqueued(() => this.pool.wake());
  }

  async stop(graceMs?: number): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    await this.pool.stop(graceMs);
  }

  /** Runs jobs in this caller until none is ready; answers how many ran. */
  async drain(max = Number.POSITIVE_INFINITY): Promise<number> {
    let n = 0;
    while (n < max && (await this.runner.runOne(workerName(-1)))) n += 1;
    return n;
  }
}
