import type { ColumnType, Generated, Selectable } from 'kysely'
import { onPostgres, type Db } from '../../db'
import type { Seconds } from '../../lib/time'
import { Refusal } from '../../http/envelope'
import { isDay, localDay } from '../../lib/day'
import { idCardProblem } from '../../lib/idcard'
import { isMobile } from '../../lib/rules'
import { inTransaction } from '../../db/raw'

export interface AutonymTable {
  id: Generated<number>
  user_id: number
  name: string
  /** yyyy-mm-dd */
  birth: string
  card: string
  address: string
  phone: string
  /** 1 under review, 2 approved, 3 rejected */
  status: ColumnType<number, number | undefined, number>
  /** the operator's reason for a rejection */
  reason: ColumnType<string, string | undefined, string>
  createtime: Seconds
  updatetime: Seconds
  reviewtime: ColumnType<Seconds | null, Seconds | null | undefined, Seconds | null>
}

declare module '../../db/types' {
  interface Database {
    autonym: AutonymTable
  }
}

export type AutonymRow = Selectable<AutonymTable>

export const REVIEWING = 1
export const APPROVED = 2
export const REJECTED = 3

/** The form as it arrived (not always through its schema: see explainInvalid). */
export interface AutonymInput {
  name?: unknown
  birth?: unknown
  card?: unknown
  address?: unknown
  phone?: unknown
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '')

/** The form as it will be stored, or the refusal of its first bad field. */
export function checkAutonym(input: AutonymInput, now: Seconds) {
  const name = text(input.name)
  const birth = text(input.birth)
  const card = text(input.card).toUpperCase()
  const address = text(input.address)
  const phone = text(input.phone)
  if (!name) throw new Refusal('请填写姓名')
  if (name.length > 30) throw new Refusal('姓名不能超过30个字')
  if (!birth) throw new Refusal('请填写出生日期')
  if (!isDay(birth) || birth > localDay(now)) throw new Refusal('出生日期不正确')
  if (!card) throw new Refusal('请填写身份证号')
  const problem = idCardProblem(card, birth)
  if (problem) throw new Refusal(problem)
  if (!address) throw new Refusal('请填写住址')
  if (address.length > 200) throw new Refusal('住址不能超过200个字')
  if (!phone) throw new Refusal('请填写手机号')
  if (!isMobile(phone)) throw new Refusal('手机号不合法')
  return { name, birth, card, address, phone }
}

export async function findAutonym(db: Db, userId: number): Promise<AutonymRow | undefined> {
  return db.selectFrom('autonym').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

/** `autonymfind`: the user's own record as the page shows it. */
export function autonymRecord(row: AutonymRow) {
  return { name: row.name, birth: row.birth, card: row.card, address: row.address, phone: row.phone, status: row.status }
}

/**
 * Stores the user's record. A new record, or a change of name, birth date or number, goes to
 * review (the user's `shiming` 1 until the operator decides); an approved record whose identity
 * stays the same keeps its approval while address and phone change. Answers the record's status.
 */
export async function submitAutonym(db: Db, userId: number, input: AutonymInput, now: Seconds): Promise<number> {
  const form = checkAutonym(input, now)
  // a first record sent twice at once: the second finds the first on its next try
  for (let attempt = 0; ; attempt++) {
    const status = await inTransaction(db, (trx) => storeAutonym(trx, userId, form, now))
    if (status !== null) return status
    if (attempt >= 1) throw new Refusal('实名信息已变更，请刷新后重试')
  }
}

async function storeAutonym(trx: Db, userId: number, form: ReturnType<typeof checkAutonym>, now: Seconds): Promise<number | null> {
  let read = trx.selectFrom('autonym').selectAll().where('user_id', '=', userId)
  // SQLite's write transactions are taken one at a time already
  if (onPostgres(trx)) read = read.forUpdate()
  const current = await read.executeTakeFirst()
  if (!current) {
    const added = await trx.insertInto('autonym')
      .values({ user_id: userId, ...form, status: REVIEWING, reason: '', createtime: now, updatetime: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .executeTakeFirst()
    if (!Number(added.numInsertedOrUpdatedRows ?? 0)) return null
    await trx.updateTable('users').set({ shiming: REVIEWING, updatetime: now }).where('id', '=', userId).execute()
    return REVIEWING
  }
  const sameIdentity = current.name === form.name && current.birth === form.birth && current.card === form.card
  const status = current.status === APPROVED && sameIdentity ? APPROVED : REVIEWING
  await trx.updateTable('autonym')
    .set({ ...form, status, reason: status === REVIEWING ? '' : current.reason, updatetime: now })
    .where('id', '=', current.id)
    .execute()
  await trx.updateTable('users').set({ shiming: status, updatetime: now }).where('id', '=', userId).execute()
  return status
}
