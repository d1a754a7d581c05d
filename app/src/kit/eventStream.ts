// Server-sent events, the one place that touches EventSource.

export interface EventStreamHandlers {
  /** the stream answered and is open */
  open(): void
  /** an event of one of the names asked for, with its data text */
  event(name: string, data: string): void
  /** the stream failed or ended; it is closed and never reopens by itself */
  error(): void
}

export interface EventStream {
  close(): void
}

export type OpenEventStream = (url: string, names: readonly string[], on: EventStreamHandlers) => EventStream

interface SourceLike {
  onopen: ((event: Event) => void) | null
  onerror: ((event: Event) => void) | null
  addEventListener(name: string, listener: (event: MessageEvent) => void): void
  close(): void
}

/** Streams over `Source`; null where the browser has none. */
export function createEventStreams(Source: (new (url: string) => SourceLike) | null = globalThis.EventSource ?? null): OpenEventStream {
  return (url, names, on) => {
    let done = false
    const fail = () => {
      if (done) return
      done = true
      on.error()
    }
    if (!Source) {
      queueMicrotask(fail)
      return { close: () => void (done = true) }
    }
    const source = new Source(url)
    source.onopen = () => !done && on.open()
    for (const name of names) source.addEventListener(name, (event) => !done && on.event(name, String(event.data)))
    // the browser would reconnect to the same address, whose ticket is spent: the caller opens anew
    source.onerror = () => {
      source.close()
      fail()
    }
    return {
      close() {
        done = true
        source.close()
      },
    }
  }
}

export const openEventStream: OpenEventStream = createEventStreams()
