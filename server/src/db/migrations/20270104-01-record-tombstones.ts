import { type AnyDb, int64 } from '../migration-helpers.js';

// A deleted record leaves its id behind, so that a phone which still holds the finished analysis cannot save the
// record again.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('record_tombstones')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('deleted_ms', int64(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('record_tombstones_pk', ['account_id', 'id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('record_tombstones').execute();
}
