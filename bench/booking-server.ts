// Child process of booking.mjs: a server on a database holding BENCH_SPECIALISTS specialists and
// BENCH_ORDERS orders. Writes what the load needs (tokens, free slots, unpaid orders) to BENCH_INFO
// and prints one line `READY <port>` when it listens.
import { writeFileSync } from 'node:fs'
import { sql } from 'kysely'
import { buildServer } from '../server/src/app'
import { createDb, type Db } from '../server/src/db'
import { migrateToLatest } from '../server/src/db/migrate'
import { hashToken } from '../server/src/http/auth'
import { ok } from '../server/src/http/envelope'
import { chinaDay, chinaDayStart, dayKey, dayText } from '../server/src/lib/china-time'
import { readSettings } from '../server/src/settings'

const url = process.env.BENCH_DB!
const specialists = Number(process.env.BENCH_SPECIALISTS || 10_000)
const orders = Number(process.env.BENCH_ORDERS || 100_000)
// the payment load pays one of these per request
const unpaidOrders = Number(process.env.BENCH_UNPAID || 150_000)
// inspected orders waiting for their customer: listed on both sides, completed by the load
const inspectedOrders = Number(process.env.BENCH_INSPECTED || 150_000)
const CUSTOMERS = 2000
const SESSIONS = 400

const chunks = <T>(rows: T[], size: number) => Array.from({ length: Math.ceil(rows.length / size) }, (_, i) => rows.slice(i * size, (i + 1) * size))

async function insertAll(db: Db, table: string, rows: Record<string, unknown>[], returning = false): Promise<number[]> {
  const ids: number[] = []
  await db.transaction().execute(async (trx) => {
    for (const part of chunks(rows, 500)) {
      const q = (trx as unknown as Db).insertInto(table as 'users').values(part as never)
      if (returning) ids.push(...(await q.returning('id').execute()).map((r) => r.id))
      else await q.execute()
    }
  })
  return ids
}

interface Info {
  tokens: { token: string; userId: number }[]
  /** companions whose days are left free for new bookings */
  free: number[]
  /** unpaid orders for the payment load, each with its customer's session */
  unpaid: { id: number; token: string }[]
  /** orders at "待出报告" paid from the balance, for the completion load, each with its customer's session */
  inspected: { id: number; token: string }[]
  /** customers with a page of orders at "待出报告", for the customer's list */
  listers: { userId: number; token: string }[]
  /** companions holding such orders, signed in, for the desk list */
  desks: { attacheId: number; token: string }[]
}

async function seed(db: Db, now: number): Promise<Info> {
  const today = chinaDay(now)
  const users = Array.from({ length: specialists + CUSTOMERS }, (_, i) => ({
    mobile: `136${String(i).padStart(8, '0')}`, nickname: i < specialists ? `专员${i}` : `客户${i}`, avatar: '', username: null,
    password_hash: '!', select: i < specialists ? 1 : 0, money: i < specialists ? 50000 : 100_000_000, allmoney: i < specialists ? 50000 : 100_000_000,
    createtime: now, updatetime: now,
  }))
  const userIds = await insertAll(db, 'users', users, true)
  await insertAll(db, 'money_log', userIds.map((id, i) => ({
    user_id: id, kind: 'grant', money: users[i]!.money, frozen: 0, after_money: users[i]!.money, after_allmoney: users[i]!.money, memo: '压测', createtime: now,
  })))
  // 70 % companions, 9 in 10 approved, 8 in 10 of those taking orders
  const attaches = userIds.slice(0, specialists).map((user_id, i) => ({
    user_id, type: i % 10 < 7 ? 1 : 2, status: i % 10 === 9 ? 1 : 2, is_jiedan: i % 5 === 4 ? 2 : 1, times_ids: '1,2',
    name: `专员${i}`, avatar: `/uploads/demo/specialists/avatar-${String((i % 18) + 1).padStart(2, '0')}.jpg`, mobile: users[i]!.mobile,
    education: '本科', speciality: '二手车鉴定评估师', undergo: '从业多年', wordyear: 1 + (i % 15), ordernum: i % 300, star: 3 + (i % 21) / 10,
    addcity: '北京市/北京市/朝阳区', address: '朝阳区建国路', moneya: 1, moneyb: 30,
    credentialimages: '/uploads/demo/specialists/cert-appraiser.jpg', validateimages: '/uploads/demo/specialists/tool-obd.jpg', createtime: now - i, updatetime: now,
  }))
  const attacheIds = await insertAll(db, 'attache', attaches, true)
  const customers = userIds.slice(specialists)
  const taking = attacheIds.filter((_, i) => attaches[i]!.type === 1 && attaches[i]!.status === 2 && attaches[i]!.is_jiedan === 1)
  // half of them keep their days free for the booking load, the others hold the seeded orders
  const free = taking.filter((_, i) => i % 2 === 0)
  const busy = attacheIds.filter((id) => !free.includes(id))
  // a payment goes through only while its specialist takes orders, so the orders the load pays are theirs
  const payable = taking.filter((_, i) => i % 2 === 1)

  const sessions = customers.slice(0, SESSIONS).map((userId) => ({ userId, token: `bench-${userId}-${Math.random().toString(36).slice(2)}` }))
  await insertAll(db, 'session', sessions.map((s) => ({ user_id: s.userId, token_hash: hashToken(s.token), createtime: now, expiretime: now + 86400 })))
  await insertAll(db, 'attention', attacheIds.slice(0, 20).map((attache_id) => ({ user_id: sessions[0]!.userId, attache_id, type: 1, createtime: now })))

  // the orders: those awaiting payment on coming days (paid by the load), those inspected and waiting
  // for their customer (completed by the load), then the others in the past, mostly done
  const unpaidCount = unpaidOrders
  const inspectedEnd = unpaidCount + inspectedOrders
  const rows: Record<string, unknown>[] = []
  const owners: number[] = []
  let slot = 0
  for (let i = 0; i < inspectedEnd + orders; i++) {
    const unpaid = i < unpaidCount
    // each busy specialist's mornings and afternoons of the coming days, in turn
    const s = unpaid ? i : slot++
    const holders = unpaid ? payable : busy
    const specialist = holders[s % holders.length]!
    const half = Math.floor(s / holders.length) % 2
    const offset = unpaid ? 1 + (Math.floor(s / holders.length / 2) % 119) : -(1 + (Math.floor(s / holders.length / 2) % 300))
    const day = today + offset
    const session = sessions[i % sessions.length]!
    const inspected = !unpaid && i < inspectedEnd
    const customer = unpaid || inspected ? session.userId : customers[i % customers.length]!
    owners.push(customer)
    rows.push({
      order_no: `KVB${String(i).padStart(12, '0')}`, user_id: customer, attache_id: specialist, model: 1, attache_type: 1, automobile_id: null,
      goods_id: 2, times_id: half + 1, ymd: `${dayText(day)} ${half ? '13:00-17:00' : '8:00-12:00'}`, day: dayKey(day), am: half ? 0 : 1, pm: half ? 1 : 0,
      daystart: chinaDayStart(day), address: '朝阳区建国路88号', address_x: 39.9, address_y: 116.4, preferred: '15',
      serve_money: 30000, juli_money: 5000, yaa_money: 10000, dikou: 0, price: 45000, paytype: unpaid ? '' : inspected ? 'balance' : 'wechat', paytime: unpaid ? 0 : now,
      status: unpaid ? 1 : inspected ? 4 : [5, 5, 5, 7][i % 4], expiretime: now + 86400, aphone: '13600000000', bphone: '13600000001',
      createtime: now - (inspectedEnd + orders - i), updatetime: now,
    })
  }
  const orderIds = await insertAll(db, 'orders', rows, true)
  const tokenOf = new Map(sessions.map((s) => [s.userId, s.token]))
  const unpaid = orderIds.slice(0, unpaidCount).map((id, i) => ({ id, token: tokenOf.get(owners[i]!)! }))
  const inspected = orderIds.slice(unpaidCount, inspectedEnd).map((id, i) => ({ id, token: tokenOf.get(owners[unpaidCount + i]!)! }))
  // the companions of the first inspected orders sign in at their desks
  const deskIds = [...new Set(rows.slice(unpaidCount, unpaidCount + 200).map((r) => r.attache_id as number))]
  const deskUsers = new Map(attacheIds.map((id, i) => [id, userIds[i]!]))
  const desks = deskIds.map((attacheId) => ({ attacheId, userId: deskUsers.get(attacheId)!, token: `bench-desk-${attacheId}-${Math.random().toString(36).slice(2)}` }))
  await insertAll(db, 'session', desks.map((d) => ({ user_id: d.userId, token_hash: hashToken(d.token), createtime: now, expiretime: now + 86400 })))
  if (!url.startsWith('sqlite:')) await sql`analyze`.execute(db)
  return { tokens: sessions, free, unpaid, inspected, listers: sessions, desks: desks.map(({ attacheId, token }) => ({ attacheId, token })) }
}

const db = createDb(url)
await migrateToLatest(db)
const started = Date.now()
const now = Math.floor(Date.now() / 1000)
const info = await seed(db, now)
process.stderr.write(`seeded ${specialists} specialists and ${orders} + ${unpaidOrders} unpaid + ${inspectedOrders} inspected orders in ${((Date.now() - started) / 1000).toFixed(1)} s\n`)
writeFileSync(process.env.BENCH_INFO!, JSON.stringify(info))

// the load comes from one address: no cap on its connections
// a few signed-in customers make every booking of the load, and hold the unpaid orders it pays
const settings = { ...readSettings({ ...process.env, DATABASE_URL: url, ORDER_PAY_MINUTES: '1440', BOOKING_DAYS: '120', UNPAID_ORDERS_MAX: '10000000' }), logLevel: 'silent', maxConnectionsPerAddress: 0 }
const app = await buildServer(settings, { db, logger: false })
app.get('/bench/bare', async () => ok({ rows: [], total: 0 }))
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
process.stdout.write(`READY ${typeof address === 'object' && address ? address.port : 0}\n`)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
