/*
 * Creates the client_errors table with its two indexes, and drops it again on the way down; each
 * row belongs to an account and is deleted with it.
 */
import { type AnyDb, int64, isPostgres, serialType } from '../migration-helpers.js';

// Uncaught failures reported by signed-in pages, for the admin command's list-errors.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('client_errors')
    .addColumn('id', serialType(db), (c) => (isPostgres(db) ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('line', 'integer')
    .addColumn('release', 'text', (c) => c.notNull())
    .addColumn('view', 'text', (c) => c.notNull())
    .addColumn('native', 'integer', (c) => c.notNull())
    .addColumn('created_ms', int64(db), (c) => c.notNull())
    .execute();
  await db.schema.createIndex('client_errors_created').on('client_errors').column('created_ms').execute();
  // Neither database indexes a foreign key column by itself, so without this the cascade from a
  // deleted account would scan the whole table.
  await db.schema.createIndex('client_errors_account').on('client_errors').column('account_id').execute();
}

/**
 * Dropping the table removes its indexes too, so they need no step here.
 */
export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('client_errors').execute();
}
