// SQL for the error reports of signed-in pages.
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { ClientErrorsTable, DB } from '../schema.js';

export type ClientErrorRow = Selectable<ClientErrorsTable> & { email: string };

export class ClientErrorsRepo {
  constructor(private readonly db: Kysely<DB>) {}

  async insert(row: Omit<Insertable<ClientErrorsTable>, 'id'>): Promise<void> {
    await this.db.insertInto('client_errors').values(row).execute();
  }

  /** The newest reports first, with the reporting account's e-mail. */
  list(opts: { limit: number; accountId?: number }): Promise<ClientErrorRow[]> {
    let q = this.db
      .selectFrom('client_errors')
      .innerJoin('accounts', 'accounts.id', 'client_errors.account_id')
      .selectAll('client_errors')
      .select('accounts.email as email')
      .orderBy('client_errors.created_ms', 'desc')
      .orderBy('client_errors.id', 'desc')
      .limit(opts.limit);
    if (opts.accountId !== undefined) q = q.where('client_errors.account_id', '=', opts.accountId);
    return q.execute();
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('client_errors')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
