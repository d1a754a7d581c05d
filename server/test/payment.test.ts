/*
 * Drives order payment through HTTP calls to a test server, then reads the database to see what
 * moved. A typical test makes its own customer, books an order at 650.00 and pays it from the
 * balance or through the sandbox, where one call answers the payment information and a second one
 * confirms it. Reply, order status, ledger and refund records are then compared with what is
 * expected. The server, its clock and its tables are shared between tests, so a clock moved
 * forward stays there unless the test puts it back.
 */
import { Value } from '@sinclair/typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations } from '../src/contract'
import { requestWithdrawal } from '../src/modules/money/withdraw'
import { sweepOrders } from '../src/modules/order/settle'
import { book, dayFrom, expectLedgerMatches, give, makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, type TestServer } from './helpers'
import { checkedCardFields as card } from './money-fixtures'

/**
 * Derived from what the fixtures resolve to, so a changed fixture shows up here as a type error
 * and no second declaration has to be kept in step.
 */
type Customer = Awaited<ReturnType<typeof makeCustomer>>
type Specialist = Awaited<ReturnType<typeof makeSpecialist>>

/**
 * Amounts are in fen, so 65000 is 650 yuan. `money` is what can be spent, while `allmoney` still
 * includes what a pending withdrawal holds. Number() makes comparisons independent of whether the
 * driver answers a number or a string, and an unknown user throws instead of reading as zero.
 */
const money = async (t: TestServer, id: number) => {
  const u = await t.db.selectFrom('users').select(['money', 'allmoney']).where('id', '=', id).executeTakeFirstOrThrow()
  return { money: Number(u.money), allmoney: Number(u.allmoney) }
}
const statusOf = async (t: TestServer, id: number) =>
  (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
/**
 * Covers the balance ledger only. A sandbox payment leaves no row here and its refund is found in
 * payment_refund, so an empty answer does not mean that the order is unpaid.
 */
const payRows = (t: TestServer, orderId: number) => t.db.selectFrom('money_log').selectAll().where('order_id', '=', orderId).execute()
// no way of paying leaves an order at 2 now; an operator's change to the database still may
const leaveWaiting = (t: TestServer, id: number) => t.db.updateTable('orders').set({ status: 2 }).where('id', '=', id).where('status', '=', 3).execute()

describe('paying an order', () => {
  let t: TestServer
  let companion: Specialist
  // Advances with each booking made through `order`, which turns it into a day 1 to 28 days ahead:
  // 0 gives 1, 27 gives 28, and 28 starts again at 1.
  let next = 0
  // a fresh day for every booking, so none clashes with another
  const order = async (customer: Customer, specialist = companion) =>
    (await book(t, customer.token, specialist.attacheId, { ymd: `${dayFrom(t, 1 + (next++ % 28))} ` })).data.ids as number
  beforeAll(async () => {
    t = await makeTestServer()
    companion = await makeSpecialist(t)
  })
  afterAll(() => t.close())

  it('from the balance: one debit, one ledger row, and on to "进行中" when the specialist takes orders', async () => {
    const customer = await makeCustomer(t, 100000)
    const id = await order(customer)
    const reply = await t.post('/api/v1/order/pay', { ids: String(id), paytype: 'balance' }, customer.token)
    expect(reply).toMatchObject({ code: 1, msg: '支付成功' })
    // 100000 less 65000 leaves 35000, and with no withdrawal pending both figures fall together.
    expect(await money(t, customer.id)).toEqual({ money: 35000, allmoney: 35000 })
    const rows = await payRows(t, id)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ user_id: customer.id, kind: 'pay', money: -65000, after_money: 35000 })
    expect(rows[0]!.memo).toMatch(/^预约订单支付 KV\d{18}$/)
    const view = await t.post('/api/v1/order/view', { ids: id }, customer.token)
    expect(view.data.status).toBe(3)
    // A single pay call makes two steps, 1 to 2 for the money and 2 to 3 because the specialist is
    // taking orders. Status 2 is passed through at once and can be seen only in the timeline.
    expect(view.data.timeline.map((s: { from: number; to: number; memo: string }) => [s.from, s.to, s.memo])).toEqual([[0, 1, '创建订单'], [1, 2, '余额支付 650.00'], [2, 3, '专员已接单']])
    await expectLedgerMatches(t, [customer.id, companion.id])
  })

  it('refuses a balance that is short and leaves the order unpaid', async () => {
    // One fen below the price of 65000, the largest balance that still has to be refused.
    const customer = await makeCustomer(t, 64999)
    const id = await order(customer)
    expect(await t.post('/api/v1/order/pay', { ids: id, paytype: 'balance' }, customer.token)).toEqual({ code: 0, msg: '余额不足' })
    expect(await statusOf(t, id)).toBe(1)
    expect(await payRows(t, id)).toHaveLength(0)
    expect(await money(t, customer.id)).toEqual({ money: 64999, allmoney: 64999 })
  })

  it('refuses a balance whose money is frozen by a pending withdrawal, and leaves the order unpaid', async () => {
    const customer = await makeCustomer(t, 100000)
    // 400 yuan on its way to a card: 600 yuan to spend, 1000 in all, the order 650
    await requestWithdrawal(t.db, customer.id, 40000, card, t.settings.withdrawDailyMaxFen, t.clock.now)
    const id = await order(customer)
    expect(await t.post('/api/v1/order/pay', { ids: id, paytype: 'balance' }, customer.token)).toEqual({ code: 0, msg: '余额不足' })
    expect(await statusOf(t, id)).toBe(1)
    expect(await payRows(t, id)).toHaveLength(0)
    // The withdrawal took 40000 off the spendable figure only. 60000 is short of 65000 although
    // the 100000 in all would cover it, so the refusal shows that payment is measured against
    // `money`.
    expect(await money(t, customer.id)).toEqual({ money: 60000, allmoney: 100000 })
  })

  // Each row holds a name, a step that makes a fresh order unpayable, and the expected message.
  // The steps are functions because `t` is still unset while this table is built. The last one
  // moves the shared clock on by 1800 seconds and leaves it there, so later tests start from that
  // time.
  it.each([
    ['paid already', async (c: Customer, id: number) => { await t.post('/api/v1/order/pay', { ids: id, paytype: 'balance' }, c.token) }, '订单已支付，请勿重复支付'],
    ['cancelled', async (_c: Customer, id: number) => { await t.db.updateTable('orders').set({ status: 7 }).where('id', '=', id).execute() }, '订单已取消'],
    ['past its time', async () => { t.clock.advance(30 * 60) }, '订单已超时，请重新预约'],
  ])('refuses an order that is %s, by either way of paying, and moves nothing', async (_name, setup, msg) => {
    const customer = await makeCustomer(t)
    const id = await order(customer)
    await setup(customer, id)
    // Read after the setup step, because paying in the first row has already moved 65000 and
    // written a ledger row. The two refused calls must add nothing to that.
    const before = { balance: await money(t, customer.id), rows: (await payRows(t, id)).length, status: await statusOf(t, id) }
    for (const paytype of ['balance', 'wechat']) {
      expect(await t.post('/api/v1/order/pay', { ids: id, paytype }, customer.token)).toEqual({ code: 0, msg })
    }
    expect({ balance: await money(t, customer.id), rows: (await payRows(t, id)).length, status: await statusOf(t, id) }).toEqual(before)
  })

  it('refuses someone else\'s order and an unknown one', async () => {
    const owner = await makeCustomer(t)
    const other = await makeCustomer(t)
    const id = await order(owner)
    for (const paytype of ['balance', 'wechat']) {
      // Someone else's order gets the same answer as a number that does not exist, so the reply
      // does not reveal that there is such an order.
      expect(await t.post('/api/v1/order/pay', { ids: id, paytype }, other.token)).toEqual({ code: 0, msg: '订单不存在' })
      expect(await t.post('/api/v1/order/pay', { ids: 99999, paytype }, other.token)).toEqual({ code: 0, msg: '订单不存在' })
    }
    // The owner asks for an order that could still be paid, which leaves the paytype as the only
    // cause of the refusal.
    expect(await t.post('/api/v1/order/pay', { ids: id, paytype: 'alipay' }, owner.token)).toEqual({ code: 0, msg: '参数不正确：paytype' })
    expect(await statusOf(t, id)).toBe(1)
    expect(await money(t, other.id)).toEqual({ money: 200000, allmoney: 200000 })
  })

  describe('through the sandbox', () => {
    const confirm = (info: Record<string, unknown>, token: string) => t.post('/api/pay/sandbox/confirm', info, token)

    it('answers the payment order information, and its confirmation pays the order once', async () => {
      // With nothing on the balance, only the sandbox payment can bring this order to status 3.
      const customer = await makeCustomer(t, 0)
      const id = await order(customer)
      const reply = await t.post('/api/v1/order/pay', { ids: id, paytype: 'wechat' }, customer.token)
      expect(reply.code).toBe(1)
      // The contract's schema covers the shape of the whole reply, while the check after it pins
      // the values of two fields.
      expect(Value.Check(operations.orderPay.data, reply.data)).toBe(true)
      expect(reply.data).toMatchObject({ amount: '650.00', sandbox_confirm_url: '/api/pay/sandbox/confirm' })
      // Asking for the payment information does not pay: the order stays at 1 until the
      // confirmation arrives.
      expect(await statusOf(t, id)).toBe(1)

      expect(await confirm(reply.data, customer.token)).toEqual({ code: 1, msg: '支付成功' })
      expect(await statusOf(t, id)).toBe(3)
      expect(await confirm(reply.data, customer.token)).toEqual({ code: 0, msg: '该笔支付已确认，请勿重复提交' })
      expect(await statusOf(t, id)).toBe(3)
      // nothing moved on a balance
      expect(await payRows(t, id)).toHaveLength(0)
      const notices = await t.db.selectFrom('payment_notice').select('result').orderBy('id').execute()
      // The table also holds notices from other tests on this server, so only the two newest are
      // compared. The repeated confirmation is recorded as well, under its own result.
      expect(notices.slice(-2).map((n) => n.result)).toEqual(['applied', 'duplicate'])
    })

    // The first three functions start from genuine information and spoil a single field, so each
    // of those fields is shown to matter by itself; the last sends an empty body. The message is
    // the same for all four and does not tell which check failed.
    it.each([
      ['a forged key', (info: Record<string, unknown>) => ({ ...info, sign: 'x'.repeat(32) })],
      ['another amount', (info: Record<string, unknown>) => ({ ...info, amount: '0.01' })],
      ['an unknown payment', (info: Record<string, unknown>) => ({ ...info, prepayid: 'sbx0000' })],
      ['nothing', () => ({})],
    ])('refuses a confirmation with %s', async (_name, forge) => {
      const customer = await makeCustomer(t, 0)
      const id = await order(customer)
      const info = (await t.post('/api/v1/order/pay', { ids: id, paytype: 'wechat' }, customer.token)).data
      const reply = await confirm(forge(info), customer.token)
      expect(reply).toEqual({ code: 0, msg: '支付信息无效' })
      expect(await statusOf(t, id)).toBe(1)
    })

    it('refuses a confirmation by someone other than the payer, and one without a session', async () => {
      const customer = await makeCustomer(t, 0)
      const stranger = await makeCustomer(t, 0)
      const id = await order(customer)
      const info = (await t.post('/api/v1/order/pay', { ids: id, paytype: 'wechat' }, customer.token)).data
      // The information is genuine here, so it is the session of another customer that causes the
      // refusal.
      expect(await confirm(info, stranger.token)).toEqual({ code: 0, msg: '支付信息无效' })
      expect((await confirm(info, '')).code).toBe(401)
      expect(await statusOf(t, id)).toBe(1)
    })

    it('sends back a second payment of an order already paid', async () => {
      const customer = await makeCustomer(t)
      const id = await order(customer)
      // The WeChat payment must be opened while the order is unpaid. After the balance payment in
      // the next step this call would be refused, and there would be no information left to
      // confirm.
      const info = (await t.post('/api/v1/order/pay', { ids: id, paytype: 'wechat' }, customer.token)).data
      expect((await t.post('/api/v1/order/pay', { ids: id, paytype: 'balance' }, customer.token)).code).toBe(1)
      expect(await confirm(info, customer.token)).toEqual({ code: 0, msg: '订单已支付或已关闭，款项将原路退回' })
      const refunds = await t.db.selectFrom('payment_refund').selectAll().where('order_id', '=', id).execute()
      expect(refunds).toMatchObject([{ amount: 65000, status: 2 }])
      // The one row is the balance debit. The late 65000 goes back through payment_refund and
      // never touches the balance.
      expect(await payRows(t, id)).toHaveLength(1)
      await expectLedgerMatches(t, [customer.id])
    })
  })

  describe('once the specialist has stopped taking orders', () => {
    const NOT_TAKING = { code: 0, msg: '该专员暂不接单' }
    const switchOff = (s: Specialist) => t.post('/api/v1/Attache/edit', { ids: s.attacheId, is_jiedan: 2, times_ids: '1,2' }, s.token)
    const switchOn = (s: Specialist) => t.post('/api/v1/Attache/edit', { ids: s.attacheId, is_jiedan: 1, times_ids: '1,2' }, s.token)
    // Fits only a customer made with the fixture's default of 200000 whose order is still at 1; a
    // test with another starting balance has to compare its own figures.
    const nothingMoved = async (customer: Customer, id: number) => {
      expect(await statusOf(t, id)).toBe(1)
      expect(await payRows(t, id)).toHaveLength(0)
      expect(await money(t, customer.id)).toEqual({ money: 200000, allmoney: 200000 })
    }

    // Each step runs after the booking has gone through, so the refusal has to come from a check
    // made when paying, not from the one that guards booking.
    it.each([
      ['switched order taking off', async (s: Specialist) => expect((await switchOff(s)).code).toBe(1)],
      ['spent below 100 yuan', (s: Specialist) => give(t, s.id, -40001)],
      ['went back to review', (s: Specialist) => t.db.updateTable('attache').set({ status: 1, is_jiedan: 2 }).where('id', '=', s.attacheId).execute()],
    ])('refuses both ways of paying when the specialist %s after the booking, and charges nothing', async (_name, stop) => {
      const specialist = await makeSpecialist(t)
      const customer = await makeCustomer(t)
      const id = await order(customer, specialist)
      await stop(specialist)
      for (const paytype of ['balance', 'wechat']) {
        expect(await t.post('/api/v1/order/pay', { ids: id, paytype }, customer.token)).toEqual(NOT_TAKING)
      }
      await nothingMoved(customer, id)
      // Not even a payment record is left: the WeChat request is turned down before one is stored,
      // so nothing exists that could be confirmed later.
      expect(await t.db.selectFrom('payment').select('id').where('order_id', '=', id).execute()).toEqual([])
    })

    it('sends back a WeChat payment placed before the switch, and the order waits unpaid until it is switched on again', async () => {
      const specialist = await makeSpecialist(t)
      const customer = await makeCustomer(t)
      const id = await order(customer, specialist)
      // Opened while the specialist still takes orders, which leaves the confirmation as the point
      // where the switch has to be noticed.
      const info = (await t.post('/api/v1/order/pay', { ids: id, paytype: 'wechat' }, customer.token)).data
      await switchOff(specialist)
      expect(await t.post('/api/pay/sandbox/confirm', info, customer.token)).toEqual({ code: 0, msg: '订单已支付或已关闭，款项将原路退回' })
      expect(await t.db.selectFrom('payment_refund').select(['amount', 'status']).where('order_id', '=', id).execute()).toEqual([{ amount: 65000, status: 2 }])
      expect((await t.db.selectFrom('payment_notice').select('result').orderBy('id', 'desc').executeTakeFirstOrThrow()).result).toBe('refunded')
      expect(await t.post('/api/v1/order/pay', { ids: id, paytype: 'balance' }, customer.token)).toEqual(NOT_TAKING)
      await nothingMoved(customer, id)

      await switchOn(specialist)
      expect((await t.post('/api/v1/order/pay', { ids: id, paytype: 'balance' }, customer.token)).code).toBe(1)
      expect(await statusOf(t, id)).toBe(3)
      await expectLedgerMatches(t, [customer.id, specialist.id])
    })

    it('a payment racing the switch is either taken on to "进行中" or refused with nothing charged', async () => {
      // Every round has its own specialist and customer, so the only race is between the two calls
      // inside a round.
      await Promise.all(Array.from({ length: 6 }, async (_, i) => {
        const specialist = await makeSpecialist(t)
        const customer = await makeCustomer(t)
        const id = await order(customer, specialist)
        const pay = () => t.post('/api/v1/order/pay', { ids: id, paytype: 'balance' }, customer.token)
        // half of them send the switch first
        const [reply] = i % 2 ? await Promise.all([pay(), switchOff(specialist)]) : (await Promise.all([switchOff(specialist), pay()])).reverse()
        const status = await statusOf(t, id)
        if (reply!.code === 1) expect([status, (await payRows(t, id)).length]).toEqual([3, 1])
        else expect([reply, status, (await payRows(t, id)).length]).toEqual([NOT_TAKING, 1, 0])
        await expectLedgerMatches(t, [customer.id])
      }))
    })
  })

  describe('when time passes', () => {
    it('an unpaid order lapses after 30 minutes: no list shows it and it cannot be paid', async () => {
      const customer = await makeCustomer(t)
      const id = await order(customer)
      // 1740 seconds are still inside the limit. The next 60 reach 1800 exactly, and at that
      // second the order already counts as lapsed.
      t.clock.advance(29 * 60)
      expect((await t.post('/api/v1/order', { filter: '{"model":"1"}' }, customer.token)).data.rows.map((r: { id: number }) => r.id)).toContain(id)
      t.clock.advance(60)
      expect((await t.post('/api/v1/order', { filter: '{"model":"1"}' }, customer.token)).data.rows.map((r: { id: number }) => r.id)).not.toContain(id)
      // The order has left the list before this runs, so the list does not depend on the sweep.
      // The sweep is what brings the stored status to 6.
      await sweepOrders(t.app, t.clock.now)
      expect(await statusOf(t, id)).toBe(6)
      expect((await t.post('/api/v1/order', { filter: JSON.stringify({ status: 6, user_id: customer.id }) }, customer.token)).data.total).toBe(0)
    })

    it.each(['balance', 'wechat'])('a paid order still waiting when its day begins is refunded (%s)', async (paytype) => {
      const specialist = await makeSpecialist(t, { is_jiedan: 1 })
      const customer = await makeCustomer(t)
      // Kept so that the shared clock can be put back after the jump to another day.
      const start = t.clock.now
      const id = (await book(t, customer.token, specialist.attacheId, { ymd: `${dayFrom(t, 1)} ` })).data.ids
      if (paytype === 'balance') {
        expect((await t.post('/api/v1/order/pay', { ids: id, paytype }, customer.token)).code).toBe(1)
      } else {
        const info = (await t.post('/api/v1/order/pay', { ids: id, paytype }, customer.token)).data
        expect((await t.post('/api/pay/sandbox/confirm', info, customer.token)).code).toBe(1)
      }
      // Paying takes the order on to 3, so it is set back to 2 by hand. The update matches only an
      // order at 3, and the check that follows fails if the payment did not get that far.
      await leaveWaiting(t, id)
      expect(await statusOf(t, id)).toBe(2)
      const dayStart = (await t.db.selectFrom('orders').select('daystart').where('id', '=', id).executeTakeFirstOrThrow()).daystart
      // One second before the day starts nothing is due, at its first second the order is, and
      // another sweep finds nothing more to refund. The sweep is not given an order, so its counts
      // are right only while no other order falls due.
      t.clock.now = Number(dayStart) - 1
      expect(await sweepOrders(t.app, t.clock.now)).toMatchObject({ refunded: 0 })
      t.clock.now = Number(dayStart)
      expect(await sweepOrders(t.app, t.clock.now)).toMatchObject({ refunded: 1 })
      expect(await statusOf(t, id)).toBe(8)
      expect(await sweepOrders(t.app, t.clock.now)).toMatchObject({ refunded: 0 })
      // Money returns the way it came. A balance payment gets a second ledger row, and -65000 and
      // 65000 bring the customer back to 200000; a WeChat payment gets a refund record instead.
      if (paytype === 'balance') {
        expect(await money(t, customer.id)).toEqual({ money: 200000, allmoney: 200000 })
        expect((await payRows(t, id)).map((r) => [r.kind, Number(r.money)])).toEqual([['pay', -65000], ['refund', 65000]])
      } else {
        expect(await t.db.selectFrom('payment_refund').select(['amount', 'status']).where('order_id', '=', id).execute()).toEqual([{ amount: 65000, status: 2 }])
      }
      await expectLedgerMatches(t, [customer.id])
      t.clock.now = start
    })

    it('a waiting order read when its day has begun is refunded there and then', async () => {
      const specialist = await makeSpecialist(t)
      const customer = await makeCustomer(t)
      const start = t.clock.now
      const id = (await book(t, customer.token, specialist.attacheId, { ymd: `${dayFrom(t, 1)} ` })).data.ids
      await t.post('/api/v1/order/pay', { ids: id, paytype: 'balance' }, customer.token)
      await leaveWaiting(t, id)
      t.clock.now = Number((await t.db.selectFrom('orders').select('daystart').where('id', '=', id).executeTakeFirstOrThrow()).daystart)
      // The test calls no sweep, so this read has to make the step from 2 to 8, and its own reply
      // must already show it.
      const view = await t.post('/api/v1/order/view', { ids: id }, customer.token)
      expect(view.data.status).toBe(8)
      expect(view.data.timeline.at(-1)).toMatchObject({ from: 2, to: 8, by: 'server' })
      t.clock.now = start
    })
  })
})

describe('the payment sandbox on a server others can reach', () => {
  it.each([['127.0.0.1', 0], ['0.0.0.0', 1], ['192.168.1.20', 1]])('with HOST %s warns %i times', async (HOST, count) => {
    const { paymentWarnings } = await import('../src/startup')
    const { readSettings } = await import('../src/settings')
    const warnings = paymentWarnings(readSettings({ HOST }))
    expect(warnings).toHaveLength(count)
    if (count) expect(warnings[0]).toContain('PAY_PROVIDER')
  })
})
