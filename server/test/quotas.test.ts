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
const AT_ONCE = 20

const png = readFileSync(new URL('../src/seed/assets/trade-2.png', import.meta.url))

let t: TestServer | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

const n = (row: { n: unknown } | undefined) => Number(row?.n ?? 0)

interface Bounded {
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

async function cars(t: TestServer, status: 1 | 2): Promise<Bounded> {
  const seller = await t.signUp(undefined, { shiming: 2 })
  return {
    write: (i) => t.post('/api/v1/Automobile/add', carForm(status, i), seller.token),
    held: async () => n(await t.db.selectFrom('automobile').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', seller.id).executeTakeFirst()),
  }
}

/** An approved specialist with a verified name, who may write and publish. */
async function author(t: TestServer) {
  const writer = await makeSpecialist(t, { balance: 0 })
  await t.db.updateTable('users').set({ shiming: 2 }).where('id', '=', writer.id).execute()
  return writer
}

async function articles(t: TestServer, status: 1 | 2): Promise<Bounded> {
  const writer = await author(t)
  return {
    write: (i) => t.post('/api/v1/Article/add', { name: `文章${i}`, pcontent: '正文', pimages: '', status }, writer.token),
    held: async () => n(await t.db.selectFrom('article').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', writer.id).executeTakeFirst()),
  }
}

async function comments(t: TestServer): Promise<Bounded> {
  const writer = await author(t)
  await t.post('/api/v1/Article/add', { name: '公开的', pcontent: '正文', pimages: '', status: 2 }, writer.token)
  const { id } = await t.db.selectFrom('article').select('id').where('user_id', '=', writer.id).executeTakeFirstOrThrow()
  const reader = await t.signUp()
  return {
    write: (i) => t.post('/api/v1/comment/add', { article_id: id, content: `第${i}条` }, reader.token),
    held: async () => n(await t.db.selectFrom('comment').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', reader.id).executeTakeFirst()),
  }
}

async function feedback(t: TestServer): Promise<Bounded> {
  const user = await t.signUp()
  return {
    write: (i) => t.post('/api/v1/idea/add', { description: `建议${i}`, phone: '13912345678' }, user.token),
    held: async () => n(await t.db.selectFrom('idea').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', user.id).executeTakeFirst()),
  }
}

/** A valid card number for each i: 16 digits passing the Luhn check. */
function cardNumberOf(i: number): string {
  const body = `622202020011${String(i).padStart(3, '0')}`
  for (let d = 0; d <= 9; d++) if (luhn(`${body}${d}`)) return `${body}${d}`
  throw new Error('no check digit')
}

async function bankCards(t: TestServer): Promise<Bounded> {
  const user = await t.signUp(undefined, { shiming: 2 })
  return {
    // each card takes a code of its own, sent to the account's number: they cannot come at once
    inTurn: true,
    write: async (i) => t.post('/api/addbank/addbank', { ...cardFields(cardNumberOf(i)), code: await withdrawCode(t, user) }, user.token),
    held: async () => n(await t.db.selectFrom('bankcard').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', user.id).executeTakeFirst()),
  }
}

/** A customer's order at "待出报告" with a report of its companion. */
async function reported(t: TestServer) {
  const customer = await makeCustomer(t, 100_000)
  const companion = await makeSpecialist(t)
  const orderId = await orderAt(t, customer, companion)
  const table = (await t.post('/api/common/reporttable', { limit: 8 })).data as ReportTable
  return { customer, companion, orderId, sent: fullReport(table, orderId) }
}

async function reportVersions(t: TestServer): Promise<Bounded> {
  const { companion, orderId, sent } = await reported(t)
  return {
    write: () => t.post('/api/v1/report/add', sent, companion.token),
    held: async () => n(await t.db.selectFrom('report').select((eb) => eb.fn.countAll().as('n')).where('order_id', '=', orderId).executeTakeFirst()),
  }
}

async function shareLinks(t: TestServer): Promise<Bounded> {
  const { customer, companion, orderId, sent } = await reported(t)
  expect((await t.post('/api/v1/report/add', sent, companion.token)).code).toBe(1)
  const { report_id } = await t.db.selectFrom('orders').select('report_id').where('id', '=', orderId).executeTakeFirstOrThrow()
  return {
    write: () => t.post('/api/v1/report/share', { ids: report_id }, customer.token),
    held: async () => n(await t.db.selectFrom('report_share').select((eb) => eb.fn.countAll().as('n')).where('order_id', '=', orderId).executeTakeFirst()),
  }
}

async function favourites(t: TestServer): Promise<Bounded> {
  const seller = await t.signUp()
  const ids = await insertCars(t.db, Array.from({ length: AT_ONCE }, (_, i) => ({
    name: `在售${i}`, status: 2, addcity: '北京市/北京市/朝阳区', user_id: seller.id, createtime: t.clock.now, updatetime: t.clock.now,
  })))
  const fan = await t.signUp()
  return {
    write: (i) => t.post('/api/v1/Collect/add', { automobile_id: ids[i] }, fan.token),
    held: async () => n(await t.db.selectFrom('collect').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', fan.id).executeTakeFirst()),
  }
}

function filesUnder(dir: string): number {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length
  } catch {
    return 0
  }
}

async function uploads(t: TestServer): Promise<Bounded> {
  const user = await t.signUp()
  return {
    write: async (i) => {
      const data = new FormData()
      data.append('file', new Blob([png]), `photo${i}.png`)
      data.append('user', 'test')
      return (await t.app.inject({ method: 'POST', url: '/api/common/upload', payload: data, headers: { token: user.token } })).json()
    },
    held: async () => filesUnder(join(t.settings.dataDir, 'uploads')),
  }
}

async function unpaidOrders(t: TestServer): Promise<Bounded> {
  const specialist = await makeSpecialist(t)
  const customer = await makeCustomer(t)
  return {
    write: (i) => book(t, customer.token, specialist.attacheId, { ymd: `${dayFrom(t, i + 1)} ` }),
    held: async () => n(await t.db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', customer.id).executeTakeFirst()),
  }
}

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
]

describe('what one account may add', () => {
  it.each(cases)('%s: keeps the first few of many at once, refusing the rest', async (_write, settings, msg, setUp) => {
    t = await makeTestServer({ settings: { bookingDays: AT_ONCE + 1, ...settings } })
    const bounded = await setUp(t)
    const count = bounded.inTurn ? QUOTA + 1 : AT_ONCE
    const replies: Reply[] = []
    if (bounded.inTurn) for (let i = 0; i < count; i++) replies.push(await bounded.write(i))
    else replies.push(...(await Promise.all(Array.from({ length: count }, (_, i) => bounded.write(i)))))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(QUOTA)
    expect(replies.filter((r) => r.code !== 1)).toEqual(Array(count - QUOTA).fill({ code: 0, msg }))
    expect(await bounded.held()).toBe(QUOTA)
  })

  it.each([
    ['a car', { carDraftsMax: QUOTA }, (t: TestServer) => cars(t, 1), (t: TestServer) => cars(t, 2)],
    ['an article', { articleDraftsMax: QUOTA }, (t: TestServer) => articles(t, 1), (t: TestServer) => articles(t, 2)],
  ] as const)('publishes %s while the drafts are full', async (_what, settings, drafts, published) => {
    t = await makeTestServer({ settings })
    const draft = await drafts(t)
    for (let i = 0; i < QUOTA; i++) expect((await draft.write(i)).code).toBe(1)
    expect((await draft.write(QUOTA)).code).toBe(0)
    // the same account: the drafts' own bound, not the account's
    const own = await published(t)
    expect((await own.write(0)).code).toBe(1)
  })
})

describe('bounds that refuse nothing', () => {
  it('keeps the newest SESSIONS_MAX sessions of an account; signing in again ends the oldest', async () => {
    t = await makeTestServer({ settings: { sessionsMax: QUOTA } })
    const user = await t.signUp()
    await t.post('/api/user/logout', {}, user.token)
    const tokens: string[] = []
    for (let i = 0; i < QUOTA + 2; i++) {
      const reply = await t.post('/api/user/login', { account: user.mobile, password: user.password })
      expect(reply.code).toBe(1)
      tokens.push(reply.data.userinfo.token)
    }
    const kept = await t.db.selectFrom('session').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', user.id).executeTakeFirst()
    expect(n(kept)).toBe(QUOTA)
    const codes = await Promise.all(tokens.map(async (token) => (await t!.get('/api/user', {}, token)).code))
    expect(codes).toEqual([401, 401, 1, 1, 1])
  })

  it('counts ARTICLE_READS_PER_HOUR reads of one address an hour, a row each, whatever it opens at once', async () => {
    t = await makeTestServer({ settings: { readsPerHour: QUOTA } })
    const writer = await author(t)
    for (let i = 0; i < AT_ONCE; i++) await t.post('/api/v1/Article/add', { name: `文章${i}`, pcontent: '正文', pimages: '', status: 2 }, writer.token)
    const ids = (await t.db.selectFrom('article').select('id').where('user_id', '=', writer.id).execute()).map((r) => r.id)
    const replies = await Promise.all(ids.map((id) => t!.get('/api/v1/Article/view', { ids: id })))
    // every reader still reads; only the count stops
    expect(replies.map((r) => r.code)).toEqual(ids.map(() => 1))
    const rows = await t.db.selectFrom('article_read').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
    const views = await t.db.selectFrom('article').select((eb) => eb.fn.sum('view').as('n')).executeTakeFirst()
    expect([n(rows), n(views)]).toEqual([QUOTA, QUOTA])
    t.clock.advance(3600)
    expect((await t.get('/api/v1/Article/view', { ids: ids[0] })).data.view).toBe(Number(replies[0]!.data.view) + 1)
  })
})
