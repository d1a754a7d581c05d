/*
 * Drives the order API through booking, payment, lists and details, and now and then reads or
 * writes the orders table directly to check or set up a state. Bookings go through a shared
 * fixture that supplies a default body, so each test names just the fields it is about. Every
 * block has its own server and clock, but tests in a block share specialists, whose days can be
 * taken only once; dates are therefore spread out or fresh accounts made. The last block migrates
 * its database down and up again, which no other test could share.
 */
import { Value } from '@sinclair/typebox/value'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { operations } from '../src/contract'
import { book, booking, dayFrom, makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, type TestServer } from './helpers'

type Specialist = Awaited<ReturnType<typeof makeSpecialist>>

describe('booking a specialist', () => {
  let t: TestServer
  // One specialist of each kind serves the whole block: the companion takes bookings of model 1,
  // the agent those of model 2.
  let companion: Specialist
  let agent: Specialist
  let customer: Awaited<ReturnType<typeof makeCustomer>>
  beforeAll(async () => {
    t = await makeTestServer()
    companion = await makeSpecialist(t)
    agent = await makeSpecialist(t, { type: 2 })
  })
  afterAll(() => t.close())
  // a customer of its own for every test: the unpaid orders of one would count against the next
  beforeEach(async () => { customer = await makeCustomer(t) })
  // every test books a day of its own, so slots never clash between tests
  let offset = 0
  let today = ''
  beforeEach(() => { today = '' })
  // The first call in a test takes the next day and later calls return the same one, so two
  // bookings in a test can meet on one date. The first test to ask gets tomorrow, the next the day
  // after. Dates beyond 30 days are refused, so at most 30 tests here can draw a day this way.
  const day = () => (today ||= dayFrom(t, ++offset))

  // The price is the sum of the parts: 500.00 + 50.00 + 100.00 = 650.00 for the day and 300.00 +
  // 50.00 + 100.00 = 450.00 for the morning. Dates are functions because the rows are built before
  // the server and its clock exist.
  it.each([
    ['the whole day', { goods_id: 1, ymd: () => `${day()} ` }, { serve_money: '500.00', juli_money: '50.00', yaa_money: '100.00', dikou: '0.00', price: '650.00' }],
    ['a morning', { goods_id: 2, times_id: 1, ymd: () => `${day()} 8:00-12:00` }, { serve_money: '300.00', juli_money: '50.00', yaa_money: '100.00', dikou: '0.00', price: '450.00' }],
    ['an afternoon, texts for numbers', { goods_id: '2', times_id: '2', ymd: () => `${day()} 13:00-17:00`, preferred: 20, price: 1 }, { price: '450.00' }],
  ])('prices %s from the package, whatever price is sent', async (_name, fields, amounts) => {
    const { ymd, ...rest } = fields
    // The low price is spread in last, so it also replaces the price of 1 in the third row.
    const reply = await book(t, customer.token, companion.attacheId, { ...rest, ymd: ymd(), price: '0.01' })
    expect(reply).toMatchObject({ code: 1, data: { ids: expect.any(Number) } })
    // The id goes out as text here and as a number in other tests; both forms are accepted.
    const view = await t.post('/api/v1/order/view', { ids: String(reply.data.ids) }, customer.token)
    // Checks the reply against the contract's own schema, so a field that drifts from the contract
    // fails even if no expectation names it.
    expect(Value.Check(operations.orderView.data, view.data)).toBe(true)
    expect(view.data).toMatchObject({ ...amounts, status: 1, model: 1, attache_type: 1, attache: { id: companion.attacheId }, aphone: customer.mobile })
    expect(view.data.order_no).toMatch(/^KV\d{18}$/)
    // Comparing the whole timeline proves that a new order has exactly one step, from 0 to 1,
    // dated by the test clock.
    expect(view.data.timeline).toEqual([{ from: 0, to: 1, by: 'customer', createtime: t.clock.now, memo: '创建订单' }])
  })

  it('books a transfer agent with the transfer package, without a budget', async () => {
    // An empty budget is allowed for a transfer and comes back as null, while a companion booking
    // without one is refused further down.
    const reply = await book(t, customer.token, agent.attacheId, { model: 2, goods_id: 3, times_id: 2, ymd: `${day()} 13:00-17:00`, preferred: '' })
    expect(reply.code).toBe(1)
    const view = await t.post('/api/v1/order/view', { ids: reply.data.ids }, customer.token)
    expect(view.data).toMatchObject({ model: 2, goods: { id: 3 }, times: { id: 2, name: '13:00-17:00' }, preferred: null, price: '330.00' })
  })

  // The text must survive untouched: 18.50 keeps its trailing zero and is not shortened to 18.5. A
  // budget sent as the number 12.5 comes back as text.
  it.each([
    ['18.5', '18.5'], ['12.05', '12.05'], ['18.50', '18.50'], ['0.5', '0.5'], ['99999.99', '99999.99'], ['7', '7'], [12.5, '12.5'],
  ])('keeps the budget %j as typed, on the details and on the cards', async (sent, kept) => {
    // These rows pass no date and so all book the fixture's default one. A new specialist for each
    // row keeps them from clashing.
    const [buyer, specialist] = [await makeCustomer(t), await makeSpecialist(t)]
    const reply = await book(t, buyer.token, specialist.attacheId, { preferred: sent })
    expect(reply.code).toBe(1)
    // Both lists below filter on status 3, which the order reaches only once it is paid.
    expect((await t.post('/api/v1/order/pay', { ids: reply.data.ids, paytype: 'balance' }, buyer.token)).code).toBe(1)
    expect((await t.post('/api/v1/order/view', { ids: reply.data.ids }, buyer.token)).data.preferred).toBe(kept)
    const cards = await t.post('/api/v1/order', { filter: JSON.stringify({ status: 3, user_id: buyer.id }), page: 1, limit: 10 }, buyer.token)
    const desk = await t.post('/api/v1/order', { filter: JSON.stringify({ attache_id: specialist.attacheId, model: '1', status: 3 }), page: 1, limit: 10 }, specialist.token)
    // Buyer and specialist are new, so each list holds exactly this one order and the two budgets
    // can be compared as a pair.
    expect([...cards.data.rows, ...desk.data.rows].map((r: { preferred: string }) => r.preferred)).toEqual([kept, kept])
  })

  it('makes order numbers that differ in more than their last digit', async () => {
    const a = await book(t, customer.token, companion.attacheId, { goods_id: 2, ymd: `${day()} 8:00-12:00` })
    const b = await book(t, customer.token, companion.attacheId, { goods_id: 2, times_id: 2, ymd: `${day()} 13:00-17:00` })
    const rows = await t.db.selectFrom('orders').select('order_no').where('id', 'in', [a.data.ids, b.data.ids]).execute()
    const [x, y] = rows.map((r) => r.order_no.slice(-10))
    expect(x).not.toBe(y)
  })

  describe('refusals', () => {
    // Each of these breaks a single rule. The poor one holds 9999, one short of the 100 yuan
    // needed, as balances count hundredths of a yuan.
    let resting: Specialist, poor: Specialist, pending: Specialist, afternoonOnly: Specialist
    beforeAll(async () => {
      resting = await makeSpecialist(t, { is_jiedan: 2 })
      poor = await makeSpecialist(t, { balance: 9999 })
      pending = await makeSpecialist(t, { status: 1 })
      afternoonOnly = await makeSpecialist(t, { times_ids: '2' })
    })
    // The fields are functions because the table is read while tests are collected, before the
    // setup has made the specialists. Each case changes the default body only as far as its rule
    // needs, so the exact message shows which check refused it.
    const cases: [string, () => Record<string, unknown>, string][] = [
      ['a specialist not approved', () => ({ attache_id: pending.attacheId }), '专员不存在或未通过审核'],
      ['an unknown specialist', () => ({ attache_id: 987654 }), '专员不存在或未通过审核'],
      ['a specialist of the other kind', () => ({ attache_id: agent.attacheId }), '专员类型与预约项目不符'],
      ['a specialist not taking orders', () => ({ attache_id: resting.attacheId }), '该专员暂不接单'],
      ['a specialist with less than 100 yuan', () => ({ attache_id: poor.attacheId }), '该专员暂不接单'],
      ['a slot the specialist does not offer', () => ({ attache_id: afternoonOnly.attacheId, goods_id: 2, times_id: 1, ymd: `${dayFrom(t, 2)} 8:00-12:00` }), '该专员在所选时段不接单'],
      ['the whole day of a specialist offering one range', () => ({ attache_id: afternoonOnly.attacheId }), '该专员在所选时段不接单'],
      ['an unknown slot', () => ({ times_id: 9 }), '预约时段不存在'],
      ['an unknown package', () => ({ goods_id: 9 }), '服务套餐不存在'],
      ['the transfer package for a companion', () => ({ goods_id: 3, times_id: 1, ymd: `${dayFrom(t, 2)} 8:00-12:00` }), '服务套餐与预约项目不符'],
      ['a companion package for a transfer', () => ({ attache_id: agent.attacheId, model: 2, goods_id: 1 }), '服务套餐与预约项目不符'],
      ['today', () => ({ ymd: `${dayFrom(t, 0)} ` }), '只能预约明天及以后的日期'],
      ['yesterday', () => ({ ymd: `${dayFrom(t, -1)} ` }), '只能预约明天及以后的日期'],
      ['a day past the booking window', () => ({ ymd: `${dayFrom(t, 31)} ` }), '只能预约30天内的日期'],
      ['a day with leading zeros', () => ({ ymd: '2099-01-05 ' }), '预约日期不正确'],
      ['a day that does not exist', () => ({ ymd: '2099-2-30 ' }), '预约日期不正确'],
      ['garbage for a day', () => ({ ymd: 'tomorrow' }), '参数不正确：ymd'],
      ['a range with the whole-day package', () => ({ ymd: `${dayFrom(t, 2)} 8:00-12:00` }), '全天套餐无需选择时段'],
      ['a half day without its range', () => ({ goods_id: 2, ymd: `${dayFrom(t, 2)} ` }), '请选择预约时间'],
      ['a range that is not the slot chosen', () => ({ goods_id: 2, times_id: 2, ymd: `${dayFrom(t, 2)} 8:00-12:00` }), '预约时间与所选时段不符'],
      ['a companion booking without a budget', () => ({ preferred: '' }), '请填写购车预算'],
      ['a budget of 0', () => ({ preferred: '0' }), '参数不正确：preferred'],
      ['a budget of 0.00', () => ({ preferred: '0.00' }), '参数不正确：preferred'],
      ['a budget with three decimals', () => ({ preferred: '12.345' }), '参数不正确：preferred'],
      ['a negative budget', () => ({ preferred: '-5' }), '参数不正确：preferred'],
      ['a budget ending in its point', () => ({ preferred: '12.' }), '参数不正确：preferred'],
      ['a budget in words', () => ({ preferred: '十二万' }), '参数不正确：preferred'],
      ['no meeting place', () => ({ address: '  ' }), '请选择验车地点'],
      ['a car that is not on the market', () => ({ automobile_id: 424242 }), '车源不存在或已下架'],
      ['a specialist id with decimals', () => ({ attache_id: '1.5' }), '参数不正确：attache_id'],
      ['a negative specialist id', () => ({ attache_id: -3 }), '参数不正确：attache_id'],
      ['a specialist id that is text', () => ({ attache_id: 'abc' }), '参数不正确：attache_id'],
      ['a package id of 0', () => ({ goods_id: 0 }), '参数不正确：goods_id'],
      ['a slot id that is text', () => ({ times_id: 'x1' }), '参数不正确：times_id'],
    ]
    it.each(cases)('refuses %s and creates nothing', async (_name, fields, msg) => {
      // The count is taken right before the attempt, since other tests in the block leave orders
      // behind in the same table.
      const before = await t.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const reply = await book(t, customer.token, companion.attacheId, fields())
      expect(reply).toEqual({ code: 0, msg })
      const after = await t.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // The Postgres driver returns a count as text and SQLite as a number, so both sides are
      // converted before comparing.
      expect(Number(after.n)).toBe(Number(before.n))
    })

    it('refuses a specialist booking themselves, and a caller without a session', async () => {
      expect(await book(t, companion.token, companion.attacheId)).toEqual({ code: 0, msg: '不能预约自己' })
      // No token is passed, so the request is refused for its missing session with 401, unlike the
      // code 0 of a booking rule.
      expect((await t.post('/api/v1/order/add', booking(t, companion.attacheId))).code).toBe(401)
    })
  })

  describe('one specialist, one day', () => {
    // Each booking is a package, a range and a slot, followed by the codes expected in order. The
    // whole day excludes any part of it and a part excludes the whole day, while morning and
    // afternoon can stand side by side.
    it.each([
      ['the whole day, then its morning', [['1', '', 1], ['2', '8:00-12:00', 1]], [1, 0]],
      ['a morning, then the whole day', [['2', '8:00-12:00', 1], ['1', '', 1]], [1, 0]],
      ['a morning, then the afternoon', [['2', '8:00-12:00', 1], ['2', '13:00-17:00', 2]], [1, 1]],
      ['the afternoon twice', [['2', '13:00-17:00', 2], ['2', '13:00-17:00', 2]], [1, 0]],
    ] as const)('%s', async (_name, bookings, codes) => {
      // The second booking comes from another customer, so a refusal is about the specialist's
      // time and not the first customer's own orders. A balance of 0 is enough because nothing is
      // paid here.
      const other = await makeCustomer(t, 0)
      const replies = []
      // Booked one after the other, as the expected codes depend on which comes first.
      for (const [i, [goods, range, slot]] of bookings.entries()) {
        replies.push(await book(t, (i ? other : customer).token, companion.attacheId, { goods_id: goods, times_id: slot, ymd: `${day()} ${range}` }))
      }
      expect(replies.map((r) => r.code)).toEqual(codes)
      for (const r of replies) if (r.code === 0) expect(r.msg).toBe('已被预约，请更换专员')
    })

    // Orders in any of these three statuses no longer hold their slot.
    it.each([7, 8, 6])('a slot is free again once its order is in status %i', async (status) => {
      const first = await book(t, customer.token, companion.attacheId, { ymd: `${day()} ` })
      // another booking of the slot (the same body again would be answered as the first)
      expect((await book(t, customer.token, companion.attacheId, { ymd: `${day()} `, address: '北京市朝阳区建国路89号' })).msg).toBe('已被预约，请更换专员')
      // The status is written straight into the table, which skips the payment and moves that
      // would lead there and leaves the status as the one thing that changed.
      await t.db.updateTable('orders').set({ status }).where('id', '=', first.data.ids).execute()
      expect((await book(t, customer.token, companion.attacheId, { ymd: `${day()} ` })).code).toBe(1)
    })

    it('an unpaid order past its time frees the slot for the next booking', async () => {
      const first = await book(t, customer.token, companion.attacheId, { ymd: `${day()} ` })
      // The clock moves exactly 30 minutes, 1800 seconds, and the unpaid order has already lapsed
      // at that moment.
      t.clock.advance(30 * 60)
      const second = await book(t, customer.token, companion.attacheId, { ymd: `${day()} ` })
      expect(second.code).toBe(1)
      const lapsed = await t.post('/api/v1/order/view', { ids: first.data.ids }, customer.token)
      expect(lapsed.data.status).toBe(6)
      // The lapse is recorded as a step of its own, from 1 to 6, credited to the server because no
      // user made it.
      expect(lapsed.data.timeline.at(-1)).toMatchObject({ from: 1, to: 6, by: 'server' })
    })
  })
})

describe('the day of a booking, in China', () => {
  let t: TestServer
  let companion: Specialist
  beforeAll(async () => {
    t = await makeTestServer()
    companion = await makeSpecialist(t)
  })
  afterAll(() => t.close())

  // China is eight hours ahead of UTC all year. 03:00 UTC on 31 January is 11:00 the same day
  // there, so tomorrow is 1 February. The last row falls in a leap year, so 28 February is
  // followed by the 29th. The four accepted dates differ, which lets the rows share one
  // specialist.
  it.each([
    // the moment in UTC, what tomorrow is in China, and what is refused as today
    ['2027-01-31T03:00:00Z', '2027-2-1', '2027-1-31'],
    ['2026-12-31T10:00:00Z', '2027-1-1', '2026-12-31'],
    // 16:30 UTC on 31 December is already New Year's Day in China
    ['2026-12-31T16:30:00Z', '2027-1-2', '2027-1-1'],
    ['2028-02-28T12:00:00Z', '2028-2-29', '2028-2-28'],
  ])('at %s tomorrow is %s', async (iso, tomorrow, today) => {
    // The test clock counts seconds, while Date.parse gives milliseconds. It is set before the
    // customer is made, so the sign-up and both bookings happen at the moment under test.
    t.clock.now = Date.parse(iso) / 1000
    const customer = await makeCustomer(t)
    // Today is tried first; being refused it takes no slot, and the booking for tomorrow then
    // shows that the boundary lies exactly between the two days.
    expect((await book(t, customer.token, companion.attacheId, { ymd: `${today} ` })).msg).toBe('只能预约明天及以后的日期')
    expect(await book(t, customer.token, companion.attacheId, { ymd: `${tomorrow} ` })).toMatchObject({ code: 1 })
  })
})

describe('who sees which orders', () => {
  let t: TestServer
  let companion: Specialist, agent: Specialist
  let alice: Awaited<ReturnType<typeof makeCustomer>>, bob: Awaited<ReturnType<typeof makeCustomer>>
  let aliceOrder: number, bobOrder: number, aliceTransfer: number
  // Sets up three paid orders that the tests below only read: one for each customer with the same
  // companion, and a transfer for alice. The companion's two are whole days and so need different
  // dates. Creation order matters, because the lists are expected newest first.
  beforeAll(async () => {
    t = await makeTestServer()
    companion = await makeSpecialist(t)
    agent = await makeSpecialist(t, { type: 2 })
    alice = await makeCustomer(t)
    bob = await makeCustomer(t)
    aliceOrder = (await book(t, alice.token, companion.attacheId, { ymd: `${dayFrom(t, 1)} ` })).data.ids
    bobOrder = (await book(t, bob.token, companion.attacheId, { ymd: `${dayFrom(t, 2)} ` })).data.ids
    aliceTransfer = (await book(t, alice.token, agent.attacheId, { model: 2, goods_id: 3, times_id: 1, ymd: `${dayFrom(t, 1)} 8:00-12:00`, preferred: '' })).data.ids
    for (const [order, who] of [[aliceOrder, alice], [bobOrder, bob], [aliceTransfer, alice]] as const) {
      // Payment takes each order to status 3, which the tabs and desks below filter on.
      expect((await t.post('/api/v1/order/pay', { ids: order, paytype: 'balance' }, who.token)).code).toBe(1)
    }
  })
  afterAll(() => t.close())
  // Meant for accepted replies; a refusal carries no data and would throw here.
  const ids = (reply: { data?: { rows: { id: number }[] } }) => reply.data!.rows.map((r) => r.id)

  it('the clash check sees the caller\'s own orders only, every kind, without paging', async () => {
    // The filter names no user, page or limit. The companion also has an order from bob, so only a
    // limit to the caller's own orders leaves just one row.
    const reply = await t.post('/api/v1/order', { filter: '{"model":"1"}' }, alice.token)
    expect(reply.code).toBe(1)
    expect(ids(reply)).toEqual([aliceOrder])
    // Searches the whole reply text, so bob's number would be caught in any field.
    expect(JSON.stringify(reply.data)).not.toContain(bob.mobile)
  })

  // Filters and tokens are functions because the accounts and orders exist only after the setup.
  // Newest first puts the transfer before alice's first order, and bob's order before hers on the
  // companion's desk. An empty tab is a normal reply with no rows.
  it.each([
    ['the customer tab', () => ({ status: 3, user_id: alice.id }), () => alice.token, () => [aliceTransfer, aliceOrder]],
    ['the companion desk', () => ({ attache_id: companion.attacheId, model: '1', status: 3 }), () => companion.token, () => [bobOrder, aliceOrder]],
    ['the agent desk', () => ({ status: 3, attache_id: agent.attacheId, model: '2' }), () => agent.token, () => [aliceTransfer]],
    ['another tab', () => ({ status: 5, user_id: alice.id }), () => alice.token, () => []],
  ])('%s lists its own orders', async (_name, filter, token, expected) => {
    const reply = await t.post('/api/v1/order', { filter: JSON.stringify(filter()), page: 1, limit: 10 }, token())
    expect(reply.code).toBe(1)
    expect(Value.Check(operations.order.data, reply.data)).toBe(true)
    expect(ids(reply)).toEqual(expected())
    // All matches fit on one page of ten, so the total has to equal the number of rows.
    expect(reply.data.total).toBe(expected().length)
  })

  // In the last row alice's own id is in the set, yet the foreign id beside it is enough to refuse
  // the whole list.
  it.each([
    ['another customer\'s id', () => ({ status: 3, user_id: bob.id }), () => alice.token],
    ['another specialist\'s desk', () => ({ attache_id: companion.attacheId, model: '1', status: 3 }), () => agent.token],
    ['a desk by a customer', () => ({ attache_id: companion.attacheId, status: 3 }), () => alice.token],
    ['a set of customers', () => ({ user_id: `${alice.id},${bob.id}` }), () => alice.token],
  ])('refuses %s', async (_name, filter, token) => {
    // The set operator for the user id goes along with each row, and only the last one holds more
    // than one id.
    const reply = await t.post('/api/v1/order', { filter: JSON.stringify(filter()), op: JSON.stringify({ user_id: 'in' }) }, token())
    expect(reply).toEqual({ code: 0, msg: '只能查看自己的订单' })
  })

  it('a list of the caller\'s set of one is still the caller\'s', async () => {
    // The same operator with only the caller's id gives the same list as the plain customer tab.
    const reply = await t.post('/api/v1/order', { filter: JSON.stringify({ user_id: String(alice.id), status: 3 }), op: JSON.stringify({ user_id: 'in' }) }, alice.token)
    expect(ids(reply)).toEqual([aliceTransfer, aliceOrder])
  })

  it.each([
    ['its customer', () => alice.token, 1],
    ['its specialist', () => companion.token, 1],
    ['another customer', () => bob.token, 0],
    ['another specialist', () => agent.token, 0],
  ])('an order is shown to %s only', async (_name, token, code) => {
    const reply = await t.post('/api/v1/order/view', { ids: aliceOrder }, token())
    expect(reply.code).toBe(code)
    // An outsider is told that the order does not exist, so the reply does not reveal that the id
    // is real.
    if (!code) expect(reply).toEqual({ code: 0, msg: '订单不存在' })
  })

  it('counts the customer\'s listed orders on the user record', async () => {
    // Alice has two paid orders, the companion booking and the transfer; bob's is not counted.
    expect((await t.get('/api/user', {}, alice.token)).data.ordernum).toBe(2)
  })
})

describe('budgets stored as whole numbers before they were kept as typed', () => {
  let t: TestServer
  // A server of its own, as the test takes the schema back while it runs.
  beforeAll(async () => { t = await makeTestServer() })
  afterAll(() => t.close())

  it('still show as they were booked', async () => {
    const companion = await makeSpecialist(t)
    const agent = await makeSpecialist(t, { type: 2 })
    const customer = await makeCustomer(t)
    // One order with a whole-number budget and one without any, so the migration is tried on a
    // value and on null.
    const whole = (await book(t, customer.token, companion.attacheId, { preferred: '15' })).data.ids
    const transfer = (await book(t, customer.token, agent.attacheId, { model: 2, goods_id: 3, times_id: 1, ymd: `${dayFrom(t)} 8:00-12:00`, preferred: '' })).data.ids
    // Reads the column directly, since the type of the stored value is what changes. Ordering by
    // id keeps the companion booking first.
    const budgets = () => t.db.selectFrom('orders').select(['id', 'preferred']).orderBy('id').execute()

    const { migrator } = await import('../src/db/migrate')
    // back to the schema before budgets were text, whatever came after it
    const down = await migrator(t.db).migrateTo('2026_12_26_001_workspace')
    // Kysely's migrator returns a failure in its result and does not throw, so the error has to be
    // checked by hand.
    expect(down.error).toBeUndefined()
    // Makes sure the budget migration was really undone; without that step the rest would prove
    // nothing.
    expect(down.results?.map((r) => [r.migrationName, r.status])).toContainEqual(['2026_12_27_010_order_budget', 'Success'])
    // On the older schema the budget is the number 15, and the missing one stays null.
    expect(await budgets()).toEqual([{ id: whole, preferred: 15 }, { id: transfer, preferred: null }])
    expect((await migrator(t.db).migrateToLatest()).error).toBeUndefined()

    // Going up again must turn 15 into the text 15, without added decimals, and must not turn null
    // into text.
    expect(await budgets()).toEqual([{ id: whole, preferred: '15' }, { id: transfer, preferred: null }])
    // The API has to show the same values as the table, both for the converted budget and for the
    // missing one.
    for (const [id, preferred] of [[whole, '15'], [transfer, null]]) {
      expect((await t.post('/api/v1/order/view', { ids: id }, customer.token)).data.preferred).toBe(preferred)
    }
  })
})
