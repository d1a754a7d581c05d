/*
 * Checks the message centre against a running test server: an event is caused through a domain
 * function, a direct insert or an HTTP route, and its messages are read back over HTTP as the user
 * concerned. The tests share one server and database, opened before the first test and closed
 * after the last, so each test creates its own accounts and asserts on their messages. Times come
 * from the server's own clock, in seconds. Some cases pass a transaction to the message writer
 * directly, to pin down storage rules apart from any business event.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { approveApplication, rejectApplication } from '../src/admin/attache'
import { takeDownArticle } from '../src/admin/content'
import { deleteCar, insertCar, updateCar } from '../src/modules/automobile'
import { approveAutonym, rejectAutonym } from '../src/modules/autonym/review'
import { markWithdrawalPaid, rejectWithdrawal, requestWithdrawal } from '../src/modules/money/withdraw'
import { checkedCardFields } from './money-fixtures'
import { fullReport, orderAt } from './report-fixtures'
import { addMessage, pruneMessages } from '../src/modules/message/store'
import { give, makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, type TestServer } from './helpers'
import { move, paidOrder } from './order-fixtures'

type User = { id: number; token: string }

describe('the message centre', () => {
  // Filled only when beforeAll runs, after the describe body has been evaluated. Anything in that
  // body that needs the server must therefore reach it from inside a function.
  let t: TestServer
  beforeAll(async () => { t = await makeTestServer() })
  afterAll(() => t.close())

  // Fetches a single page of ten, so the assertions on whole lists hold only while a test gives a
  // user no more than ten messages.
  const list = async (user: User, page = 1) => (await t.get('/api/v1/message', { page, limit: 10 }, user.token)).data as { rows: any[]; total: number }
  const unread = async (user: User) => (await t.get('/api/v1/message/unread', {}, user.token)).data.count as number
  const titles = async (user: User) => (await list(user)).rows.map((r) => r.title)

  // A listed car by default. The overrides are spread last so they win, and price counts in 万: 28
  // is shown as ¥28万.
  const car = (userId: number, fields: Record<string, unknown> = {}) => ({
    user_id: userId, name: '2020款 宝马X5', year: '2020-05-01', price: 30.5, kil: 3.2, addcity: '北京市/北京市/朝阳区', status: 2,
    createtime: t.clock.now, updatetime: t.clock.now, ...fields,
  })

  it('tells every collector of a car of a price drop and of its taking down, once per car while unread', async () => {
    const seller = await t.signUp(undefined, { shiming: 2 })
    const [a, b, bystander] = [await t.signUp(), await t.signUp(), await t.signUp()]
    const id = await insertCar(t.db, car(seller.id))
    for (const u of [a, b]) expect((await t.post('/api/v1/Collect/add', { automobile_id: id }, u.token)).code).toBe(1)

    // A rise from 30.5 to 31 must stay silent; only the two drops that follow are news.
    await updateCar(t.db, id, { price: 31, updatetime: t.clock.now }, seller.id)
    expect(await titles(a)).toEqual([])
    // Each drop is measured from the price just before it. The first goes from 31 to 28, the
    // second from 28 to 27.8, so the surviving title starts at ¥28万 and not at ¥31万.
    await updateCar(t.db, id, { price: 28, updatetime: t.clock.now }, seller.id)
    await updateCar(t.db, id, { price: 27.8, updatetime: t.clock.now }, seller.id)
    // the second drop replaces the first, unread one
    for (const u of [a, b]) expect(await titles(u)).toEqual(['您收藏的车降价了：¥28万 → ¥27.8万'])
    expect((await list(a)).rows[0]).toMatchObject({ kind: 'favourite', body: '2020款 宝马X5', link: `/pages/menu/carDetails?ids=${id}`, read: false })
    expect(await unread(a)).toBe(1)
    expect(await titles(bystander)).toEqual([])

    // Leaving status 2 takes the car off the market. The price message is still unread, so the new
    // one takes its place and the list keeps a single entry.
    await updateCar(t.db, id, { status: 4, updatetime: t.clock.now }, seller.id)
    expect(await titles(a)).toEqual(['您收藏的车已下架'])
    // a car that was not on the market tells nobody when deleted
    await deleteCar(t.db, id, seller.id)
    expect(await titles(a)).toEqual(['您收藏的车已下架'])

    // A second car, deleted while still listed, does tell its collector. This user then holds two
    // such messages, one from the status change above and one from this deletion, which shows that
    // replacement works per car and not per user.
    const listed = await insertCar(t.db, car(seller.id))
    await t.post('/api/v1/Collect/add', { automobile_id: listed }, b.token)
    await deleteCar(t.db, listed, seller.id)
    expect((await list(b)).rows.filter((r) => r.title === '您收藏的车已下架')).toHaveLength(2)
  })

  it('is written with its event or not at all', async () => {
    const user = await t.signUp()
    await t.db.transaction().execute(async (trx) => {
      await addMessage(trx, { userId: user.id, kind: 'withdraw', title: '提现已打款' }, t.clock.now)
    })
    // The message is added before the throw, so its absence afterwards shows that the rollback
    // removed it. This holds only because addMessage writes through the transaction it is given.
    await expect(t.db.transaction().execute(async (trx) => {
      await addMessage(trx, { userId: user.id, kind: 'withdraw', title: '不该出现' }, t.clock.now)
      throw new Error('the event failed')
    })).rejects.toThrow('the event failed')
    expect(await titles(user)).toEqual(['提现已打款'])
  })

  it('reads, deletes and switches off only the caller\'s own messages', async () => {
    const [owner, stranger] = [await t.signUp(), await t.signUp()]
    await t.db.transaction().execute(async (trx) => {
      // Three unread messages of the same kind stay separate here, unlike repeated news about one
      // car.
      for (const title of ['一', '二', '三']) await addMessage(trx, { userId: owner.id, kind: 'withdraw', title }, t.clock.now)
    })
    const [first, second] = (await list(owner)).rows
    for (const [path, body] of [['/api/v1/message/read', { key: first.key }], ['/api/v1/message/del', { key: first.key }]] as const) {
      expect(await t.post(path, body, stranger.token)).toMatchObject({ code: 0, msg: '消息不存在' })
    }
    expect(await t.post('/api/v1/message/read', { key: 'x1' }, owner.token)).toMatchObject({ code: 0 })
    // Still three: neither the stranger's two refused calls nor the unknown key changed anything.
    expect(await unread(owner)).toBe(3)
    expect((await t.post('/api/v1/message/read', { key: first.key }, owner.token)).code).toBe(1)
    expect(await unread(owner)).toBe(2)
    // Deleting an unread message also lowers the unread count: 3 becomes 2 by reading the first,
    // then 1 by this deletion.
    expect((await t.post('/api/v1/message/del', { key: second.key }, owner.token)).code).toBe(1)
    expect((await list(owner)).total).toBe(2)
    // Without a key, the call marks all of the caller's remaining messages as read.
    expect((await t.post('/api/v1/message/read', {}, owner.token)).code).toBe(1)
    expect(await unread(owner)).toBe(0)
    expect((await list(stranger)).total).toBe(0)

    expect((await t.post('/api/v1/message/settings', { kind: 'withdraw', on: false }, owner.token)).code).toBe(1)
    const settings = (await t.get('/api/v1/message/settings', {}, owner.token)).data.kinds
    expect(settings.find((k: any) => k.kind === 'withdraw')).toMatchObject({ text: '提现通知', on: false })
    // Adding a message of a muted kind must not throw, since that would roll back the event that
    // shares its transaction.
    await t.db.transaction().execute((trx) => addMessage(trx, { userId: owner.id, kind: 'withdraw', title: '静音' }, t.clock.now))
    expect(await titles(owner)).not.toContain('静音')
  })

  it('shows the moves of the caller\'s orders made by the other side, as both sides, with their own read state', async () => {
    const customer = await makeCustomer(t)
    const specialist = await makeSpecialist(t)
    const id = await paidOrder(t, customer, specialist)
    // the payment's own step (by the customer) is no news; the system putting it in progress is, to both
    expect(await titles(specialist)).toEqual(['订单进行中'])
    expect(await titles(customer)).toEqual(['订单进行中'])
    // Clears the customer's first message, so that the unread filter below isolates the
    // specialist's move.
    expect((await t.post('/api/v1/message/read', {}, customer.token)).code).toBe(1)
    expect((await move(t, specialist.token, id, 4)).code).toBe(1)
    const seen = (await list(customer)).rows.filter((r) => !r.read)
    expect(seen).toEqual([expect.objectContaining({ kind: 'order', title: '订单待出报告', link: `/pages/orders/details?id=${id}`, read: false })])
    expect(seen[0].body).toContain('专员将订单改为「待出报告」')
    // reading it as the customer leaves the specialist's own unread
    expect((await t.post('/api/v1/message/read', { key: seen[0].key }, customer.token)).code).toBe(1)
    expect(await unread(customer)).toBe(0)
    // The one unread message is the earlier progress notice; the specialist's own move to status 4
    // adds nothing to their list.
    expect(await unread(specialist)).toBe(1)
    expect(await titles(specialist)).toEqual(['订单进行中'])
    const stranger = await t.signUp()
    expect(await t.post('/api/v1/message/del', { key: seen[0].key }, stranger.token)).toMatchObject({ code: 0, msg: '消息不存在' })
    expect((await t.post('/api/v1/message/del', { key: seen[0].key }, customer.token)).code).toBe(1)
    expect(await titles(customer)).toEqual(['订单进行中'])

    // Switching the kind off also hides what already exists: the unread count drops from 1 to 0
    // without anything being read.
    expect((await t.post('/api/v1/message/settings', { kind: 'order', on: false }, specialist.token)).code).toBe(1)
    expect(await unread(specialist)).toBe(0)
  })

  // Credits the balance first so that the request can be covered. Amounts are in fen, so 5000
  // appears as ¥50.00 in the messages, and the result is handed on as the withdrawal to decide.
  const withdrawal = async (userId: number) => {
    await give(t, userId, 10000)
    return requestWithdrawal(t.db, userId, 5000, checkedCardFields, t.settings.withdrawDailyMaxFen, t.clock.now)
  }
  const application = async (userId: number) => (await t.db.insertInto('attache').values({
    user_id: userId, type: 1, status: 1, is_jiedan: 0, times_ids: '1,2', name: '申请人', mobile: '13900000000', wordyear: 3, star: 0,
    createtime: t.clock.now, updatetime: t.clock.now,
  }).returning('id').executeTakeFirstOrThrow()).id
  // Submits over HTTP and asserts success itself, so a refused submission fails here and not later
  // as a puzzling missing message.
  const autonym = async (token: string) => expect((await t.post('/api/v1/autonym/add', {
    name: '张三', birth: '1985-06-15', card: '440304198506151237', address: '广东省深圳市福田区福华路1号', phone: '13912345678',
  }, token)).code).toBe(1)
  // A function, because the clock cannot be read until the server exists.
  const decision = () => ({ operator: 'tester', now: t.clock.now })

  // The table is built while tests are collected, before beforeAll, so each row wraps its action
  // in a function that runs later. The real-name rows need the mobile as well, because those
  // decisions are addressed by mobile number and not by user id.
  it.each([
    ['a withdrawal paid', async (u: User) => markWithdrawalPaid(t.db, await withdrawal(u.id), t.clock.now), { kind: 'withdraw', title: '提现已打款', body: '¥50.00已转入您的银行卡' }],
    ['a withdrawal refused', async (u: User) => rejectWithdrawal(t.db, await withdrawal(u.id), '信息有误', t.clock.now), { kind: 'withdraw', title: '提现未通过', body: '¥50.00已退回余额，原因：信息有误' }],
    ['an application approved', async (u: User) => approveApplication(t.db, 'tester', String(await application(u.id)), t.clock.now), { kind: 'review_result', title: '陪购专员入驻申请已通过' }],
    ['an application refused', async (u: User) => rejectApplication(t.db, 'tester', String(await application(u.id)), '证书不清晰', t.clock.now), { kind: 'review_result', title: '陪购专员入驻申请未通过', body: '原因：证书不清晰' }],
    ['a real name approved', async (u: User & { mobile: string }) => { await autonym(u.token); await approveAutonym(t.db, u.mobile, decision()) }, { kind: 'review_result', title: '实名认证已通过' }],
    ['a real name refused', async (u: User & { mobile: string }) => { await autonym(u.token); await rejectAutonym(t.db, u.mobile, '照片模糊', decision()) }, { kind: 'review_result', title: '实名认证未通过', body: '原因：照片模糊' }],
    ['an article taken down', async (u: User) => {
      const article = await t.db.insertInto('article').values({
        user_id: u.id, type: 1, name: '选车心得', pcontent_text: '', pcontent: '', description: '', pimages: '', videos: '', is_caogao: 2, status: 1, view: 0, createtime: 1, updatetime: 1,
      }).returning('id').executeTakeFirstOrThrow()
      await takeDownArticle(t.db, 'tester', article.id, '含不实信息', t.clock.now)
    }, { kind: 'article', title: '您的文章「选车心得」已下架', body: '原因：含不实信息' }],
  ] as const)('%s tells its user', async (_name, decide, expected) => {
    const user = await t.signUp()
    await decide(user)
    // Comparing the whole array proves that there is exactly one message, so the preparatory
    // steps, such as submitting the request, must not notify the user themselves.
    expect((await list(user)).rows).toEqual([expect.objectContaining({ ...expected, read: false })])
  })

  it('a report tells the customer, a review tells the specialist', async () => {
    const customer = await makeCustomer(t)
    const companion = await makeSpecialist(t)
    const id = await orderAt(t, customer, companion)
    const table = (await t.post('/api/common/reporttable', { limit: 8 })).data
    expect((await t.post('/api/v1/report/add', fullReport(table, id), companion.token)).code).toBe(1)
    const [report] = (await list(customer)).rows.filter((r) => r.kind === 'report')
    // The report id is not known to the test, so only the shape of the link is checked.
    expect(report).toMatchObject({ title: '检测报告已出具', link: expect.stringMatching(/^\/pages\/orders\/report\?report_id=\d+$/) })
    expect((await t.post('/api/v1/report/add', fullReport(table, id), companion.token)).code).toBe(1)
    // the second version replaces the unread first
    expect((await list(customer)).rows.filter((r) => r.kind === 'report').map((r) => r.title)).toEqual(['检测报告已更新'])

    // Sets the status directly in the table, bypassing the order moves, before the customer posts
    // the review.
    await t.db.updateTable('orders').set({ status: 5 }).where('id', '=', id).execute()
    expect((await t.post('/api/v1/Evaluate/add', { description: '很专业', star: 5, order_id: id, attache_id: companion.attacheId }, customer.token)).code).toBe(1)
    expect((await list(companion)).rows.filter((r) => r.kind === 'review')).toEqual([expect.objectContaining({ title: '收到一条5星评价', body: '很专业' })])
  })

  it('drops messages after 90 days', async () => {
    const user = await t.signUp()
    await t.db.transaction().execute(async (trx) => {
      // The two ages, 91 and 89 days, fall on either side of the 90-day limit.
      await addMessage(trx, { userId: user.id, kind: 'withdraw', title: '旧' }, t.clock.now - 91 * 86400)
      await addMessage(trx, { userId: user.id, kind: 'withdraw', title: '新' }, t.clock.now - 89 * 86400)
    })
    // The old message is already hidden from the list before any pruning, so the list cannot prove
    // deletion. That is why the table itself is queried after pruneMessages.
    expect(await titles(user)).toEqual(['新'])
    await pruneMessages(t.db, t.clock.now)
    const kept = await t.db.selectFrom('message').select('title').where('user_id', '=', user.id).execute()
    expect(kept.map((r) => r.title)).toEqual(['新'])
  })
})
