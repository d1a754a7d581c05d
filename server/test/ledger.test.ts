/*
 * Runs a table of balance movements through moveMoneys against one test server. For each row the
 * test body makes two new users, brings them to the starting balances, notes balances and log
 * count, and then makes all of the row's moves in one write transaction. A row marked short must
 * reject and leave everything as it was; the others must reach the listed balances and add one log
 * row per move. Both outcomes end in the same ledger check for the two users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeTransaction } from '../src/db/raw'
import { ledgerKinds, moveMoneys, ShortOfMoney, type Movement } from '../src/modules/money/ledger'
import { expectLedgerMatches, give } from './booking-fixtures'
import { makeTestServer, type TestServer } from './helpers'

/**
 * Both amounts are signed changes. `money` moves the spendable balance, `frozen` the part held for
 * withdrawals, and allmoney moves by their sum: -400 with 400 leaves allmoney at 1000, while a
 * payout of 0 with -400 takes it from 1000 to 600.
 */
type Change = [who: 'a' | 'b', kind: Movement['kind'], money: number, frozen?: number]

interface Row {
  name: string
  /** what each user can spend and holds frozen in withdrawals before */
  start: { a: [number, number]; b?: [number, number] }
  /**
   * These go into a single call in this order, so they stand or fall together, and one user may
   * appear more than once.
   */
  moves: Change[]
  /** the balances after, [money, allmoney]; or none, when the whole call is refused */
  after: { a: [number, number]; b?: [number, number] } | 'short'
}

// the rule of every balance movement, called past the checks of the paths that use it
const rows: Row[] = [
  { name: 'a credit', start: { a: [0, 0] }, moves: [['a', ledgerKinds.recharge, 500]], after: { a: [500, 500] } },
  { name: 'a debit within the balance', start: { a: [1000, 0] }, moves: [['a', ledgerKinds.pay, -300]], after: { a: [700, 700] } },
  { name: 'a debit of the whole balance', start: { a: [300, 0] }, moves: [['a', ledgerKinds.pay, -300]], after: { a: [0, 0] } },
  { name: 'a debit one fen over the balance', start: { a: [300, 0] }, moves: [['a', ledgerKinds.pay, -301]], after: 'short' },
  { name: 'a debit of money frozen by a withdrawal', start: { a: [100, 400] }, moves: [['a', ledgerKinds.pay, -200]], after: 'short' },
  { name: 'a withdrawal request: money into frozen', start: { a: [1000, 0] }, moves: [['a', ledgerKinds.withdraw, -400, 400]], after: { a: [600, 1000] } },
  { name: 'a withdrawal request over the balance', start: { a: [100, 400] }, moves: [['a', ledgerKinds.withdraw, -200, 200]], after: 'short' },
  { name: 'a payout: out of frozen', start: { a: [600, 400] }, moves: [['a', ledgerKinds.withdrawPaid, 0, -400]], after: { a: [600, 600] } },
  { name: 'a payout of more than all the money', start: { a: [600, 400] }, moves: [['a', ledgerKinds.withdrawPaid, 0, -1001]], after: 'short' },
  { name: 'a rejection: frozen back to money', start: { a: [600, 400] }, moves: [['a', ledgerKinds.withdrawBack, 400, -400]], after: { a: [1000, 1000] } },
  {
    name: 'a breach: from one balance to the other', start: { a: [20000, 0], b: [0, 0] },
    moves: [['a', ledgerKinds.breachOut, -10000], ['b', ledgerKinds.breachIn, 10000]], after: { a: [10000, 10000], b: [10000, 10000] },
  },
  {
    name: 'one balance twice in a call', start: { a: [0, 0] },
    moves: [['a', ledgerKinds.breachIn, 10000], ['a', ledgerKinds.refund, 55000]], after: { a: [65000, 65000] },
  },
  {
    name: 'a call whose last movement is short moves nothing', start: { a: [0, 0], b: [100, 0] },
    moves: [['a', ledgerKinds.breachIn, 10000], ['b', ledgerKinds.breachOut, -10000]], after: 'short',
  },
]

describe('a balance movement', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await makeTestServer()
  })
  afterAll(() => t.close())

  const balances = async (id: number): Promise<[number, number]> => {
    const u = await t.db.selectFrom('users').select(['money', 'allmoney']).where('id', '=', id).executeTakeFirstOrThrow()
    return [Number(u.money), Number(u.allmoney)]
  }

  it.each(rows)('$name', async (row) => {
    const users = { a: (await t.signUp()).id, b: (await t.signUp()).id }
    for (const who of ['a', 'b'] as const) {
      const [money, frozen] = row.start[who] ?? [0, 0]
      // The whole sum is given as spendable money first, because the next step freezes its part
      // out of it. A start of [600, 400] gives 1000, then moves -400 and 400, which leaves money
      // 600 and allmoney 1000.
      if (money + frozen) await give(t, users[who], money + frozen)
      if (frozen) await writeTransaction(t.db, (trx) => moveMoneys(trx, [{ userId: users[who], kind: ledgerKinds.withdraw, money: -frozen, frozen, memo: '提现申请' }], t.clock.now))
    }
    // Taken after the setup, which moves money itself and must not count as part of the tested
    // call.
    const before = { a: await balances(users.a), b: await balances(users.b) }
    // Limited to the two users, since the other rows of the table write to the same database.
    const logged = async () => (await t.db.selectFrom('money_log').select('id').where('user_id', 'in', [users.a, users.b]).execute()).length
    const rowsBefore = await logged()

    const movements = row.moves.map(([who, kind, money, frozen]): Movement => ({ userId: users[who], kind, money, frozen, memo: kind }))
    // Not awaited yet: one branch below expects the rejection, the other needs the result.
    const call = writeTransaction(t.db, (trx) => moveMoneys(trx, movements, t.clock.now))
    if (row.after === 'short') {
      await expect(call).rejects.toBeInstanceOf(ShortOfMoney)
      // Also covers a shortage after a move that fits. In the last row a's credit of 10000 comes
      // before b's debit of 10000 from 100, and a must still read 0.
      expect({ a: await balances(users.a), b: await balances(users.b), rows: await logged() }).toEqual({ ...before, rows: rowsBefore })
    } else {
      const moved = await call
      // Where a row lists no balances for b, the earlier ones stand in, so an uninvolved user must
      // be unchanged.
      expect({ a: await balances(users.a), b: await balances(users.b) }).toEqual({ b: before.b, ...row.after })
      // each movement answers the balances after it, as its ledger row holds them
      const written = await t.db.selectFrom('money_log').select(['id', 'after_money', 'after_allmoney']).where('id', 'in', moved.map((m) => m.logId)).orderBy('id').execute()
      // The rows are read by ascending id, so this also requires the results to come back in the
      // order they were logged.
      expect(written.map((r) => [Number(r.after_money), Number(r.after_allmoney)])).toEqual(moved.map((m) => [m.money, m.allmoney]))
      expect(await logged()).toBe(rowsBefore + row.moves.length)
    }
    await expectLedgerMatches(t, [users.a, users.b])
  })
})
