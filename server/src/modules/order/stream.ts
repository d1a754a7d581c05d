import { randomBytes } from 'node:crypto'
import { PassThrough } from 'node:stream'
import pg from 'pg'
import { onPostgres, sqliteSignals, type Db } from '../../db'
import { raw } from '../../db/raw'
import { hashToken } from '../../http/auth'
import { asAccount, withinQuota } from '../../http/quota'
import type { Seconds } from '../../lib/time'
import { orderVersion } from './changes'

// The open order lists of this process, each a server-sent event stream of its user's change
// counter. Changes arrive once per process: on PostgreSQL by one LISTEN connection (the counter's
// trigger notifies at commit, whichever process wrote it), on SQLite from the connection itself.

export interface StreamLimits {
  /** streams this process holds open at once */
  perProcess: number
  /** streams one account holds open on this process */
  perAccount: number
  /** a comment on every stream this often, well inside the balancer's and the server's idle time-outs */
  heartbeatSeconds: number
}

export interface Logger {
  warn(message: string): void
}

export class OrderStream {
  readonly body = new PassThrough()
  private ended = false

  constructor(readonly userId: number, public last: number) {
    // the headers go out with it, so the client knows the stream is open before any change
    this.body.write(': open\n\n')
  }

  /** Sends the counter when it is above the one last sent. */
  offer(version: number): void {
    if (this.ended || !(version > this.last)) return
    this.last = version
    this.body.write(`event: version\ndata: ${JSON.stringify({ version })}\n\n`)
  }

  /** A message for the user was written: the app reads its unread count again. */
  message(): void {
    if (!this.ended) this.body.write('event: message\ndata: {}\n\n')
  }

  heartbeat(): void {
    if (!this.ended) this.body.write(': keep-alive\n\n')
  }

  end(): void {
    if (this.ended) return
    this.ended = true
    this.body.end()
  }
}

export type Refused = 'process' | 'account' | 'closing'

/** Where a process learns that counters changed: `changed` for each, `lost` when some may have gone unheard. */
export interface ChangeSource {
  /** hears only what this process writes: the open streams read their counters again at each heartbeat */
  readonly ownWritesOnly?: boolean
  start(changed: (userId: number, version?: number) => void, lost: () => void, messaged?: (userId: number) => void): Promise<void>
  close(): Promise<void>
}

export class OrderChangeHub {
  private readonly byUser = new Map<number, Set<OrderStream>>()
  private count = 0
  private closing = false
  private started: Promise<void> | undefined
  private heartbeat: NodeJS.Timeout | undefined

  constructor(
    private readonly db: Db,
    private readonly source: ChangeSource,
    private readonly limits: StreamLimits,
    private readonly log: Logger,
  ) {}

  get open(): number {
    return this.count
  }

  /** Opens a stream of `userId` that has seen `since`; what the counter stands at now follows at once when it is above. */
  async add(userId: number, since: number): Promise<OrderStream | Refused> {
    if (this.closing) return 'closing'
    if (this.count >= this.limits.perProcess) return 'process'
    const own = this.byUser.get(userId) ?? new Set<OrderStream>()
    if (own.size >= this.limits.perAccount) return 'account'
    const stream = new OrderStream(userId, since)
    own.add(stream)
    this.byUser.set(userId, own)
    this.count++
    this.startHeartbeat()
    stream.body.once('close', () => this.remove(stream))
    try {
      // listening before the counter is read, so no change falls between the two
      await this.ready()
      stream.offer(await orderVersion(this.db, userId))
    } catch (error) {
      this.remove(stream)
      throw error
    }
    return stream
  }

  remove(stream: OrderStream): void {
    const own = this.byUser.get(stream.userId)
    if (!own?.delete(stream)) return
    this.count--
    stream.end()
    if (!own.size) this.byUser.delete(stream.userId)
    if (!this.count && this.heartbeat) {
      clearInterval(this.heartbeat)
      this.heartbeat = undefined
    }
  }

  /** Ends every stream and refuses new ones; their clients reconnect, through the balancer, elsewhere. */
  async close(): Promise<void> {
    this.closing = true
    for (const own of [...this.byUser.values()]) for (const stream of [...own]) this.remove(stream)
    await this.source.close()
  }

  private ready(): Promise<void> {
    this.started ??= this.source.start((userId, version) => this.changed(userId, version), () => void this.resync(), (userId) => this.messaged(userId)).catch((error: unknown) => {
      this.started = undefined
      throw error
    })
    return this.started
  }

  private changed(userId: number, version?: number): void {
    const own = this.byUser.get(userId)
    if (!own) return
    if (version !== undefined) for (const stream of own) stream.offer(version)
    else void this.reread(userId)
  }

  private messaged(userId: number): void {
    for (const stream of this.byUser.get(userId) ?? []) stream.message()
  }

  private async reread(userId: number): Promise<void> {
    try {
      const version = await orderVersion(this.db, userId)
      for (const stream of this.byUser.get(userId) ?? []) stream.offer(version)
    } catch (error) {
      this.log.warn(`order change counter not read: ${(error as Error).message}`)
    }
  }

  /** Every open stream's counter read again, a few hundred users a statement. */
  private async resync(): Promise<void> {
    const users = [...this.byUser.keys()]
    try {
      for (let i = 0; i < users.length; i += 500) {
        const rows = await this.db.selectFrom('order_change').select(['user_id', 'version']).where('user_id', 'in', users.slice(i, i + 500)).execute()
        for (const row of rows) for (const stream of this.byUser.get(row.user_id) ?? []) stream.offer(Number(row.version))
      }
    } catch (error) {
      this.log.warn(`order change counters not read: ${(error as Error).message}`)
    }
  }

  private startHeartbeat(): void {
    if (this.heartbeat) return
    this.heartbeat = setInterval(() => {
      for (const own of this.byUser.values()) for (const stream of own) stream.heartbeat()
      // what another program wrote (an operator command on the same file) shows within a heartbeat
      if (this.source.ownWritesOnly) void this.resync()
    }, this.limits.heartbeatSeconds * 1000)
    this.heartbeat.unref()
  }
}

const CHANNEL = 'order_change'

/**
 * One LISTEN connection of this process, outside the pool; reconnects after a loss, and then every
 * open stream reads its counter again, since what was notified meanwhile is gone.
 */
export function postgresChanges(url: string, log: Logger, retryMs = (attempt: number) => Math.min(30_000, 500 * 2 ** attempt)): ChangeSource {
  let client: pg.Client | undefined
  let closed = false
  let timer: NodeJS.Timeout | undefined

  async function connect(changed: (userId: number, version?: number) => void, messaged?: (userId: number) => void): Promise<pg.Client> {
    const next = new pg.Client({ connectionString: url })
    next.on('notification', (message) => {
      if (message.channel !== CHANNEL) return
      const [userText, versionText] = (message.payload ?? '').split(':')
      const user = Number(userText)
      if (!Number.isInteger(user)) return
      // "user:m": a message for the user (the message table's trigger)
      if (versionText === 'm') return messaged?.(user)
      const version = Number(versionText)
      if (Number.isFinite(version)) changed(user, version)
    })
    // reported by the 'end' that follows
    next.on('error', () => {})
    await next.connect()
    try {
      await next.query(`listen ${CHANNEL}`)
    } catch (error) {
      await next.end().catch(() => {})
      throw error
    }
    return next
  }

  return {
    async start(changed, lost, messaged) {
      const watch = (current: pg.Client) => current.once('end', () => {
        if (closed) return
        log.warn('order change listener lost its connection; reconnecting')
        const retry = (attempt: number) => {
          timer = setTimeout(() => {
            connect(changed, messaged).then((next) => {
              if (closed) return void next.end().catch(() => {})
              client = next
              watch(next)
              lost()
            }, () => retry(attempt + 1))
          }, retryMs(attempt))
          timer.unref()
        }
        retry(0)
      })
      client = await connect(changed, messaged)
      if (closed) return void (await client.end().catch(() => {}))
      watch(client)
    },
    async close() {
      closed = true
      clearTimeout(timer)
      await client?.end().catch(() => {})
    },
  }
}

const seenFunction = 'kelvaro_order_change_seen'
const messageFunction = 'kelvaro_message_seen'

/**
 * SQLite: a trigger of this connection only (temp) calls back into the process for each counter
 * written. The callback runs inside the writing statement; the counter is read afterwards, through
 * the one connection, so it is read once the writing transaction has ended, committed or not.
 * Another program writing the same file is not heard: the hub reads the counters at each heartbeat.
 */
export function sqliteChanges(db: Db): ChangeSource {
  let stop = () => {}
  return {
    ownWritesOnly: true,
    async start(changed, _lost, messaged) {
      const signals = sqliteSignals(db)
      if (!signals) throw new Error('order change signals need the SQLite database opened by createDb')
      for (const event of ['insert', 'update']) {
        await raw(db, `create temp trigger if not exists "order_change_seen_${event}" after ${event} on main."order_change"`
          + ` begin select ${seenFunction}(new."user_id"); end`, [])
      }
      const pending = new Set<number>()
      const flush = () => {
        const users = [...pending]
        pending.clear()
        for (const user of users) changed(user)
      }
      const seen = (userId: unknown) => {
        if (!pending.size) setImmediate(flush)
        pending.add(Number(userId))
      }
      signals.on(seenFunction, seen)
      // a message: told as it is written, its reader reads the count once the write has ended
      await raw(db, `create temp trigger if not exists "message_seen" after insert on main."message" begin select ${messageFunction}(new."user_id"); end`, [])
      const message = (userId: unknown) => setImmediate(() => messaged?.(Number(userId)))
      signals.on(messageFunction, message)
      stop = () => {
        signals.off(seenFunction, seen)
        signals.off(messageFunction, message)
      }
    },
    async close() {
      stop()
    },
  }
}

/** The change source of the database the server runs on. */
export function changeSourceOf(db: Db, url: string | undefined, log: Logger): ChangeSource {
  if (!onPostgres(db)) return sqliteChanges(db)
  if (!url) throw new Error('the PostgreSQL address is needed to listen for order changes')
  return postgresChanges(url, log)
}

export const TICKET_SECONDS = 30

/** A single-use ticket that opens one stream of the caller within `TICKET_SECONDS`; kept hashed. */
export async function grantTicket(db: Db, userId: number, now: Seconds, max: number): Promise<{ ticket: string; expiresIn: number }> {
  const ticket = randomBytes(24).toString('base64url')
  await asAccount(db, userId, async (trx) => {
    await trx.deleteFrom('order_stream_ticket').where('expires_at', '<=', now).execute()
    const row = await trx.selectFrom('order_stream_ticket').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst()
    withinQuota(row?.n, max, '请求过于频繁，请稍后再试')
    await trx.insertInto('order_stream_ticket').values({ hash: hashToken(ticket), user_id: userId, expires_at: now + TICKET_SECONDS }).execute()
  })
  return { ticket, expiresIn: TICKET_SECONDS }
}

/** The user a ticket opens a stream of, taking the ticket; null when it is unknown, used or expired. */
export async function takeTicket(db: Db, ticket: string, now: Seconds): Promise<number | null> {
  if (!ticket || ticket.length > 200) return null
  const { rows: [row] } = await raw<{ user_id: number }>(db, 'delete from "order_stream_ticket" where "hash" = ? and "expires_at" > ? returning "user_id"', [hashToken(ticket), now])
  return row ? Number(row.user_id) : null
}

/** The tickets of order change streams, taken as they open one. */
export interface OrderStreamTicketTable {
  hash: string
  user_id: number
  expires_at: Seconds
}

declare module '../../db/types' {
  interface Database {
    order_stream_ticket: OrderStreamTicketTable
  }
}
