/*
 * Drives the order watch with fake timers and a stubbed counter reader, checking when it polls and
 * when its flag goes up or down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useOrderChanges } from './orderChanges'

let version: number
/**
 * Reads version at call time, so a test can raise the counter between two polls.
 */
const read = vi.fn(async () => ({ code: 1, msg: '', data: { version } }))

beforeEach(() => {
  // Fake timers must be in place before a watch starts, or its polling would run on the real
  // clock.
  vi.useFakeTimers()
  version = 5
  read.mockClear()
})
afterEach(() => vi.useRealTimers())

describe('order change watch', () => {
  it('raises the flag once the counter passes the one the list was read at, and asks no more then', async () => {
    const changes = useOrderChanges(read, 1000)
    changes.seenAt(5)
    changes.start()
    // The async variant also lets the promise of each poll settle before the flag is read.
    await vi.advanceTimersByTimeAsync(1000)
    expect([read.mock.calls.length, changes.changed.value]).toEqual([1, false])
    version = 6
    await vi.advanceTimersByTimeAsync(1000)
    expect(changes.changed.value).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    // Three more intervals passed, yet the count stays at two because the flag is already up.
    expect(read).toHaveBeenCalledTimes(2)
    changes.stop()
  })

  it('asks nothing before the first page answered a counter, nor after stop', async () => {
    const changes = useOrderChanges(read, 1000)
    changes.start()
    await vi.advanceTimersByTimeAsync(3000)
    expect(read).not.toHaveBeenCalled()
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
    // If 6 replaced 8, the next poll would answer 8 and raise the flag wrongly.
    changes.seenAt(6)
    await changes.check()
    expect(changes.changed.value).toBe(false)
  })

  it('treats a refused or failed poll as no news', async () => {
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
