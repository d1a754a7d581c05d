/*
 * Checks what happens when an order recorded as paid by wechat has no payment row marked as its
 * payer, and how a migration sets those marks. In the first suite a case builds an order, clears
 * the mark, snapshots the order, ledger and refund rows, tries an ending, and compares a second
 * snapshot with the first. The second suite starts its own server, runs the migration's `up` over
 * hand-made payment rows and reads `paid_for` back. Cases within a suite share a server, so checks
 * are narrowed by order id, payment id or position in the log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operateOrder } from '../src/admin/orders'
import { DataFault } from '../src/http/envelope'
import { PAYMENT_MISSING } from '../src/services/payment/flow'
import { makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, type TestServer } from './helpers'
import { move, orderRow, paidOrder } from './order-fixtures'

// an order paid by wechat whose paying payment is gone: every ending that sends money back through it
describe('an order paid by wechat without the payment that paid it', () => {
  let t: TestServer
  let customer: { id: number; token: string }
  let companion: { id: number; token: string; attacheId: number }
  beforeAll(async () => {
    t = await makeTestServer({ log: true, settings: { bookingDays: 3650 } })
    customer = await makeCustomer(t)
    companion = await makeSpecialist(t)
  })
  afterAll(() => t.close())

  // Clears `paid_for` and leaves the payment row in place, so the row is still found by order id
  // but no longer counts as the payer. For 4 the companion makes the move before the mark is
  // cleared, so only the ending under test meets the gap.
  const orderWithoutPayment = async (at: 3 | 4) => {
    const id = await paidOrder(t, customer, companion, 1, 'wechat')
    if (at === 4) expect((await move(t, companion.token, id, 4)).code).toBe(1)
    await t.db.updateTable('payment').set({ paid_for: 0 }).where('order_id', '=', id).execute()
    return id
  }
  const traceOf = async (id: number) => ({
    order: await orderRow(t, id),
    ledger: await t.db.selectFrom('money_log').select(['id']).where('order_id', '=', id).execute(),
    refunds: await t.db.selectFrom('payment_refund').select(['id']).where('order_id', '=', id).execute(),
  })

  it.each([
    ['customer', 3, 7], ['customer', 4, 7], ['customer', 4, 5], ['companion', 3, 7], ['companion', 4, 7],
  ] as const)('%s moving it from %i to %i is refused plainly, logged, and changes nothing', async (who, from, to) => {
    const id = await orderWithoutPayment(from)
    const before = await traceOf(id)
    // Earlier cases wrote to the same log, so only lines added after this point are looked at.
    const logged = t.logs.length
    const reply = await move(t, (who === 'customer' ? customer : companion).token, id, to)
    expect(reply).toEqual({ code: 0, msg: PAYMENT_MISSING })
    expect(await traceOf(id)).toEqual(before)
    // `toMatchObject` on an array also compares its length, so exactly one line of level 50 or
    // above may come from the refused move.
    const errors = t.logs.slice(logged).filter((line) => line.level >= 50)
    expect(errors.map((line) => line.err)).toMatchObject([{ code: 'DATA_FAULT', message: `order ${id} paid by wechat has no paid payment` }])
  })

  it.each([['refund', undefined], ['5', undefined], ['7', 'customer'], ['7', 'specialist']] as const)(
    'the operator’s %s %s is refused with the order named, and changes nothing', async (target, side) => {
      const id = await orderWithoutPayment(4)
      const before = await traceOf(id)
      // The promise is kept and asserted twice, so the operation runs once.
      const refused = operateOrder(t.app, 'ops-test', String(id), target, side, t.clock.now)
      await expect(refused).rejects.toBeInstanceOf(DataFault)
      await expect(refused).rejects.toMatchObject({ message: PAYMENT_MISSING, fault: `order ${id} paid by wechat has no paid payment` })
      expect(await traceOf(id)).toEqual(before)
      // Audit rows name the order in `target`, so a refused operation must leave none for this id.
      expect(await t.db.selectFrom('audit').select('id').where('target', '=', `order ${id}`).execute()).toEqual([])
    })
})

describe('marking the payments that paid their orders', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await makeTestServer()
  })
  afterAll(() => t.close())

  it('marks the one paid payment of an order, never a duplicate sent back, a second one, or a recharge', async () => {
    const { up } = await import('../src/db/migrations/2027_01_03_960_paying_payment_again')
    const payer = await t.signUp()
    let n = 0
    // Called with an order id alone it makes a paid, unmarked order payment; `n` keeps the trade
    // number, prepay id and transaction id distinct.
    const payment = async (orderId: number | null, fields: { status?: number; paid_for?: number; purpose?: string; duplicate?: boolean } = {}) => {
      const row = await t.db.insertInto('payment').values({
        out_trade_no: `MARK${++n}`, provider: 'sandbox', purpose: fields.purpose ?? 'order', order_id: orderId, ref_id: orderId === null ? n : null, user_id: payer.id,
        amount: 100, status: fields.status ?? 2, paid_for: fields.paid_for ?? 0, prepay_id: `p${n}`, transaction_id: `t${n}`, paytime: 10, createtime: 5,
      }).returning('id').executeTakeFirstOrThrow()
      // Only this refund row, for the full 100, tells a duplicate from its sibling.
      if (fields.duplicate) {
        await t.db.insertInto('payment_refund').values({ out_refund_no: `MARKR${n}`, payment_id: row.id, order_id: orderId, amount: 100, reason: '重复或过期的支付', createtime: 10, updatetime: 10 }).execute()
      }
      return row.id
    }
    // Order 902 has one candidate once the refunded row is left out, so that one is marked. Order
    // 903 already has its mark, and 904 has two equal candidates, so neither twin gets one.
    const cases = {
      alone: await payment(901),
      besideDuplicate: await payment(902),
      duplicate: await payment(902, { duplicate: true }),
      besideMarked: await payment(903),
      marked: await payment(903, { paid_for: 1 }),
      twinA: await payment(904),
      twinB: await payment(904),
      waiting: await payment(905, { status: 1 }),
      recharge: await payment(null, { purpose: 'recharge' }),
    }
    await up(t.db)
    const marks = Object.fromEntries(await Promise.all(Object.entries(cases).map(async ([name, id]) =>
      [name, (await t.db.selectFrom('payment').select('paid_for').where('id', '=', id).executeTakeFirstOrThrow()).paid_for])))
    expect(marks).toEqual({ alone: 1, besideDuplicate: 1, duplicate: 0, besideMarked: 0, marked: 1, twinA: 0, twinB: 0, waiting: 0, recharge: 0 })
  })
})
