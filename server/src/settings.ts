import { isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoDir = fileURLToPath(new URL('../../', import.meta.url))

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** `sqlite:<file>` (`sqlite::memory:` for a throwaway database) or `postgres://…` */
  databaseUrl: string
  /** How full file addresses begin; empty: taken from each request. */
  publicUrl: string
  /** The AMap web-service address the app was built with (`VITE_AMAP_URL`) when it is not this server. */
  amapUrl: string
  seedDemo: boolean
  demoPassword: string
  appDir: string
  trustProxy: boolean
  logLevel: string
  smsProvider: 'outbox'
  tokenTtlSeconds: number
  /** log2 of the scrypt cost N */
  scryptCost: number
  hashConcurrency: number
  /** The token-less upload at `/upload`. */
  devUpload: boolean
  imageMaxBytes: number
  videoMaxBytes: number
  /** the ffmpeg that takes a video's poster frame; '' for none */
  ffmpegPath: string
  /** `sandbox`: payments are confirmed in the app's simulated sheet */
  payProvider: 'sandbox'
  /** how long an unpaid order holds its slot */
  unpaidSeconds: number
  /** how many days ahead (from tomorrow) a booking may name */
  bookingDays: number
  /** how often lapsed and due orders are swept; 0: only when they are read */
  orderSweepSeconds: number
  /** a request, body included, must have arrived within this */
  requestTimeoutSeconds: number
  /** a connection that sends and receives nothing for this long is closed */
  idleTimeoutSeconds: number
  /** open connections one client address may hold; 0: no cap */
  maxConnectionsPerAddress: number
  /** different cars whose seller number one account may read in an hour */
  sellerNumbersPerHour: number
  /** the same for one client address */
  sellerNumbersPerAddressHour: number
  /** the platform's share of a finished order's service and travel fee, in hundredths of a percent */
  commissionBasisPoints: number
}

type Env = Record<string, string | undefined>

function int(env: Env, key: string, fallback: number): number {
  const text = env[key]
  if (text === undefined || text === '') return fallback
  const value = Number(text)
  if (!Number.isInteger(value) || value < 0) throw new Error(`${key} must be a whole number, got "${text}"`)
  return value
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const text = env[key]
  if (text === undefined || text === '') return fallback
  return !['0', 'false', 'no', 'off'].includes(text.toLowerCase())
}

/** A percentage from 0 to 100 with at most two decimals, as hundredths of a percent. */
function percent(env: Env, key: string, fallback: number): number {
  const text = env[key]
  if (text === undefined || text === '') return fallback
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(text) || Number(text) > 100) throw new Error(`${key} must be a percentage from 0 to 100, got "${text}"`)
  return Math.round(Number(text) * 100)
}

const loopback = new Set(['127.0.0.1', 'localhost', '::1'])

export function readSettings(env: Env = process.env): Settings {
  const dataDir = resolve(env.DATA_DIR || resolve(repoDir, 'data'))
  const host = env.HOST || '127.0.0.1'
  const databaseUrl = env.DATABASE_URL || `sqlite:${resolve(dataDir, 'kelvaro.sqlite')}`
  const appDir = env.APP_DIR ? resolve(env.APP_DIR) : resolve(repoDir, 'app/dist')
  const sms = env.SMS_PROVIDER || 'outbox'
  if (sms !== 'outbox') throw new Error(`SMS_PROVIDER "${sms}" is not available (outbox)`)
  const pay = env.PAY_PROVIDER || 'sandbox'
  if (pay !== 'sandbox') throw new Error(`PAY_PROVIDER "${pay}" is not available (sandbox)`)
  return {
    port: int(env, 'PORT', 8080),
    host,
    dataDir,
    databaseUrl: databaseUrl.startsWith('sqlite:') && !databaseUrl.startsWith('sqlite::memory:')
      ? sqliteUrl(databaseUrl)
      : databaseUrl,
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    amapUrl: (env.AMAP_URL || '').trim(),
    seedDemo: flag(env, 'SEED_DEMO', false),
    demoPassword: env.DEMO_PASSWORD || 'kelvaro123',
    appDir,
    trustProxy: flag(env, 'TRUST_PROXY', false),
    logLevel: env.LOG_LEVEL || 'info',
    smsProvider: 'outbox',
    tokenTtlSeconds: int(env, 'TOKEN_TTL_DAYS', 30) * 86400,
    scryptCost: int(env, 'SCRYPT_COST', 17),
    hashConcurrency: Math.max(1, int(env, 'HASH_CONCURRENCY', 2)),
    // anonymous uploads are for a server on this machine only unless switched on on purpose
    devUpload: flag(env, 'DEV_UPLOAD', loopback.has(host)),
    imageMaxBytes: int(env, 'UPLOAD_IMAGE_MB', 10) * 1024 * 1024,
    videoMaxBytes: int(env, 'UPLOAD_VIDEO_MB', 100) * 1024 * 1024,
    ffmpegPath: env.FFMPEG_PATH ?? 'ffmpeg',
    payProvider: 'sandbox',
    unpaidSeconds: Math.max(1, int(env, 'ORDER_PAY_MINUTES', 30)) * 60,
    bookingDays: Math.max(1, int(env, 'BOOKING_DAYS', 30)),
    orderSweepSeconds: int(env, 'ORDER_SWEEP_SECONDS', 60),
    requestTimeoutSeconds: Math.max(1, int(env, 'REQUEST_TIMEOUT_S', 120)),
    idleTimeoutSeconds: Math.max(1, int(env, 'IDLE_TIMEOUT_S', 30)),
    // behind a proxy every connection comes from the proxy: cap there instead
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', flag(env, 'TRUST_PROXY', false) ? 0 : 50),
    sellerNumbersPerHour: int(env, 'SELLER_NUMBERS_PER_HOUR', 30),
    // an address may be shared by many people (a carrier's NAT)
    sellerNumbersPerAddressHour: int(env, 'SELLER_NUMBERS_PER_ADDRESS_HOUR', 60),
    commissionBasisPoints: percent(env, 'ORDER_COMMISSION_PERCENT', 0),
  }
}

function sqliteUrl(url: string): string {
  const file = url.slice('sqlite:'.length)
  return `sqlite:${isAbsolute(file) ? file : resolve(file)}`
}
