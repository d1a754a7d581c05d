import { defineConfig } from 'vitest/config'

const base = { include: ['src/**/*.test.ts', 'test/**/*.test.ts'], testTimeout: 20000, hookTimeout: 30000 }
const postgres = Boolean(process.env.TEST_DATABASE_URL)

// The server suite runs on SQLite, and again on PostgreSQL when TEST_DATABASE_URL is set; the run says which.
console.log(postgres
  ? 'server tests: on SQLite, then on PostgreSQL (TEST_DATABASE_URL)'
  : 'server tests: on SQLite only; the PostgreSQL pass is skipped because TEST_DATABASE_URL is not set')

export default defineConfig({
  test: {
    projects: [
      { test: { ...base, name: 'sqlite', env: { KELVARO_TEST_DB: 'sqlite' } } },
      ...(postgres ? [{ test: { ...base, name: 'postgres', env: { KELVARO_TEST_DB: 'postgres' } } }] : []),
    ],
  },
})
