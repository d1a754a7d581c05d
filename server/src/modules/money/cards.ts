import type { Db } from '../../db'
import type { User } from '../../db/types'
import type { Seconds } from '../../lib/time'
import { uniqueViolation } from '../../db/errors'
import { Refusal } from '../../http/envelope'
import { asAccount, withinQuota } from '../../http/quota'
import { isMobile, normalizeMobile } from '../../lib/rules'
import { checkCode, spendCode } from '../sms/service'
import './tables'

/** The Luhn check digit test every bank card number passes. */
export function luhn(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

/** A card number as typed ("6222 0212 …"): 13 to 19 digits passing the Luhn check; null otherwise. */
export function cardNumber(text: string): string | null {
  const digits = text.replace(/[\s-]/g, '')
  return /^\d{13,19}$/.test(digits) && luhn(digits) ? digits : null
}

/** For the operator's eyes: the issuer's six digits and the last four. */
export function maskCard(number: string): string {
  return number.length > 10 ? `${number.slice(0, 6)}${'*'.repeat(number.length - 10)}${number.slice(-4)}` : '****'
}

export interface CardInput {
  account?: string
  name?: string
  bankname?: string
  phone?: string
  code?: string
}

/** The card a request names, checked, in the record's own names (`bankname` is the number). */
export function checkedCard(input: CardInput) {
  const account = (input.account ?? '').trim()
  const name = (input.name ?? '').trim()
  const bank = (input.bankname ?? '').trim()
  const phone = (input.phone ?? '').trim()
  if (!account) throw new Refusal('提现账号不能为空')
  if (!name) throw new Refusal('提现姓名不能为空')
  const number = cardNumber(account)
  if (!number) throw new Refusal('银行卡号不正确，请核对后重新输入')
  if (!bank) throw new Refusal('开户银行不能为空')
  if (!phone) throw new Refusal('请输入绑定手机号')
  if (!isMobile(phone)) throw new Refusal('手机号不合法')
  return { bankname: number, kaihuname: name, kaihuhang: bank, phonenumber: normalizeMobile(phone) }
}

export const NOT_VERIFIED = '当前账户未实名,请实名后操作'

/**
 * Uses up the withdraw code, which was sent to the account's own number: whoever holds only the
 * session cannot name a card or take money out.
 */
export async function useOwnCode(db: Db, user: Pick<User, 'mobile'>, code: string | undefined, now: Seconds): Promise<void> {
  await spendCode(db, await checkOwnCode(db, user, code, now), now)
}

/** The code sent to the account's own number, checked (a wrong one counted) but not used up: its id. */
export async function checkOwnCode(db: Db, user: Pick<User, 'mobile'>, code: string | undefined, now: Seconds): Promise<number> {
  const text = (code ?? '').trim()
  if (!text) throw new Refusal('请输入验证码')
  return checkCode(db, user.mobile, 'withdraw', text, now)
}

async function roomForCard(db: Db, userId: number, number: string, max: number): Promise<void> {
  const saved = await db.selectFrom('bankcard').select(['bankname']).where('user_id', '=', userId).execute()
  if (saved.some((c) => c.bankname === number)) throw new Refusal('该银行卡已添加')
  withinQuota(saved.length, max, `最多保存${max}张银行卡`)
}

/** `addbankSubmit`: a verified account saves a card, with the code sent to its own number. */
export async function addCard(db: Db, user: User, input: CardInput, max: number, now: Seconds): Promise<void> {
  if (user.shiming !== 2) throw new Refusal(NOT_VERIFIED)
  const card = checkedCard(input)
  // before the code is spent, and again, held, where it counts; the code is used outside, so a wrong one stays counted
  await roomForCard(db, user.id, card.bankname, max)
  await useOwnCode(db, user, input.code, now)
  try {
    await asAccount(db, user.id, async (trx) => {
      await roomForCard(trx, user.id, card.bankname, max)
      await trx.insertInto('bankcard').values({ user_id: user.id, ...card, createtime: now }).execute()
    })
  } catch (error) {
    if (uniqueViolation(error) !== null) throw new Refusal('该银行卡已添加')
    throw error
  }
}

/** `indexbank`: the caller's own cards, newest first. */
export async function ownCards(db: Db, userId: number) {
  const rows = await db.selectFrom('bankcard').select(['id', 'bankname', 'kaihuname', 'kaihuhang', 'phonenumber'])
    .where('user_id', '=', userId).orderBy('id', 'desc').execute()
  return { rows, total: rows.length }
}

/** `getdelblank`: deletes one of the caller's own cards. */
export async function deleteCard(db: Db, userId: number, id: number): Promise<void> {
  const gone = await db.deleteFrom('bankcard').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!gone.numDeletedRows) throw new Refusal('银行卡不存在')
}
