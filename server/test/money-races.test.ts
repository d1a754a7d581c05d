/*
 * Sends withdrawals, recharge confirmations and a rejection to one server at once, and checks that
 * the code, the balance and the daily cap hold whichever lands first. Some requests go through the
 * API; others call `requestWithdrawal` directly, past the code check, so that the balance or the
 * cap has to refuse them. Each test signs up its own user and ends with `expectBooks`, which
 * compares the ledger with the balances. Stored amounts are in fen, so 100_000 is 1000.00 yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cardNumber } from '../src/modules/money/cards'
import { requestWithdrawal } from '../src/modules/money/withdraw'
import { makeTestServer, type TestServer } from './helpers'
import { balances, cardFields, cards, expectBooks, verifiedUser, withdrawCode } from './money-fixtures'

// the same on SQLite and PostgreSQL: requests at the same moment, each seeing the same balance
describe('money at the same moment', () => {
  let t: TestServer
  beforeAll(async () => {
    // Set far above the 1000 yuan asked for through the API, so the cap can't be what refuses
    // those requests. Direct calls take their cap as an argument instead.
    t = await makeTestServer({ settings: { withdrawDailyMaxFen: 1_000_000_00 } })
  })
  afterAll(() => t.close())

  const card = { bankname: cardNumber(cards[0])!, kaihuname: '张三', kaihuhang: '工商银行', phonenumber: '13800000001' }
  // Refusal texts are reduced to distinct ones, so a single entry in `refused` means every failed
  // call gave the same reason.
  const outcomes = (results: PromiseSettledResult<unknown>[]) => ({
    done: results.filter((r) => r.status === 'fulfilled').length,
    refused: [...new Set(results.flatMap((r) => (r.status === 'rejected' ? [(r.reason as Error).message] : [])))],
  })

  it('50 full withdrawals through the API with the one code: exactly one', async () => {
    const user = await verifiedUser(t, 100_000)
    const code = await withdrawCode(t, user)
    // bodies that differ (a repeat of the same body would get the first one's answer)
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) =>
      t.post('/api/v1/Withdraw/submit', { money: 1000, ...cardFields(undefined, { phone: `138000000${String(i).padStart(2, '0')}` }), code }, user.token)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    // A losing request may meet the used code or the empty balance first. The comparison is
    // therefore turned round: the allowed texts must contain every text seen, but both need not
    // occur.
    expect(['验证码已失效，请重新获取', '可提现余额不足']).toEqual(expect.arrayContaining([...new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))]))
    expect(await balances(t, user.id)).toEqual({ money: 0, allmoney: 100_000 })
    expect(await t.db.selectFrom('withdraw').select('id').where('user_id', '=', user.id).execute()).toHaveLength(1)
    await expectBooks(t, [user.id])
  })

  it('50 full withdrawals past the code: the balance lets exactly one through', async () => {
    const user = await verifiedUser(t, 100_000)
    // A direct call rejects when refused, so `allSettled` is needed to wait for all 50 and count
    // them.
    const results = await Promise.allSettled(Array.from({ length: 50 }, () => requestWithdrawal(t.db, user.id, 100_000, card, 1_000_000_00, t.clock.now)))
    expect(outcomes(results)).toEqual({ done: 1, refused: ['可提现余额不足'] })
    expect(await balances(t, user.id)).toEqual({ money: 0, allmoney: 100_000 })
    await expectBooks(t, [user.id])
  })

  it('withdrawals of a third each, 20 at once: three get through', async () => {
    const user = await verifiedUser(t, 90_000)
    const results = await Promise.allSettled(Array.from({ length: 20 }, () => requestWithdrawal(t.db, user.id, 30_000, card, 1_000_000_00, t.clock.now)))
    // 90_000 holds three times 30_000; the other 17 find nothing left.
    expect(outcomes(results)).toEqual({ done: 3, refused: ['可提现余额不足'] })
    await expectBooks(t, [user.id])
  })

  it('the daily cap holds against requests at the same moment', async () => {
    const user = await verifiedUser(t, 1_000_000)
    // One 60_000 fits under the cap of 100_000, a second would make 120_000. The balance could pay
    // sixteen of them, so the cap alone refuses.
    const results = await Promise.allSettled(Array.from({ length: 20 }, () => requestWithdrawal(t.db, user.id, 60_000, card, 100_000, t.clock.now)))
    expect(outcomes(results)).toEqual({ done: 1, refused: ['每日提现不能超过 1000.00 元'] })
    expect(await balances(t, user.id)).toEqual({ money: 940_000, allmoney: 1_000_000 })
    await expectBooks(t, [user.id])
  })

  it('20 copies of one recharge confirmation: credited once', async () => {
    const user = await verifiedUser(t)
    const placed = await t.post('/api/user/recharge', { money: '100', paytype: 'wechat' }, user.token)
    // All 20 post the same data, so 19 must be told the payment is already confirmed.
    const replies = await Promise.all(Array.from({ length: 20 }, () => t.post('/api/pay/sandbox/confirm', placed.data, user.token)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['该笔支付已确认，请勿重复提交']))
    expect(await balances(t, user.id)).toEqual({ money: 10_000, allmoney: 10_000 })
    await expectBooks(t, [user.id])
  })

  it('a withdrawal and the operator\'s rejection of an earlier one at the same moment both count', async () => {
    const { rejectWithdrawal } = await import('../src/modules/money/withdraw')
    const user = await verifiedUser(t, 50_000)
    // Freezes the whole balance, so the next request can succeed only after the rejection has
    // given the money back.
    const first = await requestWithdrawal(t.db, user.id, 50_000, card, 1_000_000_00, t.clock.now)
    const [back, again] = await Promise.allSettled([
      rejectWithdrawal(t.db, first, '信息有误', t.clock.now),
      requestWithdrawal(t.db, user.id, 50_000, card, 1_000_000_00, t.clock.now),
    ])
    expect(back.status).toBe('fulfilled')
    // If the rejection lands first, the new request freezes the returned 50_000 and `money` is 0.
    // If the request lands first it is refused, and the rejection then leaves `money` at 50_000.
    // `allmoney` is the same either way.
    const expected = again.status === 'fulfilled' ? { money: 0, allmoney: 50_000 } : { money: 50_000, allmoney: 50_000 }
    expect(await balances(t, user.id)).toEqual(expected)
    await expectBooks(t, [user.id])
  })
})
