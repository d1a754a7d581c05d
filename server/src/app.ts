import { constants as zlib } from 'node:zlib'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { createDb, postgresAddressOf, type Db } from './db'
import { withinDeadline } from './db/deadline'
import { optionalUser, requireUser, type SessionUser } from './http/auth'
import { BROTLI_QUALITY, COMPRESS_THRESHOLD, CompressedReplies, compressBody, GZIP_LEVEL, type Compress } from './http/compressed'
import { capConnectionsPerAddress, timeouts } from './http/connections'
import { frameworkErrors, installEnvelope, send } from './http/envelope'
import { refuseControlCharacters } from './http/input'
import { requestLog } from './http/logging'
import { serveUploads } from './http/files'
import { securityHeaders } from './http/security'
import { serveApp } from './http/static'
import { passwordHasher, type PasswordHasher } from './lib/password'
import { systemClock, type Clock } from './lib/time'
import { createPaymentProvider, type PaymentProvider } from './services/payment'
import consoleRoutes, { serveConsole } from './console'
import { modules, userCounters } from './modules'
import { videoFrames, type VideoFrames } from './modules/article/video'
import { changeSourceOf, OrderChangeHub } from './modules/order/stream'
import type { Counters } from './modules/user/counters'
import { createSmsProvider, type SmsProvider } from './services/sms'
import { createStorage, type Storage } from './services/storage'
import type { Settings, TrustProxy } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    /** the clock in Unix seconds */
    now: Clock
    sms: SmsProvider
    payments: PaymentProvider
    passwords: PasswordHasher
    /** where uploaded files are kept: this machine's folder or the shared bucket (`STORAGE`) */
    storage: Storage
    /** a save's videos checked and read by ffprobe, and their poster frame, with this process's turns */
    videoFrames: VideoFrames
    /** the user record's counters, by the modules that own the rows */
    userCounters: Counters
    /** waits this many seconds before an answer goes out */
    pause(seconds: number): Promise<void>
    /** the compressed forms of the replies that come again and again (http/compressed.ts) */
    replies: CompressedReplies
    /** the open order lists' change streams of this process */
    orderChanges: OrderChangeHub
    /** set once the process is stopping: health answers 503 so the balancer sends no more */
    lifecycle: { draining: boolean }
  }
  interface FastifyRequest {
    /** the signed-in user; set by `requireUser` */
    user: SessionUser
    /** the caller when signed in, else null; set by `requireUser` and `optionalUser` */
    viewer: SessionUser | null
  }
}

export interface BuildOptions {
  /** an open database (tests); otherwise one is opened from `settings.databaseUrl` */
  db?: Db
  now?: Clock
  logger?: FastifyServerOptions['logger']
  /** the user record's counters; `userCounters` of the modules index otherwise */
  counters?: Counters
  /** how answers are held back (tests pass one that does not wait) */
  pause?: (seconds: number) => Promise<void>
  /** how kept replies are compressed (tests pass one that counts) */
  compress?: Compress
  /** the password hasher; one of the settings' cost otherwise */
  passwords?: PasswordHasher
}

/**
 * Fastify's own hop count trusts no hop at all; a count here trusts that many from the socket in,
 * so behind one balancer the client is the entry it appended, whatever the client wrote before it.
 */
export function proxyTrust(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (typeof trust !== 'number') return trust
  if (trust <= 0) return false
  return (_address: string, hop: number) => hop < trust
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? { level: settings.logLevel },
    trustProxy: proxyTrust(settings.trustProxy),
    routerOptions: { ignoreDuplicateSlashes: true },
    bodyLimit: 1024 * 1024,
    forceCloseConnections: 'idle',
    // one line per request instead, without personal data (http/logging.ts)
    logController: new LogController({ disableRequestLogging: true }),
    frameworkErrors,
    ...timeouts(settings.requestTimeoutSeconds, settings.idleTimeoutSeconds),
  })
  capConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress)
  const db = options.db ?? createDb(settings.databaseUrl)
  app.decorate('db', db)
  app.decorate('settings', settings)
  const now = options.now ?? systemClock
  app.decorate('now', now)
  app.decorate('sms', createSmsProvider(settings))
  app.decorate('payments', createPaymentProvider(settings, now, app.log))
  app.decorate('passwords', options.passwords ?? passwordHasher(settings.scryptCost, settings.hashConcurrency))
  const storage = await createStorage(settings)
  app.decorate('storage', storage)
  app.decorate('videoFrames', videoFrames(settings, db, storage, now))
  app.decorate('userCounters', options.counters ?? userCounters)
  app.decorate('pause', options.pause ?? ((seconds: number) => new Promise<void>((resolve) => setTimeout(resolve, seconds * 1000))))
  app.decorate('replies', new CompressedReplies(options.compress ?? compressBody))
  app.decorate('lifecycle', { draining: false })
  const orderChanges = new OrderChangeHub(db, changeSourceOf(db, postgresAddressOf(db) ?? settings.databaseUrl, app.log), settings.orderStreams, app.log)
  app.decorate('orderChanges', orderChanges)
  // before the listener closes: an open stream would hold it, and its client reconnects elsewhere
  app.addHook('preClose', () => orderChanges.close())
  app.decorateRequest('user', null as unknown as SessionUser)
  app.decorateRequest('viewer', null)
  app.addHook('onClose', async () => {
    storage.close()
    await db.destroy()
  })

  // a kept connection would carry the balancer's next requests here; end each after its answer
  app.addHook('onSend', async (_req, reply, payload) => {
    if (app.lifecycle.draining) reply.header('Connection', 'close')
    return payload
  })
  // a request's database work is due before its connection could be cut without an answer
  app.addHook('preValidation', (_req, _reply, done) => withinDeadline(settings.statementTimeoutSeconds * 1000, done))
  installEnvelope(app)
  requestLog(app)
  refuseControlCharacters(app)
  await securityHeaders(app, settings)

  // replies of 1 KB and more go out compressed (the market list is several KB of JSON text); the
  // lists that come again and again are kept compressed (app.replies), the app's files come
  // precompressed from the build. Request bodies are taken as sent.
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'], globalDecompression: false,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT } },
    zlibOptions: { level: GZIP_LEVEL },
  })
  await app.register(multipart, { limits: { fileSize: Math.max(settings.imageMaxBytes, settings.videoMaxBytes), files: 1 } })
  await serveUploads(app)
  const appFiles = await serveApp(app, settings.appDir)

  for (const module of modules) await app.register(module)
  // the operator console: its own pages, path and sessions on the same decision functions
  await app.register(consoleRoutes)
  await serveConsole(app, settings.console.dir)

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0] ?? ''
    const page = req.method === 'GET' && !/^\/+(api|uploads|upload|console)(\/|$)/.test(path) && (req.headers.accept ?? '').includes('text/html')
    if (page && appFiles.present) return appFiles.sendPage(reply)
    if (path === '/' || path === '') return send(reply, { code: 0, msg: '应用尚未构建，请先运行 npm run build' })
    // a file that is not there is not there: never a 200 under the picture's type
    if (/^\/+uploads(\/|$)/.test(path)) return reply.code(404).type('application/json; charset=utf-8').send({ code: 0, msg: '接口不存在' })
    return send(reply, { code: 0, msg: '接口不存在' })
  })

  return app
}

export { optionalUser, requireUser }
