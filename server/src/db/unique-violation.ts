// Database constraint failures, recognised the same way on SQLite and PostgreSQL, so a repository can turn a
// duplicate insert into its idempotent answer instead of a 500.
export function isUniqueViolation(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const code = (err as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
