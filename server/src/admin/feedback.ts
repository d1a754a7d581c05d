/*
 * Lists feedback messages for an operator and closes them, either with an SMS answer or by marking
 * them handled. Both changes check the id first, then update the row on condition that `handled`
 * still has the expected value. The number of updated rows tells whether this call made the
 * change. The audit row goes through the same `trx` as the update, so the two belong to one
 * transaction.
 */
import { inTransaction } from '../db/raw'
import type { Db } from '../db'
import type { Seconds } from '../lib/time'
import { chinaTimeText } from '../lib/china-time'
import '../modules/idea'
import { writeAudit } from '../db/audit'
import type { SmsProvider } from '../services/sms'
import { CommandError } from './booking'

/** The newest feedback messages, with the phone each left; the look is audited. */
export async function listIdeas(db: Db, operator: string, now: Seconds, limit = 100): Promise<string[]> {
  // The inner join leaves out a message whose user row is gone. Descending ids with the limit give
  // the newest messages, not the oldest.
  const rows = await db.selectFrom('idea').innerJoin('users', 'users.id', 'idea.user_id')
    .select(['idea.id', 'idea.description', 'idea.phone', 'idea.createtime', 'users.mobile'])
    .orderBy('idea.id', 'desc').limit(limit).execute()
  // Awaited before the lines are built: if the audit write fails, the caller gets an error instead
  // of the list.
  await writeAudit(db, { operator, action: 'idea:list', target: 'idea', after: { shown: rows.length } }, now)
  // Each row is one tab-separated line, so runs of whitespace in a message shrink to one space:
  // "a\n\tb" becomes "a b" and can't break the columns.
  return [
    'id\ttime\taccount\tphone\tmessage',
    ...rows.map((r) => [r.id, chinaTimeText(Number(r.createtime)), r.mobile, r.phone, r.description.replace(/\s+/g, ' ')].join('\t')),
  ]
}

/**
 * Going through text gives numbers and strings the same check: undefined becomes '' and fails, as
 * do 1.5 and '-3', while '007' gives 7. Twelve digits stay well within what a number holds
 * exactly.
 */
const ideaId = (value: string | number | undefined) => {
  const text = String(value ?? '')
  if (!/^\d{1,12}$/.test(text) || Number(text) < 1) throw new CommandError('the feedback id must be a whole positive number', '反馈编号不正确')
  return Number(text)
}

/**
 * Values kept in `idea.handled`. handleIdea moves 0 to 1 only; replyIdea starts from whatever
 * value it reads, so a message already handled or answered can still be answered.
 */
export const ideaState = { waiting: 0, handled: 1, answered: 2 } as const

/** Answers a feedback message by SMS to the phone it left, and marks it answered. */
export async function replyIdea(db: Db, sms: SmsProvider, operator: string, idText: string | number | undefined, text: string | undefined, now: Seconds) {
  const id = ideaId(idText)
  const reply = (text ?? '').trim()
  if (!reply) throw new CommandError('the reply is empty', '请填写回复内容')
  // Spreading counts code points, so an emoji made of two UTF-16 units counts once, where
  // `.length` would count two.
  if ([...reply].length > 300) throw new CommandError('the reply is at most 300 characters', '回复最多300个字')
  await inTransaction(db, async (trx) => {
    const before = await trx.selectFrom('idea').select(['id', 'phone', 'handled', 'reply']).where('id', '=', id).executeTakeFirst()
    if (!before) throw new CommandError(`no feedback ${id}`, '反馈不存在')
    // Matching the `handled` value read above turns a concurrent change into zero updated rows
    // instead of a silent overwrite.
    const moved = await trx.updateTable('idea').set({ handled: ideaState.answered, reply, handletime: now })
      .where('id', '=', id).where('handled', '=', before.handled).executeTakeFirst()
    if (!Number(moved.numUpdatedRows)) throw new CommandError(`feedback ${id} changed meanwhile; nothing done`, '该反馈刚被处理，请刷新后查看')
    // Comes after the update check, so a call that lost the race throws before asking for an SMS.
    await sms.send(trx, { mobile: before.phone, event: 'idea_reply', content: `【Kelvaro】您的反馈已收到回复：${reply}` }, now)
    await writeAudit(trx, { operator, action: 'idea:reply', target: `idea:${id}`, before: { handled: before.handled }, after: { handled: ideaState.answered, reply } }, now)
  })
}

/** Marks a feedback message handled without an answer. */
export async function handleIdea(db: Db, operator: string, idText: string | number | undefined, now: Seconds) {
  const id = ideaId(idText)
  await inTransaction(db, async (trx) => {
    const moved = await trx.updateTable('idea').set({ handled: ideaState.handled, handletime: now })
      .where('id', '=', id).where('handled', '=', ideaState.waiting).executeTakeFirst()
    // Zero rows means either no such id or a message no longer waiting. The second read only picks
    // which error to give.
    if (!Number(moved.numUpdatedRows)) {
      const row = await trx.selectFrom('idea').select('handled').where('id', '=', id).executeTakeFirst()
      throw new CommandError(row ? `feedback ${id} is handled already` : `no feedback ${id}`, row ? '该反馈已处理' : '反馈不存在')
    }
    await writeAudit(trx, { operator, action: 'idea:handle', target: `idea:${id}`, before: { handled: ideaState.waiting }, after: { handled: ideaState.handled } }, now)
  })
}
