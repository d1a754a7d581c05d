import type { ColumnType, Generated } from 'kysely'
import { operations } from '../../contract'
import type { Db } from '../../db'
import type { Seconds } from '../../lib/time'
import { answersRepeats } from '../../http/repeat'
import { ok, Refusal } from '../../http/envelope'
import { asAccount, withinWindows } from '../../http/quota'
import { defineModule, postSchema } from '../module'

export interface IdeaTable {
  id: Generated<number>
  user_id: number
  description: string
  phone: string
  createtime: Seconds
  /** 0 waiting, 1 handled, 2 answered by SMS */
  handled: ColumnType<number, number | undefined, number>
  reply: ColumnType<string, string | undefined, string>
  handletime: ColumnType<Seconds, Seconds | undefined, Seconds>
}

/**
 * Merges the table into the shared `Database` type so Kysely checks queries on it; this is typing
 * only and creates no table.
 */
declare module '../../db/types' {
  interface Database {
    idea: IdeaTable
  }
}

/** The feedback phone: 1, then 3, 4, 5, 7, 8 or 9, then nine digits; stricter than the mobile rule. */
export const feedbackPhone = /^1[345789]\d{9}$/

/** Messages one account may send in an hour and in 24 hours. */
export interface IdeaQuota {
  perHour: number
  perDay: number
}

/** `ideaAdd`: a message for the operator, a few an hour per account. */
export async function addIdea(db: Db, userId: number, input: { description?: string; phone?: string }, quota: IdeaQuota, now: Seconds): Promise<number> {
  const description = (input.description ?? '').trim()
  const phone = (input.phone ?? '').trim()
  if (!description) throw new Refusal('请填写留言内容')
  if (!phone) throw new Refusal('请输入手机号')
  if (!feedbackPhone.test(phone)) throw new Refusal('请输入正确的手机号')
  // counted in the transaction that adds the message, so a repeat of it counts nothing
  return asAccount(db, userId, async (trx) => {
    await withinWindows(trx, [
      { key: `idea-h:${userId}`, seconds: 3600, max: quota.perHour, msg: '提交过于频繁，请稍后再试' },
      { key: `idea-d:${userId}`, seconds: 86400, max: quota.perDay, msg: `今天的留言已达上限（${quota.perDay}条），请明天再试` },
    ], now)
    return (await trx.insertInto('idea').values({ user_id: userId, description, phone, createtime: now }).returning('id').executeTakeFirstOrThrow()).id
  })
}

export default defineModule(async (app) => {
  const sent = () => ok(null, '提交成功')
  app.post('/api/v1/idea/add', { schema: postSchema(operations.ideaAdd), ...answersRepeats('idea.add', sent) }, async (req) => {
    await addIdea(app.db, req.user.id, req.body, { perHour: app.settings.feedbackPerHour, perDay: app.settings.feedbackPerDay }, app.now())
    return sent()
  })
})
