import { type AnyDb, int64, isPostgres, serialType } from '../migration-helpers.js';

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('accounts')
    .addColumn('id', serialType(db), (c) => (isPostgres(db) ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('normal'))
    // active | pending | rejected | inactive
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    .addColumn('password_hash', 'text')
    .addColumn('google_sub', 'text', (c) => c.unique())
    // null: the role's default quota from settings
    .addColumn('fast_quota', 'integer')
    .addColumn('fast_used', 'integer', (c) => c.notNull().defaultTo(0))
    // local calendar day (YYYY-MM-DD in the service's time zone) that fast_used counts
    .addColumn('fast_day', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_ms', int64(db), (c) => c.notNull())
    .addColumn('updated_ms', int64(db), (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    // sha-256 of the cookie token; the token itself is never stored
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_ms', int64(db), (c) => c.notNull())
    .addColumn('last_seen_ms', int64(db), (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('accounts').execute();
}
