import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

declare module 'fastify' {
  interface FastifyRequest {
    /** what went wrong while answering, for the request's one log line */
    failure?: { level: 'warn' | 'error'; err: unknown }
    /** the request's line has been written */
    logged?: boolean
    /** the client closed the connection before the answer was sent */
    hungUp?: boolean
  }
}

// the path only: query strings carry numbers, keywords and codes
const pathOf = (req: FastifyRequest) => (req.url.split('?')[0] ?? '').slice(0, 200)

function write(req: FastifyRequest, fields: Record<string, unknown>, level: 'info' | 'warn' | 'error' = 'info') {
  if (req.logged) return
  req.logged = true
  // whatever failed after the client left is the client leaving
  if (req.hungUp) req.log.info({ method: req.method, url: pathOf(req), ...fields, err: undefined, aborted: true }, 'request')
  else req.log[level]({ method: req.method, url: pathOf(req), ...fields }, 'request')
}

/**
 * One log line per request, written when it ends: method, path, status and time, plus the error
 * when there was one. Never the query, the body, the headers or the client address. A client
 * that hangs up is no error.
 */
export function requestLog(app: FastifyInstance): void {
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    reply.raw.once('close', () => {
      if (!reply.raw.writableEnded) req.hungUp = true
    })
  })
  app.addHook('onResponse', async (req: FastifyRequest, reply: FastifyReply) => {
    const failure = req.failure
    write(req, { status: reply.statusCode, ms: Math.round(reply.elapsedTime), ...(failure ? { err: failure.err } : {}) }, failure?.level)
  })
  app.addHook('onRequestAbort', async (req: FastifyRequest) => {
    write(req, { aborted: true })
  })
}
