import { type AnyDb, int64 } from '../migration-helpers.js';

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('telemetry_cache')
    // kind, rounded position and (for weather) the hour, e.g. "wx:-6.20:106.80:493000"
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('expires_ms', int64(db), (c) => c.notNull())
    .execute();
  await db.schema.createIndex('telemetry_cache_expires').on('telemetry_cache').column('expires_ms').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('telemetry_cache').execute();
}
