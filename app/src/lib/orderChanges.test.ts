/*
 * Runs the order change watch on fake timers, with a mocked counter read and, in the second group,
 * a push double that records each stream it opens. The first group covers polling alone; the
 * second plays the server through the recorded handlers and checks how stream, retries and polling
 * share the work. Advancing the clock by 0 ms lets a pending ticket answer arrive without a poll
 * round passing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@/http/types'
import { streamRetryMs, useOrderChanges, type OrderPush } from './orderChanges'

let version: number
/**
 * Looks at `version` when called, so assigning it between rounds is how a test moves an order on
 * the server.
 */
const read = vi.fn(async () => ({ code: 1, msg: '', data: { version } }))

beforeEach(() => {
  vi.useFakeTimers()
  version = 5
  // Clears the recorded calls but keeps the implementation, so call counts start at zero in each
  // test.
  read.mockClear()
})
afterEach(() => vi.useRealTimers())

describe('order change watch', () => {
  it('raises the flag once the counter passes the one the list was read at, and asks no more then', async () => {
    const changes = useOrderChanges(read, 1000)
    changes.seenAt(5)
    changes.start()
    await vi.advanceTimersByTimeAsync(1000)
    // The poll did run, but 5 is not above the 5 the list was read at.
    expect([read.mock.calls.length, changes.changed.value]).toEqual([1, false])
    version = 6
    await vi.advanceTimersByTimeAsync(1000)
    expect(changes.changed.value).toBe(true)
    // Three more rounds pass, yet a raised flag makes `check` return before it reads, so the count
    // stays at two.
    await vi.advanceTimersByTimeAsync(3000)
    expect(read).toHaveBeenCalledTimes(2)
    changes.stop()
  })

  it('asks nothing before the first page answered a counter, nor after stop', async () => {
    const changes = useOrderChanges(read, 1000)
    changes.start()
    await vi.advanceTimersByTimeAsync(3000)
    expect(read).not.toHaveBeenCalled()
    // With a counter known, only the cleared timer can explain why nothing is read from here on.
    changes.seenAt(5)
    changes.stop()
    await vi.advanceTimersByTimeAsync(3000)
    expect(read).not.toHaveBeenCalled()
  })

  it('lowers the flag when the list restarts, and keeps the highest counter of one round', async () => {
    const changes = useOrderChanges(read, 1000)
    changes.seenAt(7)
    version = 8
    await changes.check()
    expect(changes.changed.value).toBe(true)
    changes.forget()
    expect(changes.changed.value).toBe(false)
    changes.seenAt(8)
    // A lower counter must not replace the 8: had 6 been kept, the next answer of 8 would raise
    // the flag.
    changes.seenAt(6)
    await changes.check()
    expect(changes.changed.value).toBe(false)
  })

  it('treats a refused or failed poll as no news', async () => {
    // A thrown error is swallowed by `check`, while a code other than 1 turns into NaN and is
    // ignored; both leave the flag alone.
    const changes = useOrderChanges(async () => {
      throw new Error('offline')
    }, 1000)
    changes.seenAt(1)
    await changes.check()
    const refused = useOrderChanges(async () => ({ code: 0, msg: '', data: null }), 1000)
    refused.seenAt(1)
    await refused.check()
    expect([changes.changed.value, refused.changed.value]).toEqual([false, false])
  })
})

describe('pushed order changes', () => {
  type Handlers = Parameters<OrderPush['open']>[2]

  // Scripted ticket answers are used up first, in order; after them each request is granted t1, t2
  // and so on, so the number counts granted tickets, not requests.
  function pushed(tickets: (() => Promise<Envelope<{ ticket: string } | null>>)[] = []) {
    let granted = 0
    const opened: { ticket: string; since: number; on: Handlers; close: ReturnType<typeof vi.fn> }[] = []
    const push: OrderPush = {
      ticket: vi.fn(async () => (tickets.shift() ?? (async () => ({ code: 1, msg: '', data: { ticket: `t${++granted}` } })))()),
      open: vi.fn((ticket: string, since: number, on: Handlers) => {
        const close = vi.fn()
        // Keeping the handlers lets a test open the stream, push a counter or break it at a chosen
        // moment.
        opened.push({ ticket, since, on, close })
        return { close }
      }),
    }
    return { push, opened }
  }

  it('opens once the first page answered, from its counter, and raises the flag only above it', async () => {
    const { push, opened } = pushed()
    const changes = useOrderChanges(read, 1000, push)
    changes.start()
    await vi.advanceTimersByTimeAsync(0)
    // Without a seen counter `connect` gives up at once; the later `seenAt` is what starts it
    // again.
    expect(opened).toHaveLength(0)
    changes.seenAt(5)
    await vi.advanceTimersByTimeAsync(0)
    expect(opened.map(({ ticket, since }) => [ticket, since])).toEqual([['t1', 5]])
    opened[0]!.on.open()
    opened[0]!.on.version(5)
    expect([changes.pushed.value, changes.changed.value]).toEqual([true, false])
    opened[0]!.on.version(6)
    expect(changes.changed.value).toBe(true)
    changes.stop()
  })

  it('hands a message event to the page without raising the order flag', async () => {
    const { push, opened } = pushed()
    const onMessage = vi.fn()
    const changes = useOrderChanges(read, 1000, push, onMessage)
    changes.start()
    changes.seenAt(5)
    await vi.advanceTimersByTimeAsync(0)
    opened[0]!.on.open()
    opened[0]!.on.message?.()
    expect([onMessage.mock.calls.length, changes.changed.value]).toEqual([1, false])
    changes.stop()
  })

  it('polls one round in four while the stream is open, each round again when it fails, and reopens with a fresh ticket from the highest counter heard', async () => {
    const { push, opened } = pushed()
    const changes = useOrderChanges(read, 1000, push)
    changes.seenAt(5)
    changes.start()
    await vi.advanceTimersByTimeAsync(0)
    opened[0]!.on.open()
    // Rounds one to three are skipped while pushed; the fourth, at 4000 ms, reads.
    await vi.advanceTimersByTimeAsync(3000)
    expect(read).not.toHaveBeenCalled()
    // a stream cut without a word is caught by the rare poll
    await vi.advanceTimersByTimeAsync(1000)
    expect(read).toHaveBeenCalledTimes(1)
    opened[0]!.on.version(7)
    // The pushed 7 raised the flag, which would silence the poll; restarting the list at 7 lowers
    // it, so the second read can happen.
    changes.forget()
    changes.seenAt(7)
    opened[0]!.on.error()
    expect(changes.pushed.value).toBe(false)
    // One second covers both the next poll round and the first retry, which asks for ticket t2 and
    // starts from 7.
    await vi.advanceTimersByTimeAsync(1000)
    expect(read).toHaveBeenCalledTimes(2)
    expect(opened.map(({ ticket, since }) => [ticket, since])).toEqual([['t1', 5], ['t2', 7]])
    changes.stop()
  })

  // Failure 7 would give 1000 × 2^6 = 64,000 ms, so it is the first one cut to the minute.
  it.each([[1, 1000], [2, 2000], [3, 4000], [7, 60_000], [20, 60_000]])('waits after failure %i for %i ms', (failures, ms) => {
    expect(streamRetryMs(failures)).toBe(ms)
  })

  it('backs off while tickets are refused or fail, and starts over once a stream opens', async () => {
    const refused = async () => ({ code: 0, msg: '请求过于频繁，请稍后再试', data: null })
    const offline = async () => {
      throw new Error('offline')
    }
    const { push, opened } = pushed([refused, offline])
    // A poll interval of a minute keeps poll rounds out of the few seconds this test runs.
    const changes = useOrderChanges(read, 60_000, push)
    changes.seenAt(1)
    changes.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(push.ticket).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(push.ticket).toHaveBeenCalledTimes(2)
    // The second failure doubles the wait to 2000 ms: nothing at 1999, the third request one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(1999)
    expect(push.ticket).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(opened).toHaveLength(1)
    // Opening resets the failure count, so the error that follows waits 1000 ms again instead of
    // 4000.
    opened[0]!.on.open()
    opened[0]!.on.error()
    await vi.advanceTimersByTimeAsync(1000)
    expect(opened).toHaveLength(2)
    changes.stop()
  })

  it('closes the stream on stop, and neither a late ticket nor a pending retry opens one after it', async () => {
    let answer!: (value: Envelope<{ ticket: string }>) => void
    const late = () => new Promise<Envelope<{ ticket: string }>>((resolve) => (answer = resolve))
    const { push, opened } = pushed()
    const changes = useOrderChanges(read, 1000, push)
    changes.seenAt(1)
    changes.start()
    await vi.advanceTimersByTimeAsync(0)
    // The error schedules a retry in 1000 ms, which `stop` has to cancel.
    opened[0]!.on.error()
    changes.stop()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(opened).toHaveLength(1)
    vi.mocked(push.ticket).mockImplementationOnce(late)
    // `start` requests the ticket synchronously, so `answer` is already set when `stop` abandons
    // that opening; the late ticket then carries an outdated opening number and is dropped.
    changes.start()
    changes.stop()
    answer({ code: 1, msg: '', data: { ticket: 'late' } })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(opened).toHaveLength(1)
    changes.start()
    await vi.advanceTimersByTimeAsync(0)
    changes.stop()
    // The first stream was closed by its error and the second by `stop`, each exactly once.
    expect(opened.map((o) => o.close.mock.calls.length)).toEqual([1, 1])
  })
})
