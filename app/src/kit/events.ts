// handlers of every payload type share one set; each is called with what its event carries
type Handler = (payload: never) => void

const handlers = new Map<string, Set<Handler>>()

/** App-wide events between pages. Returns the function that stops listening. */
export function on<T = unknown>(name: string, handler: (payload: T) => void): () => void {
  let set = handlers.get(name)
  if (!set) handlers.set(name, (set = new Set()))
  set.add(handler)
  return () => off(name, handler)
}

export function once<T = unknown>(name: string, handler: (payload: T) => void): () => void {
  const stop = on<T>(name, (payload) => {
    stop()
    handler(payload)
  })
  return stop
}

export function off(name: string, handler: Handler): void {
  handlers.get(name)?.delete(handler)
}

export function emit(name: string, payload?: unknown): void {
  for (const handler of [...(handlers.get(name) ?? [])]) (handler as (payload: unknown) => void)(payload)
}
