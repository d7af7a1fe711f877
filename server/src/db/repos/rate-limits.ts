// SQL for the shared fixed-window counters behind the sign-in and report limits.
import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';

export class RateLimitsRepo {
  constructor(private readonly db: Kysely<DB>) {}

  /** Counts one hit in the bucket's window and answers the window's count, in one statement. */
  async hit(bucket: string, windowStartMs: number, expiresMs: number): Promise<number> {
    const row = await this.db
      .insertInto('rate_limits')
      .values({ bucket, window_start_ms: windowStartMs, hits: 1, expires_ms: expiresMs })
      .onConflict((oc) =>
        oc.columns(['bucket', 'window_start_ms']).doUpdateSet((eb) => ({ hits: eb('rate_limits.hits', '+', 1) })),
      )
      .returning('hits')
      .executeTakeFirstOrThrow();
    return Number(row.hits);
  }

  /** The window's count without counting a hit. */
  async count(bucket: string, windowStartMs: number): Promise<number> {
    const row = await this.db
      .selectFrom('rate_limits')
      .select('hits')
      .where('bucket', '=', bucket)
      .where('window_start_ms', '=', windowStartMs)
      .executeTakeFirst();
    return row ? Number(row.hits) : 0;
  }

  async deleteExpired(nowMs: number): Promise<number> {
    const res = await this.db.deleteFrom('rate_limits').where('expires_ms', '<=', nowMs).executeTakeFirst();
    return Number(res.numDeletedRows);
  }
}
