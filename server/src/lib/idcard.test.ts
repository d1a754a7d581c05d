/*
 * Checks the check character, the order in which problems of an identity number are reported, and
 * the masking.
 */
import { describe, expect, it } from 'vitest'
import { checkChar, idCardProblem, maskCard } from './idcard'

describe('identity numbers', () => {
  it.each([
    ['11010519491231002', 'X'],
    ['44030419850615123', '7'],
    ['31010119900307451', '1'],
  ])('the check character of %s is %s', (first17, check) => expect(checkChar(first17)).toBe(check))

  // The 15-digit row passes with an unrelated birth date because only 18-digit numbers are
  // compared with it. The 30 February row carries a right check character, 4, or it would stop at
  // the earlier check.
  it.each([
    ['11010519491231002X', '1949-12-31', ''],
    ['11010519491231002x', '1949-12-31', ''],
    ['440304198506151237', '1985-06-15', ''],
    ['110105491231002', '1980-01-01', ''],
    ['1101051949123100', '1949-12-31', '身份证号不合法'],
    ['11010519491231002Y', '1949-12-31', '身份证号不合法'],
    ['440304198506151236', '1985-06-15', '身份证号校验位不正确'],
    ['440304198502301234', '1985-02-30', '身份证号中的出生日期不正确'],
    ['440304198506151237', '1985-06-16', '身份证号与出生日期不一致'],
  ])('%s born %s: "%s"', (card, birth, problem) => expect(idCardProblem(card, birth)).toBe(problem))

  it('masks all but the first 3 and last 4 characters', () => {
    expect(maskCard('440304198506151237')).toBe('440***********1237')
    expect(maskCard('110105491231002')).toBe('110********1002')
  })
})
