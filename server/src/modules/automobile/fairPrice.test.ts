/*
 * Checks the fair-price estimator on made-up cars: badge limits, the choice of comparables, the
 * effect of odd prices, age, mileage and spread, and the reading of registration dates.
 * `estimateOf` puts the target in its own pool beside the cars from `market`, and the estimator
 * leaves it out by id, so the ids come from one shared counter.
 */
import { describe, expect, it } from 'vitest'
import { badgeOf, estimateCars, MIN_COMPARABLES, registeredYears, type PricedCar } from './fairPrice'

let nextId = 1
const car = (values: Partial<PricedCar> = {}): PricedCar =>
  ({ id: nextId++, price: 10, kil: 3, registered: 2021.5, series: 1, group: '1|轿车', ...values })

/** `n` cars of one series around 10万, spread a little either side. */
const market = (n: number, values: Partial<PricedCar> = {}) =>
  Array.from({ length: n }, (_, i) => car({ price: 10 * (1 + ((i % 5) - 2) * 0.01), ...values }))

const estimateOf = (target: PricedCar, others: PricedCar[]) => estimateCars([target], [target, ...others]).get(target.id) ?? null

describe('the fair price', () => {
  it.each<[string, number, string]>([
    ['10 % under the comparables', 9, '好价'],
    ['8.5 % under', 9.15, '好价'],
    ['7.5 % under', 9.25, '价格合理'],
    ['as the comparables ask', 10, '价格合理'],
    ['7.5 % over', 10.75, '价格合理'],
    ['8.5 % over', 10.85, '偏高'],
    ['10 % over', 11, '偏高'],
  ])('a car %s is %s', (_, price, badge) => {
    const found = estimateOf(car({ price }), market(10))
    expect(found?.badge).toBe(badge)
    expect(found?.estimate).toBeCloseTo(10, 1)
    expect(found?.saving).toBeCloseTo((found!.estimate - price) / found!.estimate * 100, 0)
  })

  // 9.2 against 10 and 18.4 against 20 are exactly 8 % under, and the limit itself earns the
  // badge; 9.21 is 7.9 % under and does not.
  it.each<[number, number, string]>([
    [9.2, 10, '好价'], [10.8, 10, '偏高'], [9.21, 10, '价格合理'], [10.79, 10, '价格合理'], [18.4, 20, '好价'],
  ])('the badge of %s against %s is %s', (price, estimate, badge) => expect(badgeOf(price, estimate)).toBe(badge))

  it('gives none with fewer than eight comparables, even after the brand and body type', () => {
    const target = car({ price: 9 })
    expect(estimateOf(target, market(MIN_COMPARABLES - 1))).toBeNull()
    // Four of the series and three of another make seven in the group, still one short.
    expect(estimateOf(target, [...market(4), ...market(3, { series: 2 })])).toBeNull()
    expect(estimateOf(target, market(MIN_COMPARABLES))?.count).toBe(MIN_COMPARABLES)
  })

  it('counts only cars within a year of registration and within the mileage band, of the same brand and body', () => {
    const target = car({ kil: 5 })
    const near = market(8)
    const far = [
      ...market(5, { registered: 2023 }), // more than a year later
      ...market(5, { kil: 9 }), // 4万公里 more: outside the band of 3
      ...market(5, { group: '1|SUV', series: 3 }),
    ]
    // The 2023 cars are 1.5 years away. At 5 the band is max(3, 5 × 0.4) = 3, so cars at 3 pass
    // with a gap of 2 and those at 9 fail with 4.
    expect(estimateOf(target, [...near, ...far])?.count).toBe(8)
  })

  it('falls back to the brand and body type when the series has fewer than eight', () => {
    const target = car({ price: 9 })
    const found = estimateOf(target, [...market(3), ...market(9, { series: 2 })])
    expect(found).toMatchObject({ basis: 2, count: 12, badge: '好价' })
    expect(estimateOf(target, market(9))).toMatchObject({ basis: 1, count: 9 })
  })

  it('prefers the series when it has enough, leaving the other series of the brand out', () => {
    // the other series asks twice as much: had it been counted the car would look cheap
    const found = estimateOf(car(), [...market(8), ...market(8, { series: 2, price: 20 })])
    expect(found).toMatchObject({ basis: 1, count: 8, badge: '价格合理' })
  })

  it('is not moved by one odd asking price', () => {
    // The 30 pulls the first fit to about 11.1, but its log residual of 0.99 exceeds three
    // deviations (about 0.5). It is dropped, and the nine left are enough for a second fit near
    // 9.98.
    const found = estimateOf(car(), [...market(9), car({ price: 30 })])
    expect(found!.estimate).toBeGreaterThan(9.7)
    expect(found!.estimate).toBeLessThan(10.3)
    expect(found!.badge).toBe('价格合理')
  })

  it('follows age and mileage: an older car or one driven further is worth less', () => {
    // comparables spread over a year and 4万公里, each a little cheaper with age and distance
    const spread = Array.from({ length: 12 }, (_, i) => {
      // Twelve cars pair each of four dates with each of three mileages once, so the fit can tell
      // the two effects apart.
      const registered = 2021 + (i % 4) * 0.25
      const kil = 1 + (i % 3) * 2
      return car({ registered, kil, price: 10 * Math.exp(0.12 * (registered - 2021) - 0.03 * kil) })
    })
    const newer = estimateOf(car({ registered: 2021.75, kil: 3 }), spread)!
    const older = estimateOf(car({ registered: 2021.0, kil: 3 }), spread)!
    // At 5 the band is still 3, so the four cars at 1 drop out and exactly eight remain, the
    // fewest that give an estimate.
    const further = estimateOf(car({ registered: 2021.75, kil: 5 }), spread)!
    expect(older.estimate).toBeLessThan(newer.estimate)
    expect(further.estimate).toBeLessThan(newer.estimate)
  })

  it('gives a range around the estimate from the spread of the comparables', () => {
    // Here the deviation is about 0.015, so MIN_SPREAD sets the range, roughly 9.70 to 10.30; the
    // loose market's is about 0.12 and counts itself.
    const tight = estimateOf(car(), market(10))!
    const loose = estimateOf(car(), Array.from({ length: 10 }, (_, i) => car({ price: 10 * (1 + ((i % 5) - 2) * 0.08) })))!
    for (const e of [tight, loose]) {
      expect(e.low).toBeLessThan(e.estimate)
      expect(e.high).toBeGreaterThan(e.estimate)
    }
    expect(loose.high - loose.low).toBeGreaterThan(tight.high - tight.low)
  })
})

describe('registeredYears', () => {
  // Without a day the 1st is assumed, so "2020-05" is 4/12 into the year; "2021-13-01" fits the
  // pattern but fails on its month.
  it.each<[string, number | null]>([
    ['2021-01-01', 2021], ['2021-07-01', 2021.5], ['2020-05', 2020 + 4 / 12], ['', null], ['2021-13-01', null], ['未上牌', null],
  ])('%s → %s', (text, years) => {
    const found = registeredYears(text)
    if (years === null) expect(found).toBeNull()
    else expect(found).toBeCloseTo(years, 5)
  })
})
