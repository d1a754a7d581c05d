import { existsSync, mkdirSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { createDb, type Db } from './db'
import { optionalUser, requireUser, type SessionUser } from './http/auth'
import { frameworkErrors, installEnvelope, send } from './http/envelope'
import { uploadsDir } from './http/upload'
import { passwordHasher, type PasswordHasher } from './lib/password'
import { systemClock, type Clock } from './lib/time'
import { modules } from './modules'
import { createPaymentProvider, type PaymentProvider } from './services/payment'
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
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? { level: settings.logLevel },
    trustProxy: settings.trustProxy,
    routerOptions: { ignoreDuplicateSlashes: true },
    bodyLimit: 1024 * 1024,
    forceCloseConnections: 'idle',
    frameworkErrors,
  })
  const db = options.db ?? createDb(settings.databaseUrl)
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('now', options.now ?? systemClock)
  app.decorate('sms', createSmsProvider(settings))
  app.decorate('payments', createPaymentProvider(settings))
  app.decorate('passwords', passwordHasher(settings.scryptCost, settings.hashConcurrency))
  app.decorateRequest('user', null as unknown as SessionUser)
  app.decorateRequest('viewer', null)
  app.addHook('onClose', async () => {
    await db.destroy()
  })

  installEnvelope(app)

  await app.register(multipart, { limits: { fileSize: Math.max(settings.imageMaxBytes, settings.videoMaxBytes), files: 1 } })
  const uploads = uploadsDir(settings.dataDir)
  mkdirSync(uploads, { recursive: true })
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    setHeaders: (reply) => reply.header('X-Content-Type-Options', 'nosniff'),
  })
  const hasApp = existsSync(`${settings.appDir}/index.html`)
  if (hasApp) await app.register(fastifyStatic, { root: settings.appDir, prefix: '/', wildcard: true })

  for (const module of modules) await app.register(module)

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0] ?? ''
    const page = req.method === 'GET' && !/^\/+(api|uploads|upload)(\/|$)/.test(path) && (req.headers.accept ?? '').includes('text/html')
    if (page && hasApp) return reply.type('text/html; charset=utf-8').send(await readFile(join(settings.appDir, 'index.html')))
    if (path === '/' || path === '') return send(reply, { code: 0, msg: '应用尚未构建，请先运行 npm run build' })
    return send(reply, { code: 0, msg: '接口不存在' })
  })

  return app
}

export { optionalUser, requireUser }
