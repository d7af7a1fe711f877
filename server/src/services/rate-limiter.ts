// Fixed-window limits counted in the database, so that every service instance behind a load balancer
// sees the same counts: a limit of 10 stays 10 with three instances, and a restart does not reset it.
import { createHash } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { RateLimitsRepo } from '../db/repos/rate-limits.js';
import { DETAIL, HttpError } from '../http-errors.js';

const SWEEP_EVERY_MS = 60_000;

export class RateLimiter {
  private nextSweepMs = 0;

  constructor(
    private readonly repo: RateLimitsRepo,
    private readonly clock: Clock,
  ) {}

  /**
   * Counts one attempt of `subject` under `scope` and refuses it with 429 and Retry-After when the window
   * already holds `limit` attempts. The subject (an address, an e-mail) is stored only as a hash.
   */
  async take(scope: string, subject: string, limit: number, windowMs: number): Promise<void> {
    const hits = await this.hit(scope, subject, windowMs);
    if (hits > limit) this.refuse(windowMs);
  }

  /** Counts one event of `subject` under `scope` in the current window; answers the window's count. */
  async hit(scope: string, subject: string, windowMs: number): Promise<number> {
    const now = this.clock.now();
    const start = Math.floor(now / windowMs) * windowMs;
    const hits = await this.repo.hit(this.bucket(scope, subject), start, start + windowMs);
    if (now >= this.nextSweepMs) {
      this.nextSweepMs = now + SWEEP_EVERY_MS;
      await this.repo.deleteExpired(now);
    }
    return hits;
  }

  /** The current window's count of `subject` under `scope`, without counting. */
  count(scope: string, subject: string, windowMs: number): Promise<number> {
    const start = Math.floor(this.clock.now() / windowMs) * windowMs;
    return this.repo.count(this.bucket(scope, subject), start);
  }

  /** Refuses with 429 and the Retry-After of the current window's end. */
  refuse(windowMs: number): never {
    const now = this.clock.now();
    const end = (Math.floor(now / windowMs) + 1) * windowMs;
    const retryAfter = Math.max(1, Math.ceil((end - now) / 1000));
    throw new HttpError(429, DETAIL.tooMany, 'rate_limited', { 'retry-after': String(retryAfter) });
  }

  private bucket(scope: string, subject: string): string {
    return `${scope}:${createHash('sha256').update(subject).digest('base64url').slice(0, 32)}`;
  }
}
