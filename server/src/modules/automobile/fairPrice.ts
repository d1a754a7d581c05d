/**
 * The fair price of a listed car, from the other listed cars like it. Pure: no database.
 *
 * Method:
 * 1. Comparables of a car are the other listed cars with a price and a mileage whose first
 *    registration is within a year of its own and whose mileage is within its band
 *    (`mileageBand`: 40 % of its mileage, at least 3 万公里). Those of its own series come first;
 *    when fewer than MIN_COMPARABLES of them exist, the comparables of the same brand and body
 *    type are taken instead; fewer than MIN_COMPARABLES there too, the car gets no estimate.
 * 2. Over the comparables, log price is fitted by least squares on age (the first registration,
 *    in years) and mileage, both centred. The comparables lie close together, so the two slopes
 *    are ridge-shrunk towards a usual depreciation (PRIOR_SLOPES, weight RIDGE): with eight cars
 *    of nearly one age the fit cannot run off. Then once more without the cars whose residual is
 *    more than 3 robust deviations (1.4826 × the median absolute residual) away, so one odd
 *    asking price does not move the estimate.
 * 3. The estimate is the fit at the car; its range is the estimate × e^(±spread), the spread
 *    being the robust deviation of the residuals (at least MIN_SPREAD).
 * 4. The badge compares the asking price with the estimate: 8 % or more under it "好价", 8 % or
 *    more over it "偏高", otherwise "价格合理". The saving is (estimate − price) / estimate in %.
 */

export const MIN_COMPARABLES = 8
export const BADGE_PERCENT = 8
export type Badge = '' | '好价' | '价格合理' | '偏高'
/** 1 the car's series, 2 its brand and body type */
export type Basis = 1 | 2

/** What the estimator reads of a car. `registered` is the first registration in years (2021.5). */
export interface PricedCar {
  id: number
  price: number
  kil: number
  registered: number
  series: number
  /** brand and body type, e.g. "7|SUV" */
  group: string
}

export interface Estimate {
  estimate: number
  low: number
  high: number
  count: number
  basis: Basis
  badge: Exclude<Badge, ''>
  /** percent, one decimal */
  saving: number
}

const PRIOR_SLOPES = [-0.12, -0.02] as const
const RIDGE = 4
const MIN_SPREAD = 0.03

const round = (value: number, places: number) => Math.round(value * 10 ** places) / 10 ** places

/** The first registration "YYYY-MM-DD" in years; null when it is no date. */
export function registeredYears(year: string): number | null {
  const m = /^(\d{4})-(\d{2})(?:-(\d{2}))?/.exec(year)
  if (!m) return null
  const y = Number(m[1])
  const month = Number(m[2])
  if (month < 1 || month > 12) return null
  return y + (month - 1) / 12 + (Number(m[3] ?? 1) - 1) / 365
}

export const mileageBand = (kil: number) => Math.max(3, kil * 0.4)

/** Whether `other` is a comparable of `car` (any group: the caller picks the group). */
export const isComparable = (car: PricedCar, other: PricedCar) =>
  other.id !== car.id && Math.abs(other.registered - car.registered) <= 1 && Math.abs(other.kil - car.kil) <= mileageBand(car.kil)

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/** Centred ridge least squares of log price on age and mileage; answers the fit's value at the car. */
function fitAt(car: PricedCar, cars: PricedCar[]): { at: number; residuals: number[] } {
  const n = cars.length
  const ys = cars.map((c) => Math.log(c.price))
  const x1 = cars.map((c) => car.registered - c.registered)
  const x2 = cars.map((c) => c.kil)
  const my = ys.reduce((a, b) => a + b, 0) / n
  const m1 = x1.reduce((a, b) => a + b, 0) / n
  const m2 = x2.reduce((a, b) => a + b, 0) / n
  let s11 = 0, s12 = 0, s22 = 0, s1y = 0, s2y = 0
  for (let i = 0; i < n; i++) {
    const d1 = x1[i]! - m1, d2 = x2[i]! - m2, dy = ys[i]! - my
    s11 += d1 * d1; s12 += d1 * d2; s22 += d2 * d2; s1y += d1 * dy; s2y += d2 * dy
  }
  // (XᵀX + λI) b = Xᵀy + λ·prior
  const a11 = s11 + RIDGE, a22 = s22 + RIDGE, a12 = s12
  const r1 = s1y + RIDGE * PRIOR_SLOPES[0], r2 = s2y + RIDGE * PRIOR_SLOPES[1]
  const det = a11 * a22 - a12 * a12
  const b1 = (r1 * a22 - a12 * r2) / det
  const b2 = (a11 * r2 - a12 * r1) / det
  // the car's own age difference is 0: age enters as the other cars' age relative to it
  const at = my + b1 * (0 - m1) + b2 * (car.kil - m2)
  const residuals = ys.map((y, i) => y - (my + b1 * (x1[i]! - m1) + b2 * (x2[i]! - m2)))
  return { at, residuals }
}

const robustDeviation = (residuals: number[]) => 1.4826 * median(residuals.map(Math.abs))

export function badgeOf(price: number, estimate: number): Exclude<Badge, ''> {
  const saving = (estimate - price) / estimate * 100
  // a hair's tolerance: 10.00 against 9.20 is 8 % under, whatever the floating point says
  if (saving >= BADGE_PERCENT - 1e-9) return '好价'
  if (-saving >= BADGE_PERCENT - 1e-9) return '偏高'
  return '价格合理'
}

/** The estimate of `car` from its comparables (already picked), or null when there are too few. */
export function estimateFrom(car: PricedCar, comparables: PricedCar[], basis: Basis): Estimate | null {
  if (comparables.length < MIN_COMPARABLES) return null
  let fit = fitAt(car, comparables)
  const deviation = robustDeviation(fit.residuals)
  if (deviation > 0) {
    const kept = comparables.filter((_, i) => Math.abs(fit.residuals[i]!) <= 3 * deviation)
    if (kept.length >= MIN_COMPARABLES && kept.length < comparables.length) fit = fitAt(car, kept)
  }
  const spread = Math.max(MIN_SPREAD, robustDeviation(fit.residuals))
  const estimate = Math.exp(fit.at)
  return {
    estimate: round(estimate, 2),
    low: round(estimate * Math.exp(-spread), 2),
    high: round(estimate * Math.exp(spread), 2),
    count: comparables.length,
    basis,
    badge: badgeOf(car.price, estimate),
    saving: round((estimate - car.price) / estimate * 100, 1),
  }
}

/** The comparables of `car` among `pool` and the group they were taken from. */
export function comparablesOf<T extends PricedCar>(car: T, pool: readonly T[]): { basis: Basis; cars: T[] } {
  const near = pool.filter((other) => other.group === car.group && isComparable(car, other))
  const series = near.filter((other) => other.series === car.series)
  return series.length >= MIN_COMPARABLES ? { basis: 1, cars: series } : { basis: 2, cars: near }
}

/** A pool ready to be looked up: its cars by brand and body type, each group by registration. */
export type PoolIndex = Map<string, PricedCar[]>

export function indexPool(pool: readonly PricedCar[]): PoolIndex {
  const byGroup: PoolIndex = new Map()
  for (const car of pool) {
    let list = byGroup.get(car.group)
    if (!list) byGroup.set(car.group, (list = []))
    list.push(car)
  }
  for (const list of byGroup.values()) list.sort((a, b) => a.registered - b.registered)
  return byGroup
}

/** Estimates of `targets` against an indexed pool (the listed cars of their groups, the targets among them). */
export function estimateIndexed(targets: readonly PricedCar[], index: PoolIndex, out = new Map<number, Estimate | null>()): Map<number, Estimate | null> {
  for (const car of targets) {
    const list = index.get(car.group) ?? []
    // the first car registered at most a year before this one
    let lo = 0, hi = list.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (list[mid]!.registered < car.registered - 1) lo = mid + 1
      else hi = mid
    }
    const near: PricedCar[] = []
    for (let i = lo; i < list.length && list[i]!.registered <= car.registered + 1; i++) {
      if (isComparable(car, list[i]!)) near.push(list[i]!)
    }
    const series = near.filter((other) => other.series === car.series)
    out.set(car.id, series.length >= MIN_COMPARABLES ? estimateFrom(car, series, 1) : estimateFrom(car, near, 2))
  }
  return out
}

/** Estimates of `targets` against `pool`: each car looks at the cars registered within a year of it only. */
export const estimateCars = (targets: readonly PricedCar[], pool: readonly PricedCar[]) => estimateIndexed(targets, indexPool(pool))
