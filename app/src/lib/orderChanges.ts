import { ref, type Ref } from 'vue'
import type { Api } from '@/http'
import type { Envelope } from '@/http/types'

export interface OrderChanges {
  /** one of the listed orders has moved since the list's first page was read */
  changed: Ref<boolean>
  /** the server pushes the counter now; the poll asks only every `PUSHED_POLL_ROUNDS` rounds meanwhile */
  pushed: Ref<boolean>
  /** a list restarts: forget the counter until its first page answers */
  forget(): void
  /** the counter the first page of the list was read at */
  seenAt(version: unknown): void
  /** asks the counter once */
  check(): Promise<void>
  /** watches while the page is on top */
  start(): void
  stop(): void
}

/** How often an open order list asks the change counter while nothing is pushed, in ms. */
export const ORDER_POLL_MS = 15000

/** While the stream is open, one round in this many is polled all the same. */
export const PUSHED_POLL_ROUNDS = 4

/** Waits before opening the stream again after it failed: 1 s, doubling to a minute. */
export const streamRetryMs = (failures: number) => Math.min(60_000, 1000 * 2 ** Math.max(0, failures - 1))

/** The pushed counter: a fresh single-use ticket for each opening, and the stream it opens. */
export interface OrderPush {
  ticket(): Promise<Envelope<{ ticket: string } | null | undefined>>
  open(ticket: string, since: number, on: { open(): void; version(version: number): void; message?(): void; error(): void }): { close(): void }
}

/**
 * Watches the caller's order change counter for an open list: pushed by the server while the
 * stream is open, polled every `every` ms otherwise. It only raises `changed`: the page reloads
 * when the user taps the bar, so no dialog or popup is pulled from under them.
 */
export function useOrderChanges(
  read: () => Promise<Envelope<{ version: number } | null | undefined>>,
  every = ORDER_POLL_MS,
  push?: OrderPush,
  /** a message for the caller came down the same stream */
  onMessage?: () => void,
): OrderChanges {
  const changed = ref(false)
  const pushed = ref(false)
  let seen: number | undefined
  // the highest counter heard of, so a reopened stream starts from it
  let heard = 0
  let timer: ReturnType<typeof setInterval> | undefined
  let asking = false
  let running = false
  let stream: { close(): void } | undefined
  let retry: ReturnType<typeof setTimeout> | undefined
  let failures = 0
  let connecting = false
  // each opening's own number, so a late answer of an abandoned one is dropped
  let opening = 0

  function hear(version: number) {
    heard = Math.max(heard, version)
    if (seen !== undefined && version > seen) changed.value = true
  }

  async function check() {
    if (asking || changed.value || seen === undefined) return
    asking = true
    try {
      const res = await read()
      const version = Number(res?.code === 1 ? res.data?.version : NaN)
      if (Number.isFinite(version)) hear(version)
    } catch {
      // a missed poll is asked again on the next round
    } finally {
      asking = false
    }
  }

  function closeStream() {
    opening++
    connecting = false
    stream?.close()
    stream = undefined
    pushed.value = false
    clearTimeout(retry)
    retry = undefined
  }

  function failed(own: number) {
    if (own !== opening) return
    stream?.close()
    stream = undefined
    pushed.value = false
    failures++
    if (running) retry = setTimeout(connect, streamRetryMs(failures))
  }

  async function connect() {
    retry = undefined
    if (!push || !running || stream || connecting || seen === undefined) return
    const own = ++opening
    let ticket: string | undefined
    connecting = true
    try {
      const res = await push.ticket()
      if (res?.code === 1 && res.data?.ticket) ticket = res.data.ticket
    } catch {
      // as a refusal: try again later, and poll meanwhile
    } finally {
      if (own === opening) connecting = false
    }
    if (own !== opening) return
    if (!ticket) return failed(own)
    stream = push.open(ticket, Math.max(heard, seen ?? 0), {
      open: () => {
        if (own !== opening) return
        failures = 0
        pushed.value = true
      },
      version: (version) => own === opening && hear(version),
      message: () => own === opening && onMessage?.(),
      error: () => failed(own),
    })
  }

  function stop() {
    running = false
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    closeStream()
  }

  return {
    changed,
    pushed,
    forget() {
      seen = undefined
      changed.value = false
    },
    seenAt(version) {
      const value = Number(version)
      if (version === undefined || version === null || !Number.isFinite(value)) return
      seen = seen === undefined ? value : Math.max(seen, value)
      if (heard > seen) changed.value = true
      if (running && !stream && retry === undefined) void connect()
    },
    check,
    start() {
      stop()
      running = true
      let round = 0
      // while pushed, a rare poll still: a stream cut without a word (a phone changing networks) says nothing
      timer = setInterval(() => (!pushed.value || ++round % PUSHED_POLL_ROUNDS === 0) && void check(), every)
      void connect()
    },
    stop,
  }
}

/** The catalogue's pushed counter as `useOrderChanges` takes it. */
export const orderPushOf = (api: Pick<Api, 'orderChangesTicket' | 'orderChangesStream'>): OrderPush => ({
  ticket: () => api.orderChangesTicket(),
  open: (ticket, since, on) => api.orderChangesStream(ticket, since, on),
})
