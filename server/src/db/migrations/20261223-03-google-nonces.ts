import { type AnyDb, int64 } from '../migration-helpers.js';

// Nonces handed out for Google sign-in, kept in the database so that any instance can redeem them once.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('google_nonces')
    // sha-256 of the nonce
    .addColumn('nonce_hash', 'text', (c) => c.primaryKey())
    .addColumn('created_ms', int64(db), (c) => c.notNull())
    .execute();
  await db.schema.createIndex('google_nonces_created').on('google_nonces').column('created_ms').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('google_nonces').execute();
}
