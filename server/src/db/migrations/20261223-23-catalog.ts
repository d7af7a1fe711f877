import { type AnyDb, int64, isPostgres, serialType } from '../migration-helpers.js';

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('catalog_products')
    .addColumn('id', serialType(db), (c) => (isPostgres(db) ? c.primaryKey() : c.primaryKey().autoIncrement()))
    // the product reference as the operator's file gave it, validated (JSON)
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('imported_ms', int64(db), (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('catalog_products').execute();
}
