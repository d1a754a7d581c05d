/*
 * Checks the chart geometry and the short texts that go with a price analysis. Positions are
 * compared with each other and with the plot's box rather than with fixed pixels, so the chart's
 * size and padding can change without breaking these tests. Vertical positions grow downward, so a
 * higher price must have a smaller `y`.
 */
import { describe, expect, it } from 'vitest'
import { basisText, priceChart, savingText } from './priceChart'

/**
 * Mileage and price run in opposite orders, and the list is sorted by neither, so swapped axes or
 * reordered dots would fail the comparisons.
 */
const comparables = [
  { id: 1, price: 10, kil: 2, year: '2021-01-01' },
  { id: 2, price: 12, kil: 1, year: '2021-06-01' },
  { id: 3, price: 8, kil: 5, year: '2020-09-01' },
]

describe('the price chart', () => {
  it('puts more mileage to the right and a higher price higher, every dot inside the plot', () => {
    const chart = priceChart({ comparables, price: 9, kil: 3, low: 9.5, high: 11 })
    const [ten, twelve, eight] = chart.dots
    expect(twelve!.x).toBeLessThan(ten!.x)
    expect(ten!.x).toBeLessThan(eight!.x)
    expect(twelve!.y).toBeLessThan(ten!.y)
    expect(ten!.y).toBeLessThan(eight!.y)
    for (const dot of [...chart.dots, chart.car!]) {
      expect(dot.x).toBeGreaterThanOrEqual(chart.left)
      expect(dot.x).toBeLessThanOrEqual(chart.right)
      expect(dot.y).toBeGreaterThanOrEqual(chart.top)
      expect(dot.y).toBeLessThanOrEqual(chart.bottom)
    }
    // the car sits between the dots of its mileage and price
    expect(chart.car!.x).toBeGreaterThan(ten!.x)
    expect(chart.car!.x).toBeLessThan(eight!.x)
    expect(chart.car!.y).toBeGreaterThan(ten!.y)
    expect(chart.car!.y).toBeLessThan(eight!.y)
    expect(chart.band!.top).toBeLessThan(chart.band!.bottom)
    // Ticks run from the lowest price to the highest, so their positions must fall.
    expect(chart.yTicks.map((t) => t.at)).toEqual([...chart.yTicks.map((t) => t.at)].sort((a, b) => b - a))
  })

  // All values coincide, so only the padding gives the axes a width: mileage 2 spans 1.9 to 2.1,
  // price 10 spans 9.5 to 10.5.
  it('draws one mileage and one price without dividing by nothing', () => {
    const chart = priceChart({ comparables: [{ id: 1, price: 10, kil: 2, year: '' }], price: 10, kil: 2, low: null, high: null })
    expect(chart.dots.every((d) => Number.isFinite(d.x) && Number.isFinite(d.y))).toBe(true)
    expect(chart.band).toBeNull()
  })

  // The car has both price and mileage here, yet it isn't drawn without comparables.
  it('is empty without comparables', () => {
    expect(priceChart({ comparables: [], price: 10, kil: 2, low: null, high: null })).toMatchObject({ dots: [], car: null })
  })

  // Values round to one decimal, a whole number shows none, and a negative saving loses its sign
  // to the wording.
  it.each<[number | null, string]>([[9.24, '比估价低 9.2%'], [-3, '比估价高 3%'], [0, '与估价持平'], [null, '']])('saving %s → %s', (saving, text) =>
    expect(savingText(saving)).toBe(text))

  it.each([[1, '同车系'], [2, '同品牌同车型'], [0, '']])('basis %s → %s', (basis, text) => expect(basisText(basis)).toBe(text))
})
