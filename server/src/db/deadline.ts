import { AsyncLocalStorage } from 'node:async_hooks'

// The deadline of the request at work, carried along its async calls: every write transaction it
// starts runs only until then, so work that outlives the request's answer is never kept.
const current = new AsyncLocalStorage<RequestWork>()

/** What the request at hand carries along its async calls. */
export interface RequestWork {
  /** when its database work is due (ms since the epoch) */
  at: number
  /** the turn it holds on a body it may answer again (src/http/repeat.ts) */
  turn?: unknown
}

/** Runs `fn` (and whatever it starts) with its database work due `ms` from now. */
export function withinDeadline<T>(ms: number, fn: () => T): T {
  return current.run({ at: Date.now() + ms }, fn)
}

/** What the request at hand carries, or undefined outside a request. */
export function requestWork(): RequestWork | undefined {
  return current.getStore()
}

/** When the work at hand is due (ms since the epoch), or undefined outside a request. */
export function workDeadline(): number | undefined {
  return current.getStore()?.at
}

export const TIMED_OUT = '请求超时，请重试'
