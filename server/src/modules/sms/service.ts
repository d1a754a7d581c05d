import { createHash, randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../../db'
import type { Seconds } from '../../lib/time'
import { Refusal, Unauthorized } from '../../http/envelope'
import { hit } from '../../http/rate-limit'
import { isMobile, normalizeMobile } from '../../lib/rules'
import type { SmsProvider } from '../../services/sms'
import { countLookup, findActiveByMobile } from '../user/find'
import { inTransaction } from '../../db/raw'

export const smsEvents = ['register', 'resetpwd', 'withdraw'] as const
export type SmsEvent = (typeof smsEvents)[number]

export const codeTtl = 300
export const maxTries = 5
export const limits = { gapSeconds: 60, perHour: 5, perDay: 10, perAddressHour: 20, perAddressDay: 50 }

const codeHash = (mobile: string, event: string, code: string) =>
  createHash('sha256').update(`${mobile}\n${event}\n${code}`).digest('hex')

/**
 * `getSend`: checks the number and the event (registering wants a new number, resetting a known
 * one), then sends the code. A withdrawal code goes to the signed-in account's own number whatever
 * number the page sends, so a stolen session cannot have it sent elsewhere. Answers the number used.
 */
export async function requestCode(db: Db, sms: SmsProvider, input: { mobile?: string; event?: string }, viewer: { id: number; mobile: string } | null, ip: string, now: Seconds): Promise<string> {
  if (input.event === 'withdraw') {
    if (!viewer) throw new Unauthorized()
    await sendCode(db, sms, viewer.mobile, 'withdraw', ip, now)
    return viewer.mobile
  }
  const mobileText = (input.mobile ?? '').trim()
  if (!mobileText) throw new Refusal('手机号不能为空')
  if (!isMobile(mobileText)) throw new Refusal('手机号不合法')
  const event = input.event as SmsEvent
  if (!smsEvents.includes(event)) throw new Refusal('验证码类型不正确')
  const mobile = normalizeMobile(mobileText)
  await countLookup(db, ip, now)
  const account = await findActiveByMobile(db, mobile)
  if (event === 'register' && account) throw new Refusal('该手机号已注册')
  if (event === 'resetpwd' && !account) throw new Refusal('该手机号未注册')
  await sendCode(db, sms, mobile, event, ip, now)
  return mobile
}

/** 13800000001 → 138****0001 */
export const maskMobile = (mobile: string) => (mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****')

/**
 * Sends a new 6-digit code for (mobile, event), replacing any earlier one. The caller has
 * already checked the number and the event; this applies the sending limits.
 */
export async function sendCode(db: Db, sms: SmsProvider, mobile: string, event: SmsEvent, ip: string, now: Seconds): Promise<void> {
  const sent = await db
    .selectFrom('sms_code')
    .select([
      sql<number>`count(*)`.as('day'),
      sql<number>`coalesce(sum(case when createtime > ${now - 3600} then 1 else 0 end), 0)`.as('hour'),
    ])
    .where('mobile', '=', mobile)
    .where('createtime', '>', now - 86400)
    .executeTakeFirstOrThrow()
  if (Number(sent.day) >= limits.perDay) throw new Refusal('该手机号今日获取验证码次数已达上限')
  if (Number(sent.hour) >= limits.perHour) throw new Refusal('获取验证码过于频繁，请一小时后再试')

  const byAddress = (await hit(db, { key: `sms-ip-h:${ip}`, seconds: 3600, max: limits.perAddressHour }, now))
    && (await hit(db, { key: `sms-ip-d:${ip}`, seconds: 86400, max: limits.perAddressDay }, now))
  if (!byAddress) throw new Refusal('获取验证码过于频繁，请稍后再试')

  // one send per number per gap, decided atomically so parallel requests cannot both pass
  const gate = await db
    .insertInto('sms_gate')
    .values({ mobile, last_sent: now })
    .onConflict((oc) => oc.column('mobile').doUpdateSet({ last_sent: now }).where('sms_gate.last_sent', '<=', now - limits.gapSeconds))
    .returning('mobile')
    .executeTakeFirst()
  if (!gate) throw new Refusal(`发送过于频繁，请${limits.gapSeconds}秒后再试`)

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await inTransaction(db, async (trx) => {
    await trx.updateTable('sms_code').set({ closed_at: now })
      .where('mobile', '=', mobile).where('event', '=', event).where('closed_at', 'is', null).execute()
    await trx.insertInto('sms_code').values({
      mobile, event, code_hash: codeHash(mobile, event, code), ip, createtime: now, expiretime: now + codeTtl,
    }).execute()
  })
  await sms.send(db, { mobile, event, content: `【Kelvaro】您的验证码是${code}，${codeTtl / 60}分钟内有效。如非本人操作，请忽略本短信。` }, now)
}

/**
 * Uses up the code for (mobile, event) when `code` matches; otherwise counts a wrong try and
 * refuses. A code is good once, for 5 minutes and for 5 wrong tries.
 */
export async function useCode(db: Db, mobile: string, event: SmsEvent, code: string, now: Seconds): Promise<void> {
  await spendCode(db, await checkCode(db, mobile, event, code, now), now)
}

/** Checks the code as `useCode` does, a wrong one counted and refused, without using it up: its id for `spendCode`. */
export async function checkCode(db: Db, mobile: string, event: SmsEvent, code: string, now: Seconds): Promise<number> {
  const row = await db
    .selectFrom('sms_code')
    .select(['id', 'code_hash', 'expiretime', 'tries'])
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .where('closed_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.expiretime <= now) throw new Refusal('验证码已失效，请重新获取')
  if (row.code_hash !== codeHash(mobile, event, code.trim())) {
    const counted = await db.updateTable('sms_code')
      .set({ tries: sql`tries + 1`, closed_at: sql`case when tries + 1 >= ${maxTries} then cast(${now} as bigint) else null end` })
      .where('id', '=', row.id).where('closed_at', 'is', null)
      .returning('tries').executeTakeFirst()
    if (!counted || counted.tries >= maxTries) throw new Refusal('验证码错误次数过多，请重新获取')
    throw new Refusal('验证码不正确')
  }
  return row.id
}

/** Uses up a checked code, once: in the transaction of what it allows, when it allows a write. */
export async function spendCode(db: Db, id: number, now: Seconds): Promise<void> {
  const used = await db.updateTable('sms_code').set({ closed_at: now })
    .where('id', '=', id).where('closed_at', 'is', null).returning('id').executeTakeFirst()
  if (!used) throw new Refusal('验证码已失效，请重新获取')
}
