import type { FastifyInstance } from 'fastify'

/**
 * Stops the way a balancer needs: health answers 503 at once while the listener stays open for
 * `drainSeconds` (or until `cutShort` settles), so the balancer sees it and sends elsewhere; then the
 * listener closes, requests under way finish, and the database closes.
 */
export async function drainAndClose(app: FastifyInstance, drainSeconds: number, cutShort: Promise<unknown>): Promise<void> {
  app.lifecycle.draining = true
  if (drainSeconds > 0) {
    let timer: NodeJS.Timeout | undefined
    await Promise.race([new Promise((resolve) => (timer = setTimeout(resolve, drainSeconds * 1000))), cutShort])
    clearTimeout(timer)
  }
  // a connection whose answer was under way when the listener closed is left kept alive; end it once idle
  const idle = setInterval(() => app.server.closeIdleConnections(), 500)
  try {
    await app.close()
  } finally {
    clearInterval(idle)
  }
}
