/*
 * Runs a table of single moves, each on a fresh paid order, and checks the reply, the order row,
 * the ledger and the step history. A row names who moves, the kind of order and its marks, the
 * status it starts from, the status asked for, and the refusal, with null for a move that must
 * succeed. The order is first brought to the starting status by real moves, then the tested one is
 * sent. The ids gather in a shared array that the closing tests use, so the table has to run
 * before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, type TestServer } from './helpers'
import { operateOrder } from '../src/admin/orders'
import { expectBooksBalance, move, orderRow, paidOrder } from './order-fixtures'

type Who = 'customer' | 'companion' | 'agent' | 'otherCustomer' | 'otherCompanion' | 'otherAgent'
/**
 * customerMarked means that the customer cancelled first; marked adds the companion's confirmation
 * and has an effect only together with it.
 */
type Extra = { model?: 1 | 2; marked?: boolean; customerMarked?: boolean }

// (who, model and marks of the order, from, to) → the reply; one table on both databases
const table: [Who, Extra, number, unknown, string | null][] = [
  ['customer', {}, 3, 7, null],
  ['customer', {}, 4, 7, null],
  ['customer', { model: 2 }, 3, 7, null],
  ['customer', { model: 2 }, 3, 5, null],
  ['customer', {}, 4, 5, null],
  ['customer', {}, 3, 5, '订单当前状态不能进行此操作'],
  ['customer', {}, 3, 4, '无权进行此操作'],
  ['customer', {}, 5, 5, '订单已完成'],
  ['customer', {}, 5, 7, '订单已完成'],
  ['customer', { customerMarked: true }, 7, 7, '订单已取消'],
  ['customer', {}, 8, 7, '订单已退款'],
  ['companion', {}, 3, 4, null],
  ['companion', {}, 4, 4, '订单当前状态不能进行此操作'],
  ['companion', {}, 3, 7, null],
  ['companion', {}, 4, 7, null],
  ['companion', { customerMarked: true }, 7, 7, null],
  ['companion', { customerMarked: true, marked: true }, 7, 7, '已确认取消'],
  ['companion', {}, 3, 5, '无权进行此操作'],
  ['companion', {}, 4, 5, '无权进行此操作'],
  ['companion', {}, 5, 7, '订单已完成'],
  ['companion', {}, 5, 4, '订单已完成'],
  ['agent', { model: 2 }, 3, 7, null],
  ['agent', { model: 2 }, 3, 4, '无权进行此操作'],
  ['agent', { model: 2 }, 3, 5, '无权进行此操作'],
  ['agent', { model: 2, customerMarked: true }, 7, 7, '订单已取消'],
  ['agent', { model: 2 }, 5, 7, '订单已完成'],
  ['otherCustomer', {}, 3, 7, '订单不存在'],
  ['otherCompanion', {}, 3, 4, '订单不存在'],
  ['otherCompanion', {}, 3, 7, '订单不存在'],
  ['otherAgent', { model: 2 }, 3, 7, '订单不存在'],
  ...[1, 2, 3, 6, 8, 0, 9].map((to): [Who, Extra, number, unknown, string] => ['customer', {}, 3, to, '不能将订单改为该状态']),
  ...[1, 2, 3, 6, 8].map((to): [Who, Extra, number, unknown, string] => ['companion', {}, 3, to, '不能将订单改为该状态']),
  ['customer', {}, 3, '已取消', '参数不正确：status'],
  ['companion', {}, 3, '', '参数不正确：status'],
]

describe('order moves by side and status', () => {
  let t: TestServer
  let users: Record<Who, { id: number; token: string; attacheId?: number }>
  const orders: number[] = []
  beforeAll(async () => {
    t = await makeTestServer({ settings: { bookingDays: 3650 } })
    const [companion, agent, otherCompanion, otherAgent] = await Promise.all([
      makeSpecialist(t), makeSpecialist(t, { type: 2 }), makeSpecialist(t), makeSpecialist(t, { type: 2 }),
    ])
    // This customer pays for the order of every table row, hence the large balance.
    users = { customer: await makeCustomer(t, 10_000_000), otherCustomer: await makeCustomer(t), companion, agent, otherCompanion, otherAgent }
  })
  afterAll(() => t.close())

  /** Takes a paid order to `from` by the moves that lead there. */
  async function reach(id: number, model: number, from: number, extra: Extra) {
    const specialist = model === 1 ? users.companion : users.agent
    // An order with the companion passes through 4 before completion, one with the agent goes from
    // 3 straight to 5. Status 8 has no entry and falls back to no moves, since the operator's
    // refund below leads there.
    const steps: [string, number][] = ({
      3: [], 4: [[users.companion.token, 4]],
      5: model === 1 ? [[users.companion.token, 4], [users.customer.token, 5]] : [[users.customer.token, 5]],
      7: extra.customerMarked ? [[users.customer.token, 7], ...(extra.marked ? [[specialist.token, 7] as [string, number]] : [])] : [[specialist.token, 7]],
    } as Record<number, [string, number][]>)[from] ?? []
    // A failed step would leave the row testing some other status, so each must be accepted.
    for (const [token, to] of steps) expect((await move(t, token, id, to)).code).toBe(1)
    if (from === 8) await operateOrder(t.app, 'test', String(id), 'refund', undefined, t.clock.now)
    // Moves the clock past the preparing moves, so a cancel time written again by the tested move
    // differs from the earlier one.
    t.clock.advance(5)
  }

  it.each(table)('%s moving a %j order from %i to %j: %s', async (who, extra, from, to, refusal) => {
    const model = extra.model ?? 1
    const id = await paidOrder(t, users.customer, model === 1 ? users.companion as { attacheId: number } : users.agent as { attacheId: number }, model)
    orders.push(id)
    await reach(id, model, from, extra)
    const marks = await orderRow(t, id)
    const before = { order: marks, ledger: await t.db.selectFrom('money_log').select('id').where('order_id', '=', id).execute() }

    // the app's clock is only a request: the server writes its own
    const reply = await move(t, users[who].token, id, to, { a_canceltime: 1, b_canceltime: 1 })
    const after = await orderRow(t, id)
    if (refusal) {
      expect(reply).toEqual({ code: 0, msg: refusal })
      // A refusal must leave no trace: the row is identical and no ledger entry was added.
      expect(after).toEqual(before.order)
      expect(await t.db.selectFrom('money_log').select('id').where('order_id', '=', id).execute()).toEqual(before.ledger)
      return
    }
    expect(reply.code).toBe(1)
    expect(after.status).toBe(to)
    const customerSide = who === 'customer'
    const marking = to === 7
    // Each side's cancel stamps only its own field. When the companion confirms the customer's
    // cancel, 7 to 7, a_canceltime keeps its earlier value and b_canceltime takes the present one.
    expect(after.a_canceltime).toBe(marking && customerSide ? t.clock.now : marks.a_canceltime)
    expect(after.b_canceltime).toBe(marking && !customerSide ? t.clock.now : marks.b_canceltime)
    const step = await t.db.selectFrom('order_step').selectAll().where('order_id', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // A confirmation is recorded as a step as well, with 7 on both ends.
    expect([step.from_status, step.to_status, step.actor, step.actor_id]).toEqual([from, to, customerSide ? 'customer' : 'specialist', users[who].id])
  })

  it('keeps the books after every row', async () => {
    await expectBooksBalance(t, Object.values(users).map((u) => u.id), orders)
  })

  it('refuses an order that is not there and a move of nothing', async () => {
    expect(await move(t, users.customer.token, 999999, 7)).toEqual({ code: 0, msg: '订单不存在' })
    // Leaving status out is answered as a missing parameter, unlike an empty text, which the table
    // expects to be an invalid one.
    expect(await t.post('/api/v1/order/edit', { ids: orders[0] }, users.customer.token)).toEqual({ code: 0, msg: '缺少参数：status' })
  })
})
