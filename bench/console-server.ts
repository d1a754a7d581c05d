// Child process of console-queues.mjs: a server whose console queues each hold BENCH_PENDING rows
// waiting, with a signed-in admin. Writes the session cookie to BENCH_INFO and prints `READY <port>`.
import { writeFileSync } from 'node:fs'
import { sql } from 'kysely'
import { buildServer } from '../server/src/app'
import { hashToken } from '../server/src/console/operators'
import { createDb, type Db } from '../server/src/db'
import { migrateToLatest } from '../server/src/db/migrate'
import { ok } from '../server/src/http/envelope'
import { readSettings } from '../server/src/settings'

const url = process.env.BENCH_DB!
const pending = Number(process.env.BENCH_PENDING || 100_000)

/**
 * The last chunk may be shorter, and an empty list gives no chunks, so no insert without rows is
 * ever built. 100,000 rows in chunks of 400 make 250 inserts.
 */
const chunks = <T>(rows: T[], size: number) => Array.from({ length: Math.ceil(rows.length / size) }, (_, i) => rows.slice(i * size, (i + 1) * size))

/**
 * Inserts all rows of one table in a single transaction, so a failing chunk leaves none of them
 * behind. The ids come back only when returning is set; otherwise the answer is an empty list.
 */
async function insertAll(db: Db, table: string, rows: Record<string, unknown>[], returning = false): Promise<number[]> {
  const ids: number[] = []
  await db.transaction().execute(async (trx) => {
    // Chunks bound the values in one statement: the widest rows here, the orders, have 30 columns,
    // so 400 of them carry 12,000 values.
    for (const part of chunks(rows, 400)) {
      // The casts only quiet the type checker, as the table is chosen at run time. A misspelled
      // column therefore shows up as a database error, not at compile time.
      const q = (trx as unknown as Db).insertInto(table as 'users').values(part as never)
      if (returning) ids.push(...(await q.returning('id').execute()).map((r) => r.id))
      else await q.execute()
    }
  })
  return ids
}

/**
 * Users go first and specialists before orders, because later rows use their ids. Times step back
 * one second per row, so row 0 is the newest and 100,000 rows reach back almost 28 hours. The
 * status values must match the filters in console-queues.mjs, or a queue would be measured empty.
 */
async function seed(db: Db, now: number) {
  const userIds = await insertAll(db, 'users', Array.from({ length: pending }, (_, i) => ({
    mobile: `137${String(i).padStart(8, '0')}`, nickname: `用户${i}`, avatar: '', username: null, password_hash: '!', createtime: now, updatetime: now,
  })), true)
  const user = (i: number) => userIds[i % userIds.length]!
  await insertAll(db, 'autonym', userIds.map((user_id, i) => ({
    user_id, name: `姓名${i}`, birth: '1990-01-01', card: '110105199001010011', address: '北京市朝阳区', phone: '13900000000', status: 1, createtime: now - i, updatetime: now - i,
  })))
  const attacheIds = await insertAll(db, 'attache', Array.from({ length: pending }, (_, i) => ({
    user_id: user(i), type: 1 + (i % 2), status: 1, name: `申请人${i}`, mobile: '13900000000', createtime: now - i, updatetime: now - i,
  })), true)
  await insertAll(db, 'withdraw', Array.from({ length: pending }, (_, i) => ({
    user_id: user(i), amount: 1000 + i, account: '6222020200112233446', name: `户名${i}`, bankname: '工商银行', phone: '13900000000', day: 0, status: 1, createtime: now - i, updatetime: now - i,
  })))
  // The handled column is not set here, so these rows take its default, while the feedback queue
  // asks for handled 0.
  await insertAll(db, 'idea', Array.from({ length: pending }, (_, i) => ({ user_id: user(i), description: `反馈${i}`, phone: '13900000000', createtime: now - i })))
  // The amounts agree with each other: 30000 + 5000 + 10000 with nothing deducted is the price of
  // 45000.
  await insertAll(db, 'orders', Array.from({ length: pending }, (_, i) => ({
    order_no: `B${i}`, user_id: user(i), attache_id: attacheIds[i % attacheIds.length]!, model: 1, attache_type: 1, automobile_id: null, goods_id: 2, times_id: 1,
    ymd: '2027-1-1 8:00-12:00', day: 20270101, am: 0, pm: 0, daystart: now + 86400, address: '北京', address_x: 39.9, address_y: 116.4, preferred: null,
    serve_money: 30000, juli_money: 5000, yaa_money: 10000, dikou: 0, price: 45000, paytype: 'wechat', paytime: now - i, status: 2, expiretime: now,
    aphone: '13900000000', bphone: '13900000000', createtime: now - i, updatetime: now - i,
  })))
  // The four actions take turns, so the one-action case matches a quarter of the log, 25,000 of
  // 100,000 rows.
  await insertAll(db, 'audit', Array.from({ length: pending }, (_, i) => ({
    operator: `op${i % 20}`, action: ['withdraw:paid', 'autonym:approve', 'order:refund', 'black:add'][i % 4], target: `withdraw ${i}`, before: '{"status":1}', after: '{"status":2}', createtime: now - i,
  })))
  const [op] = await insertAll(db, 'operator', [{ name: 'admin', role: 'admin', password_hash: '!', totp_secret: '', totp_step: 0, status: 1, createtime: now, updatetime: now }], true)
  // The session is written straight to its table, with no sign-in request. Only the token's hash
  // is stored; the token itself goes into the cookie. The session expires after 86,400 s, a day,
  // well beyond a default run.
  const token = `bench-${Math.random().toString(36).slice(2)}`
  await insertAll(db, 'operator_session', [{ operator_id: op, token_hash: hashToken(token), createtime: now, lastseen: now, expiretime: now + 86400 }])
  // PostgreSQL's planner works from table statistics, which may not yet reflect a bulk load; this
  // refreshes them before anything is measured.
  if (!url.startsWith('sqlite:')) await sql`analyze`.execute(db)
  return { cookie: `kelvaro_console=${token}` }
}

const db = createDb(url)
await migrateToLatest(db)
const started = Date.now()
const info = await seed(db, Math.floor(Date.now() / 1000))
process.stderr.write(`seeded ${pending} waiting rows per queue in ${((Date.now() - started) / 1000).toFixed(1)} s\n`)
// Must come before READY is printed, since the parent reads this file as soon as it sees that
// line.
writeFileSync(process.env.BENCH_INFO!, JSON.stringify(info))

const settings = { ...readSettings({ ...process.env, DATABASE_URL: url }), logLevel: 'silent', maxConnectionsPerAddress: 0 }
const app = await buildServer(settings, { db, logger: false })
// The yardstick runs in the same server and uses the same envelope, with no query of its own. The
// load check needs code 1 here too.
app.get('/bench/bare', async () => ok({ rows: [], total: 0 }))
// Port 0 lets the system pick a free port, which is then read back and announced.
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
process.stdout.write(`READY ${typeof address === 'object' && address ? address.port : 0}\n`)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
