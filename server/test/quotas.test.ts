/*
 * Checks that each per-account limit admits exactly its number of writes and refuses the rest with
 * its own message. A setup function creates the accounts and rows one kind of write needs and
 * returns a Bounded, which the shared table test drives and then compares with what was stored.
 * The later groups cover how payment orders replace each other, limits that drop or stop counting
 * instead of refusing, and unpaid bookings that free their place once paid or lapsed. Each test
 * starts its own server through serve, so settings and the clock can be changed without touching
 * another test.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { ReportTable } from '../src/contract'
import { insertCars } from '../src/modules/automobile'
import { luhn } from '../src/modules/money/cards'
import { UNPAID_WAITING } from '../src/modules/order/create'
import type { Settings } from '../src/settings'
import { book, dayFrom, makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, type Reply, type TestServer } from './helpers'
import { cardFields, withdrawCode } from './money-fixtures'
import { fullReport, orderAt } from './report-fixtures'

// What one account may pile up. Each bound is set small here; the writes come all at once, so a
// count read before another write's insert would let more through.
const QUOTA = 3
/**
 * Also used as a loose value for the shorter limit in the daily cases: with 20 a minute allowed
 * and 20 writes sent, only the daily limit of 3 can refuse.
 */
const AT_ONCE = 20

const png = readFileSync(new URL('../src/seed/assets/trade-2.png', import.meta.url))

/**
 * splice(0) empties the list while handing over its servers, so the next test's cleanup does not
 * close them a second time.
 */
const servers: TestServer[] = []
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

/** A test server of this test, closed after it. */
async function serve(settings: Partial<Settings> = {}): Promise<TestServer> {
  const t = await makeTestServer({ settings })
  servers.push(t)
  return t
}

/**
 * A count can arrive as a number or as a string, depending on the database driver, so it is
 * converted. A missing row or a null sum becomes 0.
 */
const n = (row: { n: unknown } | undefined) => Number(row?.n ?? 0)

/**
 * What a setup function hands to the table test. The test needs no knowledge of the endpoint: it
 * calls write with 0, 1, 2 and so on, counts the replies, and compares held with the limit. That
 * comparison only works if held starts at 0, so setup must not leave counted rows behind.
 */
interface Bounded {
  /** who writes */
  account: { id: number; token: string }
  /** the i-th write of the one account */
  write(i: number): Promise<Reply>
  /** the rows (or files) it holds of what it wrote */
  held(): Promise<number>
  /** one write after another rather than all at once */
  inTurn?: true
}

/** Whatever the sell-car form requires; no photos, no configuration. */
const carForm = (status: 1 | 2, i: number) => ({
  name: `2020款 轿车 ${i}`, year: '2020-05-01', price: '10.5', kil: 3, color: '白色', addcity: '北京市/北京市/朝阳区', address: '望京',
  metal: '无', skintext: '原漆', renewal: 1, maintain: 1, engine: '良好', gearbox: '良好', tire: '八成新', upholstery: '干净', underpan: '无锈', status,
})

type Account = Bounded['account']

/**
 * Status 1 saves drafts and status 2 puts cars on sale. Passing an existing account makes a second
 * writer for the same seller, which the publishing test needs. held counts the seller's cars of
 * both statuses, so it matches a draft limit only while nothing else was written.
 */
async function cars(t: TestServer, status: 1 | 2, as?: Account): Promise<Bounded> {
  const seller = as ?? await t.signUp(undefined, { shiming: 2 })
  return {
    account: seller,
    write: (i) => t.post('/api/v1/Automobile/add', carForm(status, i), seller.token),
    held: async () => n(await t.db.selectFrom('automobile').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', seller.id).executeTakeFirst()),
  }
}

/** An approved specialist with a verified name, who may write and publish. */
async function author(t: TestServer) {
  const writer = await makeSpecialist(t, { balance: 0 })
  // The fixture's specialist is given the verified name here by a direct update, before the first
  // article is written.
  await t.db.updateTable('users').set({ shiming: 2 }).where('id', '=', writer.id).execute()
  return writer
}

/**
 * Works like cars: status selects draft or published, an account passed in is reused, and held
 * counts both kinds together.
 */
async function articles(t: TestServer, status: 1 | 2, as?: Account): Promise<Bounded> {
  const writer = as ?? await author(t)
  return {
    account: writer,
    write: (i) => t.post('/api/v1/Article/add', { name: `文章${i}`, pcontent: '正文', pimages: '', status }, writer.token),
    held: async () => n(await t.db.selectFrom('article').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', writer.id).executeTakeFirst()),
  }
}

/**
 * The article belongs to another account than the comments. The reader therefore starts with no
 * comments, and writing the article uses up none of the reader's allowance.
 */
async function comments(t: TestServer): Promise<Bounded> {
  const writer = await author(t)
  await t.post('/api/v1/Article/add', { name: '公开的', pcontent: '正文', pimages: '', status: 2 }, writer.token)
  // The article's id is read from the table by its author, who has just this one article.
  const { id } = await t.db.selectFrom('article').select('id').where('user_id', '=', writer.id).executeTakeFirstOrThrow()
  const reader = await t.signUp()
  return {
    account: reader,
    write: (i) => t.post('/api/v1/comment/add', { article_id: id, content: `第${i}条` }, reader.token),
    held: async () => n(await t.db.selectFrom('comment').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', reader.id).executeTakeFirst()),
  }
}

/**
 * Every message has its own text but the same phone number, and the rows are counted by account.
 */
async function feedback(t: TestServer): Promise<Bounded> {
  const user = await t.signUp()
  return {
    account: user,
    write: (i) => t.post('/api/v1/idea/add', { description: `建议${i}`, phone: '13912345678' }, user.token),
    held: async () => n(await t.db.selectFrom('idea').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', user.id).executeTakeFirst()),
  }
}

/** A valid card number for each i: 16 digits passing the Luhn check. */
function cardNumberOf(i: number): string {
  // Twelve fixed digits and three from i make 15, and one of the ten possible last digits
  // completes the check. For i = 0 the body 622202020011000 has a Luhn sum of 18, so the digit is
  // 2. An i above 999 would make the number too long.
  const body = `622202020011${String(i).padStart(3, '0')}`
  for (let d = 0; d <= 9; d++) if (luhn(`${body}${d}`)) return `${body}${d}`
  throw new Error('no check digit')
}

/**
 * The user is signed up with shiming 2, as the car sellers are, before any card is added.
 */
async function bankCards(t: TestServer): Promise<Bounded> {
  const user = await t.signUp(undefined, { shiming: 2 })
  return {
    account: user,
    // each card takes a code of its own, sent to the account's number: they cannot come at once
    inTurn: true,
    // The code is awaited while the body is being built, so it is issued before the card is
    // posted. The refused fourth card also brings a fresh code, which leaves the number of cards
    // as the reason for the refusal.
    write: async (i) => t.post('/api/addbank/addbank', { ...cardFields(cardNumberOf(i)), code: await withdrawCode(t, user) }, user.token),
    held: async () => n(await t.db.selectFrom('bankcard').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', user.id).executeTakeFirst()),
  }
}

/** A customer's order at "待出报告" with a report of its companion. */
async function reported(t: TestServer) {
  // The report is only prepared here, not sent. reportVersions needs an order with no report yet,
  // while shareLinks sends it once itself.
  const customer = await makeCustomer(t, 100_000)
  const companion = await makeSpecialist(t)
  const orderId = await orderAt(t, customer, companion)
  const table = (await t.post('/api/common/reporttable', { limit: 8 })).data as ReportTable
  return { customer, companion, orderId, sent: fullReport(table, orderId) }
}

/**
 * The same report goes out again and again, and each accepted one adds a row for the order. The
 * first submission counts too, so a limit of 3 allows two later changes.
 */
async function reportVersions(t: TestServer): Promise<Bounded> {
  const { companion, orderId, sent } = await reported(t)
  return {
    account: companion,
    write: () => t.post('/api/v1/report/add', sent, companion.token),
    held: async () => n(await t.db.selectFrom('report').select((eb) => eb.fn.countAll().as('n')).where('order_id', '=', orderId).executeTakeFirst()),
  }
}

async function shareLinks(t: TestServer): Promise<Bounded> {
  const { customer, companion, orderId, sent } = await reported(t)
  // A link can only point to a report that exists, so the companion's report must be accepted
  // first; the order then carries its id.
  expect((await t.post('/api/v1/report/add', sent, companion.token)).code).toBe(1)
  const { report_id } = await t.db.selectFrom('orders').select('report_id').where('id', '=', orderId).executeTakeFirstOrThrow()
  return {
    account: customer,
    // All the writes share one report, so the limit on open links and the daily limit both see the
    // same links.
    write: () => t.post('/api/v1/report/share', { ids: report_id }, customer.token),
    held: async () => n(await t.db.selectFrom('report_share').select((eb) => eb.fn.countAll().as('n')).where('order_id', '=', orderId).executeTakeFirst()),
  }
}

async function favourites(t: TestServer): Promise<Bounded> {
  const seller = await t.signUp()
  // The cars go straight into the table, one for each of the 20 writes, so every favourite is a
  // different car. They belong to a separate seller, and the limit under test applies to the fan
  // alone.
  const ids = await insertCars(t.db, Array.from({ length: AT_ONCE }, (_, i) => ({
    name: `在售${i}`, status: 2, addcity: '北京市/北京市/朝阳区', user_id: seller.id, createtime: t.clock.now, updatetime: t.clock.now,
  })))
  const fan = await t.signUp()
  return {
    account: fan,
    write: (i) => t.post('/api/v1/Collect/add', { automobile_id: ids[i] }, fan.token),
    held: async () => n(await t.db.selectFrom('collect').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', fan.id).executeTakeFirst()),
  }
}

/**
 * Counts files at every depth but not the folders holding them. A folder that cannot be read, such
 * as one not created yet, counts as 0.
 */
function filesUnder(dir: string): number {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length
  } catch {
    return 0
  }
}

/**
 * Here held looks at the disk instead of a table, so a refused upload that left its file behind
 * would fail the test. The same picture is sent under different names, and each accepted upload
 * must still be a file of its own.
 */
async function uploads(t: TestServer): Promise<Bounded> {
  const user = await t.signUp()
  return {
    account: user,
    write: async (i) => {
      const data = new FormData()
      data.append('file', new Blob([png]), `photo${i}.png`)
      data.append('user', 'test')
      // inject returns the raw response, so the body is parsed to give the same Reply shape as the
      // other writers.
      return (await t.app.inject({ method: 'POST', url: '/api/common/upload', payload: data, headers: { token: user.token } })).json()
    },
    held: async () => filesUnder(join(t.settings.dataDir, 'uploads')),
  }
}

async function unpaidOrders(t: TestServer): Promise<Bounded> {
  const specialist = await makeSpecialist(t)
  const customer = await makeCustomer(t)
  return {
    account: customer,
    // Writes 0 to 19 book days 1 to 20, a different day each, so no booking is refused because an
    // earlier one took the day.
    write: (i) => book(t, customer.token, specialist.attacheId, { ymd: `${dayFrom(t, i + 1)} ` }),
    held: async () => n(await t.db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', customer.id).executeTakeFirst()),
  }
}

/**
 * The amounts differ from 10 to 29, and nothing is paid, so each accepted recharge stays open and
 * counts towards the limit.
 */
async function unpaidRecharges(t: TestServer): Promise<Bounded> {
  const user = await t.signUp()
  return {
    account: user,
    write: (i) => t.post('/api/user/recharge', { money: `${10 + i}`, paytype: 'wechat' }, user.token),
    held: async () => n(await t.db.selectFrom('recharge').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', user.id).executeTakeFirst()),
  }
}

/** Payment orders of one unpaid order, placed again and again. */
async function prepays(t: TestServer): Promise<Bounded> {
  const specialist = await makeSpecialist(t)
  const customer = await makeCustomer(t)
  // The order is booked once during setup and never paid, so every later write asks to pay the
  // same order.
  const { data } = await book(t, customer.token, specialist.attacheId, { ymd: `${dayFrom(t, 1)} ` })
  return {
    account: customer,
    // each after the one before: placed at once, the later ones close the earlier ones anyway
    inTurn: true,
    write: () => t.post('/api/v1/order/pay', { ids: data.ids, paytype: 'wechat' }, customer.token),
    // Closed payment rows are counted along with the open one, because the hourly limit is about
    // payment orders placed, not about those still open.
    held: async () => n(await t.db.selectFrom('payment').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', customer.id).executeTakeFirst()),
  }
}

/**
 * Each row gives a name, the settings that make one limit small, the exact refusal and the setup.
 * Where two limits watch the same write, the one not under test is raised to AT_ONCE; otherwise it
 * could refuse first with a different message.
 */
const cases: [write: string, settings: Partial<Settings>, msg: string, setUp: (t: TestServer) => Promise<Bounded>][] = [
  ['car drafts', { carDraftsMax: QUOTA }, '草稿箱已满（最多3条），请先删除或发布草稿', (t) => cars(t, 1)],
  ['cars', { carsMax: QUOTA }, '您的车源已达上限（3辆），请先删除不再出售的车源', (t) => cars(t, 2)],
  ['article drafts', { articleDraftsMax: QUOTA }, '草稿箱已满（最多3篇），请先删除或发布草稿', (t) => articles(t, 1)],
  ['articles a day', { articlesPerDay: QUOTA }, '今天新建的文章已达上限（3篇），请明天再试', (t) => articles(t, 2)],
  ['comments a minute', { commentsPerMinute: QUOTA }, '评论过于频繁，请稍后再试', comments],
  ['comments a day', { commentsPerDay: QUOTA, commentsPerMinute: AT_ONCE }, '今天的评论已达上限（3条），请明天再来', comments],
  ['feedback an hour', { feedbackPerHour: QUOTA }, '提交过于频繁，请稍后再试', feedback],
  ['feedback a day', { feedbackPerDay: QUOTA, feedbackPerHour: AT_ONCE }, '今天的留言已达上限（3条），请明天再试', feedback],
  ['bank cards', { bankCardsMax: QUOTA }, '最多保存3张银行卡', bankCards],
  ['report versions', { reportVersionsMax: QUOTA }, '报告已提交3次，不能再修改', reportVersions],
  ['open share links of a report', { shareLinksMax: QUOTA }, '分享链接过多，请先停止分享', shareLinks],
  ['share links a day', { sharesPerDay: QUOTA, shareLinksMax: AT_ONCE }, '今天的分享次数已达上限（3次），请明天再试', shareLinks],
  ['favourites', { favouritesMax: QUOTA }, '收藏已达上限（3辆），请先取消部分收藏', favourites],
  ['uploads an hour', { uploadsPerHour: QUOTA }, '上传过于频繁，请稍后再试', uploads],
  ['uploads a day', { uploadsPerDay: QUOTA, uploadsPerHour: AT_ONCE }, '今天的上传已达上限（3个），请明天再试', uploads],
  ['unpaid orders', { unpaidOrdersMax: QUOTA }, UNPAID_WAITING, unpaidOrders],
  ['unpaid recharges', { unpaidRechargesMax: QUOTA }, '尚未支付的充值已达上限（3笔），请先完成支付或稍后再试', unpaidRecharges],
  ['payment orders an hour', { prepaysPerHour: QUOTA }, '支付请求过于频繁，请稍后再试', prepays],
]

describe('what one account may add', () => {
  // The case's settings are spread last, so they win over the default given here. bookingDays is
  // 21 so that the unpaid orders case can book as far ahead as day 20.
  it.each(cases)('%s: keeps the first few of many at once, refusing the rest', async (_write, settings, msg, setUp) => {
    const t = await serve({ bookingDays: AT_ONCE + 1, ...settings })
    const bounded = await setUp(t)
    // Writes in turn need just one beyond the limit, 4 in all. Writes at once send 20, of which 3
    // must pass and 17 be refused.
    const count = bounded.inTurn ? QUOTA + 1 : AT_ONCE
    const replies: Reply[] = []
    if (bounded.inTurn) for (let i = 0; i < count; i++) replies.push(await bounded.write(i))
    else replies.push(...(await Promise.all(Array.from({ length: count }, (_, i) => bounded.write(i)))))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(QUOTA)
    // Whole replies are compared, so a write that failed for another reason, such as a database
    // conflict, would show up here and not pass as a refusal.
    expect(replies.filter((r) => r.code !== 1)).toEqual(Array(count - QUOTA).fill({ code: 0, msg }))
    // The stored rows are checked besides the replies: a refused write must leave nothing, and an
    // accepted one must really be kept.
    expect(await bounded.held()).toBe(QUOTA)
  })

  it.each([
    ['a car', { carDraftsMax: QUOTA }, cars],
    ['an article', { articleDraftsMax: QUOTA }, articles],
  ] as const)('publishes %s while the drafts are full', async (_what, settings, kind) => {
    const t = await serve(settings)
    const drafts = await kind(t, 1)
    // Three drafts fill the limit and the fourth is refused, which proves the drafts are full
    // before publishing is tried.
    for (let i = 0; i < QUOTA; i++) expect((await drafts.write(i)).code).toBe(1)
    expect((await drafts.write(QUOTA)).code).toBe(0)
    // the same account: the bound is the drafts', not the account's
    expect((await (await kind(t, 2, drafts.account)).write(QUOTA)).code).toBe(1)
  })
})

describe('payment orders', () => {
  // Takes either an order or a recharge, as an object with exactly one key. That key is used as
  // the column name and its value as the id, and status 1 selects the payments still open.
  const open = (t: TestServer, where: { order_id: number } | { ref_id: number }) => {
    const [column, id] = Object.entries(where)[0] as ['order_id' | 'ref_id', number]
    return t.db.selectFrom('payment').select('id').where(column, '=', id).where('status', '=', 1).execute()
  }

  it.each([
    ['in turn', false],
    ['at once', true],
  ])('leave one open per order and per recharge, placed %s', async (_how, atOnce) => {
    const t = await serve()
    const specialist = await makeSpecialist(t)
    const customer = await makeCustomer(t)
    const { data } = await book(t, customer.token, specialist.attacheId, { ymd: `${dayFrom(t, 1)} ` })
    const pay = () => t.post('/api/v1/order/pay', { ids: data.ids, paytype: 'wechat' }, customer.token)
    // Three in turn or five together; every request must succeed, since placing another payment
    // replaces the open one and is not refused.
    const replies = atOnce ? await Promise.all(Array.from({ length: 5 }, pay)) : [await pay(), await pay(), await pay()]
    expect(replies.map((r) => r.code)).toEqual(replies.map(() => 1))
    const [kept] = await open(t, { order_id: data.ids })
    expect(await open(t, { order_id: data.ids })).toHaveLength(1)
    // the one left open is the newest placed; every other is closed
    const newest = await t.db.selectFrom('payment').select('id').where('order_id', '=', data.ids).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(kept).toEqual(newest)
    const recharge = await t.post('/api/user/recharge', { money: '50', paytype: 'wechat' }, customer.token)
    expect(recharge.code).toBe(1)
    const { id: rechargeId } = await t.db.selectFrom('recharge').select('id').where('user_id', '=', customer.id).executeTakeFirstOrThrow()
    // A recharge's payment is found through ref_id, where an order's is found through order_id.
    expect(await open(t, { ref_id: rechargeId })).toHaveLength(1)
  })

  it('make room for recharges again once one is paid, or once it lapses', async () => {
    // With room for a single unpaid recharge, each step flips the answer: 10 is taken, 11 refused,
    // 10 paid, 12 taken, 13 refused, and two hours later 14 is taken because 12 has lapsed.
    const t = await serve({ unpaidRechargesMax: 1 })
    const user = await t.signUp()
    const recharge = (money: string) => t.post('/api/user/recharge', { money, paytype: 'wechat' }, user.token)
    const first = await recharge('10')
    expect(first.code).toBe(1)
    expect(await recharge('11')).toEqual({ code: 0, msg: '尚未支付的充值已达上限（1笔），请先完成支付或稍后再试' })
    // The data returned by the recharge request is sent back unchanged as the body of the sandbox
    // confirmation.
    expect((await t.post('/api/pay/sandbox/confirm', first.data, user.token)).code).toBe(1)
    expect((await recharge('12')).code).toBe(1)
    expect((await recharge('13')).code).toBe(0)
    t.clock.advance(2 * 3600)
    expect((await recharge('14')).code).toBe(1)
  })
})

describe('bounds that refuse nothing', () => {
  it('keeps the newest SESSIONS_MAX sessions of an account; signing in again ends the oldest', async () => {
    const t = await serve({ sessionsMax: QUOTA })
    const user = await t.signUp()
    // Signing up has already given the account a token. Logging out first leaves the five sign-ins
    // below as its only sessions.
    await t.post('/api/user/logout', {}, user.token)
    const tokens: string[] = []
    for (let i = 0; i < QUOTA + 2; i++) {
      const reply = await t.post('/api/user/login', { account: user.mobile, password: user.password })
      expect(reply.code).toBe(1)
      tokens.push(reply.data.userinfo.token)
    }
    const kept = await t.db.selectFrom('session').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', user.id).executeTakeFirst()
    expect(n(kept)).toBe(QUOTA)
    const codes = await Promise.all(tokens.map(async (token) => (await t.get('/api/user', {}, token)).code))
    // Five sign-ins against a limit of 3: the first two tokens are turned away and the last three
    // still work.
    expect(codes).toEqual([401, 401, 1, 1, 1])
  })

  it('counts ARTICLE_READS_PER_HOUR reads of one address an hour, a row each, whatever it opens at once', async () => {
    const t = await serve({ readsPerHour: QUOTA })
    const writer = await author(t)
    for (let i = 0; i < AT_ONCE; i++) await t.post('/api/v1/Article/add', { name: `文章${i}`, pcontent: '正文', pimages: '', status: 2 }, writer.token)
    const ids = (await t.db.selectFrom('article').select('id').where('user_id', '=', writer.id).execute()).map((r) => r.id)
    // The reads carry no token and all come from one address, so they share one allowance even
    // though each opens a different article.
    const replies = await Promise.all(ids.map((id) => t.get('/api/v1/Article/view', { ids: id })))
    // every reader still reads; only the count stops
    expect(replies.map((r) => r.code)).toEqual(ids.map(() => 1))
    const rows = await t.db.selectFrom('article_read').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
    const views = await t.db.selectFrom('article').select((eb) => eb.fn.sum('view').as('n')).executeTakeFirst()
    // The rows and the view totals must both stop at 3. A read refused by the limit but still
    // added to a view count would make the two differ.
    expect([n(rows), n(views)]).toEqual([QUOTA, QUOTA])
    t.clock.advance(3600)
    // Which three articles were counted can depend on timing, so the first article is compared
    // with its own earlier reply and not with a fixed number. After an hour its next read counts
    // again.
    expect((await t.get('/api/v1/Article/view', { ids: ids[0] })).data.view).toBe(Number(replies[0]!.data.view) + 1)
  })
})

describe('unpaid bookings', () => {
  it('leave a squatter two half-days of a specialist; the others stay bookable', async () => {
    const t = await serve()
    // The test relies on the default limit: the 2 held and 8 remaining half-days below follow from
    // it.
    expect(t.settings.unpaidOrdersMax).toBe(2)
    const specialist = await makeSpecialist(t)
    // Ten half-days over five days, with even i for the morning and odd i for the afternoon. For i
    // = 5 that is day 3, 13:00-17:00.
    const halves = Array.from({ length: 10 }, (_, i) => ({ goods_id: 2, times_id: i % 2 ? 2 : 1, ymd: `${dayFrom(t, 1 + Math.floor(i / 2))} ${i % 2 ? '13:00-17:00' : '8:00-12:00'}` }))
    const squatter = await makeCustomer(t)
    const squatted = await Promise.all(halves.map((half) => book(t, squatter.token, specialist.attacheId, half)))
    expect(squatted.filter((r) => r.code === 1)).toHaveLength(2)
    // The set reduces the eight refusals to their distinct messages, so one refused for any other
    // reason would fail the comparison.
    expect(new Set(squatted.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set([UNPAID_WAITING]))
    // another customer books, and pays, every half-day the squatter does not hold
    const buyer = await makeCustomer(t, 1_000_000)
    // Collects the positions of the accepted bookings. They are read from the replies because
    // either of two simultaneous requests may win.
    const held = new Set(squatted.flatMap((r, i) => (r.code === 1 ? [i] : [])))
    const booked: number[] = []
    for (const [i, half] of halves.entries()) {
      if (held.has(i)) continue
      const reply = await book(t, buyer.token, specialist.attacheId, half)
      expect(reply.code, reply.msg).toBe(1)
      // Paying before the next booking matters: the buyer is under the same limit of two unpaid
      // orders and would otherwise be stopped at the third.
      expect((await t.post('/api/v1/order/pay', { ids: reply.data.ids, paytype: 'balance' }, buyer.token)).code).toBe(1)
      booked.push(reply.data.ids)
    }
    expect(booked).toHaveLength(8)
  })

  it('make room again once one is paid, or once ORDER_PAY_MINUTES have passed', async () => {
    const t = await serve()
    const specialist = await makeSpecialist(t)
    const customer = await makeCustomer(t)
    const day = (i: number) => ({ ymd: `${dayFrom(t, i)} ` })
    const [first, second] = [await book(t, customer.token, specialist.attacheId, day(1)), await book(t, customer.token, specialist.attacheId, day(2))]
    expect([first.code, second.code]).toEqual([1, 1])
    expect(await book(t, customer.token, specialist.attacheId, day(3))).toEqual({ code: 0, msg: UNPAID_WAITING })
    expect((await t.post('/api/v1/order/pay', { ids: first.data.ids, paytype: 'balance' }, customer.token)).code).toBe(1)
    expect((await book(t, customer.token, specialist.attacheId, day(3))).code).toBe(1)
    // Paying the first order made room for day 3, so the unpaid ones are now days 2 and 3 and the
    // customer is at the limit again.
    expect(await book(t, customer.token, specialist.attacheId, day(4))).toEqual({ code: 0, msg: UNPAID_WAITING })
    // Advancing by exactly unpaidSeconds is enough; no extra second is needed for the unpaid
    // orders to stop counting.
    t.clock.advance(t.settings.unpaidSeconds)
    expect((await book(t, customer.token, specialist.attacheId, day(4))).code).toBe(1)
  })

  it('count per customer: another customer books while one is at the cap', async () => {
    const t = await serve({ unpaidOrdersMax: 1 })
    const specialist = await makeSpecialist(t)
    const [a, b] = [await makeCustomer(t), await makeCustomer(t)]
    expect((await book(t, a.token, specialist.attacheId, { ymd: `${dayFrom(t, 1)} ` })).code).toBe(1)
    expect(await book(t, a.token, specialist.attacheId, { ymd: `${dayFrom(t, 2)} ` })).toEqual({ code: 0, msg: UNPAID_WAITING })
    // Customer b takes the very day a was just refused, which also shows that a refused booking
    // does not occupy the day.
    expect((await book(t, b.token, specialist.attacheId, { ymd: `${dayFrom(t, 2)} ` })).code).toBe(1)
  })
})
