import { defineConfig } from 'vitest/config'

// One server and one browser per journey file; files run one after another so they never
// compete for the machine.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'journeys/**/*.test.ts'],
    globalSetup: ['src/setup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 240_000,
    teardownTimeout: 30_000,
  },
})
