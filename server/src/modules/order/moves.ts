import type { Static } from '@sinclair/typebox'
import { orderStatus, type OrderEditParams } from '../../contract'
import { onPostgres, type Db } from '../../db'
import { column, raw, retrying, statement, writeTransaction, type Sql } from '../../db/raw'
import type { User } from '../../db/types'
import type { Seconds } from '../../lib/time'
import { Refusal } from '../../http/envelope'
import { onRefundTaken, PENDING_SETTLEMENT, sendRefunds, settlementPending, type PaymentCtx } from '../../services/payment/flow'
import type { Fen } from '../../lib/money'
import { SCORE_MAX, SCORE_MIN } from '../score/rule'
import { moveEntry, type NewEntry } from '../score/entries'
import { movementFields, movementRow, movementParts, movementValues } from '../money/ledger'
import { changeNote, isListedMove, sidesNoted, sidesOfOrder, usersAsSides } from './changes'
import { applyPlan, endsFrom, movementsOf, planMemo, planOf, spendable, type Ending, type Plan, type PlanMovement, type Sides } from './ending'
import { addStep, stepFields, stepInsert, stepRow, stepValues, type Step } from './steps'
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

const findSql = (order: Sql) => 'select "orders"."id", "orders"."order_no", "orders"."user_id", "orders"."attache_id", "orders"."status", "orders"."model",'
  + ' "orders"."b_canceltime", "orders"."report_id", "orders"."serve_money", "orders"."juli_money", "orders"."price", "orders"."paytype",'
  + ' "attache"."user_id" as "specialist_user", "attache"."type" as "specialist_kind" from "orders"'
  + ` inner join "attache" on "attache"."id" = "orders"."attache_id" where "orders"."id" = ${order()}`

// on PostgreSQL, both sides' balances in ascending order, then the specialist's record, then the
// order (the order every write takes them in), held for the rest of the transaction: the move's
// later statements then wait on nothing. Each is counted whole, so every row of it is locked
const findHoldingSql = (order: Sql) => `with "held" as (select "users"."id" from "users" where "users"."id" in (select "side" from (${sidesOfOrder(order)}) as "sides")`
  + ' order by "users"."id" for no key update),'
  + ` "record" as (select "attache"."id" from "attache" where "attache"."id" = (select "attache_id" from "orders" where "id" = ${order()})`
  + ' and (select count(*) from "held") >= 0 for no key update)'
  + ` ${findSql(order)} and (select count(*) from "record") >= 0 for update of "orders"`

/**
 * The order, held for the rest of the transaction on PostgreSQL (SQLite writes one at a time); with
 * `balances`, the balances of its sides and its specialist's record too, for a move that moves money.
 * Not `held`: a plain read, for a statement that guards itself.
 */
async function findOrder(db: Db, id: number, balances = false, held = true): Promise<Row | undefined> {
  const pg = onPostgres(db)
  const find = statement(!held ? 'find free' : balances ? 'find holding' : 'find', pg, (s) => {
    const order = s.field('order', 'integer')
    return !pg || !held ? findSql(order) : balances ? findHoldingSql(order) : `${findSql(order)} for update of "orders"`
  })
  return (await raw<Row>(db, find.text, find.bind({ order: id }))).rows[0]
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

export const REFUND_ON_ITS_WAY = '订单正在退款，请稍后查看'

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
  if (onPostgres(ctx.db)) {
    const done = await retrying(() => editAtOnce(ctx.db, user, input.ids, to, ctx.settings.commissionBasisPoints, now))
    if (done) return done
  }
  const { move, queued } = await writeTransaction(ctx.db, async (trx) => {
    const order = await findOrder(trx, input.ids, to !== reportPending)
    const sides = order ? sidesOf(order, user.id) : []
    if (!order || !sides.length) throw new Refusal('订单不存在')
    const move = moveFor(order, sides, to)
    if (!move) throw refusalFor(order, sides, to)
    const actor: Actor = move.side === 'customer' ? 'customer' : 'specialist'
    const outcome = await applyMove(trx, order, move, { actor, actorId: user.id }, ctx.settings.commissionBasisPoints, now)
    if (!outcome) throw new Refusal((await settlementPending(trx, order.id)) ? REFUND_ON_ITS_WAY : '订单状态已变化，请刷新后重试')
    return { move, queued: outcome.queued }
  })
  if (queued) await sendRefunds(ctx, now)
  return move.done
}

/**
 * Moves one order as `move` says, if it still stands where the move starts: null when another move
 * came first. Answers whether a provider refund was queued. With money to move on PostgreSQL the
 * order must have been read with its balances held (`findOrder(trx, id, true)`).
 */
export async function applyMove(trx: Db, order: Row, move: Pick<Move, 'to' | 'unmarked' | 'marks' | 'ending'>, by: { actor: Actor; actorId?: number | null; memo?: string }, commissionBasisPoints: number, now: Seconds): Promise<{ queued: boolean } | null> {
  const sides: Sides = { customer: order.user_id, specialist: order.specialist_user }
  const people = [...new Set([sides.customer, sides.specialist])].sort((x, y) => x - y)
  const penaltyFrom = move.ending === 'specialistCancel' ? await spendable(trx, sides.specialist, people) : 0
  const plan = move.ending ? planOf(order, move.ending, commissionBasisPoints, penaltyFrom) : null
  const memo = [by.memo ?? '', plan ? planMemo(plan, order.paytype) : ''].filter(Boolean).join('，')
  const counted = move.ending === 'complete'
  const step = { orderId: order.id, from: order.status, to: move.to, actor: by.actor, actorId: by.actorId ?? null, memo }
  const entry = moveEntry(order, order.status, move.to, by.actor, now)

  if (onPostgres(trx)) {
    // money credited to distinct balances goes in the move's own statement; anything else (a
    // penalty, a refund through the provider) first, by the ledger's own statements
    const folded = plan ? foldedCredits(order, sides, plan) : null
    const queued = plan && !folded ? await applyPlan(trx, order, sides, plan, now) : false
    const statement = pgMove(order, move, { counted, step, entry, people, now, credits: folded ?? [], commission: folded && plan ? plan.commission : 0 })
    const { rows: [moved] } = await raw<{ id: number }>(trx, statement.text, statement.values)
    // the callers end the transaction on null, money and all
    if (!moved) return null
    return { queued }
  }
  const { rows: [moved] } = await raw<{ id: number }>(trx, updateText(move), [move.to, now, ...(move.marks ? [now] : []), order.id, order.status])
  if (!moved) return null
  await addStep(trx, step, now, people)
  const queued = plan ? await applyPlan(trx, order, sides, plan, now) : false
  if (entry) {
    const entered = sqliteEntry()
    await raw(trx, entered.text, entered.bind(entry))
  }
  if (counted || entry) {
    const specialist = sqliteSpecialist(counted, Boolean(entry))
    await raw(trx, specialist.text, specialist.bind({ attache: order.attache_id }))
  }
  return { queued }
}

/** A move's score entry on SQLite, counted once (as `enterScore` enters it). */
const sqliteEntry = () => statement('move entry', false, (s) =>
  'insert into "score_entry" ("attache_id", "kind", "ref_id", "name", "score", "createtime")'
  + ` values (${['attache_id', 'kind', 'ref_id', 'name', 'score', 'createtime'].map((name) => s.field(name)()).join(', ')})`
  + ' on conflict ("attache_id", "kind", "ref_id") do nothing')

/** The specialist's count of completed orders and its score after a move on SQLite, in one update. */
const sqliteSpecialist = (counted: boolean, entered: boolean) => statement(`move specialist ${counted ? 'counted' : ''} ${entered ? 'entered' : ''}`, false, (s) => {
  const attache = s.field('attache')
  const sum = `(select coalesce(sum("score"), 0) from "score_entry" where "attache_id" = ${attache()})`
  const sets = [...(counted ? ['"ordernum" = "ordernum" + 1'] : []), ...(entered ? [`"score" = min(${SCORE_MAX}, max(${SCORE_MIN}, ${sum}))`] : [])]
  return `update "attache" set ${sets.join(', ')} where "id" = ${attache()}`
})

/** The plan's movements when they are all credits to distinct balances, which the move's own statement can write. */
function foldedCredits(order: Row, sides: Sides, plan: Plan): PlanMovement[] | null {
  const movements = movementsOf(order, sides, plan)
  return !movements.providerBack && movements.rows.every((r) => r.money > 0)
    && new Set(movements.rows.map((r) => r.userId)).size === movements.rows.length ? movements.rows : null
}

/**
 * A move on PostgreSQL as one statement without a transaction around it, when all it does is in
 * that statement: the order read plainly, then the statement takes the balances, the specialist's
 * record and the order in the order every write takes them, and applies only while the order still
 * stands where it was read (its amounts are fixed by then). Null sends the caller to the
 * transaction, which answers every other case as before: a refusal, money taken from a balance or
 * sent back through the provider, an order that moved meanwhile.
 */
async function editAtOnce(db: Db, user: Pick<User, 'id'>, id: number, to: number, commissionBasisPoints: number, now: Seconds): Promise<string | null> {
  const order = await findOrder(db, id, false, false)
  const sides = order ? sidesOf(order, user.id) : []
  const move = order && sides.length ? moveFor(order, sides, to) : undefined
  if (!order || !move || move.ending === 'specialistCancel') return null
  const people = { customer: order.user_id, specialist: order.specialist_user }
  const plan = move.ending ? planOf(order, move.ending, commissionBasisPoints, 0) : null
  const folded = plan ? foldedCredits(order, people, plan) : []
  if (!folded) return null
  const actor: Actor = move.side === 'customer' ? 'customer' : 'specialist'
  const memo = plan ? planMemo(plan, order.paytype) : ''
  const statement = pgMove(order, move, {
    counted: move.ending === 'complete', holds: true, credits: folded, commission: plan ? plan.commission : 0, now,
    step: { orderId: order.id, from: order.status, to: move.to, actor, actorId: user.id, memo },
    entry: moveEntry(order, order.status, move.to, actor, now),
    people: [...new Set([people.customer, people.specialist])].sort((x, y) => x - y),
  })
  const { rows: [moved] } = await raw<{ id: number }>(db, statement.text, statement.values)
  return moved ? move.done : null
}

interface PgMoveParts {
  /** the statement takes the balances of `people` and the specialist's record itself, before the order */
  holds?: boolean
  counted: boolean
  step: Step
  entry: NewEntry | null
  people: number[]
  now: Seconds
  /** balances credited in the statement itself, each user once */
  credits: PlanMovement[]
  commission: Fen
}

/**
 * The whole move on PostgreSQL as one statement: the conditional update of the order, and only when
 * it applied, the credits with their ledger rows, the specialist's count and score, the timeline
 * and the change counters. The rows it touches beyond the order are held already, or taken in
 * ascending order (the counters).
 */
function pgMove(order: Row, move: Pick<Move, 'to' | 'unmarked' | 'marks'>, parts: PgMoveParts): { text: string; values: unknown[] } {
  const listed = isListedMove(parts.step.from, parts.step.to)
  const key = ['move', move.marks ?? '', move.unmarked ? 'unmarked' : '', parts.commission ? 'commission' : '', parts.credits.length,
    parts.entry ? 'entry' : '', parts.counted ? 'counted' : '', listed ? parts.people.length : 0, parts.holds ? `holds ${parts.people.length}` : ''].join(' ')
  const written = statement(key, true, (s) => {
    const now = s.field('now', 'bigint')
    const set = `"status" = ${s.field('to', 'integer')()}, "updatetime" = ${now()}${move.marks ? `, "${move.marks}" = ${now()}` : ''}`
      + (parts.commission ? `, "commission" = ${s.field('commission', 'bigint')()}` : '')
    const where = `"id" = ${s.field('order', 'integer')()} and "status" = ${s.field('from', 'integer')()}${move.unmarked ? ' and "b_canceltime" = 0' : ''} and not ${PENDING_SETTLEMENT}`
    const ctes: string[] = []
    let held = ''
    if (parts.holds) {
      const users = parts.people.map((_, i) => s.field(`${i}`, 'integer', 'sides')()).join(', ')
      ctes.push(`"held" as (select "id" from "users" where "id" in (${users}) order by "id" for no key update)`,
        `"record" as (select "id" from "attache" where "id" = ${s.field('attache', 'integer')()} and (select count(*) from "held") >= 0 for no key update)`)
      held = ' and (select count(*) from "record") >= 0'
    }
    ctes.push(`"moved" as (update "orders" set ${set} where ${where}${held} returning "id")`)
    const ifMoved = 'exists (select 1 from "moved")'
    if (parts.credits.length) {
      const credits = parts.credits.map((_, i) => `select ${movementRow(movementFields(s, i))} where ${ifMoved}`)
      ctes.push(...movementParts(credits.join(' union all '), now))
    }
    if (parts.entry) {
      ctes.push(`"entered" as (insert into "score_entry" ("attache_id", "kind", "ref_id", "name", "score", "createtime") select ${s.field('attache', 'integer')()},`
        + ` ${s.field('kind', 'text', 'entry')()}, "id", ${s.field('name', 'text', 'entry')()}, ${s.field('score', 'integer', 'entry')()}, ${now()} from "moved"`
        + ' on conflict ("attache_id", "kind", "ref_id") do nothing returning "score")')
    }
    if (parts.counted || parts.entry) {
      const attache = s.field('attache', 'integer')
      // the statement does not see its own new entry, so it is added to the sum of the others
      const sum = `(select coalesce(sum("score"), 0) from "score_entry" where "attache_id" = ${attache()}) + (select coalesce(sum("score"), 0) from "entered")`
      const sets = [
        ...(parts.counted ? ['"ordernum" = "ordernum" + 1'] : []),
        ...(parts.entry ? [`"score" = least(${SCORE_MAX}, greatest(${SCORE_MIN}, ${sum}))`] : []),
      ]
      ctes.push(`"specialist" as (update "attache" set ${sets.join(', ')} where "id" = ${attache()} and ${ifMoved})`)
    }
    ctes.push(`"step" as (${stepInsert(`select ${stepRow({ ...stepFields(s, 'step'), order: column('moved', 'id') }, now)} from "moved"`)})`)
    if (listed) ctes.push(`"noted" as (${changeNote(sidesNoted(usersAsSides(parts.people.map((_, i) => s.field(`${i}`, 'integer', 'sides'))), ifMoved))})`)
    return `with ${ctes.join(', ')} select "id" from "moved"`
  })
  const e = parts.entry
  const values = {
    now: parts.now, to: move.to, commission: parts.commission, order: order.id, from: order.status, attache: order.attache_id,
    entry: e, step: stepValues(parts.step), sides: { ...parts.people },
  }
  return { text: written.text, values: written.bind(values, parts.credits.map((c) => movementValues({ ...c, orderId: order.id }, parts.now))) }
}

const updates = new Map<string, string>()

/** The conditional update of a move: from the status it starts at, unmarked where it must be. */
function updateText(move: Pick<Move, 'unmarked' | 'marks'>): string {
  const key = `${move.marks ?? ''}:${move.unmarked ? 1 : 0}`
  let text = updates.get(key)
  if (!text) {
    text = `update "orders" set "status" = ?, "updatetime" = ?${move.marks ? `, "${move.marks}" = ?` : ''} where "id" = ? and "status" = ?`
      + `${move.unmarked ? ' and "b_canceltime" = 0' : ''} and not ${PENDING_SETTLEMENT} returning "id"`
    updates.set(key, text)
  }
  return text
}

// a whole order's refund the platform took (or the operator handles by hand): the order is refunded
// now, from wherever it waited; no money moves here, it went when the refund was queued
onRefundTaken(async (trx, refund, now) => {
  const order = await findOrder(trx, refund.order_id)
  if (!order || !endsFrom.refund.includes(order.status)) return
  const actor = (['customer', 'specialist', 'operator', 'server'] as const).find((a) => a === refund.settle_actor) ?? 'server'
  await applyMove(trx, order, { to: refund.settles }, { actor, memo: refund.settle_memo }, 0, now)
})

export { findOrder }
