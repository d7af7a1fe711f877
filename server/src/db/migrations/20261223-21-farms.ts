import { type AnyDb, int64 } from '../migration-helpers.js';

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('farms')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('crop', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    // [[lat, lng], …] as JSON, closed
    .addColumn('ring', 'text', (c) => c.notNull())
    .addColumn('area_m2', 'double precision', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull().defaultTo('peta'))
    .addColumn('created_ms', int64(db), (c) => c.notNull())
    .addColumn('updated_ms', int64(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('farms_pk', ['account_id', 'id'])
    .execute();
  await db.schema.createIndex('farms_account_updated').on('farms').columns(['account_id', 'updated_ms']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('farms').execute();
}
