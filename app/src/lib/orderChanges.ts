import { ref, type Ref } from 'vue'
import type { Envelope } from '@/http/types'

export interface OrderChanges {
  /** one of the listed orders has moved since the list's first page was read */
  changed: Ref<boolean>
  /** a list restarts: forget the counter until its first page answers */
  forget(): void
  /** the counter the first page of the list was read at */
  seenAt(version: unknown): void
  /** asks the counter once */
  check(): Promise<void>
  /** polls while the page is on top */
  start(): void
  stop(): void
}

/** How often an open order list asks the change counter, in ms. */
export const ORDER_POLL_MS = 15000

/**
 * Watches the caller's order change counter for an open list. It only raises `changed`: the page
 * reloads when the user taps the bar, so no dialog or popup is pulled from under them.
 */
export function useOrderChanges(
  read: () => Promise<Envelope<{ version: number } | null | undefined>>,
  every = ORDER_POLL_MS,
): OrderChanges {
  const changed = ref(false)
  let seen: number | undefined
  let timer: ReturnType<typeof setInterval> | undefined
  let asking = false

  async function check() {
    if (asking || changed.value || seen === undefined) return
    asking = true
    try {
      const res = await read()
      const version = Number(res?.code === 1 ? res.data?.version : NaN)
      if (seen !== undefined && Number.isFinite(version) && version > seen) changed.value = true
    } catch {
      // a missed poll is asked again on the next round
    } finally {
      asking = false
    }
  }

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  return {
    changed,
    forget() {
      seen = undefined
      changed.value = false
    },
    seenAt(version) {
      const value = Number(version)
      if (version === undefined || version === null || !Number.isFinite(value)) return
      seen = seen === undefined ? value : Math.max(seen, value)
    },
    check,
    start() {
      stop()
      timer = setInterval(() => void check(), every)
    },
    stop,
  }
}
