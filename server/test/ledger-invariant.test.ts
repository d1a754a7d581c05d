import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { markWithdrawalPaid, rejectWithdrawal, requestWithdrawal } from '../src/modules/money/withdraw'
import { sweepOrders } from '../src/modules/order/settle'
import { book, dayFrom, makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, onPostgres, type TestServer } from './helpers'
import { checkedCardFields as card, expectBooks } from './money-fixtures'

/** A small seeded generator (mulberry32), so a failing run can be repeated. */
function random(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let r = Math.imul(a ^ (a >>> 15), 1 | a)
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296
  }
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]! }
}


// Recharges (some confirmed twice, some never), bookings paid from the balance or through the
// sandbox, payments turned away or sent back once the specialist stopped taking orders, withdrawals of any size, payouts and
// rejections, a few at the same moment: afterwards every user's ledger adds up to the balances and
// allmoney is money plus the pending withdrawals.
describe('the ledger after a random run', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await makeTestServer({ settings: { bookingDays: 3650, withdrawDailyMaxFen: 300_000 } })
  })
  afterAll(() => t.close())

  it.each([20270105, 7, 424242])('adds up to the balances for every user (seed %i)', async (seed) => {
    const rnd = random(seed)
    const customers = [await makeCustomer(t, 0), await makeCustomer(t, 150_000), await makeCustomer(t, 80_000)]
    const specialists = [await makeSpecialist(t), await makeSpecialist(t, { type: 2 })]
    const everyone = [...customers, ...specialists]
    const pending: number[] = []
    const taken = new Set<string>()
    const seen = { recharged: 0, paid: 0, withdrawn: 0, refused: 0, settled: 0, refunded: 0 }
    const turns = new Map<number, Promise<unknown>>()
    const inTurn = <T>(key: number, fn: () => Promise<T>): Promise<T> => {
      const next = (turns.get(key) ?? Promise.resolve()).then(fn, fn)
      turns.set(key, next.catch(() => undefined))
      return next
    }

    const ops = {
      async recharge() {
        const u = rnd.pick(everyone)
        const money = rnd.pick(['100', '0.01', '2500.50', '88', '0', 'abc'])
        const placed = await t.post('/api/user/recharge', { money, paytype: 'wechat' }, u.token)
        if (placed.code !== 1) return void seen.refused++
        const copies = rnd.pick([0, 1, 1, 2, 3])
        const replies = await Promise.all(Array.from({ length: copies }, () => t.post('/api/pay/sandbox/confirm', placed.data, u.token)))
        if (copies) expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
        if (copies) seen.recharged++
      },
      async pay() {
        const customer = rnd.pick(customers)
        const specialist = rnd.pick(specialists)
        const offset = 1 + rnd.int(12)
        const key = `${specialist.attacheId} ${dayFrom(t, offset)}`
        if (taken.has(key)) return
        taken.add(key)
        const fields = specialist === specialists[0] ? { ymd: `${dayFrom(t, offset)} ` } : { model: 2, goods_id: 3, times_id: 1, ymd: `${dayFrom(t, offset)} 8:00-12:00`, preferred: '' }
        const reply = await book(t, customer.token, specialist.attacheId, fields)
        if (reply.code !== 1) return void seen.refused++
        const paytype = rnd.pick(['balance', 'wechat'] as const)
        const pause = rnd.next() < 0.4
        // a specialist who stops taking orders after the booking turns the balance payment away and
        // sends back a WeChat payment placed before the stop; one payment of a specialist at a time,
        // so another one's switch back does not undo the pause
        const switchTo = (is_jiedan: number) => t.db.updateTable('attache').set({ is_jiedan }).where('id', '=', specialist.attacheId).execute()
        const outcome = await inTurn(specialist.attacheId, async () => {
          if (pause && paytype === 'balance') await switchTo(2)
          const placed = await t.post('/api/v1/order/pay', { ids: reply.data.ids, paytype }, customer.token)
          let outcome: 'paid' | 'refused' | 'refunded' = placed.code === 1 ? 'paid' : 'refused'
          if (placed.code === 1 && paytype === 'wechat') {
            if (pause) await switchTo(2)
            const confirmed = await t.post('/api/pay/sandbox/confirm', placed.data, customer.token)
            expect(confirmed.code).toBe(pause ? 0 : 1)
            if (pause) outcome = 'refunded'
          }
          await switchTo(1)
          return outcome
        })
        seen[outcome]++
      },
      async withdraw() {
        const u = rnd.pick(everyone)
        const amount = rnd.pick([1, 5_000, 50_000, 120_000, 400_000])
        try {
          pending.push(await requestWithdrawal(t.db, u.id, amount, card, t.settings.withdrawDailyMaxFen, t.clock.now))
          seen.withdrawn++
        } catch {
          seen.refused++
        }
      },
      async settle() {
        const id = pending.splice(rnd.int(pending.length), 1)[0]
        if (id === undefined) return
        if (rnd.next() < 0.5) await markWithdrawalPaid(t.db, id, t.clock.now)
        else await rejectWithdrawal(t.db, id, '信息有误', t.clock.now)
        seen.settled++
      },
      async time() {
        t.clock.advance(rnd.pick([60, 3600, 86400, 2 * 86400]))
        seen.refunded += (await sweepOrders(t.app, t.clock.now)).refunded
      },
    }
    const names = Object.keys(ops) as (keyof typeof ops)[]
    for (let round = 0; round < (onPostgres ? 40 : 70); round++) {
      const batch = Array.from({ length: 1 + rnd.int(4) }, () => rnd.pick(names))
      await Promise.all(batch.map((name) => ops[name]()))
    }
    // then every booked day begins
    t.clock.advance(13 * 86400)
    seen.refunded += (await sweepOrders(t.app, t.clock.now)).refunded
    const all = await t.db.selectFrom('users').select('id').execute()
    await expectBooks(t, all.map((u) => u.id))
    // the run reached every kind of movement, not only refusals
    expect(Object.entries(seen).filter(([, n]) => n === 0)).toEqual([])
  }, 120_000)
})
