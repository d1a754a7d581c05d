/*
 * Pins the booking rules: the appointment text, the completeness check, the budget check, clashes
 * between orders and the amounts displayed. The appointment text links several of them, since
 * `buildYmd` writes it, `isComplete` looks for a time range in it and `hasClash` compares it. Its
 * exact spacing, including a trailing blank, is therefore part of the contract.
 */
import { describe, expect, it } from 'vitest'
import { addYuan, amountRows, budgetError, buildYmd, hasClash, isComplete, rangeOf, tomorrowText, type BookingValues } from './booking'

describe('the appointment day', () => {
  // Date counts months from 0, so (2027, 0, 31) is 31 January and gives 2027-2-1. Month and day
  // are not zero-padded, and the leap year 2028 yields 29 February.
  it.each([
    [new Date(2027, 0, 4, 9, 30), '2027-1-5'],
    [new Date(2027, 0, 31, 23, 59), '2027-2-1'],
    [new Date(2027, 1, 28, 0, 0), '2027-3-1'],
    [new Date(2028, 1, 28, 12, 0), '2028-2-29'],
    [new Date(2027, 3, 30, 8, 0), '2027-5-1'],
    [new Date(2026, 11, 31, 23, 59, 59), '2027-1-1'],
    [new Date(2027, 8, 9, 0, 0, 1), '2027-9-10'],
  ])('the day after %s is %s', (today, text) => expect(tomorrowText(today)).toBe(text))

  // Package 1 drops any range and ends in a blank. Packages 2 and 3 append the range; package 2
  // without one gives the same text as package 1, which the completeness check then refuses for
  // package 2.
  it.each([
    [1, '8:00-12:00', '2027-1-1 '],
    [1, '', '2027-1-1 '],
    [2, '13:00-17:00', '2027-1-1 13:00-17:00'],
    [2, '', '2027-1-1 '],
    [3, '8:00-12:00', '2027-1-1 8:00-12:00'],
  ])('package %i with range "%s" books "%s"', (goods, range, ymd) =>
    expect(buildYmd(new Date(2026, 11, 31, 20), goods, range)).toBe(ymd),
  )

  // Indexes 1 and 2 both stand for the afternoon; only 0 gives the morning.
  it.each([
    [0, '8:00-12:00'],
    [1, '13:00-17:00'],
    [2, '13:00-17:00'],
  ])('slot %i of the reply stands for %s', (index, range) => expect(rangeOf(index)).toBe(range))
})

describe('the booking check', () => {
  // A complete booking that each row below changes slightly, so a false result points to the
  // changed field.
  const companion: BookingValues = {
    model: 1, goods_id: 2, price: '300.00', times_id: 1, address: '北京市东城区东长安街', address_x: 39.9, address_y: 116.4, preferred: '20', ymd: '2027-1-5 8:00-12:00',
  }
  const transfer: BookingValues = { ...companion, model: 2, goods_id: 3, preferred: '' }

  // The text '2027-1-5 ' passes with package 1 but fails with package 2, which needs a range. A
  // coordinate of 0 counts as missing.
  it.each<[string, Partial<BookingValues>, boolean]>([
    ['a full companion booking', {}, true],
    ['the whole day with the blank', { goods_id: 1, ymd: '2027-1-5 ' }, true],
    ['no kind', { model: 0 }, false],
    ['no package (reset by the kind)', { goods_id: 0 }, false],
    ['no place', { address: '' }, false],
    ['no latitude', { address_x: '' }, false],
    ['a longitude of 0', { address_y: 0 }, false],
    ['no budget', { preferred: '' }, false],
    ['a budget of 0', { preferred: '0' }, false],
    ['a budget with decimals', { preferred: '2.5' }, true],
    ['a budget with three decimals', { preferred: '2.555' }, false],
    ['no price', { price: '' }, false],
    ['no slot', { times_id: 0 }, false],
    ['half a day without a range', { ymd: '2027-1-5 ' }, false],
  ])('kind 1, %s → %s', (_, change, ok) => expect(isComplete({ ...companion, ...change })).toBe(ok))

  // Kind 2 needs neither budget nor price, but still needs a place, a slot and a range.
  it.each<[string, Partial<BookingValues>, boolean]>([
    ['a full transfer booking', {}, true],
    ['without budget or price', { preferred: '', price: '' }, true],
    ['no place', { address: '' }, false],
    ['no slot', { times_id: 0 }, false],
    ['no range', { ymd: '2027-1-5 ' }, false],
  ])('kind 2, %s → %s', (_, change, ok) => expect(isComplete({ ...transfer, ...change })).toBe(ok))

  // The text needs one to five digits, optionally a point with one or two decimals, and a value
  // above 0. So 99999.99 passes and 123456 fails, and 1e3 is refused although Number would read it
  // as 1000.
  it.each([
    ['', '请填写购车预算'],
    ['0', '请填写购车预算'],
    ['abc', '请填写购车预算'],
    ['123456', '请填写购车预算'],
    ['15', ''],
    ['99999', ''],
    ['18.5', ''],
    ['12.05', ''],
    ['0.5', ''],
    ['99999.99', ''],
    ['0.00', '请填写购车预算'],
    ['12.345', '请填写购车预算'],
    ['12.', '请填写购车预算'],
    ['.5', '请填写购车预算'],
    ['-5', '请填写购车预算'],
    ['1e3', '请填写购车预算'],
  ])('budget "%s" → "%s"', (text, message) => expect(budgetError(text)).toBe(message))

  const orders = [
    { ymd: '2027-1-5 8:00-12:00', attache_id: 4 },
    { ymd: '2027-1-5 ', attache_id: 5 },
  ]
  // A clash needs the same specialist and an identical text: '2027-1-5' without the trailing blank
  // does not match the whole-day order.
  it.each([
    ['2027-1-5 8:00-12:00', 4, true],
    ['2027-1-5 13:00-17:00', 4, false],
    ['2027-1-5 8:00-12:00', 5, false],
    ['2027-1-5 ', 5, true],
    ['2027-1-5', 5, false],
  ])('%s with specialist %i clashes: %s', (ymd, id, clash) => expect(hasClash(orders, ymd, id)).toBe(clash))
})

describe('the amounts', () => {
  // Plain floating-point addition of 0.10 and 0.20 gives 0.30000000000000004, so the sum must be
  // rounded to two decimals. Empty and null amounts count as 0.
  it.each([
    ['100.00', '20.00', '120.00'],
    [100, 20, '120.00'],
    ['0.10', '0.20', '0.30'],
    ['', '', '0.00'],
    [null, '15.50', '15.50'],
  ])('%s + %s = %s', (a, b, sum) => expect(addYuan(a, b)).toBe(sum))

  // The fee adds service and travel, 100.00 + 20.00 = 120.00. toEqual also fixes the row order and
  // proves that a deduction of 0.00 adds no row.
  it('a companion order: the fee with its note, the deposit and the total; no deduction at 0', () => {
    expect(amountRows({ model: 1, serve_money: '100.00', juli_money: '20.00', yaa_money: '200.00', dikou: '0.00', price: '320.00' })).toEqual([
      { label: '服务费', value: '￥120.00', note: '(含交通费20.00 +陪购费100.00)' },
      { label: '押金', value: '￥200.00' },
      { label: '总计', value: '￥320.00' },
    ])
  })

  it('a transfer order names 过户 and shows a deduction above 0 negated', () => {
    // The total follows `price` rather than the rows above it: an empty price shows ￥0 beside a
    // fee of ￥80.00. Empty amounts show a bare 0, while the summed fee keeps two decimals.
    expect(amountRows({ model: 2, serve_money: '80.00', juli_money: '', yaa_money: '', dikou: '15.00', price: '' })).toEqual([
      { label: '服务费', value: '￥80.00', note: '(含交通费0 +过户费80.00)' },
      { label: '押金', value: '￥0' },
      { label: '抵扣金', value: '￥-15.00' },
      { label: '总计', value: '￥0' },
    ])
  })
})
