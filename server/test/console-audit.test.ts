/*
 * Sends console decisions through the HTTP API and checks that each leaves an audit row with the
 * right operator, action and state before and after. The cases sit in one table, and a single test
 * body runs them all. Each case names a role, whose signed-in client is made once in beforeAll,
 * and a function that prepares the row to be decided on and returns the request body. A last test
 * checks that a refused decision leaves no row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeOperator, signIn, type ConsoleClient } from './console-fixtures'
import { makeTestServer, type TestServer } from './helpers'
import { paidOrder } from './order-fixtures'

let t: TestServer
/**
 * Filled in beforeAll under the role's name, as is names below; the role column of the decisions
 * table looks up both.
 */
const clients: Record<string, ConsoleClient> = {}
const names: Record<string, string> = {}
beforeAll(async () => {
  t = await makeTestServer()
  for (const role of ['reviewer', 'finance', 'content', 'support', 'admin']) {
    const op = await makeOperator(t, role)
    names[role] = op.name
    clients[role] = await signIn(t, op)
  }
})
afterAll(() => t.close())

const json = (text: string) => (text ? JSON.parse(text) : null)

/**
 * Inserts an application with status 1, the state from which the cases expect approval to lead to
 * 2 and rejection to 3.
 */
async function pendingApplication() {
  const user = await t.signUp()
  return (await t.db.insertInto('attache').values({ user_id: user.id, type: 1, status: 1, name: '申请人', mobile: user.mobile, createtime: t.clock.now, updatetime: t.clock.now })
    .returning('id').executeTakeFirstOrThrow()).id
}
/**
 * Files the record through the app's own route rather than an insert, then finds its id by the
 * user, who is new and so has no other.
 */
async function pendingAutonym() {
  const user = await t.signUp()
  await t.post('/api/v1/autonym/add', { name: '王五', birth: '1985-06-15', card: '440304198506151237', address: '广东省深圳市福田区福华路3号', phone: '13912345670' }, user.token)
  return (await t.db.selectFrom('autonym').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow()).id
}
/**
 * Builds the chain a refund hangs on: a paid order, its payment, then a refund row with status 3
 * and 20 tries, which the audit row is expected to call "failed". The order id within the trade
 * and refund numbers keeps them distinct from call to call.
 */
async function failedRefund() {
  const customer = await makeCustomer(t)
  const order = await paidOrder(t, customer, await makeSpecialist(t))
  const payment = await t.db.insertInto('payment').values({
    out_trade_no: `T${order}`, provider: 'sandbox', purpose: 'order', order_id: order, ref_id: null, user_id: customer.id, amount: 100, status: 2, prepay_id: `P${order}`, transaction_id: null, createtime: t.clock.now,
  }).returning('id').executeTakeFirstOrThrow()
  return (await t.db.insertInto('payment_refund').values({ out_refund_no: `R${order}`, payment_id: payment.id, order_id: order, amount: 100, status: 3, tries: 20, createtime: t.clock.now, updatetime: t.clock.now })
    .returning('id').executeTakeFirstOrThrow()).id
}
/**
 * Writes an article and a comment on it by the same author. When takenDown is true the reason and
 * time are set too, which gives the restore case something to undo; otherwise both columns are
 * left to their defaults.
 */
async function comment(takenDown: boolean) {
  const author = await makeSpecialist(t)
  const article = await t.db.insertInto('article').values({
    user_id: author.id, type: 1, name: '文', pcontent_text: '', pcontent: '', description: '', pimages: '', videos: '', is_caogao: 2, status: 1, view: 0, createtime: t.clock.now, updatetime: t.clock.now,
  }).returning('id').executeTakeFirstOrThrow()
  return (await t.db.insertInto('comment').values({ article_id: article.id, user_id: author.id, content: '评论', createtime: t.clock.now, ...(takenDown ? { takedown_reason: '违规', takedown_time: t.clock.now } : {}) })
    .returning('id').executeTakeFirstOrThrow()).id
}
const banner = async () => (await t.db.insertInto('superads').values({ tag: 'article', title: '活动', localimg: '/uploads/banner/b.jpg', weigh: 0, createtime: t.clock.now }).returning('id').executeTakeFirstOrThrow()).id

/**
 * Sets status 2 in the table instead of asking the console, so the only decision made on this
 * operator is the enabling under test. The name is returned because operators are addressed by
 * name, not by id.
 */
async function disabledOperator() {
  const { name } = await makeOperator(t, 'support')
  await t.db.updateTable('operator').set({ status: 2 }).where('name', '=', name).execute()
  return name
}
/**
 * Each call signs up a new user, so the feedback belongs to nobody another case works with.
 */
const feedback = async () => (await t.db.insertInto('idea').values({ user_id: (await t.signUp()).id, description: '无法登录', phone: '13900000000', createtime: t.clock.now }).returning('id').executeTakeFirstOrThrow()).id

// each decision the console makes: who makes it, how, its audit action and what the row must say before and after
const decisions: [label: string, role: string, path: string, body: () => Promise<Record<string, unknown>>, action: string, before: unknown, after: unknown][] = [
  ['reject a real-name record', 'reviewer', 'autonym/reject', async () => ({ id: await pendingAutonym(), reason: '照片模糊' }), 'autonym:reject', { status: 1 }, { status: 3, reason: '照片模糊' }],
  ['approve an application', 'reviewer', 'attache/approve', async () => ({ id: await pendingApplication() }), 'attache:approve', { status: 1 }, { status: 2 }],
  ['reject an application', 'reviewer', 'attache/reject', async () => ({ id: await pendingApplication(), reason: '证书不清晰' }), 'attache:reject', { status: 1 }, { status: 3, review_reason: '证书不清晰' }],
  ['complete a stuck order', 'support', 'orders/move', async () => ({ id: await paidOrder(t, await makeCustomer(t), await makeSpecialist(t)), to: '5' }), 'order:move', { status: 3 }, { status: 5 }],
  ['retry a refund', 'finance', 'refunds/retry', async () => ({ id: await failedRefund() }), 'refund:retry', { state: 'failed', tries: 20 }, { state: 'queued' }],
  ['take a refund over by hand', 'finance', 'refunds/manual', async () => ({ id: await failedRefund(), note: '银行转账' }), 'refund:manual', { state: 'failed' }, { state: 'manual', note: '银行转账' }],
  ['take a comment down', 'content', 'comments/takedown', async () => ({ id: await comment(false), reason: '辱骂' }), 'comment:takedown', { shown: true }, { shown: false, takedown_reason: '辱骂' }],
  ['restore a comment', 'content', 'comments/restore', async () => ({ id: await comment(true) }), 'comment:restore', { shown: false, takedown_reason: '违规' }, { shown: true }],
  ['add a banner', 'content', 'banners/add', async () => ({ picture: '/uploads/banner/new.jpg', tag: 'article', title: '新活动', weigh: 4 }), 'banner:add', null, { tag: 'article', title: '新活动', weigh: 4 }],
  ['remove a banner', 'content', 'banners/remove', async () => ({ id: await banner() }), 'banner:remove', { tag: 'article', title: '活动' }, null],
  ['change a package', 'admin', 'catalogue/set', async () => ({ table: 'goods', id: 1, field: 'serve_money', value: '520.00' }), 'goods:set', { serve_money: 50000 }, { serve_money: 52000 }],
  ['change a slot', 'admin', 'catalogue/set', async () => ({ table: 'times', id: 2, field: 'weigh', value: '9' }), 'times:set', { weigh: 1 }, { weigh: 9 }],
  ['relabel a report item', 'admin', 'report-items/set', async () => ({ field: 'hs_fhq', attr: 'title', value: '防火墙隔音层' }), 'report:item', { title: '防火墙' }, { title: '防火墙隔音层' }],
  ['add a report item', 'admin', 'report-items/add', async () => ({ section: 'ps', field: 'ps_hbx', title: '后备箱底部', weigh: '5' }), 'report:item:add', null, { field: 'ps_hbx', title: '后备箱底部' }],
  ['set the service contact', 'admin', 'texts/set', async () => ({ key: 'kefu', value: '400-800-1234' }), 'config:set', '', '400-800-1234'],
  ['reset an operator', 'admin', 'operators/reset', async () => ({ name: (await makeOperator(t, 'support')).name }), 'operator:reset', { status: 1 }, { status: 0 }],
  ['disable an operator', 'admin', 'operators/disable', async () => ({ name: (await makeOperator(t, 'support')).name }), 'operator:disable', { status: 1 }, { status: 2 }],
  ['enable an operator', 'admin', 'operators/enable', async () => ({ name: await disabledOperator() }), 'operator:enable', { status: 2 }, { status: 1 }],
  ['set feedback aside', 'content', 'feedback/handle', async () => ({ id: await feedback() }), 'idea:handle', { handled: 0 }, { handled: 1 }],
]

// The expected states use the units and names of the audit row, which can differ from the request:
// the package case sends "520.00" and expects serve_money to go from 50000 to 52000, in
// hundredths.
describe('every console decision writes its audit row, naming the operator', () => {
  it.each(decisions)('%s', async (_label, role, path, body, action, before, after) => {
    // Rows are prepared here, not in the table: the table is built while the tests are being
    // collected, before beforeAll has made a server.
    const sent = await body()
    const reply = await clients[role]!.post(path, sent)
    // The second argument puts the server's own message into the failure report.
    expect(reply, reply.msg).toMatchObject({ code: 1 })
    // Takes the newest row for the action, since preparing a case or an earlier case may have
    // written others.
    const row = await t.db.selectFrom('audit').selectAll().where('action', '=', action).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(row.operator).toBe(names[role])
    // The audit columns hold text. What starts with a brace is parsed as JSON, other text stays as
    // it is and an empty column becomes null. Thus the service contact case compares the plain
    // string 400-800-1234, while a package change compares objects.
    const [was, is] = [row.before.startsWith('{') ? json(row.before) : row.before || null, row.after.startsWith('{') ? json(row.after) : row.after || null]
    // Objects may hold more fields than the table lists. Where no object is expected, null and an
    // empty string count as the same, so an added banner may have nothing recorded before it.
    if (before && typeof before === 'object') expect(was).toMatchObject(before)
    else expect(was || '').toEqual(before || '')
    if (after && typeof after === 'object') expect(is).toMatchObject(after)
    else expect(is || '').toEqual(after || '')
  })

  it('a refused decision writes none', async () => {
    // Number is needed because a count can arrive as a string, depending on the database driver.
    const count = async () => Number((await t.db.selectFrom('audit').select((eb) => eb.fn.countAll<number>().as('n')).where('action', 'like', 'withdraw:%').executeTakeFirstOrThrow()).n)
    const before = await count()
    // No withdrawal is made in these tests, so this id finds none and the decision is refused with
    // code 0.
    expect((await clients.finance!.post('withdraw/paid', { id: 424242 })).code).toBe(0)
    expect(await count()).toBe(before)
  })
})
