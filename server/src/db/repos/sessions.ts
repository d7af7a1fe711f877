// SQL for login sessions. Only the token's hash is ever stored.
import type { Kysely, Selectable } from 'kysely';
import type { AccountsTable, DB } from '../schema.js';

export class SessionsRepo {
  constructor(private readonly db: Kysely<DB>) {}

  async insert(tokenHash: string, accountId: number, nowMs: number): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, account_id: accountId, created_ms: nowMs, last_seen_ms: nowMs })
      .execute();
  }

  /** The session's account and when it was last seen, in one query. */
  findWithAccount(
    tokenHash: string,
  ): Promise<(Selectable<AccountsTable> & { last_seen_ms: number; session_created_ms: number }) | undefined> {
    return this.db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      .selectAll('accounts')
      .select(['sessions.last_seen_ms as last_seen_ms', 'sessions.created_ms as session_created_ms'])
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  async touch(tokenHash: string, nowMs: number): Promise<void> {
    await this.db.updateTable('sessions').set({ last_seen_ms: nowMs }).where('token_hash', '=', tokenHash).execute();
  }

  async delete(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  /** Ends every session of the account except `keepHash`; answers how many ended. */
  async deleteOthers(accountId: number, keepHash: string | null): Promise<number> {
    let q = this.db.deleteFrom('sessions').where('account_id', '=', accountId);
    if (keepHash) q = q.where('token_hash', '!=', keepHash);
    const res = await q.executeTakeFirst();
    return Number(res.numDeletedRows);
  }

  async deleteIdle(olderThanMs: number): Promise<number> {
    const res = await this.db.deleteFrom('sessions').where('last_seen_ms', '<', olderThanMs).executeTakeFirst();
    return Number(res.numDeletedRows);
  }
}
