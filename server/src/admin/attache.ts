/*
 * Lets an operator list applications by state and decide the pending ones. Approval and rejection
 * both go through `decide`, which reads the application, moves it out of pending, records the
 * audit entry and messages the applicant, all on one transaction handle so that these writes stand
 * or fall together. Listing changes no application. Refusals are thrown as `ReviewError` with an
 * English and a Chinese text.
 */
import { inTransaction } from '../db/raw'
import { DecisionError } from '../lib/decision-error'
import type { Db } from '../db'
import type { Seconds } from '../lib/time'
import { review, ORDER_TAKING } from '../modules/attache/own'
import { catchUpScores } from '../modules/score/entries'
import { writeAudit } from '../db/audit'
import { addMessage } from '../modules/message/store'

export class ReviewError extends DecisionError {}

const kindNames: Record<number, string> = { 1: '陪购专员', 2: '过户专员' }
const stateNames: Record<number, string> = { 1: '待审核', 2: '审核通过', 3: '审核拒绝' }

/**
 * The digit test turns away text that `Number` alone would take, such as "1e3", "0x10" or " 7 ".
 * The safe-integer test stops long digit strings from rounding to a neighbouring id:
 * "9007199254740993" would otherwise become 9007199254740992.
 */
const wholeId = (text: string | undefined) => {
  const n = Number(text)
  if (!text || !/^\d+$/.test(text) || !Number.isSafeInteger(n) || n < 1) throw new ReviewError('the application id must be a whole positive number', '申请编号不正确')
  return n
}

/** What an operator reads of an identity number: the first 3 and last 4 characters. */
export const maskCard = (card: string) => (card.length <= 7 ? '*'.repeat(card.length) : `${card.slice(0, 3)}${'*'.repeat(card.length - 7)}${card.slice(-4)}`)

/**
 * Adds eight hours and then prints the UTC fields, so the result is UTC+8 wall time whatever zone
 * the machine is in. 0 gives "1970-01-01 08:00"; seconds are cut off, not rounded.
 */
const day = (seconds: number) => new Date((Number(seconds) + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ')

/** The applications of a review state (pending unless told), oldest first; the look is audited too. */
export async function listApplications(db: Db, operator: string, stateText: string | undefined, now: Seconds): Promise<string[]> {
  // Only a missing argument means pending. Text such as "abc" becomes NaN, which matches none of
  // the states below and is refused.
  const state = stateText === undefined ? review.pending : Number(stateText)
  if (![review.pending, review.approved, review.rejected].includes(state as 1)) throw new ReviewError('state is 1 (pending), 2 (approved) or 3 (rejected)', '审核状态不正确')
  const rows = await db.selectFrom('attache').innerJoin('users', 'users.id', 'attache.user_id')
    .select(['attache.id', 'attache.type', 'attache.status', 'attache.name', 'attache.card', 'attache.mobile', 'attache.wordyear', 'attache.speciality', 'attache.updatetime', 'attache.review_reason', 'users.mobile as account'])
    .where('attache.status', '=', state).orderBy('attache.updatetime').orderBy('attache.id').limit(200).execute()
  // Holds the number of rows returned, not the total: the query stops at 200, so 200 here can mean
  // that more are waiting.
  await writeAudit(db, { operator, action: 'attache:list', target: `attache status ${state}`, after: { shown: rows.length } }, now)
  return [
    'id\tkind\tstate\tname\tidentity\tcontact\tyears\tcertificate\taccount\tsince\treason',
    ...rows.map((r) => [r.id, kindNames[r.type] ?? r.type, stateNames[r.status] ?? r.status, r.name, maskCard(r.card), r.mobile, r.wordyear, r.speciality, r.account, day(r.updatetime), r.review_reason].join('\t')),
  ]
}

/**
 * The shared path of both decisions. `reason` is stored as given, so an approval, which passes an
 * empty one, also clears any reason left from before.
 */
async function decide(db: Db, operator: string, idText: string | undefined, to: 2 | 3, reason: string, now: Seconds): Promise<void> {
  const id = wholeId(idText)
  await inTransaction(db, async (trx) => {
    // Read before the update because the audit entry needs the old values and the message needs
    // the applicant's id and type.
    const before = await trx.selectFrom('attache').select(['id', 'user_id', 'type', 'status', 'is_jiedan', 'review_reason']).where('id', '=', id).executeTakeFirst()
    if (!before) throw new ReviewError(`no application ${id}`, '申请不存在')
    if (before.status !== review.pending) throw new ReviewError(`application ${id} is ${before.status} ${stateNames[before.status] ?? ''}, not 1 待审核`, `该申请${stateNames[before.status] ?? '已处理'}，请刷新列表`)
    // Repeats the pending condition because another operator may decide between the read and this
    // write. The later update then matches no row, and the throw below ends the transaction before
    // any audit entry or message. Order taking is switched off for both outcomes, so an approved
    // applicant has to turn it on.
    const moved = await trx.updateTable('attache')
      .set({ status: to, review_reason: reason, reviewtime: now, is_jiedan: ORDER_TAKING.off, updatetime: now })
      .where('id', '=', id).where('status', '=', review.pending).executeTakeFirst()
    if (!moved.numUpdatedRows) throw new ReviewError(`application ${id} changed meanwhile; nothing done`, '该申请刚被修改，请刷新后重试')
    // Comes after the status change and uses the same transaction, so it sees the application as
    // already approved.
    if (to === review.approved) await catchUpScores(trx, id)
    await writeAudit(trx, {
      operator, action: to === review.approved ? 'attache:approve' : 'attache:reject', target: `attache:${id}`,
      before: { status: before.status, is_jiedan: before.is_jiedan, review_reason: before.review_reason },
      after: { status: to, is_jiedan: ORDER_TAKING.off, review_reason: reason },
    }, now)
    // An unknown type still gets a readable title through the general word; type 1 approved reads
    // "陪购专员入驻申请已通过".
    const kind = kindNames[before.type] ?? '专员'
    await addMessage(trx, to === review.approved
      ? { userId: before.user_id, kind: 'review_result', title: `${kind}入驻申请已通过`, body: '打开接单后即可接单' }
      : { userId: before.user_id, kind: 'review_result', title: `${kind}入驻申请未通过`, body: `原因：${reason}`, link: '/pages/user/enter' }, now)
  })
}

/** Approves a pending application: the record shows in the directory and may take orders once switched on. */
export const approveApplication = (db: Db, operator: string, idText: string | undefined, now: Seconds) => decide(db, operator, idText, review.approved, '', now)

/** Rejects a pending application with the reason; the applicant may correct it, which sends it back to review. */
export async function rejectApplication(db: Db, operator: string, idText: string | undefined, reasonText: string, now: Seconds) {
  // Trimmed first, so a reason of blanks counts as empty and the stored text has no stray spaces
  // around it.
  const reason = reasonText.trim()
  if (!reason) throw new ReviewError('a reason is needed', '请填写驳回原因')
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once where
  // `length` would count two.
  if ([...reason].length > 200) throw new ReviewError('the reason is at most 200 characters', '原因最多200个字')
  return decide(db, operator, idText, review.rejected, reason, now)
}
