/**
 * Whether an error is a unique-constraint violation, and of which index or columns (PostgreSQL names
 * the constraint, SQLite the columns): answers that text, or null for any other error.
 */
export function uniqueViolation(error: unknown): string | null {
  const e = error as { code?: string; constraint?: string; message?: string }
  if (e?.code === '23505') return e.constraint ?? ''
  if (e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(e?.message ?? '')) return e.message ?? ''
  return null
}
