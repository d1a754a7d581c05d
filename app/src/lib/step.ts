import { isTransportError } from '@/kit/net'

/**
 * Runs one step of a page handler. A transport failure ends the step silently (no toast, no
 * navigation, no state change after the failed call); `finally` blocks inside still run.
 * Any other error is re-thrown.
 */
export async function step<T>(fn: () => Promise<T> | T): Promise<T | undefined> {
  try {
    return await fn()
  } catch (error) {
    if (isTransportError(error)) return undefined
    throw error
  }
}

/** `step` as a handler: `@click="guarded(submit)"` or `const submit = guarded(async () => …)`. */
export function guarded<A extends unknown[], T>(fn: (...args: A) => Promise<T> | T) {
  return (...args: A): Promise<T | undefined> => step(() => fn(...args))
}
