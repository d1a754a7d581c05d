import { requestsInFlight } from './net'

export interface QuietOptions {
  /** how long nothing may have arrived, in ms */
  quietMs?: number
  /** give up waiting after this long and go on, in ms */
  maxWaitMs?: number
  /** whether something is still on its way (requests, pictures in view) */
  busy?: () => boolean
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The last time any file or request of the page finished, in ms of `performance.now()`. */
function lastArrival(): number {
  const entries = performance.getEntriesByType?.('resource') ?? []
  return entries.reduce((latest, entry) => Math.max(latest, (entry as PerformanceResourceTiming).responseEnd || 0), 0)
}

function pageBusy(): boolean {
  if (requestsInFlight() > 0) return true
  // pictures the page wants now (lazy ones below the fold may never load)
  return [...document.images].some((img) => !img.complete && img.loading !== 'lazy')
}

function loaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve()
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }))
}

/**
 * Resolves once the page has loaded, nothing it asked for is still on its way or arrived in the last
 * `quietMs`, and the main thread has a free moment: the time to fetch what the user may need next
 * without slowing what they see now.
 */
export async function whenQuiet({ quietMs = 1000, maxWaitMs = 15000, busy = pageBusy }: QuietOptions = {}): Promise<void> {
  await loaded()
  const started = performance.now()
  while (performance.now() - started < maxWaitMs) {
    const since = performance.now() - lastArrival()
    if (!busy() && since >= quietMs) break
    await sleep(Math.max(100, quietMs - since))
  }
  await new Promise<void>((resolve) =>
    'requestIdleCallback' in window ? window.requestIdleCallback(() => resolve(), { timeout: 2000 }) : setTimeout(resolve, 0),
  )
}
