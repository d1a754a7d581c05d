import { dayText } from './day'

/** 15 digits, 18 digits, or 17 digits and X. */
export const idCardPattern = /^(?:\d{15}|\d{18}|\d{17}[Xx])$/

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The check character of the first 17 digits of an 18-digit number (ISO 7064 MOD 11-2). */
export function checkChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!
  return CHECK_CHARS[sum % 11]!
}

/**
 * What is wrong with an identity number given with a birth date, or '' when nothing is.
 * An 18-digit number carries the birth date (digits 7-14) and a check character.
 */
export function idCardProblem(card: string, birth: string): string {
  if (!idCardPattern.test(card)) return '身份证号不合法'
  if (card.length !== 18) return ''
  if (checkChar(card.slice(0, 17)) !== card[17]!.toUpperCase()) return '身份证号校验位不正确'
  const born = dayText(Number(card.slice(6, 10)), Number(card.slice(10, 12)), Number(card.slice(12, 14)))
  if (!born) return '身份证号中的出生日期不正确'
  if (born !== birth) return '身份证号与出生日期不一致'
  return ''
}

/** For operators' lists: the first 3 and last 4 characters, the rest as "*". */
export function maskCard(card: string): string {
  if (card.length <= 7) return '*'.repeat(card.length)
  return `${card.slice(0, 3)}${'*'.repeat(card.length - 7)}${card.slice(-4)}`
}
