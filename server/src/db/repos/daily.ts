// SQL for daily notes, kept whole as JSON beside the time they are listed by.
import type { Kysely, Selectable } from 'kysely';
import type { DailyNotesTable, DB } from '../schema.js';

export type DailyRow = Selectable<DailyNotesTable>;

export class DailyRepo {
  constructor(private readonly db: Kysely<DB>) {}

  list(accountId: number, limit: number): Promise<DailyRow[]> {
    return this.db
      .selectFrom('daily_notes')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('timestamp_ms', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  async insert(row: DailyRow): Promise<void> {
    await this.db.insertInto('daily_notes').values(row).execute();
  }

  async delete(accountId: number, id: string): Promise<boolean> {
    const res = await this.db
      .deleteFrom('daily_notes')
      .where('account_id', '=', accountId)
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(res.numDeletedRows) === 1;
  }
}
