// Clears the photo store of what a crash left there: half-written temporary files (file store) and photos whose
// row was never written (both stores). Runs when the service starts and then on a schedule; several instances
// sharing one folder or bucket may each run it, since every removal is safe to repeat.
import type { Logger } from 'pino';
import type { Clock } from '../clock.js';
import type { PhotoStore, SweepOutcome } from './store.js';

// A write takes milliseconds; a temporary file this old belongs to no write under way anywhere.
const TMP_AGE_MS = 15 * 60_000;
// A photo file is written just before its row; an hour is far past any upload still being admitted.
const ORPHAN_AGE_MS = 60 * 60_000;

export class PhotoSweeper {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<SweepOutcome> | null = null;

  constructor(
    private readonly deps: {
      store: PhotoStore;
      known: (photoIds: string[]) => Promise<Set<string>>;
      clock: Clock;
      logger: Logger;
      everyMs: number;
    },
  ) {}

  /** One pass; a call while a pass runs shares it. */
  runOnce(): Promise<SweepOutcome> {
    this.running ??= this.deps.store
      .sweep({ nowMs: this.deps.clock.now(), tmpAgeMs: TMP_AGE_MS, orphanAgeMs: ORPHAN_AGE_MS, known: this.deps.known })
      .then((outcome) => {
        if (outcome.temporary + outcome.orphans > 0) this.deps.logger.info(outcome, 'photo store swept');
        return outcome;
      })
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  start(): void {
    if (this.timer) return;
    const pass = () => void this.runOnce().catch((err) => this.deps.logger.error({ err }, 'photo store sweep failed'));
    pass();
    this.timer = setInterval(pass, this.deps.everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }
}
