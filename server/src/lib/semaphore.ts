/**
 * At most `size` tasks at once; the rest wait in arrival order. A task given a `signal` stops
 * waiting when it aborts (rejected with its reason) and leaves its turn to the next one.
 */
export function semaphore(size: number) {
  let running = 0
  const waiting: Array<() => void> = []
  return async function run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    signal?.throwIfAborted()
    if (running >= size) {
      await new Promise<void>((resolve, reject) => {
        const go = () => {
          signal?.removeEventListener('abort', quit)
          resolve()
        }
        const quit = () => {
          waiting.splice(waiting.indexOf(go), 1)
          reject(signal!.reason)
        }
        waiting.push(go)
        signal?.addEventListener('abort', quit, { once: true })
      })
    } else running++
    try {
      return await task()
    } finally {
      const next = waiting.shift()
      if (next) next()
      else running--
    }
  }
}
