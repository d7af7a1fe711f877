// SQL for observation records. A record is kept whole as JSON; the columns beside it are what the list order,
// the plant link and the photo clean-up need to find rows by.
import { type Kysely, type Selectable, sql, type Transaction } from 'kysely';
import { isPostgres } from '../migration-helpers.js';
import type { DB, RecordsTable } from '../schema.js';
import { isUniqueViolation } from '../unique-violation.js';

export type RecordRow = Selectable<RecordsTable>;
type Db = Kysely<DB> | Transaction<DB>;

export interface RecordPageCursor {
  sortMs: number;
  id: string;
}

export class RecordsRepo {
  private readonly postgres: boolean;

  constructor(private readonly db: Kysely<DB>) {
    this.postgres = isPostgres(db);
  }

  /**
   * One page, newest first, strictly after `cursor` in that order. Backed by records_list. The JSON comes back as
   * raw UTF-8 bytes so a page can be answered without decoding and re-encoding every record.
   */
  page(
    accountId: number,
    limit: number,
    cursor: RecordPageCursor | null,
  ): Promise<{ id: string; sort_ms: number; data: Buffer }[]> {
    const bytes = this.postgres ? sql<Buffer>`convert_to(data, 'UTF8')` : sql<Buffer>`cast(data as blob)`;
    let q = this.db
      .selectFrom('records')
      .select(['id', 'sort_ms', bytes.as('data')])
      .where('account_id', '=', accountId);
    if (cursor) {
      const { sortMs, id } = cursor;
      q = q.where('sort_ms', '<=', sortMs).where((eb) => eb.or([eb('sort_ms', '<', sortMs), eb('id', '<', id)]));
    }
    return q.orderBy('sort_ms', 'desc').orderBy('id', 'desc').limit(limit).execute();
  }

  /** `lock` takes a row lock (PostgreSQL) so a read-modify-write in a transaction cannot lose a concurrent change. */
  find(accountId: number, id: string, db: Db = this.db, lock = false): Promise<RecordRow | undefined> {
    const q = db.selectFrom('records').selectAll().where('account_id', '=', accountId).where('id', '=', id);
    return (lock ? q.forUpdate() : q).executeTakeFirst();
  }

  /** Inserts the record; answers false when the account already holds one with that id. */
  async insert(row: RecordRow): Promise<boolean> {
    try {
      await this.db.insertInto('records').values(row).execute();
      return true;
    } catch (err) {
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  }

  async update(
    accountId: number,
    id: string,
    patch: Pick<RecordRow, 'data' | 'updated_ms' | 'crop_id'>,
    db: Db = this.db,
  ): Promise<void> {
    await db.updateTable('records').set(patch).where('account_id', '=', accountId).where('id', '=', id).execute();
  }

  plantRecords(accountId: number, cropId: string, db: Db = this.db): Promise<RecordRow[]> {
    return db
      .selectFrom('records')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('crop_id', '=', cropId)
      .execute();
  }

  /** Answers the deleted row, or undefined when there was none. */
  /** Deletes a record and leaves its id as a tombstone, in one transaction. */
  async delete(accountId: number, id: string, nowMs: number): Promise<RecordRow | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .deleteFrom('records')
        .where('account_id', '=', accountId)
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
      if (row) {
        await trx
          .insertInto('record_tombstones')
          .values({ account_id: accountId, id, deleted_ms: nowMs })
          .onConflict((oc) => oc.columns(['account_id', 'id']).doNothing())
          .execute();
      }
      return row;
    });
  }

  async wasDeleted(accountId: number, id: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('record_tombstones')
      .select('id')
      .where('account_id', '=', accountId)
      .where('id', '=', id)
      .executeTakeFirst();
    return row !== undefined;
  }

  async photoInUse(photoId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('records')
      .select('id')
      .where('photo_id', '=', photoId)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  transaction<T>(fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(fn);
  }

  /** Bulk insert for seeding (benchmarks, imports); the caller gives rows it made itself. */
  async insertMany(rows: RecordRow[]): Promise<void> {
    for (let i = 0; i < rows.length; i += 500) {
      await this.db
        .insertInto('records')
        .values(rows.slice(i, i + 500))
        .execute();
    }
  }
}
