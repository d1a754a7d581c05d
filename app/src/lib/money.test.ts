import { describe, expect, it } from 'vitest'
import { cardLabel, leadingNumber, yuanToFen } from './money'

describe('money texts', () => {
  it.each([
    ['100', 100], ['100.50', 100.5], ['100.5元', 100.5], [' 7', 7], ['abc', 0], ['', 0], [undefined, 0], ['0', 0], ['2000.00', 2000], ['1e309', 0],
  ])('reads %j as %d', (text, n) => expect(leadingNumber(text)).toBe(n))

  // none of these is exact in binary: 0.29 * 100 is 28.999999999999996
  it.each([
    [0.29, 29], ['0.29', 29], [1.15, 115], ['19.99', 1999], [2000.01, 200001], ['-1.15', -115], ['', 0], [null, 0], ['abc', 0],
  ])('counts %j yuan as %d fen', (yuan, fen) => expect(yuanToFen(yuan)).toBe(fen))

  it('labels a card "[bank]number"', () => expect(cardLabel({ kaihuhang: '工商银行', bankname: '6222020200112233446' })).toBe('[工商银行]6222020200112233446'))
})
