// Every write sent twice, at once, to two different server processes of a cluster (as a client that
// retries through another balancer path would), then the database is read: one booking per pair,
// one payment, specialist step, completion, review and withdrawal per order or request, each
// recharge credited once, the specialists' order counts moved once per completion, and every
// user's ledger rows adding up to their balances; and an upload taken by one process is read
// through every one. Exits 1 on any miss.
//
//   node scripts/cluster-twice.mjs
// Settings: TWICE_PROCESSES (3), TWICE_CUSTOMERS (12), TWICE_ORDERS (5 per customer), and the
// cluster's (CLUSTER_DATABASE_URL or TEST_DATABASE_URL, CLUSTER_BUILT).
import { randomInt } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { repoDir, startCluster } from './cluster.mjs'

/**
 * Passed to the cluster as DEMO_PASSWORD and used again by signIn and by each registration, so the
 * two specialists and the new customers all log in with the same value.
 */
const password = 'kelvaro123'
const COMPANION = '13800000002'
const AGENT = '13800000003'

// what a request's twin may be told once the first copy did the work; anything else (a busy
// server above all: a deadlock not retried) is a miss
const twinRefusals = new Set([
  '登录过于频繁，请稍后再试', '该手机号已注册', '验证码已失效，请重新获取', '该笔支付已确认，请勿重复提交',
  '已被预约，请更换专员', '订单已支付，请勿重复支付', '订单当前状态不能进行此操作', '订单已完成', '该订单已评价',
])
/**
 * The wait message carries a changing number of seconds, so it is matched by pattern; the other
 * refusals must match the set word for word.
 */
const twinRefused = (msg) => twinRefusals.has(msg) || /^发送过于频繁，请\d+秒后再试$/.test(msg)

/** Talks to the cluster's processes directly; each pair of a write goes to two different ones. */
export function twinClient(backends, { address = '' } = {}) {
  // A random start spreads the clients' first requests over the processes; get and twice then
  // advance the same counter.
  let turn = randomInt(backends.length)
  const replies = []
  const send = async (base, method, path, body, token) => {
    // The token and the forwarded address are sent only when given, so a client made without an
    // address leaves that header out.
    const headers = { 'content-type': 'application/json', ...(token ? { token } : {}), ...(address ? { 'x-forwarded-for': address } : {}) }
    const query = method === 'GET' && body ? `?${new URLSearchParams(body)}` : ''
    const res = await fetch(`${base}${path}${query}`, { method, headers, body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined })
    const text = await res.text()
    try {
      return { status: res.status, ...JSON.parse(text) }
    } catch {
      // A body that isn't JSON becomes code -1, which is neither success (1) nor refusal (0), so
      // the reply check in runTwice reports it with the first 200 characters of its text.
      return { status: res.status, code: -1, msg: text.slice(0, 200) }
    }
  }
  return {
    replies,
    get: (path, query, token) => send(backends[turn++ % backends.length].url, 'GET', path, query, token),
    /** The same write to two processes at once; answers both replies. */
    async twice(path, body, token) {
      // The counter moves one place per pair, not two: with three processes and turn at 0, the
      // first pair goes to 0 and 1, the next to 1 and 2, then 2 and 0. The two targets differ only
      // when there are at least two backends.
      const a = backends[turn++ % backends.length]
      const b = backends[turn % backends.length]
      const pair = await Promise.all([send(a.url, 'POST', path, body, token), send(b.url, 'POST', path, body, token)])
      // Both replies are kept with their path, including the one the caller ignores, because
      // runTwice judges them at the end. Replies to get are not recorded.
      replies.push(...pair.map((r) => ({ path, ...r })))
      return pair
    },
  }
}

/** The one reply of a pair that did the work; throws when neither did. */
function taken(pair, what) {
  // Two successes are accepted here and the first is returned. Work done twice is found later by
  // counting database rows, not by this function.
  const done = pair.find((r) => r.code === 1)
  if (!done) throw new Error(`${what}: neither copy was taken: ${pair.map((r) => `${r.status} ${r.code} ${r.msg}`).join(' | ')}`)
  return done
}

/**
 * Shifts the clock by eight hours before cutting to whole days, then reads the result back with
 * the UTC getters, so the machine's own time zone plays no part. At 20:00 UTC it is 04:00 the next
 * day in China, and offset 0 already gives that next day. Month and day are not padded: 3-5, not
 * 03-05.
 */
const chinaDay = (offset) => {
  const d = new Date((Math.floor((Date.now() / 1000 + 8 * 3600) / 86400) + offset) * 86400_000)
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`
}

// a 19-digit card number passing the Luhn check
function cardNumber() {
  const digits = Array.from({ length: 18 }, (_, i) => (i === 0 ? 6 : randomInt(10)))
  // Doubling starts at the rightmost of the 18 digits (i = 17, 18 - 17 = 1, odd) because the check
  // digit is still to be appended after it. A doubled 9 gives 18, which counts as 18 - 9 = 9.
  const sum = digits.reduceRight((s, d, i) => {
    const doubled = (digits.length - i) % 2 === 1 ? d * 2 : d
    return s + (doubled > 9 ? doubled - 9 : doubled)
  }, 0)
  // A sum of 67 gives check digit 3; a sum of 70 gives 10, which the outer remainder turns into 0.
  return [...digits, (10 - (sum % 10)) % 10].join('')
}

/**
 * Polls the outbox up to 50 times, 100 ms apart, so about five seconds plus query time, and throws
 * if no code appears. The highest id wins when a number has several messages for the event.
 */
async function lastCode(db, mobile, event) {
  for (let attempt = 0; attempt < 50; attempt++) {
    const { rows } = await db.query('select content from sms_outbox where mobile = $1 and event = $2 order by id desc limit 1', [mobile, event])
    // The lookarounds accept only a run of exactly six digits, so part of a longer number in the
    // text is never taken for the code.
    const code = /(?<!\d)\d{6}(?!\d)/.exec(rows[0]?.content ?? '')?.[0]
    if (code) return code
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`no ${event} code for ${mobile}`)
}

async function signIn(client, mobile) {
  const reply = taken(await client.twice('/api/user/login', { account: mobile, password }), `login ${mobile}`)
  return reply.data.userinfo.token
}

/** The slots of both specialists from tomorrow on, half a day each, handed out in turn. */
function slotQueue(specialists, days) {
  // Thirty days, two ranges and two specialists make 120 slots, against 60 orders with the default
  // settings. Neighbouring entries alternate between the specialists.
  const slots = []
  for (let day = 1; day <= days; day++) {
    for (const [times_id, range] of [[1, '8:00-12:00'], [2, '13:00-17:00']]) {
      for (const s of specialists) slots.push({ specialist: s, times_id, ymd: `${chinaDay(day)} ${range}` })
    }
  }
  // The shift is synchronous, so customers running at once never receive the same slot and a
  // booking competes only with its own twin. An empty queue gives undefined.
  return () => slots.shift()
}

/**
 * Signs in the specialists, runs all customers at once, then does the upload and the withdrawals,
 * and only then reads the database, when no write is still in flight. A write that neither copy
 * achieved throws and ends the run; wrong replies or counts are gathered in misses, so one run
 * reports them all.
 */
export async function runTwice({ processes = 3, customers = 12, ordersEach = 5 } = {}) {
  const cluster = await startCluster({ processes, env: { SCRYPT_COST: '12', LOG_LEVEL: 'warn', DEMO_PASSWORD: password } })
  const db = new pg.Pool({ connectionString: cluster.database, max: 4 })
  const misses = []
  // the numbers of this run's customers begin with it
  const run = `139${String(process.pid % 10000).padStart(4, '0')}`
  const counts = { customers: 0, bookings: 0, payments: 0, steps: 0, completions: 0, reviews: 0, withdrawals: 0, recharges: 0, uploads: 0 }
  try {
    const clients = []
    const newClient = (n) => {
      // The number is split over the last two parts of the address, 300 becoming 1 and 44. Client
      // 0 reads the goods, 1 and 2 are the specialists and customers start at 101, so no two
      // clients share an address.
      const c = twinClient(cluster.backends, { address: `10.26.${n >> 8}.${n & 255}` })
      clients.push(c)
      return c
    }
    const goods = (await newClient(0).get('/api/v1/goods')).data.rows ?? []
    // Prefers an item of the model that is not named 全天, and falls back to any item of that model.
    const halfDay = (model) => goods.find((g) => g.model === model && g.name !== '全天')?.id ?? goods.find((g) => g.model === model)?.id
    const specialists = []
    for (const [n, mobile, model, record] of [[1, COMPANION, 1, 'peigou'], [2, AGENT, 2, 'guohu']]) {
      const client = newClient(n)
      const token = await signIn(client, mobile)
      const me = await client.get('/api/user', undefined, token)
      // Read before any order of this run exists, as the base to which the run's completions are
      // added in the final check.
      const before = await db.query('select ordernum from attache where id = $1', [me.data[record].id])
      specialists.push({ mobile, model, token, client, id: me.data[record].id, userId: me.data.id, goodsId: halfDay(model), ordernum: Number(before.rows[0].ordernum), completions: 0 })
    }
    const nextSlot = slotQueue(specialists, 30)
    const orders = []

    const customer = async (n) => {
      const client = newClient(100 + n)
      const mobile = `${run}${String(n).padStart(4, '0')}`
      await client.twice('/api/sms/send', { mobile, event: 'register' })
      const code = await lastCode(db, mobile, 'register')
      const token = taken(await client.twice('/api/user/register', { mobile, code, password }), `register ${mobile}`).data.userinfo.token
      counts.customers++
      // Both copies of the recharge may be taken, but only the data of the one returned here is
      // sent on for confirmation. That is why the later check counts recharges with status 2
      // rather than all of them.
      const placed = taken(await client.twice('/api/user/recharge', { money: '3000', paytype: 'wechat' }, token), 'recharge').data
      taken(await client.twice('/api/pay/sandbox/confirm', placed, token), 'recharge confirmation')
      counts.recharges++
      for (let i = 0; i < ordersEach; i++) {
        const slot = nextSlot()
        // With more orders asked for than slots, the customer stops early; counts.bookings then
        // holds what was really booked, and the totals are compared with that.
        if (!slot) break
        const s = slot.specialist
        const booked = taken(await client.twice('/api/v1/order/add', {
          attache_id: s.id, model: s.model, attache_type: 2, goods_id: s.goodsId, times_id: slot.times_id,
          address: '北京市朝阳区望京街1号', address_x: 39.99, address_y: 116.47, preferred: s.model === 1 ? '15' : '', ymd: slot.ymd,
        }, token), `booking ${slot.ymd}`)
        const ids = booked.data.ids
        orders.push({ id: ids, model: s.model })
        counts.bookings++
        taken(await client.twice('/api/v1/order/pay', { ids, paytype: 'balance' }, token), `payment of ${ids}`)
        counts.payments++
        // Orders of model 1 pass through status 4, set with the specialist's token, before the
        // customer sets 5; the others go from payment straight to 5.
        if (s.model === 1) {
          taken(await s.client.twice('/api/v1/order/edit', { ids, status: 4 }, s.token), `inspection of ${ids}`)
          counts.steps++
        }
        taken(await client.twice('/api/v1/order/edit', { ids, status: 5 }, token), `completion of ${ids}`)
        counts.completions++
        s.completions++
        taken(await client.twice('/api/v1/Evaluate/add', { order_id: ids, attache_id: s.id, star: 1 + randomInt(5), description: '准时，讲解清楚' }, token), `review of ${ids}`)
        counts.reviews++
      }
    }
    // Customers overlap in time, while the steps of each order stay in sequence. The first
    // rejection rejects the whole run and leads to the finally block.
    await Promise.all(Array.from({ length: customers }, (_, n) => customer(n + 1)))

    // a file taken by one process is served alike by every one, and a missing one is a 404 everywhere
    const photo = readFileSync(join(repoDir, 'server/src/seed/assets/trade-1.jpg'))
    const form = new FormData()
    form.append('file', new Blob([photo]), 'car.jpg')
    const taker = cluster.backends[0]
    // Sent once, to one process. No content type is set, because fetch must add the multipart
    // boundary itself.
    const uploaded = await (await fetch(`${taker.url}/api/common/upload`, { method: 'POST', headers: { token: specialists[0].token }, body: form })).json()
    if (uploaded.code !== 1) misses.push(`upload through ${taker.name}: ${uploaded.msg}`)
    else {
      // the server keeps its own clean copy of the photo: every process serves that same copy
      let kept
      for (const b of cluster.backends) {
        // The second path puts a 0 before the extension, abc.jpg becoming abc0.jpg, to ask for a
        // file that was not uploaded.
        for (const [path, status, type] of [[uploaded.data.path, 200, 'image/jpeg'], [uploaded.data.path.replace(/\.jpg$/, '0.jpg'), 404, 'application/json']]) {
          const res = await fetch(`${b.url}${path}`)
          const body = Buffer.from(await res.arrayBuffer())
          const type_ = (res.headers.get('content-type') ?? '').split(';')[0]
          // The first 200 body becomes the reference for the processes after it; an error body
          // never does.
          if (status === 200) kept ??= body
          if (res.status !== status || type_ !== type || (status === 200 && (body.length < 1000 || !body.equals(kept)))) misses.push(`${path} through ${b.name}: ${res.status} ${type_} ${body.length} bytes`)
        }
      }
      counts.uploads = 1
    }

    const withdrawals = []
    for (const s of specialists) {
      await s.client.twice('/api/sms/send', { mobile: s.mobile, event: 'withdraw' }, s.token)
      const code = await lastCode(db, s.mobile, 'withdraw')
      // The body is built once per pair, so both copies carry the same card number and the same
      // code.
      taken(await s.client.twice('/api/v1/Withdraw/submit', { money: '1.00', account: cardNumber(), name: '李明', bankname: '招商银行', phone: s.mobile, code }, s.token), `withdrawal of ${s.mobile}`)
      withdrawals.push(s)
      counts.withdrawals++
    }

    // what every reply said: a process that answered anything but the envelope, or a busy server, is a miss
    for (const r of clients.flatMap((c) => c.replies)) {
      // A second success passes here, since some writes may answer 1 twice; the row counts below
      // decide whether the work was repeated.
      if (r.code === 1) continue
      if (r.code !== 0 || r.status !== 200 || !twinRefused(r.msg)) misses.push(`${r.path} answered ${r.status} ${r.code} ${r.msg}`)
    }

    // the database: one of each per order
    const ids = orders.map((o) => o.id)
    const perOrder = async (label, query, expected) => {
      const { rows } = await db.query(query, [ids])
      // Counts arrive from pg as strings, hence Number. The keys are numbers too, so o.id must be
      // a number for the lookup to find its row.
      const found = new Map(rows.map((r) => [Number(r.order_id), Number(r.n)]))
      for (const o of orders) {
        const want = typeof expected === 'function' ? expected(o) : expected
        // Grouping yields no row for an order without matches, so a missing entry means 0.
        const got = found.get(o.id) ?? 0
        if (got !== want) misses.push(`order ${o.id}: ${got} ${label}, not ${want}`)
      }
    }
    await perOrder('payments in the ledger', `select order_id, count(*) n from money_log where kind = 'pay' and order_id = any($1) group by order_id`, 1)
    await perOrder('fee releases', `select order_id, count(*) n from money_log where kind = 'release' and order_id = any($1) group by order_id`, 1)
    await perOrder('deposits back', `select order_id, count(*) n from money_log where kind = 'deposit_back' and order_id = any($1) group by order_id`, 1)
    await perOrder('payment steps', 'select order_id, count(*) n from order_step where to_status = 3 and order_id = any($1) group by order_id', 1)
    await perOrder('inspection steps', 'select order_id, count(*) n from order_step where to_status = 4 and order_id = any($1) group by order_id', (o) => (o.model === 1 ? 1 : 0))
    await perOrder('completion steps', 'select order_id, count(*) n from order_step where to_status = 5 and order_id = any($1) group by order_id', 1)
    await perOrder('reviews', 'select order_id, count(*) n from evaluate where order_id = any($1) group by order_id', 1)
    await perOrder('completed orders', 'select id order_id, count(*) n from orders where status = 5 and id = any($1) group by id', 1)
    // The checks above look only at known order ids. A twin that booked a second order would have
    // created another id, and this total by number prefix is what shows it.
    const { rows: [placed] } = await db.query(`select count(*) n from orders o join users u on u.id = o.user_id where u.mobile like $1`, [`${run}%`])
    if (Number(placed.n) !== counts.bookings) misses.push(`${placed.n} orders of the customers, ${counts.bookings} bookings`)
    const { rows: credited } = await db.query(`select u.mobile, count(*) filter (where r.status = 2) credited, (select count(*) from money_log m where m.user_id = u.id and m.kind = 'recharge') ledger
      from users u join recharge r on r.user_id = u.id where u.mobile like $1 group by u.id, u.mobile`, [`${run}%`])
    // The join drops customers without any recharge row, so their absence has to be noticed by
    // this count.
    if (credited.length !== counts.customers) misses.push(`${credited.length} customers with a recharge, not ${counts.customers}`)
    for (const r of credited) if (Number(r.credited) !== 1 || Number(r.ledger) !== 1) misses.push(`${r.mobile}: ${r.credited} recharges credited, ${r.ledger} in the ledger`)
    for (const s of withdrawals) {
      // Counts every withdrawal the specialist has, not just this run's, so the expected 1 relies
      // on there being none beforehand.
      const { rows: [w] } = await db.query(`select count(*) n, (select count(*) from money_log where user_id = $1 and kind = 'withdraw') ledger from withdraw where user_id = $1`, [s.userId])
      if (Number(w.n) !== 1 || Number(w.ledger) !== 1) misses.push(`${s.mobile}: ${w.n} withdrawals, ${w.ledger} in the ledger, not 1`)
    }
    for (const s of specialists) {
      const { rows: [a] } = await db.query('select ordernum from attache where id = $1', [s.id])
      if (Number(a.ordernum) !== s.ordernum + s.completions) misses.push(`${s.mobile}: order count ${a.ordernum}, not ${s.ordernum} + ${s.completions}`)
    }
    // the ledger adds up to every balance, the demo's and the run's
    const { rows: off } = await db.query(`select u.mobile, u.money, u.allmoney, coalesce(sum(m.money), 0) spend, coalesce(sum(m.money + m.frozen), 0) total
      from users u left join money_log m on m.user_id = u.id group by u.id having u.money <> coalesce(sum(m.money), 0) or u.allmoney <> coalesce(sum(m.money + m.frozen), 0)`)
    // The query returns only users who don't add up: money must equal the sum of money, and
    // allmoney the sum of money plus frozen. A row of -100 money and 100 frozen lowers the first
    // by 100 and leaves the second unchanged. Users without ledger rows must have both at 0.
    for (const r of off) misses.push(`${r.mobile}: balance ${r.money} / ${r.allmoney}, ledger ${r.spend} / ${r.total}`)
    const { rows: [users] } = await db.query('select count(*) n from users')
    const refusals = {}
    for (const r of clients.flatMap((c) => c.replies)) if (r.code === 0) refusals[r.msg] = (refusals[r.msg] ?? 0) + 1
    // The request total covers only the paired writes, not the reads or the upload.
    return { counts, misses, refusals, requests: clients.reduce((n, c) => n + c.replies.length, 0), users: Number(users.n) }
  } finally {
    // An error while closing the pool is swallowed so that the cluster is still stopped.
    await db.end().catch(() => {})
    await cluster.stop()
  }
}

// Runs only when started directly, so importing runTwice or twinClient starts no cluster.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const started = Date.now()
  const result = await runTwice({
    processes: Number(process.env.TWICE_PROCESSES || 3),
    customers: Number(process.env.TWICE_CUSTOMERS || 12),
    ordersEach: Number(process.env.TWICE_ORDERS || 5),
  })
  console.log(`every write twice through ${process.env.TWICE_PROCESSES || 3} processes: ${result.requests} requests in ${((Date.now() - started) / 1000).toFixed(0)} s`)
  console.table(result.counts)
  console.log('refusals of the second copies:', result.refusals)
  console.log(`ledger checked against the balances of ${result.users} users`)
  if (result.misses.length) {
    console.error(`${result.misses.length} misses:\n${result.misses.join('\n')}`)
    // Setting the code instead of exiting lets the output finish. An error thrown by runTwice is
    // not caught here and also ends the process with a failure.
    process.exitCode = 1
  } else {
    console.log('exactly once: every booking, payment, inspection, completion, review, recharge and withdrawal; the ledger matches every balance; the upload reads alike through every process')
  }
}
