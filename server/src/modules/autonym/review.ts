import { inTransaction } from '../../db/raw'
import { DecisionError } from '../../lib/decision-error'
import type { Db } from '../../db'
import type { Seconds } from '../../lib/time'
import { writeAudit } from '../../db/audit'
import { addMessage } from '../message/store'
import { maskCard } from '../../lib/idcard'
import { normalizeMobile } from '../../lib/rules'
import { APPROVED, REJECTED, REVIEWING } from './service'

// The operator's review of real-name records, for the admin command line. Identity numbers leave
// this file masked only.

/** A review that cannot be made as asked; the command line prints it, the console answers it. */
export class AutonymError extends DecisionError {}

export interface ReviewRow {
  id: number
  mobile: string
  name: string
  birth: string
  /** masked */
  card: string
  status: number
  updatetime: Seconds
}

/** The records waiting for review, oldest first. */
export async function reviewQueue(db: Db): Promise<ReviewRow[]> {
  const rows = await db.selectFrom('autonym').innerJoin('users', 'users.id', 'autonym.user_id')
    .select(['autonym.id', 'users.mobile', 'autonym.name', 'autonym.birth', 'autonym.card', 'autonym.status', 'autonym.updatetime'])
    .where('autonym.status', '=', REVIEWING).where('users.cancelled_at', 'is', null)
    .orderBy('autonym.updatetime').orderBy('autonym.id')
    .execute()
  return rows.map((r) => ({ ...r, card: maskCard(r.card) }))
}

export interface Decision {
  operator: string
  now: Seconds
}

/** The reviewed record of a mobile number or a record id, or why there is none. */
async function pending(db: Db, who: string) {
  const key = who.trim()
  let query = db.selectFrom('autonym').innerJoin('users', 'users.id', 'autonym.user_id')
    .select(['autonym.id', 'autonym.user_id', 'autonym.name', 'autonym.birth', 'autonym.card', 'autonym.status', 'autonym.updatetime', 'users.mobile', 'users.shiming'])
    .where('users.cancelled_at', 'is', null)
  query = /^\d{1,9}$/.test(key) ? query.where('autonym.id', '=', Number(key)) : query.where('users.mobile', '=', normalizeMobile(key))
  const row = await query.executeTakeFirst()
  if (!row) throw new AutonymError(`no real-name record for ${key}`, '实名记录不存在')
  if (row.status !== REVIEWING) throw new AutonymError(`the record of ${row.mobile} is not under review (status ${row.status})`, '该实名记录不在审核中，请刷新列表')
  return row
}

async function decide(db: Db, who: string, status: number, reason: string, { operator, now }: Decision) {
  return inTransaction(db, async (trx) => {
    const row = await pending(trx, who)
    // decided only as read: a record the user changed meanwhile stays under review for another look
    const changed = await trx.updateTable('autonym').set({ status, reason, reviewtime: now })
      .where('id', '=', row.id).where('status', '=', REVIEWING).where('updatetime', '=', row.updatetime)
      .where('name', '=', row.name).where('birth', '=', row.birth).where('card', '=', row.card)
      .executeTakeFirst()
    if (!Number(changed.numUpdatedRows)) throw new AutonymError(`the record of ${row.mobile} changed meanwhile; list it again`, '该实名记录刚被修改，请刷新后重试')
    await trx.updateTable('users').set({ shiming: status, updatetime: now }).where('id', '=', row.user_id).execute()
    // the audit keeps the number masked, like every list an operator reads
    const record = { autonym_id: row.id, mobile: row.mobile, name: row.name, card: maskCard(row.card) }
    await writeAudit(trx, {
      operator,
      action: status === APPROVED ? 'autonym:approve' : 'autonym:reject',
      target: `user:${row.user_id}`,
      before: { ...record, status: row.status, shiming: row.shiming },
      after: { ...record, status, shiming: status, ...(reason ? { reason } : {}) },
    }, now)
    await addMessage(trx, status === APPROVED
      ? { userId: row.user_id, kind: 'review_result', title: '实名认证已通过', body: '现在可以发布车源了', link: '/pages/menu/sellCar' }
      : { userId: row.user_id, kind: 'review_result', title: '实名认证未通过', body: reason ? `原因：${reason}` : '', link: '/pages/menu/autonym' }, now)
    return { mobile: row.mobile, name: row.name }
  })
}

/** Approves a record under review: the user's `shiming` becomes 2. */
export const approveAutonym = (db: Db, who: string, decision: Decision) => decide(db, who, APPROVED, '', decision)

/** Rejects a record under review with a reason: the user's `shiming` becomes 3. */
export async function rejectAutonym(db: Db, who: string, reason: string, decision: Decision) {
  const text = reason.trim()
  if (!text) throw new AutonymError('a rejection needs a reason', '请填写驳回原因')
  return decide(db, who, REJECTED, text, decision)
}

/** The full identity number of one record, for a reviewer who must compare it with the card; audited. */
export async function revealAutonymCard(db: Db, id: number, { operator, now }: Decision): Promise<string> {
  const row = await db.selectFrom('autonym').select(['id', 'user_id', 'card']).where('id', '=', id).executeTakeFirst()
  if (!row) throw new AutonymError(`no real-name record ${id}`, '实名记录不存在')
  await writeAudit(db, { operator, action: 'autonym:reveal', target: `user:${row.user_id}`, after: { autonym_id: row.id, card: maskCard(row.card) } }, now)
  return row.card
}
