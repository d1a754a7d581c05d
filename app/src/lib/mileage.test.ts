/*
 * Pins the mileage text: the trimmed number as sent plus its unit, or nothing without a value.
 */
import { describe, expect, it } from 'vitest'
import { mileage } from './mileage'

describe('mileage', () => {
  it.each([
    [5.8, '5.8万公里'],
    ['4.5', '4.5万公里'],
    [0, '0万公里'],
    ['12.30', '12.30万公里'],
    [' 3 ', '3万公里'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j reads "%s"', (kil, text) => expect(mileage(kil)).toBe(text))
})
