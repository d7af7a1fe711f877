// SQL for the operator's product-reference catalog. An import replaces the whole catalog in one transaction.
import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';

export class CatalogRepo {
  constructor(private readonly db: Kysely<DB>) {}

  async all(): Promise<string[]> {
    const rows = await this.db.selectFrom('catalog_products').select('data').orderBy('id').execute();
    return rows.map((r) => r.data);
  }

  async replace(products: string[], nowMs: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('catalog_products').execute();
      for (let i = 0; i < products.length; i += 200) {
        await trx
          .insertInto('catalog_products')
          .values(products.slice(i, i + 200).map((data) => ({ data, imported_ms: nowMs })))
          .execute();
      }
    });
  }
}
