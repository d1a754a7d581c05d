import { describe, expect, it, vi } from 'vitest'
import { createEventStreams } from './eventStream'

/**
 * The stream creates its source itself, so the constructor leaves the newest instance in `last`
 * for the test to reach.
 */
class FakeSource {
  static last: FakeSource
  onopen: ((event: Event) => void) | null = null
  onerror: ((event: Event) => void) | null = null
  readonly listeners = new Map<string, (event: MessageEvent) => void>()
  closed = false
  constructor(readonly url: string) {
    FakeSource.last = this
  }
  addEventListener(name: string, listener: (event: MessageEvent) => void) {
    this.listeners.set(name, listener)
  }
  close() {
    this.closed = true
  }
}

const handlers = () => ({ open: vi.fn(), event: vi.fn(), error: vi.fn() })

describe('event streams', () => {
  it('hands on the named events, and on an error closes the source for good and reports once', () => {
    const on = handlers()
    createEventStreams(FakeSource)('/stream?ticket=t', ['version'], on)
    const source = FakeSource.last
    source.onopen!(new Event('open'))
    source.listeners.get('version')!(new MessageEvent('version', { data: '{"version":3}' }))
    source.onerror!(new Event('error'))
    // A real EventSource may reconnect by itself after an error; closing it prevents that, and a
    // second error must not reach the owner.
    source.onerror!(new Event('error'))
    expect([source.url, on.open.mock.calls.length, on.event.mock.calls, on.error.mock.calls.length, source.closed])
      .toEqual(['/stream?ticket=t', 1, [['version', '{"version":3}']], 1, true])
  })

  it('reports nothing once closed by its owner', () => {
    const on = handlers()
    const stream = createEventStreams(FakeSource)('/stream', ['version'], on)
    const source = FakeSource.last
    stream.close()
    // The fake still calls its listeners after close, so the silence has to come from the stream
    // itself.
    source.listeners.get('version')!(new MessageEvent('version', { data: '{}' }))
    source.onerror!(new Event('error'))
    expect([source.closed, on.event.mock.calls.length, on.error.mock.calls.length]).toEqual([true, 0, 0])
  })

  it('fails at once where the browser has no EventSource, so the poll stands in', async () => {
    const on = handlers()
    createEventStreams(null)('/stream', ['version'], on)
    // Gives an error reported in a microtask, just after the call has returned, the chance to
    // arrive.
    await Promise.resolve()
    expect(on.error).toHaveBeenCalledTimes(1)
  })
})
