// SQL for the place and weather cache. Entries are a cache: losing them only costs a provider call.
import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';
import { isUniqueViolation } from '../unique-violation.js';

export class TelemetryCacheRepo {
  constructor(private readonly db: Kysely<DB>) {}

  async get(key: string, nowMs: number): Promise<string | null> {
    const row = await this.db
      .selectFrom('telemetry_cache')
      .select('data')
      .where('key', '=', key)
      .where('expires_ms', '>', nowMs)
      .executeTakeFirst();
    return row?.data ?? null;
  }

  async put(key: string, data: string, expiresMs: number, nowMs: number): Promise<void> {
    try {
      await this.write(key, data, expiresMs, nowMs);
    } catch (err) {
      // Two requests for one place filled the same entry at once; either answer is as good.
      if (!isUniqueViolation(err)) throw err;
    }
  }

  private async write(key: string, data: string, expiresMs: number, nowMs: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('telemetry_cache')
        .where((eb) => eb.or([eb('key', '=', key), eb('expires_ms', '<=', nowMs)]))
        .execute();
      await trx.insertInto('telemetry_cache').values({ key, data, expires_ms: expiresMs }).execute();
    });
  }
}
