import helmet from '@fastify/helmet'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../settings'
import { servedType } from './upload'

const originOf = (address: string) => {
  try {
    return address ? new URL(address).origin : ''
  } catch {
    return ''
  }
}

/**
 * The Content-Security-Policy of the built app: everything from its own origin, pictures also
 * as data and blob addresses (the photo picker's previews), the public address where full file
 * addresses point, the AMap web service when it is elsewhere; no inline script, no framing.
 * Inline styles stay allowed: rich texts and the UI kit set style attributes.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'publicUrl' | 'amapUrl'>) {
  const own = ["'self'", ...new Set([originOf(settings.publicUrl)].filter(Boolean))]
  const connect = [...new Set([...own, originOf(settings.amapUrl)].filter(Boolean))]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...own, 'data:', 'blob:'],
    'media-src': [...own, 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': connect,
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

const path = (req: FastifyRequest) => (req.url.split('?')[0] ?? '').replace(/^\/{2,}/, '/')

// API replies (the console's too) carry accounts, numbers, favourites and tokens: no cache keeps any of them
const uncached = /^\/(api|upload|health|console\/api)(\/|$)/

/** Security headers on every reply; uploaded files (their type set by `http/files.ts`) only inline. */
export async function securityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // the app opens AMap's marker page in a new window, and its pictures come from its own origin
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // only a server known to be reached over https asks browsers to stay on https
    strictTransportSecurity: settings.publicUrl.startsWith('https://') ? { maxAge: 15552000, includeSubDomains: false } : false,
  })
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload) => {
    const url = path(req)
    if (uncached.test(url)) reply.header('Cache-Control', 'no-store')
    // the files route sets the checked type itself: an answer of another type (an envelope) keeps its own
    else if (url.startsWith('/uploads/') && reply.statusCode < 300 && servedType(url) && reply.getHeader('Content-Type') === servedType(url)) {
      reply.header('Content-Disposition', 'inline')
    }
    return payload
  })
}

/** Which paths under /uploads/ are served: stored files of an accepted type, nothing under way. */
export function servedUpload(pathName: string): boolean {
  return !/^\/?tmp\//.test(pathName) && servedType(pathName) !== null
}
