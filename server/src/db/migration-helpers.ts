// Column types that differ between SQLite and PostgreSQL. Migrations use these so one file serves both.
import { type Kysely, PostgresAdapter } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not the current types
export type AnyDb = Kysely<any>;

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Millisecond times and other 64-bit integers. */
export function int64(db: AnyDb) {
  return isPostgres(db) ? ('bigint' as const) : ('integer' as const);
}

/** An auto-increment integer primary key type. */
export function serialType(db: AnyDb) {
  return isPostgres(db) ? ('serial' as const) : ('integer' as const);
}
