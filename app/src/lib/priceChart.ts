// The price analysis of a car: its words and the chart of the comparables' price against mileage.
import type { PriceAnalysis } from '@contract'

export interface Dot {
  x: number
  y: number
}

export interface Tick {
  at: number
  text: string
}

export interface Chart {
  width: number
  height: number
  /** the plot's box inside the chart */
  left: number
  right: number
  top: number
  bottom: number
  dots: Dot[]
  car: Dot | null
  /** the estimate's range, as the plot's y */
  band: { top: number; bottom: number } | null
  xTicks: Tick[]
  yTicks: Tick[]
}

const SIZE = { width: 320, height: 180, left: 36, right: 10, top: 10, bottom: 24 }

const trim = (value: number) => String(Math.round(value * 10) / 10)

/** Three ticks from `low` to `high`, ends included. */
const ticks = (low: number, high: number, place: (value: number) => number): Tick[] =>
  [low, (low + high) / 2, high].map((value) => ({ at: place(value), text: trim(value) }))

/**
 * The comparables as dots (mileage across, price up), this car among them, the estimate's range
 * as a band. Values are 万 and 万公里; an empty chart without comparables.
 */
export function priceChart(analysis: Pick<PriceAnalysis, 'comparables' | 'price' | 'kil' | 'low' | 'high'>): Chart {
  const { width, height, left, right, top, bottom } = SIZE
  const box = { width, height, left, right: width - right, top, bottom: height - bottom }
  const own = analysis.price !== null && analysis.kil !== null ? { kil: analysis.kil, price: analysis.price } : null
  const points = [...analysis.comparables, ...(own ? [own] : [])]
  if (!analysis.comparables.length) return { ...box, dots: [], car: null, band: null, xTicks: [], yTicks: [] }
  const prices = [...points.map((p) => p.price), ...(analysis.low !== null ? [analysis.low] : []), ...(analysis.high !== null ? [analysis.high] : [])]
  const kils = points.map((p) => p.kil)
  // a little room either side, and some width when every value is the same
  const span = (values: number[]) => {
    const low = Math.min(...values)
    const high = Math.max(...values)
    const pad = Math.max((high - low) * 0.08, Math.abs(high) * 0.05, 0.1)
    return [Math.max(0, low - pad), high + pad] as const
  }
  const [kLow, kHigh] = span(kils)
  const [pLow, pHigh] = span(prices)
  const x = (kil: number) => box.left + ((kil - kLow) / (kHigh - kLow)) * (box.right - box.left)
  const y = (price: number) => box.bottom - ((price - pLow) / (pHigh - pLow)) * (box.bottom - box.top)
  return {
    ...box,
    dots: analysis.comparables.map((c) => ({ x: x(c.kil), y: y(c.price) })),
    car: own ? { x: x(own.kil), y: y(own.price) } : null,
    band: analysis.low !== null && analysis.high !== null ? { top: y(analysis.high), bottom: y(analysis.low) } : null,
    xTicks: ticks(kLow, kHigh, x),
    yTicks: ticks(pLow, pHigh, y),
  }
}

/** The line under the estimate: how far the asking price is from it. */
export function savingText(saving: number | null): string {
  if (saving === null) return ''
  if (saving > 0) return `比估价低 ${trim(saving)}%`
  if (saving < 0) return `比估价高 ${trim(-saving)}%`
  return '与估价持平'
}

/** Where the comparables come from. */
export const basisText = (basis: number) => (basis === 1 ? '同车系' : basis === 2 ? '同品牌同车型' : '')
