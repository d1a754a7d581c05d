import { afterAll } from 'vitest'

// Vant measures layout in a timer 100 ms after a component mounts, and a page can still mount
// after its test ended; such a timer must not fire once the test DOM is gone.
const pending = new Set<ReturnType<typeof setTimeout>>()
let closed = false
const realSetTimeout = globalThis.setTimeout
const realClearTimeout = globalThis.clearTimeout

globalThis.setTimeout = ((handler: (...args: unknown[]) => void, delay?: number, ...args: unknown[]) => {
  if (closed) return realSetTimeout(() => {}, 0)
  const timer = realSetTimeout(() => {
    pending.delete(timer)
    handler(...args)
  }, delay)
  pending.add(timer)
  return timer
}) as typeof setTimeout
globalThis.clearTimeout = ((timer?: ReturnType<typeof setTimeout>) => {
  if (timer !== undefined) pending.delete(timer)
  realClearTimeout(timer)
}) as typeof clearTimeout

afterAll(() => {
  closed = true
  for (const timer of pending) realClearTimeout(timer)
  pending.clear()
})
