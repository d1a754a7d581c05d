// Which databases the server suite runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set.

const base = { include: ['src/**/*.test.ts', 'test/**/*.test.ts'], testTimeout: 20000, hookTimeout: 30000 }

export function databaseProjects(env: Record<string, string | undefined>) {
  const postgres = Boolean(env.TEST_DATABASE_URL)
  return {
    projects: [
      { test: { ...base, name: 'sqlite', env: { KELVARO_TEST_DB: 'sqlite' } } },
      ...(postgres ? [{ test: { ...base, name: 'postgres', env: { KELVARO_TEST_DB: 'postgres' } } }] : []),
    ],
    notice: postgres
      ? 'server tests: on SQLite, then on PostgreSQL (TEST_DATABASE_URL)'
      : 'server tests: on SQLite only; the PostgreSQL pass is skipped because TEST_DATABASE_URL is not set',
  }
}
