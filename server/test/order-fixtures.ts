import { sql } from 'kysely'
import { expect } from 'vitest'
import { book, dayFrom, expectLedgerMatches } from './booking-fixtures'
import type { TestServer } from './helpers'

export type Paytype = 'balance' | 'wechat'

const nextDay = new Map<number, number>()

/** Books and pays an order of this specialist on a day of its own; it stands at 3 "进行中". */
export async function paidOrder(t: TestServer, customer: { token: string }, specialist: { attacheId: number }, model: 1 | 2 = 1, paytype: Paytype = 'balance'): Promise<number> {
  const offset = (nextDay.get(specialist.attacheId) ?? 0) + 1
  nextDay.set(specialist.attacheId, offset)
  const fields = model === 1
    ? { model: 1, goods_id: 1, ymd: `${dayFrom(t, offset)} ` }
    : { model: 2, goods_id: 3, times_id: 1, ymd: `${dayFrom(t, offset)} 8:00-12:00`, preferred: '' }
  const booked = await book(t, customer.token, specialist.attacheId, fields)
  if (booked.code !== 1) throw new Error(`booking refused: ${booked.msg}`)
  const id = booked.data.ids as number
  await pay(t, customer.token, id, paytype)
  return id
}

export async function pay(t: TestServer, token: string, id: number, paytype: Paytype) {
  const reply = await t.post('/api/v1/order/pay', { ids: id, paytype }, token)
  if (reply.code !== 1) throw new Error(`payment refused: ${reply.msg}`)
  if (paytype === 'wechat') {
    const confirmed = await t.post('/api/pay/sandbox/confirm', reply.data, token)
    if (confirmed.code !== 1) throw new Error(`sandbox confirmation refused: ${confirmed.msg}`)
  }
}

export const move = (t: TestServer, token: string, ids: number | string, status: unknown, extra: Record<string, unknown> = {}) =>
  t.post('/api/v1/order/edit', { ids, status, ...extra }, token)

export const orderRow = (t: TestServer, id: number) => t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

export async function balances(t: TestServer, ...ids: number[]): Promise<number[]> {
  const rows = await t.db.selectFrom('users').select(['id', 'money']).where('id', 'in', ids).execute()
  return ids.map((id) => Number(rows.find((r) => r.id === id)!.money))
}

/** Provider refunds queued or sent for an order, in fen. */
export async function refunded(t: TestServer, orderId: number): Promise<number> {
  const row = await t.db.selectFrom('payment_refund').select(sql<number>`coalesce(sum(amount), 0)`.as('n')).where('order_id', '=', orderId).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * What the platform still holds of an order: what came in (a balance debit or a paid payment) less
 * what went out (ledger credits of the order, provider refunds, the commission kept). A breach paid
 * by the specialist passes through the ledger as a debit and a credit of the same order, so it nets out.
 */
export async function held(t: TestServer, orderId: number): Promise<number> {
  const ledger = await t.db.selectFrom('money_log').select(sql<number>`coalesce(sum(money), 0)`.as('n')).where('order_id', '=', orderId).executeTakeFirst()
  const paidIn = await t.db.selectFrom('payment').select(sql<number>`coalesce(sum(amount), 0)`.as('n'))
    .where('order_id', '=', orderId).where('purpose', '=', 'order').where('status', '=', 2).executeTakeFirst()
  const order = await orderRow(t, orderId)
  return Number(paidIn?.n ?? 0) - Number(ledger?.n ?? 0) - (await refunded(t, orderId)) - Number(order.commission)
}

/** The ledger matches every balance, ended orders hold nothing, open ones hold their price. */
export async function expectBooksBalance(t: TestServer, userIds: number[], orderIds: number[]) {
  await expectLedgerMatches(t, userIds)
  for (const id of orderIds) {
    const order = await orderRow(t, id)
    const holds = [3, 4].includes(order.status) || (order.status === 2) ? Number(order.price) : 0
    expect({ id, status: order.status, held: await held(t, id) }).toEqual({ id, status: order.status, held: holds })
  }
}
