import { defineConfig } from 'vitest/config'

const base = { include: ['src/**/*.test.ts', 'test/**/*.test.ts'], testTimeout: 20000, hookTimeout: 30000 }

// The server suite runs on SQLite, and again on PostgreSQL when TEST_DATABASE_URL is set.
export default defineConfig({
  test: {
    projects: [
      { test: { ...base, name: 'sqlite', env: { KELVARO_TEST_DB: 'sqlite' } } },
      ...(process.env.TEST_DATABASE_URL
        ? [{ test: { ...base, name: 'postgres', env: { KELVARO_TEST_DB: 'postgres' } } }]
        : []),
    ],
  },
})
