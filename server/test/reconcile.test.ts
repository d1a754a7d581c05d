import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reconcileDay } from '../src/admin/refunds'
import { askAfterMissed, queueRefund, sendRefunds } from '../src/services/payment/flow'
import { billDate, dailyReconcile, reconcile } from '../src/services/payment/reconcile'
import { chinaDay, chinaDayStart } from '../src/lib/china-time'
import { makeTestServer, testEpoch, type TestServer } from './helpers'
import { expectBooks, verifiedUser } from './money-fixtures'
import { startStandIn, type StandIn } from './wechat-standin'

describe('reconciliation with the WeChat Pay bills', () => {
  let t: TestServer
  let wx: StandIn
  let dir: string
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvaro-bill-'))
    wx = await startStandIn(dir, () => t?.clock.now ?? testEpoch)
    t = await makeTestServer({ settings: { payProvider: 'wechat', wechat: wx.settings, orderSweepSeconds: 0 } })
  })
  afterAll(async () => {
    await t.close()
    await wx.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const notify = (n: { body: string; headers: Record<string, string> }) => t.app.inject({ method: 'POST', url: '/api/pay/wechat/notify', payload: n.body, headers: n.headers })
  const today = () => billDate(chinaDay(t.clock.now))
  /** A recharge paid on the platform; delivered here unless told. */
  async function recharge(money: string, deliver = true) {
    const user = await verifiedUser(t)
    expect((await t.post('/api/user/recharge', { money, paytype: 'wechat' }, user.token)).code).toBe(1)
    // The request's reply is not used to find the payment; the user's newest row is, which also
    // gives the stored amount and id.
    const payment = await t.db.selectFrom('payment').selectAll().where('user_id', '=', user.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // pay marks the trade as paid on the platform and returns the notification. If that is not
    // delivered, the platform knows of the payment and the server does not.
    const n = wx.pay(payment.out_trade_no)!
    if (deliver) expect((await notify(n)).statusCode).toBe(204)
    return { user, payment }
  }
  // Moves to 01:00 on the next day in China: from 15:00 that is ten hours. Every case gets a bill
  // day of its own this way, so trades left by an earlier case do not appear in its bill.
  const nextDay = () => t.clock.advance(chinaDayStart(chinaDay(t.clock.now) + 1) + 3600 - t.clock.now)

  // Each function produces one situation and returns the number and problem expected in the
  // report, or null when both sides should agree.
  it.each<[string, () => Promise<{ out: string; problem: string } | null>]>([
    ['agree when every payment and refund is on both sides', async () => {
      const { payment } = await recharge('50')
      // A refund takes three steps: it is queued in a transaction, sent to the platform, and
      // settled by a notification. Here all three happen, so both sides know it.
      await t.db.transaction().execute((trx) => queueRefund(trx, payment, 1_000, '测试退款', t.clock.now))
      await sendRefunds(t.app, t.clock.now)
      const refund = await t.db.selectFrom('payment_refund').select('out_refund_no').where('payment_id', '=', payment.id).executeTakeFirstOrThrow()
      await notify(wx.settleRefund(refund.out_refund_no, 'SUCCESS'))
      return null
    }],
    ['find a payment paid on the platform but not here', async () => {
      const { payment } = await recharge('51', false)
      return { out: payment.out_trade_no, problem: 'platform only' }
    }],
    ['find a payment paid here but not on the platform', async () => {
      const { payment } = await recharge('52')
      wx.trades.delete(payment.out_trade_no)
      return { out: payment.out_trade_no, problem: 'here only' }
    }],
    ['find an amount that differs', async () => {
      const { payment } = await recharge('53')
      wx.trades.get(payment.out_trade_no)!.total = 5_200
      return { out: payment.out_trade_no, problem: 'amount' }
    }],
    ['find a refund that arrived without our word of it', async () => {
      const { payment } = await recharge('54')
      await t.db.transaction().execute((trx) => queueRefund(trx, payment, 1_000, '测试退款', t.clock.now))
      await sendRefunds(t.app, t.clock.now)
      const refund = await t.db.selectFrom('payment_refund').select('out_refund_no').where('payment_id', '=', payment.id).executeTakeFirstOrThrow()
      // The notification returned here is dropped on purpose: the platform has settled the refund,
      // but the server has not been told.
      wx.settleRefund(refund.out_refund_no, 'SUCCESS')
      return { out: refund.out_refund_no, problem: 'platform only' }
    }],
    ['find a recharge whose ledger row is missing', async () => {
      const { payment, user } = await recharge('55')
      // Renaming the row's kind leaves the balance and the payment as they were, so the bill still
      // matches and only the search for a recharge entry fails.
      await t.db.updateTable('money_log').set({ kind: 'grant' }).where('user_id', '=', user.id).where('kind', '=', 'recharge').execute()
      return { out: payment.out_trade_no, problem: 'ledger' }
    }],
  ])('%s, printed and stored', async (_name, make) => {
    nextDay()
    const expected = await make()
    const lines = await reconcileDay(t.app, 'ops', today(), t.clock.now)
    const stored = await t.db.selectFrom('reconcile_diff').select(['out_no', 'problem']).where('bill_date', '=', today()).execute()
    if (!expected) {
      expect(lines).toEqual([`${today()}: bills and records agree`])
      expect(stored).toEqual([])
    } else {
      expect(stored).toEqual([{ out_no: expected.out, problem: expected.problem }])
      // The first printed line is skipped. The others are separated by tabs, with the number and
      // the problem in the second and third columns.
      expect(lines.slice(1).map((l) => l.split('\t').slice(1, 3))).toEqual([[expected.out, expected.problem]])
    }
    expect(await t.db.selectFrom('audit').select(['action', 'target']).orderBy('id', 'desc').limit(1).execute()).toEqual([{ action: 'reconcile', target: `bills ${today()}` }])
  })

  it('refuses a bill file that does not match the hash the bill API named', async () => {
    nextDay()
    await recharge('56')
    wx.spoilBill = true
    try {
      await expect(reconcile(t.app, today(), t.clock.now)).rejects.toThrow(/hash/)
    } finally {
      wx.spoilBill = false
    }
  })

  it('reconciles the day before once each morning after 10, however many processes sweep', async () => {
    nextDay()
    await recharge('57', false)
    // The day is noted before the clock moves on, because today() would then give the following
    // day.
    const day = today()
    // the next morning, before the bills are ready
    t.clock.advance(chinaDayStart(chinaDay(t.clock.now) + 1) + 9 * 3600 - t.clock.now)
    expect(await dailyReconcile(t.app, t.clock.now)).toBeNull()
    // From 09:00 to exactly 10:00, the first moment at which the daily run goes ahead.
    t.clock.advance(3600)
    const asked = () => wx.accepted.filter((r) => r.path === '/v3/bill/tradebill').length
    const before = asked()
    const runs = await Promise.all(Array.from({ length: 4 }, () => dailyReconcile(t.app, t.clock.now)))
    expect(runs.filter((r) => r !== null)).toHaveLength(1)
    // The two bill requests belong to the single run that got the job; the other three returned
    // null without asking the platform.
    expect(asked() - before).toBe(2)
    expect(await t.db.selectFrom('job').select(['kind', 'key', 'state']).where('kind', '=', 'reconcile').where('key', '=', day).execute()).toEqual([{ kind: 'reconcile', key: day, state: 'done' }])
    expect((await t.db.selectFrom('reconcile_diff').select('problem').where('bill_date', '=', day).execute()).map((d) => d.problem)).toEqual(['platform only'])
    expect(await dailyReconcile(t.app, t.clock.now + 60)).toBeNull()
  })
})

// a small seeded generator, so a failing run can be run again
function seeded(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

describe('the ledger after a seeded run of payments, duplicates, refunds, queries and reconciliation', () => {
  let t: TestServer
  let wx: StandIn
  let dir: string
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvaro-run-'))
    wx = await startStandIn(dir, () => t?.clock.now ?? testEpoch)
    t = await makeTestServer({ settings: { payProvider: 'wechat', wechat: wx.settings, orderSweepSeconds: 0 } })
  })
  afterAll(async () => {
    await t.close()
    await wx.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each([[7], [1234]])('seed %i: balances equal the ledger, every payment is returned at most once', async (seed) => {
    const random = seeded(seed)
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!
    const notify = (n: { body: string; headers: Record<string, string> }) => t.app.inject({ method: 'POST', url: '/api/pay/wechat/notify', payload: n.body, headers: n.headers })
    const users = [await verifiedUser(t), await verifiedUser(t), await verifiedUser(t)]
    const paid: { id: number; out_trade_no: string; amount: number }[] = []
    for (let step = 0; step < 40; step++) {
      // Listing pay twice makes it come up in two of nine draws, which keeps payments available
      // for the refunds to choose from.
      const action = pick(['pay', 'pay', 'duplicate', 'missed', 'refund', 'refuse', 'settle', 'sweep', 'reconcile'] as const)
      const user = pick(users)
      if (action === 'pay' || action === 'missed' || action === 'duplicate') {
        expect((await t.post('/api/user/recharge', { money: String(1 + Math.floor(random() * 50)), paytype: 'wechat' }, user.token)).code).toBe(1)
        const payment = await t.db.selectFrom('payment').selectAll().where('user_id', '=', user.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
        const n = wx.pay(payment.out_trade_no)!
        if (action !== 'missed') await notify(n)
        // the same notification again, and once more later
        if (action === 'duplicate') await notify(n)
        paid.push({ id: payment.id, out_trade_no: payment.out_trade_no, amount: Number(payment.amount) })
      } else if ((action === 'refund' || action === 'refuse') && paid.length) {
        const p = pick(paid)
        wx.refuseRefunds = action === 'refuse' ? 'SYSTEM_ERROR' : ''
        // Each refund asks for a quarter of the payment, so a payment of 5000 is used up after
        // four of 1250. The same payment can be picked a fifth time, and the final checks require
        // that this returns nothing extra.
        await t.db.transaction().execute((trx) => queueRefund(trx, { id: p.id, order_id: null }, Math.max(1, Math.floor(p.amount / 4)), '测试退款', t.clock.now))
        await sendRefunds(t.app, t.clock.now)
        // Refusal is switched off again at once, so it affects only the send just made and not
        // later sweeps.
        wx.refuseRefunds = ''
      } else if (action === 'settle') {
        const open = [...wx.refundStates].filter(([, r]) => r.status === 'PROCESSING')
        if (open.length) {
          const [no] = pick(open)
          // About four in five refunds succeed and the rest end as ABNORMAL. Half of the
          // notifications are then withheld, so the server also has to cope with outcomes it was
          // not told about.
          const n = wx.settleRefund(no, random() < 0.8 ? 'SUCCESS' : 'ABNORMAL')
          if (random() < 0.5) await notify(n)
        }
      } else if (action === 'sweep') {
        // The missed payments are asked about twice at the same moment, as two processes would do
        // it; a payment found by both must still be credited once.
        await Promise.all([sendRefunds(t.app, t.clock.now), askAfterMissed(t.app, t.clock.now), askAfterMissed(t.app, t.clock.now)])
      } else if (action === 'reconcile') {
        await reconcile(t.app, billDate(chinaDay(t.clock.now)), t.clock.now)
      }
      // Between 30 and 429 seconds pass per step, and the books must balance after each one, so a
      // failure points to the step that caused it.
      t.clock.advance(30 + Math.floor(random() * 400))
      await expectBooks(t, users.map((u) => u.id))
    }
    // at the end every payment is known here, none returned beyond what it took
    t.clock.advance(3600)
    await askAfterMissed(t.app, t.clock.now)
    await sendRefunds(t.app, t.clock.now)
    // Status 2 means paid, so the empty result says that even the payments whose notification was
    // withheld have been found by asking.
    expect(await t.db.selectFrom('payment').select('id').where('id', 'in', paid.map((p) => p.id)).where('status', '!=', 2).execute()).toEqual([])
    for (const p of paid) {
      const back = [...wx.refunds.values()].filter((r) => r.out_trade_no === p.out_trade_no).reduce((sum, r) => sum + r.refund, 0)
      expect(back).toBeLessThanOrEqual(p.amount)
    }
    // The platform's own refusal for too large a refund must not occur either: the server has to
    // stop such a refund before sending it.
    expect(wx.refundCalls.filter((c) => c.status === 403 && c.code === 'NOT_ENOUGH')).toEqual([])
    await expectBooks(t, users.map((u) => u.id))
    const credited = await t.db.selectFrom('money_log').select('money').where('kind', '=', 'recharge').where('user_id', 'in', users.map((u) => u.id)).execute()
    // Equal totals rule out both a duplicate notification credited twice and a missed payment
    // never credited.
    expect(credited.reduce((sum, r) => sum + Number(r.money), 0)).toBe(paid.reduce((sum, p) => sum + p.amount, 0))
  })
})
