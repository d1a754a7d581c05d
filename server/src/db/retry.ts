/** PostgreSQL gave up on the transaction (a deadlock, a serialization failure): it may run again. */
export function mayRunAgain(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code
  return code === '40P01' || code === '40001'
}

/** Times a write is tried when PostgreSQL gave up on it. */
export const ATTEMPTS = 5

/**
 * The wait before trying again after `attempt` lost: random (so the writes that collided do not meet
 * again in step) within a window that doubles each time, 10 ms at first.
 */
export const retryPause = (attempt: number, random = Math.random) => Math.floor(random() * 10 * 2 ** (attempt - 1))

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Runs a whole write again when PostgreSQL chose it as the loser of a deadlock or a serialization
 * conflict (it was rolled back whole), at most `ATTEMPTS` times, after a jittered pause; `write`
 * must do nothing outside the database.
 */
export async function retrying<T>(write: () => Promise<T>, pause: (ms: number) => Promise<void> = sleep): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await write()
    } catch (error) {
      if (attempt >= ATTEMPTS || !mayRunAgain(error)) throw error
      await pause(retryPause(attempt))
    }
  }
}
