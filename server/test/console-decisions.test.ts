/*
 * Runs operator decisions through the console API against one in-memory-injected server and checks
 * what they leave behind in the tables, in the public API and in the audit log. One operator per
 * role signs in before the tests, and those five clients and the database are shared by nearly
 * every test. A typical test makes its own user or order, posts a decision, then compares the
 * newest audit row of that action with the state before and after. The audit log tests read rows
 * that earlier tests wrote, so the order of the blocks matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ON_SHOW } from '../src/modules/article/status'
import { checkedCard } from '../src/modules/money/cards'
import { requestWithdrawal } from '../src/modules/money/withdraw'
import { makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeOperator, signIn, type ConsoleClient } from './console-fixtures'
import { makeTestServer, newMobile, type TestServer } from './helpers'
import { cardFields, verifiedUser } from './money-fixtures'
import { paidOrder } from './order-fixtures'

let t: TestServer
let reviewer: ConsoleClient, finance: ConsoleClient, content: ConsoleClient, support: ConsoleClient, admin: ConsoleClient
/**
 * Maps a role to the generated name of its operator, so a test can check whom the audit row names.
 */
const names: Record<string, string> = {}
beforeAll(async () => {
  t = await makeTestServer({ settings: { } })
  const sign = async (role: string) => {
    const op = await makeOperator(t, role)
    names[role] = op.name
    return signIn(t, op)
  }
  ;[reviewer, finance, content, support, admin] = [await sign('reviewer'), await sign('finance'), await sign('content'), await sign('support'), await sign('admin')]
})
afterAll(() => t.close())

/**
 * Takes the newest row by id, so it must be read before another decision with the same action is
 * made. It throws when the action was never audited, which fails the test at that point.
 */
const lastAudit = (action: string) => t.db.selectFrom('audit').selectAll().where('action', '=', action).orderBy('id', 'desc').executeTakeFirstOrThrow()
/**
 * The before and after columns hold JSON as text; an empty or null column becomes null instead of
 * a parse error.
 */
const json = (text: string) => (text ? JSON.parse(text) : null)

/**
 * Inserts the row directly, past the publishing API and its checks. ON_SHOW supplies the state
 * columns that make the article visible in the public list at once.
 */
async function article(authorId: number, name = '一篇文章') {
  const row = await t.db.insertInto('article').values({
    user_id: authorId, type: 1, name, pcontent_text: '正文', pcontent: '<p>正文</p>', description: '正文', pimages: '', videos: '', ...ON_SHOW, view: 0,
    createtime: t.clock.now, updatetime: t.clock.now,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

describe('real-name review from the console', () => {
  it('approves a record: the user may publish, the audit row holds before and after, the number masked', async () => {
    const user = await t.signUp()
    // The eight digits after the first six of card spell the birth date, 19850615. Change the two
    // fields together, or the record contradicts itself.
    const submitted = await t.post('/api/v1/autonym/add', { name: '张三', birth: '1985-06-15', card: '440304198506151237', address: '广东省深圳市福田区福华路1号', phone: '13912345678' }, user.token)
    expect(submitted.code).toBe(1)
    const queue = await reviewer.get('autonym', { filter: { status: 1 }, search: user.mobile })
    // Searching by the new user's mobile keeps the total at 1 whatever other records wait. The
    // mask leaves the first three and the last four digits.
    expect(queue.data).toMatchObject({ total: 1, rows: [{ mobile: user.mobile, card: '440***********1237' }] })
    const id = queue.data.rows[0].id
    expect((await reviewer.post('autonym/approve', { id })).code).toBe(1)
    expect((await t.db.selectFrom('users').select('shiming').where('id', '=', user.id).executeTakeFirstOrThrow()).shiming).toBe(2)
    const row = await lastAudit('autonym:approve')
    expect(row.operator).toBe(names.reviewer)
    // The audit row records the user's shiming moving from 1 to 2, the same value read from the
    // users table above.
    expect([json(row.before).shiming, json(row.after).shiming]).toEqual([1, 2])
    // Joining both columns lets one check cover the whole snapshot: the full number may appear on
    // neither side.
    expect(row.before + row.after).not.toContain('440304198506151237')
  })

  it('reveals the full number only on asking, and audits the look', async () => {
    const user = await t.signUp()
    await t.post('/api/v1/autonym/add', { name: '李四', birth: '1985-06-15', card: '440304198506151237', address: '广东省深圳市福田区福华路2号', phone: '13912345679' }, user.token)
    const id = (await reviewer.get('autonym', { search: user.mobile })).data.rows[0].id
    // An exact match, so the reply carries the card and no other field.
    expect((await reviewer.post('autonym/reveal', { id })).data).toEqual({ card: '440304198506151237' })
    // The target names the user, not the id of the real-name record that was posted.
    expect((await lastAudit('autonym:reveal')).target).toBe(`user:${user.id}`)
  })
})

describe('money from the console', () => {
  // Leaves a user who had 50000 with a request for 20000 waiting at status 1. It calls
  // requestWithdrawal inside a transaction instead of going through the public API. Amounts are
  // stored in hundredths, so the console shows 20000 as 200.00.
  async function pendingWithdrawal() {
    const user = await verifiedUser(t, 50000)
    const id = await t.db.transaction().execute((trx) => requestWithdrawal(trx, user.id, 20000, checkedCard(cardFields()), 10_000_000, t.clock.now))
    return { user, id }
  }
  // Reads the two balances together. They agree again once a request is settled: 30000 each after
  // a payout, 50000 each after a rejection.
  const money = async (userId: number) => t.db.selectFrom('users').select(['money', 'allmoney']).where('id', '=', userId).executeTakeFirstOrThrow()

  it('pays a withdrawal out: the frozen money leaves, the card is masked in the queue and revealed once audited', async () => {
    const { user, id } = await pendingWithdrawal()
    const queue = await finance.get('withdraw', { filter: { status: 1 }, search: user.mobile })
    // The pattern accepts the first six and the last four digits with nothing but asterisks
    // between them.
    expect(queue.data.rows[0]).toMatchObject({ id, amount: '200.00', account: expect.stringMatching(/^622202\*+3446$/) })
    expect((await finance.post('withdraw/card', { id })).data).toMatchObject({ id, account: '6222020200112233446', amount: '200.00' })
    expect((await lastAudit('withdraw:card')).operator).toBe(names.finance)
    expect((await finance.post('withdraw/paid', { id })).code).toBe(1)
    // 50000 less the 20000 paid out leaves 30000 in both columns, so nothing of the request is
    // still held back.
    expect(await money(user.id)).toEqual({ money: 30000, allmoney: 30000 })
    const row = await lastAudit('withdraw:paid')
    // The status before is still 1, which also shows that revealing the card did not move the
    // request on.
    expect([json(row.before).status, json(row.after).status]).toEqual([1, 2])
  })

  it('rejects a withdrawal with its reason: the money goes back', async () => {
    const { user, id } = await pendingWithdrawal()
    expect((await finance.post('withdraw/reject', { id, reason: '户名与卡号不符' })).code).toBe(1)
    // Both balances are back at the starting 50000, so the 20000 is neither lost nor credited
    // twice.
    expect(await money(user.id)).toEqual({ money: 50000, allmoney: 50000 })
    expect(json((await lastAudit('withdraw:reject')).after)).toMatchObject({ status: 3, reason: '户名与卡号不符' })
  })
})

describe('orders from the console', () => {
  it('refunds an order for support within its limit; the customer has everything back and the timeline says so', async () => {
    const customer = await makeCustomer(t)
    const specialist = await makeSpecialist(t)
    const id = await paidOrder(t, customer, specialist)
    // Read after the order is paid and before the refund, so the expected balance is this figure
    // plus the price. Number() keeps the later + an addition even if the driver returns the column
    // as a string.
    const before = Number((await t.db.selectFrom('users').select('money').where('id', '=', customer.id).executeTakeFirstOrThrow()).money)
    const view = await support.get('orders/view', { id })
    expect(view.data).toMatchObject({ id, status: 3, customer: customer.mobile })
    expect((await support.post('orders/refund', { id })).code).toBe(1)
    const order = await t.db.selectFrom('orders').select(['status', 'price']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(order.status).toBe(8)
    expect(Number((await t.db.selectFrom('users').select('money').where('id', '=', customer.id).executeTakeFirstOrThrow()).money)).toBe(before + Number(order.price))
    // The refund must be the last entry of the timeline, with the operator as the one who acted.
    expect((await support.get('orders/view', { id })).data.timeline.at(-1)).toMatchObject({ from_status: 3, to_status: 8, actor: 'operator' })
    const row = await lastAudit('order:refund')
    expect(row.operator).toBe(names.support)
    expect([json(row.before).status, json(row.after).status]).toEqual([3, 8])
  })

  it('refuses support a refund above its limit, which finance makes', async () => {
    // A second server is needed because the limit comes from its settings. The spread keeps the
    // other console settings and lowers just this one to 100 fen, which is below the price of the
    // order made here.
    const limited = await makeTestServer({ settings: { console: { ...t.settings.console, supportRefundMaxFen: 100 } } })
    // The afterAll hook closes the shared server alone, so this one is closed in finally, even
    // when an expectation fails.
    try {
      const customer = await makeCustomer(limited)
      const id = await paidOrder(limited, customer, await makeSpecialist(limited))
      const s = await signIn(limited, await makeOperator(limited, 'support'))
      // The 403 is the HTTP status, which the client puts next to the fields of the reply.
      expect(await s.post('orders/refund', { id })).toMatchObject({ status: 403, msg: '超出客服可退款金额，请交财务处理' })
      // The refused refund must leave the order at 3; otherwise the refund by finance below would
      // start from a changed order.
      expect((await limited.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(3)
      const f = await signIn(limited, await makeOperator(limited, 'finance'))
      expect((await f.post('orders/refund', { id })).code).toBe(1)
    } finally {
      await limited.close()
    }
  })

  it('accepts an order left waiting at 2', async () => {
    const customer = await makeCustomer(t)
    const id = await paidOrder(t, customer, await makeSpecialist(t))
    // paidOrder leaves the order at 3, so the waiting state is written straight into the table.
    await t.db.updateTable('orders').set({ status: 2 }).where('id', '=', id).execute()
    // Filtering by id as well as status keeps orders of other tests out of the total.
    expect((await support.get('orders', { filter: { status: 2, id } })).data.total).toBe(1)
    expect((await support.post('orders/accept', { id })).code).toBe(1)
    expect((await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(3)
    expect(json((await lastAudit('order:accept')).after)).toEqual({ status: 3 })
  })
})

describe('content from the console', () => {
  it('takes an article down: gone from the public list, the author told "已下架" and unable to put it back, until restored', async () => {
    const author = await makeSpecialist(t)
    // Gives the author the value that an approved real-name review sets, so that the lack of a
    // review is not what stops the edits below.
    await t.db.updateTable('users').set({ shiming: 2 }).where('id', '=', author.id).execute()
    const id = await article(author.id, '要下架的文章')
    // Counts as a visitor without a token. No other article in these tests has this title, so the
    // total is 1 when it is public and 0 when it is not.
    const shown = async () => (await t.post('/api/v1/Article', { search: '要下架的文章' })).data.total
    expect(await shown()).toBe(1)
    expect((await content.post('articles/takedown', { id, reason: '含虚假信息' })).code).toBe(1)
    expect(await shown()).toBe(0)
    // The author's own list, read with the author's token and filtered by the pair of states that
    // a takedown writes, is_caogao 2 and status 2.
    const hub = async () => (await t.post('/api/v1/Article', { filter: { user_id: author.id, is_caogao: 2, status: 2 } }, author.token)).data.rows
    expect(await hub()).toMatchObject([{ id, takedown: '含虚假信息' }])
    const republish = await t.post('/api/v1/Article/edit', { ids: id, name: '要下架的文章', pcontent: '正文', pimages: '', status: 2 }, author.token)
    expect(republish).toMatchObject({ code: 0, msg: expect.stringContaining('已下架：含虚假信息') })
    // Saving with status 1 is refused as well as publishing with status 2, so neither kind of edit
    // moves the article out of its takedown.
    const asDraft = await t.post('/api/v1/Article/edit', { ids: id, name: '要下架的文章', pcontent: '正文', pimages: '', status: 1 }, author.token)
    expect(asDraft.code).toBe(0)
    expect(await shown()).toBe(0)
    expect(json((await lastAudit('article:takedown')).after)).toMatchObject({ is_caogao: 2, status: 2, takedown_reason: '含虚假信息' })

    expect((await content.post('articles/restore', { id })).code).toBe(1)
    expect(await shown()).toBe(1)
    expect((await t.post('/api/v1/Article', { search: '要下架的文章' })).data.rows[0].takedown).toBe('')
    expect((await lastAudit('article:restore')).operator).toBe(names.content)
  })

  it('takes a comment down: gone for readers, "该评论已下架" for its writer', async () => {
    const author = await makeSpecialist(t)
    const id = await article(author.id)
    const writer = await t.signUp()
    expect((await t.post('/api/v1/comment/add', { article_id: id, content: '评论内容' }, writer.token)).code).toBe(1)
    // The article is new and has a single comment, so the first row of the filtered queue is the
    // one just written.
    const comment = (await content.get('comments', { filter: { article_id: id } })).data.rows[0]
    expect((await content.post('comments/takedown', { id: comment.id, reason: '辱骂' })).code).toBe(1)
    // The same request gives two answers: without a token the comment is missing from the total,
    // while with the writer's token the row remains and its text is replaced by a notice.
    expect((await t.get('/api/v1/comment/', { filter: { article_id: id } })).data.total).toBe(0)
    expect((await t.get('/api/v1/comment/', { filter: { article_id: id } }, writer.token)).data.rows[0].content).toBe('该评论已下架')
    expect((await content.post('comments/restore', { id: comment.id })).code).toBe(1)
    // The original words come back, so a takedown has to hide the text without overwriting it for
    // good.
    expect((await t.get('/api/v1/comment/', { filter: { article_id: id } })).data.rows[0].content).toBe('评论内容')
  })

  it('blacklists and takes off, audited', async () => {
    const user = await t.signUp()
    // The audit log tests further down look for a black:add row by this operator and depend on
    // this request having run.
    expect((await content.post('black/add', { mobile: user.mobile, reason: '虚假车源' })).code).toBe(1)
    expect((await content.get('black', { search: user.mobile })).data.total).toBe(1)
    expect(json((await lastAudit('black:add')).after)).toMatchObject({ user_id: user.id, description: '虚假车源' })
    expect((await content.post('black/remove', { mobile: user.mobile })).code).toBe(1)
    // A removal is checked through its before side, where the reason of the entry taken off is
    // still kept.
    expect(json((await lastAudit('black:remove')).before)).toMatchObject({ description: '虚假车源' })
  })

  it('answers feedback by SMS to the phone left, or marks it handled', async () => {
    const user = await t.signUp()
    // A number of its own, apart from the user's mobile, proves that the reply goes to the phone
    // left with the feedback.
    const phone = newMobile()
    const a = await t.db.insertInto('idea').values({ user_id: user.id, description: '无法支付', phone, createtime: t.clock.now }).returning('id').executeTakeFirstOrThrow()
    const b = await t.db.insertInto('idea').values({ user_id: user.id, description: '建议', phone, createtime: t.clock.now }).returning('id').executeTakeFirstOrThrow()
    expect((await content.post('feedback/reply', { id: a.id, text: '已为您处理' })).code).toBe(1)
    expect((await t.db.selectFrom('sms_outbox').select('content').where('mobile', '=', phone).executeTakeFirstOrThrow()).content).toContain('已为您处理')
    expect((await content.post('feedback/handle', { id: b.id })).code).toBe(1)
    // Handling the same entry again is refused, so a decision is made once.
    expect((await content.post('feedback/handle', { id: b.id })).code).toBe(0)
    // Both entries have left the open queue: a by the reply, which sets handled to 2, and b by
    // being marked.
    expect((await content.get('feedback', { filter: { handled: 0 }, search: phone })).data.total).toBe(0)
    expect(json((await lastAudit('idea:reply')).after)).toEqual({ handled: 2, reply: '已为您处理' })
  })

  it('edits a banner\'s place, order and window; outside its window it is not shown', async () => {
    // No window is given, so starttime and endtime are 0, as the audit row below shows, and the
    // banner is displayed without a time limit.
    const banner = await t.db.insertInto('superads').values({ tag: 'article', title: '活动', localimg: '/uploads/banner/a.jpg', weigh: 1, createtime: t.clock.now }).returning('id').executeTakeFirstOrThrow()
    const shown = async () => (await t.get('/api/Superads/getsuperadsbytag', { tagname: 'article' })).data.adslist.map((b: { id: number }) => b.id)
    expect(await shown()).toContain(banner.id)
    expect((await content.post('banners/edit', { id: banner.id, starttime: t.clock.now + 3600, endtime: t.clock.now + 7200 })).code).toBe(1)
    expect(await shown()).not.toContain(banner.id)
    // The snapshot holds the edited fields alone, with their values from before the edit.
    expect(json((await lastAudit('banner:edit')).before)).toEqual({ starttime: 0, endtime: 0 })
    // Only the start is sent and the end stays at two hours ahead, so the window now runs from 60
    // seconds ago to 7200 seconds from now.
    expect((await content.post('banners/edit', { id: banner.id, starttime: t.clock.now - 60 })).code).toBe(1)
    expect(await shown()).toContain(banner.id)
    // An end equal to the current time already hides the banner, so the end lies outside the
    // window.
    expect((await content.post('banners/edit', { id: banner.id, endtime: t.clock.now })).code).toBe(1)
    expect(await shown()).not.toContain(banner.id)
    // An end of 1 comes before the stored start, and such a window is refused even though the
    // start is not sent again.
    expect((await content.post('banners/edit', { id: banner.id, endtime: 1 })).code).toBe(0)
    expect((await content.post('banners/remove', { id: banner.id })).code).toBe(1)
  })
})

describe('the audit log', () => {
  it('filters by operator, action, target and date, and exports the same rows as CSV', async () => {
    const all = await admin.get('audit', { filter: { operator: names.content, action: 'black:add' } })
    // every() is true for an empty list, so the checks on the rows would prove nothing without
    // this one.
    expect(all.data.total).toBeGreaterThan(0)
    expect(all.data.rows.every((r: { operator: string; action: string }) => r.operator === names.content && r.action === 'black:add')).toBe(true)
    const target = all.data.rows[0].target
    expect((await admin.get('audit', { filter: { target } })).data.rows.every((r: { target: string }) => r.target === target)).toBe(true)
    // An open range with a lower bound alone. The rows were stamped by the test clock up to now,
    // so a start one second later matches none.
    const dated = await admin.get('audit', { filter: { createtime: `${t.clock.now + 1},` }, op: { createtime: 'between' } })
    expect(dated.data.total).toBe(0)
    const csv = await admin.get('audit.csv', { filter: { operator: names.content, action: 'black:add' } })
    // Drops the byte order mark before the header is compared, and the final line break so that it
    // does not count as a row.
    const lines = String(csv.data).replace(/^\ufeff/, '').trim().split('\r\n')
    expect(lines[0]).toBe('id,time,operator,action,target,before,after')
    // One line is the header; the rest must equal the total of the JSON list under the same
    // filter.
    expect(lines.length - 1).toBe(all.data.total)
  })

  it('keeps a cell from running as a formula in a spreadsheet', async () => {
    const user = await t.signUp()
    await content.post('black/add', { mobile: user.mobile, reason: '=HYPERLINK("x")' })
    const csv = String((await admin.get('audit.csv', { filter: { action: 'black:add' } })).data)
    // A cell that a spreadsheet would run as a formula starts with = straight after the separating
    // comma.
    expect(csv).not.toMatch(/,=HYPERLINK/)
  })
})

describe('operators from the console', () => {
  it('adds an operator with a one-time set-up link, audited without any secret', async () => {
    const reply = await admin.post('operators/add', { name: 'carol', role: 'finance' })
    // The 43 characters are the length of 32 bytes in URL-safe Base64 without padding.
    expect(reply.data.link).toMatch(/\/console\/#\/setup\?token=[A-Za-z0-9_-]{43}$/)
    const token = reply.data.link.split('token=')[1]
    // The token alone opens the set-up page's data, with no session, which is why it must stay out
    // of the audit row checked next.
    expect((await t.post('/console/api/setup/info', { token })).data.name).toBe('carol')
    expect((await lastAudit('operator:add')).after).not.toContain(token)
    expect((await admin.post('operators/add', { name: 'carol', role: 'finance' })).code).toBe(0)
  })

  it('ends the sessions of an operator whose role changes', async () => {
    const op = await makeOperator(t, 'support')
    const c = await signIn(t, op)
    expect((await admin.post('operators/role', { name: op.name, role: 'finance' })).code).toBe(1)
    // The client still sends the cookie from before the change, and the server no longer accepts
    // it.
    expect((await c.get('me')).code).toBe(401)
    expect(json((await lastAudit('operator:role')).after)).toEqual({ role: 'finance' })
  })
})
