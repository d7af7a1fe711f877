// SQL for Google sign-in nonces. Only their hashes are stored.
import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';

export class GoogleNoncesRepo {
  constructor(private readonly db: Kysely<DB>) {}

  async insert(nonceHash: string, nowMs: number): Promise<void> {
    await this.db.insertInto('google_nonces').values({ nonce_hash: nonceHash, created_ms: nowMs }).execute();
  }

  /** Redeems a nonce issued at or after `notBeforeMs`; true only for the one caller that deleted it. */
  async take(nonceHash: string, notBeforeMs: number): Promise<boolean> {
    const res = await this.db
      .deleteFrom('google_nonces')
      .where('nonce_hash', '=', nonceHash)
      .where('created_ms', '>=', notBeforeMs)
      .executeTakeFirst();
    return Number(res.numDeletedRows) === 1;
  }

  async deleteOlder(thanMs: number): Promise<void> {
    await this.db.deleteFrom('google_nonces').where('created_ms', '<', thanMs).execute();
  }
}
