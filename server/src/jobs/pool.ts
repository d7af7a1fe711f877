// A set of workers in one process. Each claims jobs one after another; an idle worker sleeps until this
// process queues a job (wake) or the poll interval passes, which is how it sees jobs queued by other processes.
import type { Logger } from 'pino';
import type { JobRunner } from './worker.js';
import { workerName } from './worker.js';

const ERROR_PAUSE_MS = 2_000;

export class WorkerPool {
  private running = false;
  private loops: Promise<void>[] = [];
  private sleepers = new Set<() => void>();

  constructor(
    private readonly runner: JobRunner,
    private readonly count: number,
    private readonly pollMs: number,
    private readonly logger: Logger,
  ) {}

  get size(): number {
    return this.running ? this.count : 0;
  }

  /** Starts the workers; calling it again while running does nothing. */
  start(): void {
    if (this.running || this.count <= 0) return;
    this.running = true;
    for (let i = 0; i < this.count; i++) this.loops.push(this.loop(workerName(i)));
  }

  /** Wakes every idle worker. */
  wake(): void {
    for (const s of this.sleepers) s();
    this.sleepers.clear();
  }

  /** Stops claiming; waits for the analyses under way (at most `graceMs`, after which their leases lapse). */
  async stop(graceMs = 10_000): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.wake();
    const loops = this.loops;
    this.loops = [];
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled(loops),
      new Promise((r) => {
        timer = setTimeout(r, graceMs);
      }),
    ]);
    clearTimeout(timer);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.sleepers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.sleepers.add(done);
    });
  }

  private async loop(name: string): Promise<void> {
    while (this.running) {
      try {
        const worked = await this.runner.runOne(name);
        if (!worked && this.running) await this.sleep(this.pollMs);
      } catch (err) {
        this.logger.error({ err, worker: name }, 'worker error');
        if (this.running) await this.sleep(ERROR_PAUSE_MS);
      }
    }
  }
}
