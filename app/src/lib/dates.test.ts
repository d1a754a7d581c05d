/*
 * Checks that Unix seconds turn into local day and minute texts in a fixed time zone, and that
 * values holding no time give empty texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dayText, dayTimeText, nowSeconds } from './dates'

const zone = process.env.TZ
beforeAll(() => {
  // The expected texts are for UTC+8: 1767196800 is 16:00 UTC on 31 December 2025.
  process.env.TZ = 'Asia/Shanghai'
})
afterAll(() => {
  process.env.TZ = zone
})

describe('dates', () => {
  it.each([
    [1767196800, '2026-01-01', '2026-01-01 00:00'],
    [1767243599, '2026-01-01', '2026-01-01 12:59'],
    ['1767243599', '2026-01-01', '2026-01-01 12:59'],
    [1704067199, '2024-01-01', '2024-01-01 07:59'],
    [0, '', ''],
    ['', '', ''],
    [null, '', ''],
    ['abc', '', ''],
  ])('%j reads %j / %j', (seconds, day, dayTime) => {
    expect(dayText(seconds)).toBe(day)
    expect(dayTimeText(seconds)).toBe(dayTime)
  })

  it('rounds the clock down to whole seconds', () => {
    expect(nowSeconds(1767196800999)).toBe(1767196800)
  })
})
