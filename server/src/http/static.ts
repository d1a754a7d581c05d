import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'

/** Vite writes every file whose name carries a content hash under `assets/`. */
export const HASHED_DIR = 'assets'
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** index.html and the unhashed files of `public/`: kept, but checked with the server each time */
export const REVALIDATE = 'no-cache'

export function cacheControlFor(appDir: string, file: string): string {
  const path = relative(appDir, file).split(sep)
  return path.length > 1 && path[0] === HASHED_DIR ? IMMUTABLE : REVALIDATE
}

export interface AppFiles {
  /** whether a built app was found */
  present: boolean
  /** index.html, for the page addresses the router handles itself */
  sendPage(reply: FastifyReply): Promise<FastifyReply>
}

/**
 * Serves the built app at `/`. The build leaves a `.br` and a `.gz` beside each text file; the
 * one the browser accepts is sent as it is, so nothing is compressed per request.
 */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<AppFiles> {
  const present = existsSync(join(appDir, 'index.html'))
  if (present) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('Cache-Control', cacheControlFor(appDir, file.replace(/\.(br|gz)$/, '')))
      },
    })
  }
  return {
    present,
    async sendPage(reply) {
      const page = await readFile(join(appDir, 'index.html'))
      return reply.type('text/html; charset=utf-8').header('Cache-Control', REVALIDATE).send(page)
    },
  }
}
