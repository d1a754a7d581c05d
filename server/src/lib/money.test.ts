/*
 * Tables of inputs and expected results pin the conversions between yuan, as sent or shown, and
 * whole fen. The reading functions rest on `hundredths`, so a change to its pattern shows in
 * several tables at once; null stands for a refused amount.
 */
import { describe, expect, it } from 'vitest'
import { decimalAmount, fenToYuan, hundredths, positiveFen, signedYuan, yuanToFen } from './money'

describe('money', () => {
  it.each([
    [0, '0.00'], [5, '0.05'], [100, '1.00'], [12345, '123.45'], [-250, '-2.50'],
  ])('%i fen → %s yuan', (fen, yuan) => expect(fenToYuan(fen)).toBe(yuan))

  it.each([
    ['123.45', 12345], [123.45, 12345], ['100', 10000], [0.1, 10], ['0.5', 50], [' 7 ', 700],
    ['-1', null], ['1.005', null], ['abc', null], ['', null], [Number.NaN, null], [null, null], ['1e3', null],
  ])('%j yuan → %j fen', (yuan, fen) => expect(yuanToFen(yuan)).toBe(fen))

  // Zero is where this differs from `yuanToFen`: '0.00' reads as 0 and is then turned into null.
  it.each([
    ['100', 10000], [50.5, 5050], ['0.01', 1], [0, null], ['0', null], ['0.00', null], [-1, null], ['-1', null],
    ['1e309', null], [Number.POSITIVE_INFINITY, null], ['1,000', null], [0.001, null], ['abc', null], [undefined, null], [1e21, null],
  ])('amount %j → %j fen', (value, fen) => expect(positiveFen(value)).toBe(fen))

  // 0.1 + 0.2 is refused because it prints as 0.30000000000000004, which has more than two
  // decimals. Twelve digits before the point are the limit, which keeps the largest result,
  // 99999999999999, well inside the safe integers.
  it.each<[unknown, number | null]>([
    ['16', 1600], [16, 1600], ['16.5', 1650], ['016.50', 1650], [' 16 ', 1600], [0, 0], ['0.00', 0], [12.34, 1234], ['999999999999.99', 99999999999999],
    ['0x10', null], ['0X10', null], ['0b11', null], ['0o17', null], ['1e-2', null], ['1E2', null], [1e-7, null], [1e21, null],
    [true, null], [false, null], ['', null], [' ', null], ['\u3000', null], ['-1', null], [-1, null], ['+5', null], ['1.', null], ['.5', null],
    ['1.005', null], [0.1 + 0.2, null], ['Infinity', null], [Number.NaN, null], ['１６', null], ['1 000', null], ['1_000', null], ['16元', null],
    ['1000000000000', null], [[16], null], [{}, null], [null, null], [undefined, null],
  ])('reads the amount %j as %j hundredths', (value, read) => {
    expect(hundredths(value)).toBe(read)
    // null needs its own branch, since null / 100 is 0 in JavaScript and a refusal would be
    // expected to read as zero.
    expect(decimalAmount(value)).toBe(read === null ? null : read / 100)
  })

  it.each([[10000, '+100.00'], [0, '+0.00'], [-5000, '-50.00']])('%i fen moved → %s', (fen, text) => expect(signedYuan(fen)).toBe(text))

  it('refuses a fractional fen', () => expect(() => fenToYuan(1.5)).toThrow())
})
