import { type AnyDb, int64 } from '../migration-helpers.js';

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('daily_notes')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('timestamp_ms', int64(db), (c) => c.notNull())
    .addColumn('created_ms', int64(db), (c) => c.notNull())
    // the note as the client reads it (JSON)
    .addColumn('data', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('daily_notes_pk', ['account_id', 'id'])
    .execute();
  await db.schema
    .createIndex('daily_notes_account_time')
    .on('daily_notes')
    .columns(['account_id', 'timestamp_ms'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('daily_notes').execute();
}
