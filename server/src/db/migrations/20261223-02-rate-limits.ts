import { type AnyDb, int64 } from '../migration-helpers.js';

// Counters of fixed time windows, shared by every service instance through the database.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    // what is counted, e.g. "login:address:203.0.113.9"
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('window_start_ms', int64(db), (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('expires_ms', int64(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_limits_pk', ['bucket', 'window_start_ms'])
    .execute();
  await db.schema.createIndex('rate_limits_expiry').on('rate_limits').column('expires_ms').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('rate_limits').execute();
}
