// Database failures that mean something to the service, recognised for both SQLite and PostgreSQL in one place.

/** A unique or primary-key constraint refused the write (another writer got there first). */
export function isUniqueViolation(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const code = (err as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
