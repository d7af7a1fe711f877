// Keeps the photo store to what something still needs. Each pass removes photos nothing keeps alive any more
// (no record shows them and their job can never become one) once their grace period is over, and what a crash
// left: half-written temporary files and photos whose row was never written. Runs when the service starts and
// then on a schedule; several instances may each run it, since every removal is safe to repeat.
import type { Logger } from 'pino';
import type { Clock } from '../clock.js';
import type { PhotoStore, SweepOutcome } from './store.js';

// A write takes milliseconds; a temporary file this old belongs to no write under way anywhere.
const TMP_AGE_MS = 15 * 60_000;
// A photo file is written just before its row; an hour is far past any upload still being admitted.
const ORPHAN_AGE_MS = 60 * 60_000;
// Photos removed in one go; a pass with more to do leaves the rest to the next.
const EXPIRED_BATCH = 500;

export interface PassOutcome extends SweepOutcome {
  /** Photos removed because nothing keeps them alive any more. */
  expired: number;
}
export class PhotoSweeper {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<PassOutcome> | null = null;

  constructor(
    private readonly deps: {
      store: PhotoStore;
      known: (photoIds: string[]) => Promise<Set<string>>;
      /** Photos stored before the cutoff that nothing keeps alive; and the removal of one's row. */
      unowned: (cutoffMs: number, limit: number) => Promise<string[]>;
      forget: (photoId: string) => Promise<void>;
      /** How long a photo nothing keeps alive stays, so a farmer can still look into a failed upload. */
      graceMs: number;
      clock: Clock;
      logger: Logger;
      everyMs: number;
    },
  ) {}

  /** One pass; a call while a pass runs shares it. */
  runOnce(): Promise<PassOutcome> {
    this.running ??= this.pass()
      .then((outcome) => {
        if (outcome.temporary + outcome.orphans + outcome.expired > 0) this.deps.logger.info(outcome, 'photos swept');
        return outcome;
      })
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  private async pass(): Promise<PassOutcome> {
    const nowMs = this.deps.clock.now();
    let expired = 0;
    for (const photoId of await this.deps.unowned(nowMs - this.deps.graceMs, EXPIRED_BATCH)) {
      // The row goes first: a file left by a failure after it is an orphan, which the folder sweep removes.
      await this.deps.forget(photoId);
      await this.deps.store.delete(photoId);
      expired += 1;
    }
    const left = await this.deps.store.sweep({
      nowMs,
      tmpAgeMs: TMP_AGE_MS,
      orphanAgeMs: ORPHAN_AGE_MS,
      known: this.deps.known,
    });
    return { ...left, expired };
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
