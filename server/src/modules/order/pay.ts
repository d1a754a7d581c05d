import { orderStatus } from '../../contract'
import type { Db } from '../../db'
import { onPostgres, raw, writeTransaction } from '../../db/raw'
import type { Seconds } from '../../db/types'
import { Refusal } from '../../http/envelope'
import { fenToYuan } from '../../lib/money'
import type { PaymentOrderInfo } from '../../services/payment'
import { onPaid, placePayment, type PaymentCtx } from '../../services/payment/flow'
import { APPROVED } from '../attache/directory'
import { ledgerKinds, moveMoney, ShortOfMoney } from '../money/ledger'
import { MIN_SPECIALIST_BALANCE, NOT_TAKING, takesOrders } from './rules'
import { addSteps, type Step } from './steps'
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
const takePayment = `update "orders" set "status" = ${orderStatus.inProgress}, "paytype" = ?, "paytime" = ?, "updatetime" = ?
  where "id" = ? and "status" = ${orderStatus.unpaid} and exists (
    select 1 from "attache" inner join "users" on "users"."id" = "attache"."user_id"
    where "attache"."id" = "orders"."attache_id" and "attache"."status" = ${APPROVED} and "attache"."is_jiedan" = 1
      and "users"."money" >= ${MIN_SPECIALIST_BALANCE} and "users"."cancelled_at" is null
  )`
const takeBalancePayment = `${takePayment} and "user_id" = ? and "expiretime" > ? returning "id", "order_no", "price", "status"`
const takeProviderPayment = `${takePayment} and "price" = ? returning "id", "status"`

const paidSteps = (orderId: number, status: number, userId: number, memo: string): Step[] => [
  { orderId, from: orderStatus.unpaid, to: orderStatus.paid, actor: 'customer', actorId: userId, memo },
  ...(status === orderStatus.inProgress ? [{ orderId, from: orderStatus.paid, to: orderStatus.inProgress, actor: 'server' as const, memo: '专员已接单' }] : []),
]

/**
 * Pays an order from the balance: the order leaves "待支付" by one conditional update, so of any
 * number of payments at once one gets it; then one conditional debit and its ledger row.
 */
export async function payFromBalance(db: Db, orderId: number, userId: number, now: Seconds): Promise<void> {
  if (onPostgres(db)) return payFromBalancePg(db, orderId, userId, now)
  await writeTransaction(db, async (trx) => {
    const { rows: [order] } = await raw<{ id: number; order_no: string; price: number; status: number }>(trx, takeBalancePayment, ['balance', now, now, orderId, userId, now])
    if (!order) throw await notPayable(trx, orderId, userId, now)
    const price = Number(order.price)
    await moveMoney(trx, { userId, kind: ledgerKinds.pay, money: -price, orderId, memo: `预约订单支付 ${order.order_no}` }, now)
    await addSteps(trx, paidSteps(orderId, order.status, userId, `余额支付 ${fenToYuan(price)}`), now)
  })
}

// the same as one statement: the order, the debit, its ledger row and the steps. Without the debit
// (short of money) the ledger row has no balance after it, and the whole statement fails
const payPg = `with paid as (${takeBalancePayment}),
debit as (
  update "users" set "money" = "users"."money" - "paid"."price", "allmoney" = "users"."allmoney" - "paid"."price", "updatetime" = ?::bigint
  from "paid" where "users"."id" = ?::integer and "users"."money" >= "paid"."price" and "users"."allmoney" >= "paid"."price"
  returning "users"."money", "users"."allmoney"
),
log as (
  insert into "money_log" ("user_id", "kind", "money", "frozen", "after_money", "after_allmoney", "order_id", "ref_id", "memo", "createtime")
  select ?::integer, '${ledgerKinds.pay}', -"paid"."price", 0, "debit"."money", "debit"."allmoney", "paid"."id", null, '预约订单支付 ' || "paid"."order_no", ?::bigint
  from "paid" left join "debit" on true
),
steps as (
  insert into "order_step" ("order_id", "from_status", "to_status", "actor", "actor_id", "memo", "createtime")
  select "paid"."id", ${orderStatus.unpaid}, ${orderStatus.paid}, 'customer', ?::integer, '余额支付 ' || to_char("paid"."price" / 100.0, 'FM999999999990.00'), ?::bigint from "paid"
  union all
  select "paid"."id", ${orderStatus.paid}, ${orderStatus.inProgress}, 'server', null, '专员已接单', ?::bigint from "paid" where "paid"."status" = ${orderStatus.inProgress}
)
select "id" from "paid"`

async function payFromBalancePg(db: Db, orderId: number, userId: number, now: Seconds): Promise<void> {
  let paid: { id: number } | undefined
  try {
    paid = (await raw<{ id: number }>(db, payPg, ['balance', now, now, orderId, userId, now, now, userId, userId, now, userId, now, now])).rows[0]
  } catch (error) {
    const e = error as { code?: string; column?: string }
    if (e.code === '23502' && e.column === 'after_money') throw new ShortOfMoney()
    throw error
  }
  if (!paid) throw await notPayable(db, orderId, userId, now)
}

/** Pays an order through the provider: answers the payment order information for the app. */
export async function payThroughProvider(ctx: PaymentCtx, orderId: number, userId: number, now: Seconds): Promise<PaymentOrderInfo> {
  const order = await payableOrder(ctx.db, orderId, userId, now)
  return placePayment(ctx, { purpose: 'order', orderId, userId, amount: Number(order.price), description: `预约订单 ${order.order_no}` }, now)
}

// a verified payment of an order: the order leaves "待支付" once; money for one that has left it, or
// whose specialist stopped taking orders since the payment was placed, goes back
onPaid('order', async (trx, payment, now) => {
  if (payment.order_id === null) return false
  const { rows: [order] } = await raw<{ id: number; status: number }>(trx, takeProviderPayment, ['wechat', now, now, payment.order_id, payment.amount])
  if (!order) return false
  await addSteps(trx, paidSteps(order.id, order.status, payment.user_id, `微信支付 ${fenToYuan(payment.amount)}`), now)
  return true
})
