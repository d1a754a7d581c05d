/*
 * Checks the pure helpers behind the specialist's page, wallet and self-profile, mostly as tables
 * of input and expected text. Dates are passed in as text, so no case depends on the day the tests
 * run. `slots` supplies the two named time slots that the time card, marking and id-text cases
 * share.
 */
import { describe, expect, it } from 'vitest'
import {
  belowMinimum, checkedText, chipReviews, chosenIds, inPeriod, markSlots, maskCard, maskName, periodStart, placeholderSlots,
  praiseShare, realNameText, reviewText, timeCardText, type Slot,
} from './workspace'

const slots = (first: boolean, second: boolean): Slot[] => [
  { id: 1, name: '8:00-12:00', checked: first },
  { id: 2, name: '13:00-17:00', checked: second },
]

describe('the own page without a page', () => {
  // The text `'2'` works because the state goes through `Number`; `undefined` becomes NaN, matches
  // no entry and gives an empty text.
  it.each([
    [1, '[待审核]'], [2, '[审核通过]'], [3, '[审核拒绝]'], ['2', '[审核通过]'], [0, ''], [4, ''], [undefined, ''],
  ])('review state %j shows %j', (status, text) => expect(reviewText(status)).toBe(text))

  it.each([
    [0, '未实名'], [1, '实名审核中'], [2, '已实名'], [3, '实名认证失败'], [9, ''],
  ])('real-name state %j shows %j', (shiming, text) => expect(realNameText(shiming)).toBe(text))

  // The balance arrives as text and is compared as a number, and exactly 100 is enough.
  it.each([
    ['99.50', true], ['99.99', true], ['0.00', true], ['100.00', false], ['100', false], ['1950.00', false],
  ])('a balance of %s is below the 100 yuan: %s', (money, below) => expect(belowMinimum(money)).toBe(below))

  // The dash belongs to the second slot's part, so it stays in front when the second slot alone is
  // checked.
  it.each([
    [true, true, '8:00-12:00-13:00-17:00'],
    [true, false, '8:00-12:00'],
    [false, true, '-13:00-17:00'],
    [false, false, '请选择'],
  ])('time card with the first %s and the second %s: %j', (first, second, text) => expect(timeCardText(slots(first, second))).toBe(text))

  it('reads the first two slots only, and a list shorter than two', () => {
    expect(timeCardText([...slots(false, false), { id: 3, name: '晚上', checked: true }])).toBe('请选择')
    expect(timeCardText([{ id: 1, name: '上午', checked: true }])).toBe('上午')
    expect(timeCardText([])).toBe('请选择')
  })

  // Chosen ids come as a list or as comma text. Id 9 matches no slot and is ignored, and the empty
  // text marks nothing.
  it.each([
    [[2], [false, true]],
    ['1,2', [true, true]],
    ['', [false, false]],
    [[1, 9], [true, false]],
  ])('marks the slots of the chosen ids %j', (chosen, marks) => {
    expect(markSlots(slots(false, false), chosen).map((s) => s.checked)).toEqual(marks)
  })

  it('starts with two unnamed slots 1 and 2, and gives the checked ids as text', () => {
    expect(placeholderSlots()).toEqual([{ id: 1, name: '', checked: false }, { id: 2, name: '', checked: false }])
    expect(checkedText(slots(true, true))).toBe('1,2')
    expect(checkedText(slots(false, true))).toBe('2')
    // The text splits into three parts: 2 and 1 survive trimming, x becomes NaN and is dropped,
    // and the order given is kept.
    expect(chosenIds(' 2, x,1')).toEqual([2, 1])
  })
})

describe('the wallet’s periods', () => {
  // Weeks begin on Monday. 2027-01-03 is a Sunday, day 0, so (0 + 6) % 7 steps back six days,
  // across the year's end to 2026-12-28; a Monday steps back none.
  it.each([
    ['本周', '2027-01-06', '2027-01-04'],
    ['本周', '2027-01-03', '2026-12-28'],
    ['本周', '2027-01-04', '2027-01-04'],
    ['本月', '2027-01-06', '2027-01-01'],
    ['本年', '2027-03-06', '2027-01-01'],
  ] as const)('%s of %s begins on %s', (period, today, start) => expect(periodStart(period, today)).toBe(start))

  it('keeps the rows of the period', () => {
    const rows = [{ createtime: '2027-01-05 10:00' }, { createtime: '2027-01-01 09:00' }, { createtime: '2026-12-31 23:59' }]
    // The week of 2027-01-06 begins on 2027-01-04, so the row of 1 January falls out here although
    // month and year keep it.
    expect(inPeriod(rows, '本周', '2027-01-06')).toEqual([rows[0]])
    expect(inPeriod(rows, '本月', '2027-01-06')).toEqual(rows.slice(0, 2))
    expect(inPeriod(rows, '本年', '2027-01-06')).toEqual(rows.slice(0, 2))
  })
})

describe('the self-profile', () => {
  const reviews = [
    { star: 5, description: '非常专业，讲解耐心' },
    { star: 4, description: '准时到达' },
    { star: 1, description: '态度很差' },
  ]

  it.each([
    [null, 3], ['all', 3], ['pro', 1], ['punctual', 1], ['attitude', 1],
  ] as const)('chip %s keeps %i reviews', (chip, count) => expect(chipReviews(reviews, chip)).toHaveLength(count))

  it('gives the share of good reviews and masks names and identity numbers', () => {
    // Two of the three reviews have four stars or more: 66.67 rounds to 67.
    expect(praiseShare(reviews)).toBe('67%')
    expect(praiseShare([])).toBe('0%')
    // At least two stars follow the first character, so a one-character name looks no shorter than
    // a two-character one.
    expect([maskName('张先生'), maskName('李'), maskName('')]).toEqual(['张**', '李**', '***'])
    // Of 18 characters, four stay at each end and the ten between become stars.
    expect(maskCard('110105199101011010')).toBe('1101**********1010')
  })
})
