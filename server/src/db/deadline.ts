import { AsyncLocalStorage } from 'node:async_hooks'

// The deadline of the request at work, carried along its async calls: every write transaction it
// starts runs only until then, so work that outlives the request's answer is never kept.
const current = new AsyncLocalStorage<{ at: number }>()

/** Runs `fn` (and whatever it starts) with its database work due `ms` from now. */
export function withinDeadline<T>(ms: number, fn: () => T): T {
  return current.run({ at: Date.now() + ms }, fn)
}

/** When the work at hand is due (ms since the epoch), or undefined outside a request. */
export function workDeadline(): number | undefined {
  return current.getStore()?.at
}

export const TIMED_OUT = '请求超时，请重试'
