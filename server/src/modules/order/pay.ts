import { orderStatus } from '../../contract'
import { onPostgres, type Db } from '../../db'
import { column, raw, retrying, statement, writeTransaction, type Shape } from '../../db/raw'
import type { Seconds } from '../../lib/time'
import { Refusal } from '../../http/envelope'
import { fenToYuan, yuanSql } from '../../lib/money'
import type { PaymentOrderInfo } from '../../services/payment'
import { onPaid, placePayment, type PaymentCtx } from '../../services/payment/flow'
import { APPROVED } from '../attache/directory'
import { isShortOfMoney, ledgerKinds, moveMoney, movementParts, movementRow, ShortOfMoney, type MovementSql } from '../money/ledger'
import { changeNote, sidesNoted } from './changes'
import { MIN_SPECIALIST_BALANCE, NOT_TAKING, takesOrders } from './rules'
import { addSteps, stepInsert, stepRow, type Step, type StepSql } from './steps'
import type { Order } from './tables'

/** Why an order of this customer cannot be paid now. */
async function notPayable(db: Db, orderId: number, userId: number, now: Seconds): Promise<Refusal> {
  const order = await db.selectFrom('orders').select(['status', 'expiretime', 'user_id', 'attache_id']).where('id', '=', orderId).executeTakeFirst()
  if (!order || order.user_id !== userId) return new Refusal('订单不存在')
  switch (order.status) {
    case orderStatus.unpaid:
      if (Number(order.expiretime) <= now) return new Refusal('订单已超时，请重新预约')
      return new Refusal((await takesOrders(db, order.attache_id)) ? '订单暂不能支付' : NOT_TAKING)
    case orderStatus.expired:
      return new Refusal('订单已超时，请重新预约')
    case orderStatus.cancelled:
      return new Refusal('订单已取消')
    case orderStatus.refunded:
      return new Refusal('订单已退款')
    default:
      return new Refusal('订单已支付，请勿重复支付')
  }
}

async function payableOrder(db: Db, orderId: number, userId: number, now: Seconds): Promise<Order> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId)
    .where('status', '=', orderStatus.unpaid).where('expiretime', '>', now).executeTakeFirst()
  if (!order) throw await notPayable(db, orderId, userId, now)
  if (!(await takesOrders(db, order.attache_id))) throw new Refusal(NOT_TAKING)
  return order
}

// the order leaves "待支付" for "进行中" only while its specialist takes orders: paid any other way it
// would wait at "待接单", which no list shows
const takePayment = (s: Shape) => `update "orders" set "status" = ${orderStatus.inProgress}, "paytype" = ${s.field('paytype', 'text')()},`
  + ` "paytime" = ${s.field('now', 'bigint')()}, "updatetime" = ${s.field('now', 'bigint')()} where "id" = ${s.field('order', 'integer')()}`
  + ` and "status" = ${orderStatus.unpaid} and exists (
    select 1 from "attache" inner join "users" on "users"."id" = "attache"."user_id"
    where "attache"."id" = "orders"."attache_id" and "attache"."status" = ${APPROVED} and "attache"."is_jiedan" = 1
      and "users"."money" >= ${MIN_SPECIALIST_BALANCE} and "users"."cancelled_at" is null
  )`
const takeBalancePayment = (s: Shape, payer: string, returning = '"id", "order_no", "price", "status"') =>
  `${takePayment(s)} and "user_id" = ${payer} and "expiretime" > ${s.field('now', 'bigint')()} returning ${returning}`

const PAID_MEMO = '预约订单支付 '
const BALANCE_MEMO = '余额支付 '
const TAKEN_MEMO = '专员已接单'

const paidSteps = (orderId: number, status: number, userId: number, memo: string): Step[] => [
  { orderId, from: orderStatus.unpaid, to: orderStatus.paid, actor: 'customer', actorId: userId, memo },
  ...(status === orderStatus.inProgress ? [{ orderId, from: orderStatus.paid, to: orderStatus.inProgress, actor: 'server' as const, memo: TAKEN_MEMO }] : []),
]

/**
 * Pays an order from the balance: the order leaves "待支付" by one conditional update, so of any
 * number of payments at once one gets it; then one conditional debit and its ledger row, and the
 * steps. On PostgreSQL the same parts run as one statement.
 */
export async function payFromBalance(db: Db, orderId: number, userId: number, now: Seconds): Promise<void> {
  if (onPostgres(db)) return payFromBalancePg(db, orderId, userId, now)
  await writeTransaction(db, async (trx) => {
    const take = statement('pay', false, (s) => takeBalancePayment(s, s.field('user')()))
    const { rows: [order] } = await raw<{ id: number; order_no: string; price: number; status: number }>(trx, take.text, take.bind({ paytype: 'balance', now, order: orderId, user: userId }))
    if (!order) throw await notPayable(trx, orderId, userId, now)
    const price = Number(order.price)
    await moveMoney(trx, { userId, kind: ledgerKinds.pay, money: -price, orderId, memo: `${PAID_MEMO}${order.order_no}` }, now)
    await addSteps(trx, paidSteps(orderId, order.status, userId, `${BALANCE_MEMO}${fenToYuan(price)}`), now)
  })
}

/**
 * The same as one statement: the payer's balance held first (users before orders), the order, the
 * debit with its ledger row, the steps and, when the order went on to "进行中", the change counters.
 * Short of money, the ledger row fails the statement and nothing is written.
 */
const payStatement = (s: Shape) => {
  const at = s.field('now', 'bigint')
  const user = s.field('user', 'integer')
  const paid = (c: string) => column('paid', c)
  const taken = `"paid"."status" = ${orderStatus.inProgress}`
  const customer: StepSql = {
    order: paid('id'), from: s.fixed(orderStatus.unpaid, 'integer'), to: s.fixed(orderStatus.paid, 'integer'), actor: s.fixed('customer', 'text'),
    actorId: user, memo: () => `${s.fixed(BALANCE_MEMO, 'text')()} || ${yuanSql('"paid"."price"')}`,
  }
  const server: StepSql = {
    order: paid('id'), from: s.fixed(orderStatus.paid, 'integer'), to: s.fixed(orderStatus.inProgress, 'integer'), actor: s.fixed('server', 'text'),
    actorId: s.fixed(null, 'integer'), memo: s.fixed(TAKEN_MEMO, 'text'),
  }
  const debit: MovementSql = {
    user, kind: s.fixed(ledgerKinds.pay, 'text'), money: () => '-"paid"."price"', frozen: s.fixed(0, 'bigint'),
    order: paid('id'), ref: s.fixed(null, 'integer'), memo: () => `${s.fixed(PAID_MEMO, 'text')()} || "paid"."order_no"`,
  }
  const sides = `select "paid"."user_id" as "side" from "paid" where ${taken}`
    + ` union select "attache"."user_id" from "paid" inner join "attache" on "attache"."id" = "paid"."attache_id" where ${taken}`
  const parts = [
    `"payer" as (select "id" from "users" where "id" = ${user()} for no key update)`,
    `"paid" as (${takeBalancePayment(s, '(select "id" from "payer")', '"id", "order_no", "price", "status", "user_id", "attache_id"')})`,
    ...movementParts(`select ${movementRow(debit)} from "paid"`, at),
    `"step" as (${stepInsert(`select ${stepRow(customer, at)} from "paid" union all select ${stepRow(server, at)} from "paid" where ${taken}`)})`,
    `"noted" as (${changeNote(sidesNoted(sides))})`,
  ]
  return `with ${parts.join(', ')} select "id" from "paid"`
}

async function payFromBalancePg(db: Db, orderId: number, userId: number, now: Seconds): Promise<void> {
  const pay = statement('pay', true, payStatement)
  const values = pay.bind({ paytype: 'balance', now, order: orderId, user: userId })
  let paid: { id: number } | undefined
  try {
    paid = (await retrying(() => raw<{ id: number }>(db, pay.text, values))).rows[0]
  } catch (error) {
    throw isShortOfMoney(error) ? new ShortOfMoney() : error
  }
  if (!paid) throw await notPayable(db, orderId, userId, now)
}

/** Pays an order through the provider: answers the payment order information for the app. */
export async function payThroughProvider(ctx: PaymentCtx, orderId: number, userId: number, prepaysPerHour: number, now: Seconds): Promise<PaymentOrderInfo> {
  const order = await payableOrder(ctx.db, orderId, userId, now)
  return placePayment(ctx, { purpose: 'order', orderId, userId, amount: Number(order.price), description: `预约订单 ${order.order_no}`, expiresAt: Number(order.expiretime), perHour: prepaysPerHour }, now)
}

// a verified payment of an order: the order leaves "待支付" once; money for one that has left it, or
// whose specialist stopped taking orders since the payment was placed, goes back
onPaid('order', async (trx, payment, now) => {
  if (payment.order_id === null) return false
  const take = statement('provider pay', onPostgres(trx), (s) => `${takePayment(s)} and "price" = ${s.field('price', 'bigint')()} returning "id", "status"`)
  const { rows: [order] } = await raw<{ id: number; status: number }>(trx, take.text, take.bind({ paytype: 'wechat', now, order: payment.order_id, price: payment.amount }))
  if (!order) return false
  await addSteps(trx, paidSteps(order.id, order.status, payment.user_id, `微信支付 ${fenToYuan(payment.amount)}`), now)
  return true
})
