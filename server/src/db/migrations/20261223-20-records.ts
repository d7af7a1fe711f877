import { sql } from 'kysely';
import { type AnyDb, int64 } from '../migration-helpers.js';

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('records')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('id', 'text', (c) => c.notNull())
    // the list order: when the service created the record; never changes, so a cursor stays valid
    .addColumn('sort_ms', int64(db), (c) => c.notNull())
    .addColumn('updated_ms', int64(db), (c) => c.notNull())
    .addColumn('crop_id', 'text')
    .addColumn('photo_id', 'text')
    // the whole record as the client reads it (JSON)
    .addColumn('data', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('records_pk', ['account_id', 'id'])
    .execute();
  // Backs GET /api/records: one index range scan per page, newest first.
  await sql`create index records_list on records (account_id, sort_ms desc, id desc)`.execute(db);
  await db.schema.createIndex('records_crop').on('records').columns(['account_id', 'crop_id']).execute();
  await db.schema.createIndex('records_photo').on('records').column('photo_id').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('records').execute();
}
