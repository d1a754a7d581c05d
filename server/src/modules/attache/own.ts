import type { AttacheAddParams, AttacheEditParams, ApplicationStatus } from '../../contract'
import type { Db } from '../../db'
import { uniqueViolation } from '../../db/errors'
import type { Attache, User } from '../../db/types'
import type { Seconds } from '../../lib/time'
import { Refusal } from '../../http/envelope'
import type { Addresses } from '../../http/urls'
import { MIN_SPECIALIST_BALANCE } from '../order/rules'
import { idList, slotsById } from '../times/service'
import { applicationColumns, checkApplication, type ApplicationValues } from './application'
import { attacheRecord, attacheTypes } from './record'

/** Review states of an application. */
export const review = { pending: 1, approved: 2, rejected: 3 } as const

export const ORDER_TAKING = { on: 1, off: 2 } as const

/**
 * `attacheAdd`: the caller applies for one kind; one application of each kind per user. It starts
 * pending, not taking orders and without slots.
 */
export async function addApplication(db: Db, user: Pick<User, 'id'>, input: AttacheAddParams, urls: Pick<Addresses, 'pictures'>, now: Seconds): Promise<number> {
  const { values, type } = checkApplication(input, urls, { edit: false })
  const taken = () => new Refusal(type === attacheTypes.peigou ? '您已提交过陪购专员入驻申请' : '您已提交过过户专员入驻申请')
  const existing = await db.selectFrom('attache').select('id').where('user_id', '=', user.id).where('type', '=', type!).executeTakeFirst()
  if (existing) throw taken()
  const complete = values as ApplicationValues
  try {
    const row = await db.insertInto('attache').values({
      ...complete,
      address_x: complete.address_x ?? null, address_y: complete.address_y ?? null, addcity: complete.addcity ?? '',
      moneya: complete.moneya ?? 0, moneyb: complete.moneyb ?? 0, validateimages: complete.validateimages ?? '',
      user_id: user.id, type: type!, status: review.pending, is_jiedan: ORDER_TAKING.off, times_ids: '',
      ordernum: 0, star: 5, score: 0, createtime: now, updatetime: now,
    }).returning('id').executeTakeFirstOrThrow()
    return row.id
  } catch (error) {
    // two submissions of the same form at once
    if (uniqueViolation(error) !== null) throw taken()
    throw error
  }
}

/** The fields an edit may send back as read but never change, with what a change is answered. */
const readOnly = [
  ['id', '专员信息不正确'],
  ['user_id', '专员信息不正确'],
  ['status', '审核状态不能修改'],
  ['star', '评分不能修改'],
  ['score', '评分不能修改'],
  ['ordernum', '服务次数不能修改'],
] as const

/** A change of these sends an approved record back to review. */
const reviewed = ['name', 'card'] as const

function sameSlots(a: readonly number[], b: readonly number[]) {
  return a.length === b.length && a.every((id) => b.includes(id))
}

/** The slot ids an edit sends, as the text "1,2" or as the list read with the record. */
function slotIds(value: string | readonly (number | string)[]): number[] {
  const ids = typeof value === 'string' ? idList(value) : value.map(Number)
  return [...new Set(ids)]
}

export interface EditOutcome {
  /** the record went back to review */
  toReview: boolean
}

/**
 * `attacheEdit` of the caller's own record. Order taking turns on only for an approved record whose
 * owner holds at least 100 yuan; an unchanged 1 is no change, so the edit form can go back under
 * 100 yuan. Slots: existing ones only (those already chosen may stay). The review state, rating,
 * score, order count and owner are never written; a new name or identity number of an approved record
 * goes back to review, and so does any correction of a rejected one.
 */
export async function editAttache(db: Db, user: Pick<User, 'id'>, input: AttacheEditParams, urls: Pick<Addresses, 'pictures'>, now: Seconds): Promise<EditOutcome> {
  const row = await db.selectFrom('attache').selectAll().where('id', '=', input.ids).where('user_id', '=', user.id).executeTakeFirst()
  if (!row) throw new Refusal('专员不存在')
  for (const [field, message] of readOnly) {
    const sent = input[field]
    if (sent !== undefined && Number(sent) !== Number(row[field])) throw new Refusal(message)
  }
  if (input.type !== undefined && Number(input.type) !== row.type) throw new Refusal('入驻类型不能修改')
  const { values } = checkApplication({ ...input, type: undefined }, urls, { edit: true, kind: row.type })

  const changes: Partial<ApplicationValues & Pick<Attache, 'times_ids' | 'is_jiedan' | 'status'>> = {}
  for (const column of applicationColumns) {
    const value = values[column]
    if (value !== undefined && value !== row[column]) (changes as Record<string, unknown>)[column] = value
  }

  if (input.times_ids !== undefined) {
    const stored = idList(row.times_ids)
    const ids = slotIds(input.times_ids)
    if (!sameSlots(ids, stored)) {
      const slots = await slotsById(db)
      if (ids.some((id) => !slots.has(id) && !stored.includes(id))) throw new Refusal('接单时间不存在')
      changes.times_ids = ids.join(',')
    }
  }

  const toReview = (row.status === review.approved && reviewed.some((f) => changes[f] !== undefined))
    || (row.status === review.rejected && applicationColumns.some((f) => changes[f] !== undefined))
  const turnOn = input.is_jiedan === ORDER_TAKING.on && row.is_jiedan !== ORDER_TAKING.on
  if (turnOn && (row.status !== review.approved || toReview)) throw new Refusal('审核通过后才能开启接单')
  if (toReview) changes.status = review.pending
  if (turnOn) changes.is_jiedan = ORDER_TAKING.on
  if (input.is_jiedan === ORDER_TAKING.off && row.is_jiedan !== ORDER_TAKING.off) changes.is_jiedan = ORDER_TAKING.off
  // a record under review takes no orders, whatever a switch written meanwhile said
  if (toReview) changes.is_jiedan = ORDER_TAKING.off
  if (!Object.keys(changes).length) return { toReview: false }

  let update = db.updateTable('attache').set({ ...changes, updatetime: now })
    .where('id', '=', row.id).where('user_id', '=', user.id)
  // the balance and the review state as they stand when the switch is written
  if (turnOn) {
    update = update.where('status', '=', review.approved)
      .where((eb) => eb.exists(eb.selectFrom('users').select('users.id').whereRef('users.id', '=', 'attache.user_id').where('users.money', '>=', MIN_SPECIALIST_BALANCE)))
  }
  const done = await update.executeTakeFirst()
  if (!done.numUpdatedRows) {
    if (turnOn) {
      const now2 = await db.selectFrom('attache').select('status').where('id', '=', row.id).executeTakeFirst()
      throw new Refusal(now2?.status !== review.approved ? '审核通过后才能开启接单' : '当前余额低于100,不可进行接单')
    }
    throw new Refusal('专员不存在')
  }
  return { toReview }
}

/** `getStatus`: the caller's review state of each kind, 0 without an application. */
export async function applicationStatus(db: Db, userId: number): Promise<ApplicationStatus> {
  const rows = await db.selectFrom('attache').select(['type', 'status']).where('user_id', '=', userId).execute()
  const of = (type: number) => rows.find((r) => r.type === type)?.status ?? 0
  return { peigou_shen: of(attacheTypes.peigou), guohu_shen: of(attacheTypes.guohu) }
}

/** `attacheViewu`: the caller's own record of one kind. */
export async function ownAttache(db: Db, userId: number, type: number, urls: Pick<Addresses, 'full' | 'fulls'>) {
  const row = await db.selectFrom('attache').selectAll().where('user_id', '=', userId).where('type', '=', type).executeTakeFirst()
  if (!row) throw new Refusal('请先进行身份入驻')
  return attacheRecord(urls, row)
}
