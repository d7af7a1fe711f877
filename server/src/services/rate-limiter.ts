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
    const now = this.clock.now();
    const start = Math.floor(now / windowMs) * windowMs;
    const end = start + windowMs;
    const bucket = `${scope}:${createHash('sha256').update(subject).digest('base64url').slice(0, 32)}`;
    const hits = await this.repo.hit(bucket, start, end);
    if (now >= this.nextSweepMs) {
      this.nextSweepMs = now + SWEEP_EVERY_MS;
      await this.repo.deleteExpired(now);
    }
    if (hits > limit) {
      const retryAfter = Math.max(1, Math.ceil((end - now) / 1000));
      throw new HttpError(429, DETAIL.tooMany, 'rate_limited', { 'retry-after': String(retryAfter) });
    }
  }
}
