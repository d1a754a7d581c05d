import type { Static } from '@sinclair/typebox'
import { orderStatus, type OrderEditParams } from '../../contract'
import type { Db } from '../../db'
import { onPostgres, raw, writeTransaction } from '../../db/raw'
import type { Seconds, User } from '../../db/types'
import { Refusal } from '../../http/envelope'
import { sendRefunds, type PaymentCtx } from '../../services/payment/flow'
import { applyPlan, planMemo, planOf, spendable, type Ending, type Sides } from './ending'
import { addStep } from './steps'
import type { Actor, Order } from './tables'

/** Who a caller is to an order: its customer, or its specialist of either kind. */
export type Side = 'customer' | 'companion' | 'agent'

export interface Move {
  side: Side
  from: readonly number[]
  to: number
  /** only for orders of these service kinds */
  models?: readonly number[]
  /** only while the specialist has not marked the order cancelled */
  unmarked?: true
  /** the cancel time the move sets, by the server's clock */
  marks?: 'a_canceltime' | 'b_canceltime'
  /** the money the order holds goes out as this ending says */
  ending?: Ending
  /** the reply */
  done: string
}

const { inProgress, reportPending, completed, cancelled } = orderStatus

/** Every move the app may make, and nothing else. */
export const moves: readonly Move[] = [
  { side: 'customer', from: [inProgress, reportPending], to: cancelled, marks: 'a_canceltime', ending: 'customerCancel', done: '订单已取消' },
  { side: 'customer', from: [reportPending], to: completed, ending: 'complete', done: '订单已完成' },
  { side: 'customer', from: [inProgress], to: completed, models: [2], ending: 'complete', done: '订单已完成' },
  { side: 'companion', from: [inProgress], to: reportPending, done: '验车已完成' },
  { side: 'companion', from: [inProgress, reportPending], to: cancelled, unmarked: true, marks: 'b_canceltime', ending: 'specialistCancel', done: '订单已取消' },
  // the companion's confirmation of the customer's cancel: sets its mark once and moves no money
  { side: 'companion', from: [cancelled], to: cancelled, unmarked: true, marks: 'b_canceltime', done: '已确认取消' },
  { side: 'agent', from: [inProgress], to: cancelled, unmarked: true, marks: 'b_canceltime', ending: 'specialistCancel', done: '订单已取消' },
]

/** What a move reads of an order: who its sides are, where it stands, and its money. */
export type Row = Pick<Order, 'id' | 'order_no' | 'user_id' | 'attache_id' | 'status' | 'model' | 'b_canceltime' | 'report_id' | 'serve_money' | 'juli_money' | 'price' | 'paytype'>
  & { specialist_user: number; specialist_kind: number }

const findText = 'select "orders"."id", "orders"."order_no", "orders"."user_id", "orders"."attache_id", "orders"."status", "orders"."model",'
  + ' "orders"."b_canceltime", "orders"."report_id", "orders"."serve_money", "orders"."juli_money", "orders"."price", "orders"."paytype",'
  + ' "attache"."user_id" as "specialist_user", "attache"."type" as "specialist_kind" from "orders"'
  + ' inner join "attache" on "attache"."id" = "orders"."attache_id" where "orders"."id" = ?'

/** The order, held for the rest of the transaction on PostgreSQL (SQLite writes one at a time). */
async function findOrder(db: Db, id: number): Promise<Row | undefined> {
  return (await raw<Row>(db, onPostgres(db) ? `${findText} for update of "orders"` : findText, [id])).rows[0]
}

export function sidesOf(order: Pick<Row, 'user_id' | 'specialist_user' | 'specialist_kind'>, userId: number): Side[] {
  const sides: Side[] = []
  if (order.user_id === userId) sides.push('customer')
  if (order.specialist_user === userId) sides.push(order.specialist_kind === 2 ? 'agent' : 'companion')
  return sides
}

/** The move of `sides` that takes this order to `to` now, if any. */
export function moveFor(order: Pick<Order, 'status' | 'model' | 'b_canceltime'>, sides: readonly Side[], to: number): Move | undefined {
  return moves.find((m) => sides.includes(m.side) && m.to === to && m.from.includes(order.status)
    && (!m.models || m.models.includes(order.model)) && (!m.unmarked || !Number(order.b_canceltime)))
}

const settled: Record<number, string> = {
  [orderStatus.unpaid]: '订单尚未支付',
  [orderStatus.paid]: '订单尚未接单',
  [completed]: '订单已完成',
  [orderStatus.expired]: '订单已关闭',
  [cancelled]: '订单已取消',
  [orderStatus.refunded]: '订单已退款',
}

/** Why no move of `sides` takes the order to `to`. */
function refusalFor(order: Pick<Order, 'status' | 'b_canceltime'>, sides: readonly Side[], to: number): Refusal {
  if (!moves.some((m) => sides.includes(m.side) && m.to === to)) return new Refusal('无权进行此操作')
  if (order.status === cancelled && to === cancelled && sides.includes('companion') && Number(order.b_canceltime)) return new Refusal('已确认取消')
  return new Refusal(settled[order.status] ?? '订单当前状态不能进行此操作')
}

/** The statuses the app may ask for; 1, 2, 3, 6 and 8 are the server's. */
const asked = new Set<number>([reportPending, completed, cancelled])

export type EditInput = Static<typeof OrderEditParams>

/**
 * `orderEdit`: the move the caller's side may make from the order's status, as one conditional
 * update, with the money of an ending moved in the same transaction. The cancel times are the
 * server's clock; what the app sends there is not read.
 */
export async function editOrder(ctx: PaymentCtx & { settings: { commissionBasisPoints: number } }, user: Pick<User, 'id'>, input: EditInput, now: Seconds): Promise<string> {
  const to = input.status
  if (!asked.has(to)) throw new Refusal('不能将订单改为该状态')
  const { move, queued } = await writeTransaction(ctx.db, async (trx) => {
    const order = await findOrder(trx, input.ids)
    const sides = order ? sidesOf(order, user.id) : []
    if (!order || !sides.length) throw new Refusal('订单不存在')
    const move = moveFor(order, sides, to)
    if (!move) throw refusalFor(order, sides, to)
    const actor: Actor = move.side === 'customer' ? 'customer' : 'specialist'
    const outcome = await applyMove(trx, order, move, { actor, actorId: user.id }, ctx.settings.commissionBasisPoints, now)
    // the order is held since it was read, so this is only a guard
    if (!outcome) throw new Refusal('订单状态已变化，请刷新后重试')
    return { move, queued: outcome.queued }
  })
  if (queued) await sendRefunds(ctx, now)
  return move.done
}

/**
 * Moves one order as `move` says, if it still stands where the move starts: null when another move
 * came first. Answers whether a provider refund was queued.
 */
export async function applyMove(trx: Db, order: Row, move: Pick<Move, 'to' | 'unmarked' | 'marks' | 'ending'>, by: { actor: Actor; actorId?: number | null; memo?: string }, commissionBasisPoints: number, now: Seconds): Promise<{ queued: boolean } | null> {
  const sides: Sides = { customer: order.user_id, specialist: order.specialist_user }
  const people = [...new Set([sides.customer, sides.specialist])].sort((x, y) => x - y)
  const penaltyFrom = move.ending === 'specialistCancel' ? await spendable(trx, sides.specialist, people) : 0
  const plan = move.ending ? planOf(order, move.ending, commissionBasisPoints, penaltyFrom) : null
  const memo = [by.memo ?? '', plan ? planMemo(plan, order.paytype) : ''].filter(Boolean).join('，')
  const counted = move.ending === 'complete'
  const step = { orderId: order.id, from: order.status, to: move.to, actor: by.actor, actorId: by.actorId ?? null, memo }
  const marked = [move.to, now, ...(move.marks ? [now] : []), order.id, order.status]

  if (onPostgres(trx)) {
    // the order is held since it was read, so the money may go first; locks are always taken as
    // orders, then balances, then change counters, each in ascending order, so moves never deadlock
    const queued = plan ? await applyPlan(trx, order, sides, plan, now) : false
    // one round trip for the move, the specialist's count, the timeline and the change counters
    const { rows: [moved] } = await raw<{ id: number }>(trx, pgMoveText(move, counted, people.length), [
      ...marked, step.from, step.to, step.actor, step.actorId, step.memo, now, ...(counted ? [order.attache_id] : []), ...people,
    ])
    // the callers end the transaction on null, money and all
    return moved ? { queued } : null
  }
  const { rows: [moved] } = await raw<{ id: number }>(trx, updateText(move), marked)
  if (!moved) return null
  if (counted) await raw(trx, 'update "attache" set "ordernum" = "ordernum" + 1 where "id" = ?', [order.attache_id])
  await addStep(trx, step, now, people)
  return { queued: plan ? await applyPlan(trx, order, sides, plan, now) : false }
}

const pgMoves = new Map<string, string>()

/** The move on PostgreSQL: the conditional update, and what follows it only when it applied. */
function pgMoveText(move: Pick<Move, 'unmarked' | 'marks'>, counted: boolean, people: number): string {
  const key = `${move.marks ?? ''}:${move.unmarked ? 1 : 0}:${counted ? 1 : 0}:${people}`
  let text = pgMoves.get(key)
  if (!text) {
    let n = 0
    const p = () => `$${++n}`
    const set = `"status" = ${p()}, "updatetime" = ${p()}${move.marks ? `, "${move.marks}" = ${p()}` : ''}`
    const where = `"id" = ${p()} and "status" = ${p()}${move.unmarked ? ' and "b_canceltime" = 0' : ''}`
    const step = `${p()}::integer, ${p()}::integer, ${p()}::text, ${p()}::integer, ${p()}::text, ${p()}::bigint`
    const count = counted ? `, "counted" as (update "attache" set "ordernum" = "ordernum" + 1 where "id" = ${p()} and exists (select 1 from "moved"))` : ''
    const sides = Array.from({ length: people }, () => `(${p()}::integer)`).join(', ')
    text = `with "moved" as (update "orders" set ${set} where ${where} returning "id")${count}`
      + `, "step" as (insert into "order_step" ("order_id", "from_status", "to_status", "actor", "actor_id", "memo", "createtime") select "id", ${step} from "moved")`
      + `, "noted" as (insert into "order_change" ("user_id", "version") select "side", 1 from (values ${sides}) as "sides" ("side")`
      + ' where exists (select 1 from "moved") order by "side" on conflict ("user_id") do update set "version" = "order_change"."version" + 1)'
      + ' select "id" from "moved"'
    pgMoves.set(key, text)
  }
  return text
}

const updates = new Map<string, string>()

/** The conditional update of a move: from the status it starts at, unmarked where it must be. */
function updateText(move: Pick<Move, 'unmarked' | 'marks'>): string {
  const key = `${move.marks ?? ''}:${move.unmarked ? 1 : 0}`
  let text = updates.get(key)
  if (!text) {
    text = `update "orders" set "status" = ?, "updatetime" = ?${move.marks ? `, "${move.marks}" = ?` : ''} where "id" = ? and "status" = ?`
      + `${move.unmarked ? ' and "b_canceltime" = 0' : ''} returning "id"`
    updates.set(key, text)
  }
  return text
}

export { findOrder }
