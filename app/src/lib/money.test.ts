/*
 * Checks that amounts read as their leading number, with 0 for unreadable text and for 1e309,
 * which overflows to Infinity, and the card label.
 */
import { describe, expect, it } from 'vitest'
import { cardLabel, leadingNumber } from './money'

describe('money texts', () => {
  it.each([
    ['100', 100], ['100.50', 100.5], ['100.5元', 100.5], [' 7', 7], ['abc', 0], ['', 0], [undefined, 0], ['0', 0], ['2000.00', 2000], ['1e309', 0],
  ])('reads %j as %d', (text, n) => expect(leadingNumber(text)).toBe(n))

  it('labels a card "[bank]number"', () => expect(cardLabel({ kaihuhang: '工商银行', bankname: '6222020200112233446' })).toBe('[工商银行]6222020200112233446'))
})
