/*
 * Pins the money helpers with tables of inputs and expected results, with the stress on malformed,
 * empty and inexact amounts.
 */
import { describe, expect, it } from 'vitest'
import { cardLabel, leadingNumber, memoParts, withdrawingText, yuanToFen } from './money'

// Reading takes a leading number, so "100.5元" gives 100.5, and "1e309" overflows to Infinity and
// counts as 0.
describe('money texts', () => {
  it.each([
    ['100', 100], ['100.50', 100.5], ['100.5元', 100.5], [' 7', 7], ['abc', 0], ['', 0], [undefined, 0], ['0', 0], ['2000.00', 2000], ['1e309', 0],
  ])('reads %j as %d', (text, n) => expect(leadingNumber(text)).toBe(n))

  // none of these is exact in binary: 0.29 * 100 is 28.999999999999996
  it.each([
    [0.29, 29], ['0.29', 29], [1.15, 115], ['19.99', 1999], [2000.01, 200001], ['-1.15', -115], ['', 0], [null, 0], ['abc', 0],
  ])('counts %j yuan as %d fen', (yuan, fen) => expect(yuanToFen(yuan)).toBe(fen))

  it('labels a card "[bank]number"', () => expect(cardLabel({ kaihuhang: '工商银行', bankname: '6222020200112233446' })).toBe('[工商银行]6222020200112233446'))

  // Joined together, the parts give the memo back, spaces included; an empty memo has no parts.
  it.each([
    ['预约订单支付 KV20270105000040', [['预约订单支付 ', false], ['KV20270105000040', true]]],
    ['订单服务费 KV2027010500 完成', [['订单服务费 ', false], ['KV2027010500', true], [' 完成', false]]],
    ['提现退回：户名与卡号不符', [['提现退回：户名与卡号不符', false]]],
    ['', []],
  ])('cuts the memo %j so that numbers stay whole', (memo, parts) =>
    expect(memoParts(memo).map((p) => [p.text, p.whole])).toEqual(parts))

  // The amount keeps the text it came in, so "50.50" does not lose its last zero.
  it.each([
    ['50.50', '提现中 ¥50.50'], ['0.01', '提现中 ¥0.01'], ['0.00', ''], [undefined, ''],
  ])('a pending withdrawal of %j reads %j', (withdrawing, text) => expect(withdrawingText(withdrawing)).toBe(text))
})
