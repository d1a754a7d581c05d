import { isIP } from 'node:net'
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
  /** the proxies in front: how many hops, or their addresses; 0 for none */
  trustProxy: TrustProxy
  logLevel: string
  smsProvider: 'outbox'
  tokenTtlSeconds: number
  /** how long a report's share link opens the report */
  reportShareSeconds: number
  /** log2 of the scrypt cost N */
  scryptCost: number
  hashConcurrency: number
  /** The token-less upload at `/upload`. */
  devUpload: boolean
  imageMaxBytes: number
  videoMaxBytes: number
  /** the ffmpeg that takes a video's poster frame; '' for none */
  ffmpegPath: string
  /** the ffprobe that reads a video before its poster is taken; '' for none (and then no poster) */
  ffprobePath: string
  /** ffmpeg children taking posters one server process runs at once; the rest wait in turn */
  posterConcurrency: number
  /** the address space each of those children may take */
  posterMemoryBytes: number
  /** how long a save may spend on taking the poster, waiting included */
  posterSeconds: number
  /** ffprobe children one server process runs at once, in a queue of their own */
  probeConcurrency: number
  /** the address space of each ffprobe */
  probeMemoryBytes: number
  /** how long a save may spend on probing its videos, waiting included; a video not probed by then is refused */
  probeSeconds: number
  /** the longest video a save takes */
  videoMaxSeconds: number
  /** `sandbox`: payments are confirmed in the app's simulated sheet; `wechat`: WeChat Pay v3 */
  payProvider: 'sandbox' | 'wechat'
  /** the WeChat Pay merchant settings; empty texts unless `payProvider` is `wechat` */
  wechat: WechatSettings
  /** the largest single recharge, in fen */
  rechargeMaxFen: number
  /** what one user may ask to withdraw in one China day, in fen */
  withdrawDailyMaxFen: number
  /** how long an unpaid order holds its slot */
  unpaidSeconds: number
  /** how many days ahead (from tomorrow) a booking may name */
  bookingDays: number
  /** how often lapsed and due orders are swept; 0: only when they are read */
  orderSweepSeconds: number
  /** reconciles the day before with the provider's bills each morning (by the order sweep) */
  reconcileDaily: boolean
  /** how often each process looks for queued fair-price runs (a bulk import's); 0: only the hourly housekeeping */
  fairPriceSweepSeconds: number
  /** a request, body included, must have arrived within this */
  requestTimeoutSeconds: number
  /** a connection that sends and receives nothing for this long is closed */
  idleTimeoutSeconds: number
  /**
   * what a request's database work may take, its transaction's statements included: past it the work
   * is rolled back, before the connection is cut with no answer (shorter than both time-outs above)
   */
  statementTimeoutSeconds: number
  /** after SIGTERM, how long health answers 503 before the listener closes */
  drainSeconds: number
  /** open order lists' change streams: per process, per account on a process, the heartbeat, tickets one account holds */
  orderStreams: { perProcess: number; perAccount: number; heartbeatSeconds: number; ticketsMax: number }
  /** open connections one client address may hold; 0: no cap */
  maxConnectionsPerAddress: number
  /** different cars whose seller number one account may read in an hour */
  sellerNumbersPerHour: number
  /** the same for one client address */
  sellerNumbersPerAddressHour: number
  /** the platform's share of a finished order's service and travel fee, in hundredths of a percent */
  commissionBasisPoints: number
  /** unpaid orders one customer may hold at once */
  unpaidOrdersMax: number
  /** recharges one account may have waiting for their payment at once */
  unpaidRechargesMax: number
  /** payment orders (prepays of orders and recharges) one account may place in an hour */
  prepaysPerHour: number
  /** cars one account may have, in any state */
  carsMax: number
  /** of those, drafts */
  carDraftsMax: number
  /** article and video drafts one account may keep */
  articleDraftsMax: number
  /** articles and videos (drafts too) one account may add in 24 hours */
  articlesPerDay: number
  /** comments one account may write in a minute, and in 24 hours */
  commentsPerMinute: number
  commentsPerDay: number
  /** feedback messages one account may send in an hour, and in 24 hours */
  feedbackPerHour: number
  feedbackPerDay: number
  /** bank cards one account may save */
  bankCardsMax: number
  /** share links of one report open at once */
  shareLinksMax: number
  /** share links one account may make in 24 hours */
  sharesPerDay: number
  /** versions of one order's report its companion may submit */
  reportVersionsMax: number
  /** cars one account may keep among its favourites */
  favouritesMax: number
  /** saved market searches one account may keep */
  savedSearchesMax: number
  /** price analyses one client address may read in a minute */
  priceAnalysesPerMinute: number
  /** files one account may upload in an hour, and in 24 hours */
  uploadsPerHour: number
  uploadsPerDay: number
  /** sessions one account keeps; signing in once more ends the oldest */
  sessionsMax: number
  /** article reads one reader (an account, else a client address) has counted in an hour */
  readsPerHour: number
  /** where uploaded files are kept: `DATA_DIR/uploads`, or a bucket every server process shares */
  storage: StorageSettings
  /** the operator console */
  console: ConsoleSettings
}

export interface ConsoleSettings {
  /** the built console served at /console/ */
  dir: string
  /** 64 hex characters sealing the operators' TOTP secrets; empty: a key file in DATA_DIR */
  operatorKey: string
  /** a session ends after this long without a request */
  idleSeconds: number
  /** and this long after its sign-in whatever happens */
  sessionSeconds: number
  /** how long a set-up link opens the set-up page */
  setupSeconds: number
  /** the largest order a support operator may refund, in fen */
  supportRefundMaxFen: number
  /** the demo operators' TOTP secret (base32) */
  demoTotpSecret: string
}

/** `STORAGE`: the folder `DATA_DIR/uploads` of this machine, or an S3-compatible bucket. */
export type StorageSettings =
  | { kind: 'local' }
  | {
    kind: 's3'
    bucket: string
    region: string
    /** another S3-compatible service than AWS's own, e.g. `https://minio.internal:9000`; '' for AWS */
    endpoint: string
    /** `https://endpoint/bucket/key` instead of `https://bucket.endpoint/key` */
    forcePathStyle: boolean
    accessKeyId: string
    secretAccessKey: string
  }

export interface WechatSettings {
  mchId: string
  appId: string
  /** serial number of the merchant's API certificate */
  serial: string
  /** PEM file of the merchant's API private key */
  privateKeyFile: string
  /** the 32-character API v3 key that notifications are encrypted with */
  apiV3Key: string
  /**
   * PEM files of the platform certificates (or WeChat Pay public keys) that sign answers and
   * notifications, each with its serial (a public key's `PUB_KEY_ID_…`; read from a certificate when
   * empty). They are what the server starts with; certificates are then kept up to date from the
   * platform's certificate list.
   */
  platformKeys: { file: string; serial: string }[]
  apiUrl: string
  /** where WeChat Pay sends notifications; `PUBLIC_URL` + /api/pay/wechat/notify unless set */
  notifyUrl: string
}

/** A hop count (0: the socket's own address), or the addresses and ranges of the balancers. */
export type TrustProxy = number | string[]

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

function isAddressOrRange(text: string): boolean {
  const [address = '', bits, ...rest] = text.split('/')
  const kind = isIP(address)
  if (!kind || rest.length) return false
  if (bits === undefined) return true
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128)
}

/**
 * `TRUST_PROXY`: a number of hops (`1`: the entry the closest proxy added to X-Forwarded-For), or
 * the balancers' addresses and ranges. Trusting every hop would let a client pick its own address.
 */
export function trustProxySetting(text: string | undefined): TrustProxy {
  const value = (text ?? '').trim()
  if (value === '' || ['false', 'no', 'off'].includes(value.toLowerCase())) return 0
  if (/^\d+$/.test(value)) return Number(value)
  const addresses = value.split(',').map((a) => a.trim()).filter(Boolean)
  const wrong = addresses.filter((a) => !isAddressOrRange(a))
  if (wrong.length || !addresses.length) {
    throw new Error(`TRUST_PROXY must be the number of proxies in front of the server (1 for one balancer) or their addresses ` +
      `(e.g. 10.0.0.5,10.0.1.0/24), got "${text}"`)
  }
  return addresses
}

const trustsProxy = (trust: TrustProxy) => (typeof trust === 'number' ? trust > 0 : trust.length > 0)

export function readSettings(env: Env = process.env): Settings {
  const trustProxy = trustProxySetting(env.TRUST_PROXY)
  const dataDir = resolve(env.DATA_DIR || resolve(repoDir, 'data'))
  const host = env.HOST || '127.0.0.1'
  const databaseUrl = env.DATABASE_URL || `sqlite:${resolve(dataDir, 'kelvaro.sqlite')}`
  const idleSeconds = Math.max(1, int(env, 'IDLE_TIMEOUT_S', 30))
  const appDir = env.APP_DIR ? resolve(env.APP_DIR) : resolve(repoDir, 'app/dist')
  const sms = env.SMS_PROVIDER || 'outbox'
  if (sms !== 'outbox') throw new Error(`SMS_PROVIDER "${sms}" is not available (outbox)`)
  const pay = env.PAY_PROVIDER || 'sandbox'
  if (pay !== 'sandbox' && pay !== 'wechat') throw new Error(`PAY_PROVIDER "${pay}" is not available (sandbox, wechat)`)
  const publicUrl = (env.PUBLIC_URL || '').replace(/\/+$/, '')
  const wechat = wechatSettings(env, publicUrl, pay === 'wechat')
  const ffmpegPath = env.FFMPEG_PATH ?? 'ffmpeg'
  return {
    port: int(env, 'PORT', 8080),
    host,
    dataDir,
    databaseUrl: databaseUrl.startsWith('sqlite:') && !databaseUrl.startsWith('sqlite::memory:')
      ? sqliteUrl(databaseUrl)
      : databaseUrl,
    publicUrl,
    amapUrl: (env.AMAP_URL || '').trim(),
    seedDemo: flag(env, 'SEED_DEMO', false),
    demoPassword: env.DEMO_PASSWORD || 'kelvaro123',
    appDir,
    trustProxy,
    logLevel: env.LOG_LEVEL || 'info',
    smsProvider: 'outbox',
    tokenTtlSeconds: int(env, 'TOKEN_TTL_DAYS', 30) * 86400,
    reportShareSeconds: Math.max(1, int(env, 'REPORT_SHARE_DAYS', 15)) * 86400,
    scryptCost: int(env, 'SCRYPT_COST', 17),
    hashConcurrency: Math.max(1, int(env, 'HASH_CONCURRENCY', 2)),
    // anonymous uploads are for a server on this machine only unless switched on on purpose
    devUpload: flag(env, 'DEV_UPLOAD', loopback.has(host)),
    imageMaxBytes: int(env, 'UPLOAD_IMAGE_MB', 10) * 1024 * 1024,
    videoMaxBytes: int(env, 'UPLOAD_VIDEO_MB', 100) * 1024 * 1024,
    ffmpegPath,
    ffprobePath: env.FFPROBE_PATH ?? siblingProgram(ffmpegPath, 'ffprobe'),
    posterConcurrency: Math.max(1, int(env, 'POSTER_CONCURRENCY', 2)),
    posterMemoryBytes: Math.max(64, int(env, 'POSTER_MEMORY_MB', 512)) * 1024 * 1024,
    posterSeconds: Math.max(1, int(env, 'POSTER_SECONDS', 15)),
    probeConcurrency: Math.max(1, int(env, 'PROBE_CONCURRENCY', 4)),
    probeMemoryBytes: Math.max(384, int(env, 'PROBE_MEMORY_MB', 512)) * 1024 * 1024,
    probeSeconds: Math.max(1, int(env, 'PROBE_SECONDS', 8)),
    videoMaxSeconds: Math.max(1, int(env, 'VIDEO_MAX_SECONDS', 120)),
    payProvider: pay,
    wechat,
    rechargeMaxFen: Math.max(1, int(env, 'RECHARGE_MAX_YUAN', 50000)) * 100,
    withdrawDailyMaxFen: Math.max(1, int(env, 'WITHDRAW_DAILY_MAX_YUAN', 50000)) * 100,
    unpaidSeconds: Math.max(1, int(env, 'ORDER_PAY_MINUTES', 30)) * 60,
    bookingDays: Math.max(1, int(env, 'BOOKING_DAYS', 30)),
    orderSweepSeconds: int(env, 'ORDER_SWEEP_SECONDS', 60),
    reconcileDaily: flag(env, 'RECONCILE_DAILY', false),
    fairPriceSweepSeconds: int(env, 'FAIR_PRICE_SWEEP_SECONDS', 60),
    requestTimeoutSeconds: Math.max(1, int(env, 'REQUEST_TIMEOUT_S', 120)),
    idleTimeoutSeconds: idleSeconds,
    statementTimeoutSeconds: statementSeconds(env),
    drainSeconds: int(env, 'DRAIN_SECONDS', 10),
    orderStreams: {
      perProcess: quota(env, 'ORDER_STREAMS_MAX', 5000),
      perAccount: quota(env, 'ORDER_STREAMS_PER_ACCOUNT', 5),
      // a comment well inside the balancer's and this server's idle time-outs keeps a quiet stream open
      heartbeatSeconds: Math.max(1, Math.min(int(env, 'ORDER_STREAM_HEARTBEAT_S', 15), Math.floor(idleSeconds / 2))),
      ticketsMax: quota(env, 'ORDER_STREAM_TICKETS_MAX', 20),
    },
    // behind a proxy every connection comes from the proxy: cap there instead
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', trustsProxy(trustProxy) ? 0 : 50),
    sellerNumbersPerHour: int(env, 'SELLER_NUMBERS_PER_HOUR', 30),
    // an address may be shared by many people (a carrier's NAT)
    sellerNumbersPerAddressHour: int(env, 'SELLER_NUMBERS_PER_ADDRESS_HOUR', 60),
    commissionBasisPoints: percent(env, 'ORDER_COMMISSION_PERCENT', 0),
    // what one account may pile up: well past what anyone uses, far short of what a script would make
    unpaidOrdersMax: quota(env, 'UNPAID_ORDERS_MAX', 2),
    unpaidRechargesMax: quota(env, 'UNPAID_RECHARGES_MAX', 3),
    prepaysPerHour: quota(env, 'PREPAYS_PER_HOUR', 30),
    carsMax: quota(env, 'CARS_MAX', 500),
    carDraftsMax: quota(env, 'CAR_DRAFTS_MAX', 50),
    articleDraftsMax: quota(env, 'ARTICLE_DRAFTS_MAX', 50),
    articlesPerDay: quota(env, 'ARTICLES_PER_DAY', 20),
    commentsPerMinute: quota(env, 'COMMENTS_PER_MINUTE', 5),
    commentsPerDay: quota(env, 'COMMENTS_PER_DAY', 200),
    feedbackPerHour: quota(env, 'FEEDBACK_PER_HOUR', 5),
    feedbackPerDay: quota(env, 'FEEDBACK_PER_DAY', 20),
    bankCardsMax: quota(env, 'BANK_CARDS_MAX', 10),
    shareLinksMax: quota(env, 'REPORT_SHARE_LINKS_MAX', 10),
    sharesPerDay: quota(env, 'REPORT_SHARES_PER_DAY', 50),
    reportVersionsMax: quota(env, 'REPORT_VERSIONS_MAX', 20),
    favouritesMax: quota(env, 'FAVOURITES_MAX', 1000),
    savedSearchesMax: quota(env, 'SAVED_SEARCHES_MAX', 20),
    priceAnalysesPerMinute: quota(env, 'PRICE_ANALYSES_PER_MINUTE', 60),
    uploadsPerHour: quota(env, 'UPLOADS_PER_HOUR', 100),
    uploadsPerDay: quota(env, 'UPLOADS_PER_DAY', 500),
    sessionsMax: quota(env, 'SESSIONS_MAX', 20),
    readsPerHour: quota(env, 'ARTICLE_READS_PER_HOUR', 300),
    storage: storageSettings(env),
    console: {
      dir: env.CONSOLE_DIR ? resolve(env.CONSOLE_DIR) : resolve(repoDir, 'console/dist'),
      operatorKey: (env.OPERATOR_KEY || '').trim(),
      idleSeconds: Math.max(1, int(env, 'CONSOLE_IDLE_MINUTES', 30)) * 60,
      sessionSeconds: Math.max(1, int(env, 'CONSOLE_SESSION_HOURS', 8)) * 3600,
      setupSeconds: Math.max(1, int(env, 'OPERATOR_SETUP_HOURS', 24)) * 3600,
      supportRefundMaxFen: int(env, 'SUPPORT_REFUND_MAX_YUAN', 1000) * 100,
      demoTotpSecret: (env.DEMO_TOTP_SECRET || 'KVKFKRCPNZQUYMLXOVYDSQKJKZDTSRLD').replace(/\s/g, '').toUpperCase(),
    },
  }
}

function storageSettings(env: Env): StorageSettings {
  const kind = (env.STORAGE || 'local').trim().toLowerCase()
  if (kind === 'local') return { kind }
  if (kind !== 's3') throw new Error(`STORAGE "${env.STORAGE}" is not available (local, s3)`)
  const text = (key: string) => (env[key] || '').trim()
  const missing = ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter((key) => !text(key))
  if (missing.length) throw new Error(`STORAGE=s3 needs ${missing.join(', ')}`)
  const endpoint = text('S3_ENDPOINT').replace(/\/+$/, '')
  if (endpoint && !/^https?:\/\/[^/]+$/i.test(endpoint)) throw new Error(`S3_ENDPOINT must be an http(s) address without a path, got "${endpoint}"`)
  return {
    kind,
    bucket: text('S3_BUCKET'),
    region: text('S3_REGION') || 'us-east-1',
    endpoint,
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', false),
    accessKeyId: text('S3_ACCESS_KEY_ID'),
    secretAccessKey: text('S3_SECRET_ACCESS_KEY'),
  }
}

/** At most what the shorter time-out leaves less 5 s (so the answer still goes out), at least 1 s. */
function statementSeconds(env: Env): number {
  const cut = Math.min(Math.max(1, int(env, 'REQUEST_TIMEOUT_S', 120)), Math.max(1, int(env, 'IDLE_TIMEOUT_S', 30)))
  return Math.max(1, Math.min(int(env, 'STATEMENT_TIMEOUT_S', cut - 5), cut - 5))
}

/** A bound of at least 1: a quota of 0 would shut the write off, which is not what a bound is for. */
function quota(env: Env, key: string, fallback: number): number {
  return Math.max(1, int(env, key, fallback))
}

const wechatKeys = {
  mchId: 'WECHAT_MCH_ID',
  appId: 'WECHAT_APP_ID',
  serial: 'WECHAT_MCH_SERIAL',
  privateKeyFile: 'WECHAT_MCH_KEY_FILE',
  apiV3Key: 'WECHAT_API_V3_KEY',
  platformCertFile: 'WECHAT_PLATFORM_CERT_FILE',
} as const

function wechatSettings(env: Env, publicUrl: string, needed: boolean): WechatSettings {
  const given = Object.fromEntries(Object.entries(wechatKeys).map(([field, key]) => [field, (env[key] || '').trim()])) as Record<keyof typeof wechatKeys, string>
  const notifyUrl = (env.WECHAT_NOTIFY_URL || '').trim() || (publicUrl ? `${publicUrl}/api/pay/wechat/notify` : '')
  // several keys during a rotation: the files and their serials in the same order, comma-separated
  const files = list(given.platformCertFile)
  const serials = list(env.WECHAT_PLATFORM_SERIAL || '')
  if (needed) {
    const missing: string[] = Object.entries(wechatKeys).filter(([field]) => !given[field as keyof typeof wechatKeys]).map(([, key]) => key)
    if (!notifyUrl) missing.push('PUBLIC_URL (or WECHAT_NOTIFY_URL)')
    if (missing.length) throw new Error(`PAY_PROVIDER=wechat needs ${missing.join(', ')}`)
    if (Buffer.byteLength(given.apiV3Key) !== 32) throw new Error('WECHAT_API_V3_KEY must be the 32-character API v3 key')
    if (!/^https:\/\//.test(notifyUrl)) throw new Error('the WeChat Pay notification address must be https (PUBLIC_URL or WECHAT_NOTIFY_URL)')
    if (files.some((file) => !file)) throw new Error('WECHAT_PLATFORM_CERT_FILE has an empty entry')
    if (serials.length > files.length) throw new Error('WECHAT_PLATFORM_SERIAL names more serials than WECHAT_PLATFORM_CERT_FILE names files')
  }
  return {
    mchId: given.mchId,
    appId: given.appId,
    serial: given.serial,
    apiV3Key: given.apiV3Key,
    privateKeyFile: given.privateKeyFile && resolve(given.privateKeyFile),
    platformKeys: files.map((file, i) => ({ file: resolve(file), serial: serials[i] ?? '' })),
    apiUrl: (env.WECHAT_API_URL || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    notifyUrl,
  }
}

/** `/opt/ff/bin/ffmpeg` → `/opt/ff/bin/ffprobe`; a bare name → the bare other name; '' stays ''. */
function siblingProgram(program: string, name: string): string {
  if (!program) return ''
  const slash = program.lastIndexOf('/')
  return slash < 0 ? name : `${program.slice(0, slash + 1)}${name}`
}

/** A comma-separated setting; an entry may be empty (a certificate's serial is read from it). */
function list(text: string): string[] {
  if (!text.trim()) return []
  return text.split(',').map((part) => part.trim())
}

function sqliteUrl(url: string): string {
  const file = url.slice('sqlite:'.length)
  return `sqlite:${isAbsolute(file) ? file : resolve(file)}`
}
