// SQL for login sessions. Only the token's hash is ever stored.
import type SQLite from 'better-sqlite3';
import type { CompiledQuery, Kysely, Selectable } from 'kysely';
import type { AccountsTable, DB } from '../schema.js';

export type SessionWithAccount = Selectable<AccountsTable> & { last_seen_ms: number; session_created_ms: number };

export class SessionsRepo {
  // Every signed-in request runs this lookup: build and compile it once, then only swap the token hash in.
  private readonly lookup: CompiledQuery<SessionWithAccount>;
  // On SQLite the same SQL runs as a prepared statement straight on the handle: Kysely's promise layers cost more
  // than the query itself.
  private readonly direct: SQLite.Statement<[string], SessionWithAccount> | null;

  constructor(
    private readonly db: Kysely<DB>,
    sqlite?: SQLite.Database,
  ) {
    this.lookup = db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      .selectAll('accounts')
      .select(['sessions.last_seen_ms as last_seen_ms', 'sessions.created_ms as session_created_ms'])
      .where('sessions.token_hash', '=', '')
      .compile();
    this.direct = sqlite ? sqlite.prepare<[string], SessionWithAccount>(this.lookup.sql) : null;
  }

  async insert(tokenHash: string, accountId: number, nowMs: number): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, account_id: accountId, created_ms: nowMs, last_seen_ms: nowMs })
      .execute();
  }

  /** The session's account and when it was last seen, in one query. */
  async findWithAccount(tokenHash: string): Promise<SessionWithAccount | undefined> {
    if (this.direct) return this.direct.get(tokenHash);
    const res = await this.db.executeQuery<SessionWithAccount>({ ...this.lookup, parameters: [tokenHash] });
    return res.rows[0];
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
