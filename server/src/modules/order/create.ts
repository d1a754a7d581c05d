import { randomInt } from 'node:crypto'
import { orderStatus } from '../../contract'
import { onPostgres, type Db } from '../../db'
import { uniqueViolation } from '../../db/errors'
import { column, raw, statement, writeTransaction, type Shape } from '../../db/raw'
import type { User } from '../../db/types'
import type { Seconds } from '../../lib/time'
import { Refusal } from '../../http/envelope'
import { asAccount } from '../../http/quota'
import { answerAroundId, answeredWithRecord, inTurn } from '../../http/repeat'
import { chinaDay, chinaDayStart, dayKey, parseDay } from '../../lib/china-time'
import type { Settings } from '../../settings'
import { APPROVED } from '../attache/directory'
import { visibleCar } from '../automobile/view'
import { findGoods } from '../goods/service'
import { idList, slotsById } from '../times/service'
import { LAPSED, MIN_SPECIALIST_BALANCE, NOT_TAKING, type OrderAddInput } from './rules'
import { addSteps, stepFields, stepInsert, stepRow, stepValues } from './steps'

export const CLASH = '已被预约，请更换专员'
export const UNPAID_WAITING = '您有未支付的订单，请先支付或等待订单超时关闭'

const RANGES: Record<string, 1 | 2> = { '8:00-12:00': 1, '13:00-17:00': 2 }

interface SpecialistRow { id: number; user_id: number; type: number; status: number; is_jiedan: number; times_ids: string; mobile: string; money: number; cancelled_at: number | null }

const specialistOf = `select "attache"."id", "attache"."user_id", "attache"."type", "attache"."status", "attache"."is_jiedan", "attache"."times_ids",
  "attache"."mobile", "users"."money", "users"."cancelled_at" from "attache" inner join "users" on "users"."id" = "attache"."user_id" where "attache"."id" = ?`

/**
 * Frees a day held by unpaid orders whose time is up; one expiring exactly at `now` counts as
 * lapsed. It ignores am and pm, so both ranges of the day are cleared. The returned ids let
 * `lapse` write a timeline step for each.
 */
const expireHolders = `update "orders" set "status" = ${orderStatus.expired}, "updatetime" = ?
  where "attache_id" = ? and "day" = ? and "status" = ${orderStatus.unpaid} and "expiretime" <= ? returning "id"`

// what an order costs is read with its package by the statement that writes the order, never from the
// copy of the packages kept for a few seconds: a price changed a moment ago is the price charged
const fromGoods: Record<string, string> = {
  serve_money: '"goods"."serve_money"', juli_money: '"goods"."juli_money"', yaa_money: '"goods"."yaa_money"',
  price: '"goods"."serve_money" + "goods"."juli_money" + "goods"."yaa_money"',
}
const goodsOffered = (sh: Shape) => `"goods"."id" = ${sh.field('goods_id')()} and "goods"."status" = 1`
const GOODS_GONE = '服务套餐不存在'

const unpaidHeld = `select count(*) as "n" from "orders" where "user_id" = ? and "status" = ${orderStatus.unpaid} and "expiretime" > ?`

/** A customer holds a few unpaid orders at a time, so nobody can squat a specialist's calendar; a lapsed one holds nothing. */
async function roomForUnpaid(trx: Db, customerId: number, max: number, now: Seconds): Promise<void> {
  const { rows: [row] } = await raw<{ n: number }>(trx, unpaidHeld, [customerId, now])
  if (Number(row?.n ?? 0) >= max) throw new Refusal(UNPAID_WAITING)
}

/** "KV" + the day in China + 10 random digits: unique, and not to be guessed from a neighbour. */
export function newOrderNo(now: Seconds): string {
  // The upper bound is exclusive, so the number has at most ten digits, and padding keeps the
  // length fixed: 42 becomes 0000000042. A collision is left to the insert loop of `addOrder`,
  // which draws again.
  return `KV${dayKey(chinaDay(now))}${String(randomInt(0, 1e10)).padStart(10, '0')}`
}

/** The appointment a booking names: its day, the ranges it claims; refusals for what the page could not have built. */
export function appointmentOf(ymd: string, wholeDay: boolean, slotHalf: number, now: Seconds, days: number) {
  // Splits at the first blank: the day before it, the range after it. Without a blank the day
  // stays null and is refused.
  const blank = ymd.indexOf(' ')
  const day = blank < 0 ? null : parseDay(ymd.slice(0, blank))
  if (day === null) throw new Refusal('预约日期不正确')
  const tomorrow = chinaDay(now) + 1
  if (day < tomorrow) throw new Refusal('只能预约明天及以后的日期')
  // With today as day 100 and `days` 7, tomorrow is 101 and days 101 to 107 pass; 108 is refused.
  if (day >= tomorrow + days) throw new Refusal(`只能预约${days}天内的日期`)
  const range = ymd.slice(blank + 1)
  if (wholeDay) {
    if (range !== '') throw new Refusal('全天套餐无需选择时段')
    return { day, am: 1, pm: 1 }
  }
  const half = RANGES[range]
  if (!half) throw new Refusal('请选择预约时间')
  // The range text and the slot id arrive separately in the request, so they must agree:
  // '13:00-17:00' gives 2 and is refused with a slot of half 1.
  if (half !== slotHalf) throw new Refusal('预约时间与所选时段不符')
  return { day, am: half === 1 ? 1 : 0, pm: half === 2 ? 1 : 0 }
}

/**
 * `orderAdd`: every amount comes from the package, never from the request. The specialist's day or
 * range is claimed by the order row itself under a partial unique index, so two bookings at the same
 * moment cannot both hold it.
 */
export async function addOrder(db: Db, settings: Settings, customer: User, input: OrderAddInput, now: Seconds): Promise<number> {
  const model = input.model
  const goods = await findGoods(db, input.goods_id)
  if (!goods) throw new Refusal(GOODS_GONE)
  if (goods.model !== model) throw new Refusal('服务套餐与预约项目不符')
  const slots = await slotsById(db)
  const slot = slots.get(input.times_id)
  if (!slot) throw new Refusal('预约时段不存在')
  const { day, am, pm } = appointmentOf(input.ymd, goods.whole_day === 1, slot.half, now, settings.bookingDays)

  const address = input.address.trim()
  if (!address) throw new Refusal('请选择验车地点')
  let preferred: string | null = null
  if (model === 1) {
    if (input.preferred === undefined || input.preferred === '') throw new Refusal('请填写购车预算')
    preferred = input.preferred
  }
  if (input.automobile_id !== undefined && !(await visibleCar(db, input.automobile_id, customer.id))) throw new Refusal('车源不存在或已下架')

  const values = {
    user_id: customer.id, attache_id: input.attache_id, model,
    // every booking has a meeting place, so both sides are shown where and when to meet
    attache_type: 1,
    automobile_id: input.automobile_id ?? null, goods_id: goods.id, times_id: slot.id, ymd: input.ymd,
    day: dayKey(day), am, pm, daystart: chinaDayStart(day),
    address, address_x: input.address_x, address_y: input.address_y, preferred,
    serve_money: Number(goods.serve_money), juli_money: Number(goods.juli_money), yaa_money: Number(goods.yaa_money), dikou: 0,
    price: Number(goods.serve_money) + Number(goods.juli_money) + Number(goods.yaa_money),
    status: orderStatus.unpaid, expiretime: now + settings.unpaidSeconds,
    aphone: customer.mobile, createtime: now, updatetime: now,
  }
  const opened = { orderId: 0, from: 0, to: orderStatus.unpaid, actor: 'customer' as const, actorId: customer.id, memo: '创建订单' }
  // the slots a booking needs the specialist to offer: its own, or one of each range for the whole day
  const needs = am && pm ? ([1, 2] as const).map((half) => [...slots.values()].filter((s) => s.half === half).map((s) => s.id)) : [[slot.id]]

  const names = [...Object.keys(values), 'bphone', 'order_no']
  const columns = names.map((c) => `"${c}"`).join(', ')
  // the order's first step, in the statement that writes the order on PostgreSQL
  const firstStep = (sh: Shape) =>
    `"step" as (${stepInsert(`select ${stepRow({ ...stepFields(sh, 'step'), order: column('created', 'id') }, sh.field('now', 'bigint'))} from "created"`)})`
  const step = stepValues(opened)

  if (onPostgres(db)) {
    // the specialist checked and the order written in one statement; when it writes nothing, the checks below say why
    // with the answer of a request that may come again, written from the order's id
    const booking = (answered: boolean) => statement(`book ${needs.map((ids) => ids.length).join(',')}${answered ? ' answered' : ''}`, true, (sh) => {
      const answer = answered
        ? `, "answered" as (update "repeat_answer" set "answer" = ${sh.field('before', 'text')()} || "created"."id" || ${sh.field('after', 'text')()} from "created"
            where "repeat_answer"."user_id" = ${sh.field('userId')()} and "repeat_answer"."op" = ${sh.field('op')()} and "repeat_answer"."body_hash" = ${sh.field('hash')()})`
        : ''
      const row = Object.keys(values).map((c) => fromGoods[c] ?? sh.field(c)()).join(', ')
      const offers = needs.map((ids, n) => (ids.length ? `(${ids.map((_, i) => `(',' || "attache"."times_ids" || ',') like ${sh.field(`offer.${n}.${i}`)()}`).join(' or ')})` : 'false')).join(' and ')
      return `with "created" as (insert into "orders" (${columns}) select ${row}, "attache"."mobile", ${sh.field('order_no')()}
        from "attache" inner join "users" on "users"."id" = "attache"."user_id" inner join "goods" on ${goodsOffered(sh)}
        where "attache"."id" = ${sh.field('specialist')()} and "attache"."status" = ${APPROVED} and "attache"."type" = ${sh.field('kind')()}
          and "attache"."user_id" <> ${sh.field('customer')()} and "attache"."is_jiedan" = 1 and "users"."money" >= ${MIN_SPECIALIST_BALANCE}
          and "users"."cancelled_at" is null and ${offers}
        returning "id"), ${firstStep(sh)}${answer} select "id" from "created"`
    })
    const offered = Object.fromEntries(needs.flatMap((ids, n) => ids.map((id, i) => [`offer.${n}.${i}`, `%,${id},%`])))
    try {
      const fields = { ...values, ...offered, step, order_no: newOrderNo(now), now, specialist: input.attache_id, kind: model, customer: customer.id }
      const id = await asAccount(db, customer.id, async (trx) => {
        await roomForUnpaid(trx, customer.id, settings.unpaidOrdersMax, now)
        const answer = answerAroundId()
        const book = booking(answer !== undefined)
        const created = (await raw<{ id: number }>(trx, book.text, book.bind({ ...fields, ...answer }))).rows[0]?.id
        if (created && answer) answeredWithRecord()
        return created
      })
      if (id) return id
    } catch (error) {
      if (uniqueViolation(error) === null) throw error
    }
  }

  const { rows: [specialist] } = await raw<SpecialistRow>(db, specialistOf, [input.attache_id])
  if (!specialist || specialist.status !== APPROVED || specialist.cancelled_at !== null) throw new Refusal('专员不存在或未通过审核')
  if (specialist.type !== model) throw new Refusal('专员类型与预约项目不符')
  if (specialist.user_id === customer.id) throw new Refusal('不能预约自己')
  if (specialist.is_jiedan !== 1 || Number(specialist.money) < MIN_SPECIALIST_BALANCE) throw new Refusal(NOT_TAKING)
  const offered = new Set(idList(specialist.times_ids))
  if (!needs.every((ids) => ids.some((id) => offered.has(id)))) throw new Refusal('该专员在所选时段不接单')

  const insertSql = (sh: Shape) => `insert into "orders" (${columns}) select ${names.map((c) => fromGoods[c] ?? sh.field(c)()).join(', ')}`
    + ` from "goods" where ${goodsOffered(sh)} returning "id"`
  const row = { ...values, bphone: specialist.mobile || '' }
  const lapse = async (trx: Db) => {
    const { rows } = await raw<{ id: number }>(trx, expireHolders, [now, specialist.id, values.day, now])
    await addSteps(trx, rows.map((o) => ({ orderId: o.id, from: orderStatus.unpaid, to: orderStatus.expired, actor: 'server' as const, memo: LAPSED })), now)
    return rows.length
  }
  let lapsedFirst = false
  for (let attempt = 0; ; attempt++) {
    try {
      if (onPostgres(db)) {
        // one statement, the order with its first step; a lapsed order in the way is marked so and the booking tried again
        const book = statement('book values', true, (sh) => `with "created" as (${insertSql(sh)}), ${firstStep(sh)} select "id" from "created"`)
        const bound = book.bind({ ...row, step, order_no: newOrderNo(now), now })
        return await asAccount(db, customer.id, async (trx) => {
          await roomForUnpaid(trx, customer.id, settings.unpaidOrdersMax, now)
          const created = (await raw<{ id: number }>(trx, book.text, bound)).rows[0]
          if (!created) throw new Refusal(GOODS_GONE)
          return created.id
        })
      }
      return await inTurn((work) => writeTransaction(db, work), async (trx) => {
        // a lapsed unpaid order still holds the slot until it is marked so
        await lapse(trx)
        await roomForUnpaid(trx, customer.id, settings.unpaidOrdersMax, now)
        const insert = statement('book insert', false, insertSql)
        const { rows: [created] } = await raw<{ id: number }>(trx, insert.text, insert.bind({ ...row, order_no: newOrderNo(now) }))
        if (!created) throw new Refusal(GOODS_GONE)
        await addSteps(trx, [{ ...opened, orderId: created.id }], now)
        return created.id
      })
    } catch (error) {
      const violated = uniqueViolation(error)
      if (violated === null) throw error
      if (/order_no/.test(violated) && attempt < 3) continue
      // the holder may be lapsing this moment, by this booking's first look or by a sweep: the slot is
      // judged taken only on a try made after its lapsed holders are marked so (waiting for a sweep
      // that holds them), whoever marked them
      if (onPostgres(db) && !lapsedFirst) {
        lapsedFirst = true
        await writeTransaction(db, lapse)
        continue
      }
      throw new Refusal(CLASH)
    }
  }
}
