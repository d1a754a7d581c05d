/*
 * Pins down how planOf shares out an order's money in fen, calling it directly with plain amounts.
 * Random orders first check the rules that hold for every ending, then fixed rows check exact
 * sums, and the last case covers a deposit smaller than the full breach.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { BREACH, planOf, type Ending } from './ending'

const endings: Ending[] = ['complete', 'customerCancel', 'specialistCancel', 'refund']

describe('the share-out of an ending order', () => {
  it('gives out exactly what was paid, never a negative amount, the breach at most 100 yuan', () => {
    // The fixed seed makes each run try the same orders, so a failure can be repeated.
    fc.assert(fc.property(
      fc.nat(2_000_000), fc.nat(200_000), fc.nat(500_000), fc.nat(50_000), fc.boolean(), fc.constantFrom(...endings), fc.nat(10000), fc.nat(100_000),
      (serve, juli, deposit, dikou, report, ending, basisPoints, money) => {
        // dikou can exceed the other three together, so the price stops at 0; when it only eats
        // into the fees, planOf caps them at the price and no deposit is left.
        const price = Math.max(0, serve + juli + deposit - dikou)
        const plan = planOf({ serve_money: serve, juli_money: juli, price, report_id: report ? 7 : 0 }, ending, basisPoints, money)
        expect(Object.values(plan).filter((v) => typeof v === 'number' && v < 0)).toEqual([])
        // The penalty is left out of the sum because it comes from the specialist's balance, not
        // from the price.
        expect(plan.fee + plan.commission + plan.breach + plan.back).toBe(price)
        expect(plan.breach).toBeLessThanOrEqual(BREACH)
        expect(plan.penalty).toBe(ending === 'specialistCancel' ? Math.min(BREACH, money) : 0)
      },
    ), { seed: 7 })
  })

  it.each([
    ['complete', 0, { fee: 55000, commission: 0, breach: 0, back: 10000 }],
    ['complete', 1250, { fee: 48125, commission: 6875, breach: 0, back: 10000 }],
    // 3.33% of 55000 fen is 1831.5 fen: the commission is rounded down, the specialist keeps the part of a fen
    ['complete', 333, { fee: 53169, commission: 1831, breach: 0, back: 10000 }],
    ['complete', 9999, { fee: 6, commission: 54994, breach: 0, back: 10000 }],
    ['customerCancel', 0, { fee: 0, commission: 0, breach: 10000, back: 55000 }],
    ['specialistCancel', 0, { fee: 0, commission: 0, breach: 0, back: 65000 }],
    ['refund', 1250, { fee: 0, commission: 0, breach: 0, back: 65000 }],
  ] as const)('%s with %i basis points of commission', (ending, basisPoints, expected) => {
    // 65000 less 55000 of fees leaves a deposit of 10000; at 1250 basis points the commission is
    // 55000 * 1250 / 10000 = 6875, leaving 48125. Penalty and backKind are not compared here.
    expect(planOf({ serve_money: 50000, juli_money: 5000, price: 65000, report_id: 0 }, ending, basisPoints, 50000)).toMatchObject(expected)
  })

  it('takes a breach of a small deposit out of the deposit alone', () => {
    // The deposit is 58000 - 55000 = 3000, below BREACH, so the breach stops there and the fees go
    // back whole.
    expect(planOf({ serve_money: 50000, juli_money: 5000, price: 58000, report_id: 0 }, 'customerCancel', 0, 0)).toMatchObject({ breach: 3000, back: 55000 })
    // With a report in, the 55000 is paid as the fee, so nothing is left to give back.
    expect(planOf({ serve_money: 50000, juli_money: 5000, price: 58000, report_id: 9 }, 'customerCancel', 0, 0)).toMatchObject({ fee: 55000, breach: 3000, back: 0 })
  })
})
