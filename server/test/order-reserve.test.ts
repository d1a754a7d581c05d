/*
 * Checks at the exact limit how much a specialist can withdraw while an order is open. Each row
 * makes a paid order with a new companion, brings it to the wanted status and asks for a
 * withdrawal directly, without the HTTP layer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cardNumber } from '../src/modules/money/cards'
import { requestWithdrawal } from '../src/modules/money/withdraw'
import { makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, type TestServer } from './helpers'
import { cards } from './money-fixtures'
import { move, paidOrder } from './order-fixtures'

// a specialist's cancel costs 100 yuan, so while one of their orders is under way that much stays
describe('the breach money a specialist keeps', () => {
  let t: TestServer
  beforeAll(async () => {
    // The daily cap of 1,000,000 yuan is far above the sums used, so it cannot be the cause of a
    // refusal.
    t = await makeTestServer({ settings: { bookingDays: 3650, withdrawDailyMaxFen: 1_000_000_00 } })
  })
  afterAll(() => t.close())
  const card = { bankname: cardNumber(cards[0])!, kaihuname: '张三', kaihuhang: '工商银行', phonenumber: '13800000001' }
  const withdraw = (userId: number, fen: number) => requestWithdrawal(t.db, userId, fen, card, 1_000_000_00, t.clock.now)

  // From 50000 fen, taking 40001 leaves 9999 and is refused, while 40000 leaves exactly 10000 and
  // passes.
  it.each([
    ['at 3', 3, 40_001, '有进行中的订单，余额需保留100.00元'],
    ['at 4', 4, 40_001, '有进行中的订单，余额需保留100.00元'],
    ['at 3, leaving exactly 100 yuan', 3, 40_000, null],
    ['once it is completed', 5, 50_000, null],
  ] as const)('an order %s: a withdrawal from 500 yuan that would leave less than 100 is refused', async (_name, status, fen, refusal) => {
    const customer = await makeCustomer(t, 1_000_000)
    const companion = await makeSpecialist(t)
    const id = await paidOrder(t, customer, companion)
    if (status >= 4) await move(t, companion.token, id, 4)
    if (status === 5) await move(t, customer.token, id, 5)
    // Completion paid 55000 in, so 105000 empties the account, which is allowed with no order
    // open.
    const extra = status === 5 ? 55_000 : 0
    if (refusal) await expect(withdraw(companion.id, fen)).rejects.toThrow(refusal)
    else await expect(withdraw(companion.id, fen + extra)).resolves.toEqual(expect.any(Number))
  })
})
