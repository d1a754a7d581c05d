import type { Server } from 'node:http'

const BUSY = 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'

/** Closes, with a 503, each connection past `max` open at once from one client address. */
export function capConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? ''
    const count = (open.get(address) ?? 0) + 1
    if (count > max) {
      socket.end(BUSY)
      socket.destroySoon()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}

/**
 * Node's own time-outs as Fastify takes them: the whole request (body included) within
 * `request`, the headers within 20 s of it, no connection silent for longer than `idle`.
 */
export function timeouts(request: number, idle: number) {
  const requestMs = request * 1000
  return {
    requestTimeout: requestMs,
    connectionTimeout: idle * 1000,
    http: {
      requestTimeout: requestMs,
      headersTimeout: Math.min(requestMs, 20_000),
      // how often Node looks for requests past their time-out
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, requestMs / 4)),
    },
  }
}
