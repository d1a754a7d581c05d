/*
 * Pins the conversions between Unix seconds, day numbers and day texts at the places where they
 * are easy to get wrong: the eight hours in which China is already on the next date, month ends
 * and the leap day.
 */
import { describe, expect, it } from 'vitest'
import { chinaDay, chinaDayStart, chinaTimeText, dayKey, dayText, parseDay } from './china-time'

/**
 * Date.parse answers milliseconds, while the functions under test take seconds.
 */
const at = (iso: string) => Date.parse(iso) / 1000

describe('the calendar of China', () => {
  it.each([
    // 15:59:59 UTC is 23:59:59 in China; a second later the next day begins there
    ['2026-12-31T15:59:59Z', '2026-12-31'],
    ['2026-12-31T16:00:00Z', '2027-1-1'],
    ['2027-01-30T23:00:00Z', '2027-1-31'],
    ['2028-02-28T16:30:00Z', '2028-2-29'],
  ])('%s is %s there', (iso, text) => expect(dayText(chinaDay(at(iso)))).toBe(text))

  it.each([
    ['2026-12-31T15:59:59Z', '2026-12-31 23:59'],
    ['2026-12-31T16:00:00Z', '2027-01-01 00:00'],
    ['2027-01-05T06:30:10Z', '2027-01-05 14:30'],
  ])('%s reads %s there', (iso, text) => expect(chinaTimeText(at(iso))).toBe(text))

  it.each([
    ['2027-1-31', '2027-2-1'],
    ['2026-12-31', '2027-1-1'],
    ['2028-2-28', '2028-2-29'],
    ['2027-2-28', '2027-3-1'],
    ['2027-4-30', '2027-5-1'],
  ])('the day after %s is %s', (text, next) => expect(dayText(parseDay(text)! + 1)).toBe(next))

  // "2027-2-30" matches the pattern but rolls over to 2027-3-2, and "2027-01-05" reads back as
  // "2027-1-5"; both differ from their input, hence null.
  it.each(['2027-01-05', '2027-2-30', '2027-13-1', '2027-0-1', '27-1-1', '2027-1-1 ', '', 'garbage'])('%j is not a day as the app writes it', (text) =>
    expect(parseDay(text)).toBeNull())

  it('a day begins at midnight China time and keys as yyyymmdd', () => {
    const day = parseDay('2027-3-9')!
    expect(chinaDayStart(day)).toBe(at('2027-03-08T16:00:00Z'))
    expect(dayKey(day)).toBe(20270309)
  })
})
