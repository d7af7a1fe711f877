// SQL for plots (farms): one row per plot of an account.
import type { Kysely, Selectable } from 'kysely';
import type { DB, FarmsTable } from '../schema.js';

export type FarmRow = Selectable<FarmsTable>;

export class FarmsRepo {
  constructor(private readonly db: Kysely<DB>) {}

  list(accountId: number, limit: number): Promise<FarmRow[]> {
    return this.db
      .selectFrom('farms')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('updated_ms', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  find(accountId: number, id: string): Promise<FarmRow | undefined> {
    return this.db
      .selectFrom('farms')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async count(accountId: number): Promise<number> {
    const row = await this.db
      .selectFrom('farms')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', accountId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async insert(row: FarmRow): Promise<void> {
    await this.db.insertInto('farms').values(row).execute();
  }

  /** Answers whether a row of this account was changed. */
  async update(
    accountId: number,
    id: string,
    patch: Pick<FarmRow, 'name' | 'crop' | 'note' | 'ring' | 'area_m2' | 'updated_ms'>,
  ): Promise<boolean> {
    const res = await this.db
      .updateTable('farms')
      .set(patch)
      .where('account_id', '=', accountId)
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  async delete(accountId: number, id: string): Promise<boolean> {
    const res = await this.db
      .deleteFrom('farms')
      .where('account_id', '=', accountId)
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(res.numDeletedRows) === 1;
  }
}
