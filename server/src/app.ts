import { mkdirSync } from 'node:fs'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { createDb, type Db } from './db'
import { optionalUser, requireUser, type SessionUser } from './http/auth'
import { capConnectionsPerAddress, timeouts } from './http/connections'
import { frameworkErrors, installEnvelope, send } from './http/envelope'
import { refuseControlCharacters } from './http/input'
import { requestLog } from './http/logging'
import { securityHeaders, servedUpload } from './http/security'
import { serveApp } from './http/static'
import { serveCardCopies, uploadsDir } from './http/upload'
import { passwordHasher, type PasswordHasher } from './lib/password'
import { systemClock, type Clock } from './lib/time'
import { createPaymentProvider, type PaymentProvider } from './services/payment'
import consoleRoutes, { serveConsole } from './console'
import { modules, userCounters } from './modules'
import { videoFrames, type VideoFrames } from './modules/article/video'
import type { Counters } from './modules/user/counters'
import { createSmsProvider, type SmsProvider } from './services/sms'
import type { Settings } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    /** the clock in Unix seconds */
    now: Clock
    sms: SmsProvider
    payments: PaymentProvider
    passwords: PasswordHasher
    /** a save's videos checked and read by ffprobe, and their poster frame, with this process's turns */
    videoFrames: VideoFrames
    /** the user record's counters, by the modules that own the rows */
    userCounters: Counters
    /** waits this many seconds before an answer goes out */
    pause(seconds: number): Promise<void>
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
  /** the password hasher; one of the settings' cost otherwise */
  passwords?: PasswordHasher
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? { level: settings.logLevel },
    trustProxy: settings.trustProxy,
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
  app.decorate('videoFrames', videoFrames(settings))
  app.decorate('userCounters', options.counters ?? userCounters)
  app.decorate('pause', options.pause ?? ((seconds: number) => new Promise<void>((resolve) => setTimeout(resolve, seconds * 1000))))
  app.decorateRequest('user', null as unknown as SessionUser)
  app.decorateRequest('viewer', null)
  app.addHook('onClose', async () => {
    await db.destroy()
  })

  installEnvelope(app)
  requestLog(app)
  refuseControlCharacters(app)
  await securityHeaders(app, settings)

  // replies of 1 KB and more go out compressed (the market list is several KB of JSON text);
  // the app's files come precompressed from the build. Request bodies are taken as sent.
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'], globalDecompression: false })
  await app.register(multipart, { limits: { fileSize: Math.max(settings.imageMaxBytes, settings.videoMaxBytes), files: 1 } })
  const uploads = uploadsDir(settings.dataDir)
  mkdirSync(uploads, { recursive: true })
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    allowedPath: (pathName) => servedUpload(pathName),
  })
  await serveCardCopies(app, uploads)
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
    return send(reply, { code: 0, msg: '接口不存在' })
  })

  return app
}

export { optionalUser, requireUser }
