import { afterAll, vi } from 'vitest'

// Vant measures layout 100 ms after a component mounts; let those timers run before the DOM goes away
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, 150))
})
