// SQL for accounts and their daily fast-analysis counter.
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { AccountsTable, DB } from '../schema.js';

export type AccountRow = Selectable<AccountsTable>;

export class AccountsRepo {
  constructor(private readonly db: Kysely<DB>) {}

  findById(id: number): Promise<AccountRow | undefined> {
    return this.db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findByEmail(email: string): Promise<AccountRow | undefined> {
    return this.db.selectFrom('accounts').selectAll().where('email', '=', email.toLowerCase()).executeTakeFirst();
  }

  findByGoogleSub(sub: string): Promise<AccountRow | undefined> {
    return this.db.selectFrom('accounts').selectAll().where('google_sub', '=', sub).executeTakeFirst();
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  list(): Promise<AccountRow[]> {
    return this.db.selectFrom('accounts').selectAll().orderBy('id').execute();
  }

  async insert(row: Omit<Insertable<AccountsTable>, 'id'>): Promise<AccountRow> {
    return this.db
      .insertInto('accounts')
      .values({ ...row, email: row.email.toLowerCase() })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /** Inserts unless the e-mail is taken (by a concurrent request too); answers the new row or undefined. */
  tryInsert(row: Omit<Insertable<AccountsTable>, 'id'>): Promise<AccountRow | undefined> {
    return this.db
      .insertInto('accounts')
      .values({ ...row, email: row.email.toLowerCase() })
      .onConflict((oc) => oc.column('email').doNothing())
      .returningAll()
      .executeTakeFirst();
  }

  async update(
    id: number,
    patch: Partial<Omit<AccountsTable, 'id' | 'created_ms'>> & { updated_ms: number },
  ): Promise<void> {
    await this.db.updateTable('accounts').set(patch).where('id', '=', id).execute();
  }

  /**
   * Takes one fast analysis for `day` when fewer than `quota` were used that day (null quota: unlimited).
   * One conditional UPDATE, so two workers on two machines can never take the last slot twice.
   */
  async tryTakeFastSlot(id: number, day: string, quota: number | null, nowMs: number): Promise<boolean> {
    // A new day starts the counter again.
    await this.db
      .updateTable('accounts')
      .set({ fast_used: 0, fast_day: day, updated_ms: nowMs })
      .where('id', '=', id)
      .where('fast_day', '!=', day)
      .execute();
    let q = this.db
      .updateTable('accounts')
      .set((eb) => ({ fast_used: eb('fast_used', '+', 1), updated_ms: nowMs }))
      .where('id', '=', id)
      .where('fast_day', '=', day);
    if (quota !== null) q = q.where('fast_used', '<', quota);
    const res = await q.executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }
}
