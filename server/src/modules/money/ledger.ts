import { sql } from 'kysely'
import type { Db } from '../../db'
import type { Seconds } from '../../db/types'
import type { Fen } from '../../lib/money'
import { onPostgres, raw } from '../../db/raw'
import { Refusal } from '../../http/envelope'
import './tables'

/** The kinds of balance movement; each has its own words in the money log. */
export const ledgerKinds = {
  /** an order paid from the balance */
  pay: 'pay',
  /** an order's money returned to the balance */
  refund: 'refund',
  /** a finished order's fee to its specialist */
  release: 'release',
  /** a finished order's deposit back to its customer */
  depositBack: 'deposit_back',
  /** the 100 yuan of a breach, to the other side and from the side that broke */
  breachIn: 'breach_in',
  breachOut: 'breach_out',
  recharge: 'recharge',
  /** a withdrawal request (money into frozen), its payout (out of frozen), its rejection (back) */
  withdraw: 'withdraw',
  withdrawPaid: 'withdraw_paid',
  withdrawBack: 'withdraw_back',
  /** a balance given by the operator or the demo data */
  grant: 'grant',
} as const
export type LedgerKind = (typeof ledgerKinds)[keyof typeof ledgerKinds]

export interface Movement {
  userId: number
  kind: LedgerKind
  /** change of what the user can spend, signed */
  money: Fen
  /** change of what is frozen in pending withdrawals, signed */
  frozen?: Fen
  orderId?: number | null
  refId?: number | null
  memo: string
}

/** Refused movement: it would take a balance below zero. */
export class ShortOfMoney extends Refusal {
  constructor() {
    super('余额不足')
  }
}

/**
 * Moves a user's balances by one conditional update and writes its ledger row; call it inside the
 * transaction of the change it belongs to. Never takes `money` or `allmoney` below zero.
 */
export async function moveMoney(trx: Db, m: Movement, now: Seconds): Promise<{ money: Fen; allmoney: Fen; logId: number }> {
  const frozen = m.frozen ?? 0
  if (!Number.isSafeInteger(m.money) || !Number.isSafeInteger(frozen)) throw new Error('movement must be whole fen')
  const all = m.money + frozen
  const { rows: [after] } = await raw<{ money: Fen; allmoney: Fen }>(trx,
    'update "users" set "money" = "money" + ?, "allmoney" = "allmoney" + ?, "updatetime" = ? where "id" = ? and "money" + ? >= 0 and "allmoney" + ? >= 0 returning "money", "allmoney"',
    [m.money, all, now, m.userId, m.money, all])
  if (!after) throw new ShortOfMoney()
  const money = Number(after.money)
  const allmoney = Number(after.allmoney)
  const { rows: [row] } = await raw<{ id: number }>(trx,
    'insert into "money_log" ("user_id", "kind", "money", "frozen", "after_money", "after_allmoney", "order_id", "ref_id", "memo", "createtime") values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) returning "id"',
    [m.userId, m.kind, m.money, frozen, money, allmoney, m.orderId ?? null, m.refId ?? null, m.memo, now])
  return { money, allmoney, logId: row!.id }
}

const moveWithRow = 'with "moved" as (update "users" set "money" = "money" + $1, "allmoney" = "allmoney" + $2, "updatetime" = $3'
  + ' where "id" = $4 and "money" + $1 >= 0 and "allmoney" + $2 >= 0 returning "money", "allmoney")'
  + ' insert into "money_log" ("user_id", "kind", "money", "frozen", "after_money", "after_allmoney", "order_id", "ref_id", "memo", "createtime")'
  + ' select $4, $5::text, $1, $6::bigint, "money", "allmoney", $7::integer, $8::integer, $9::text, $3 from "moved" returning "id"'

const insertRows = (n: number) =>
  `insert into "money_log" ("user_id", "kind", "money", "frozen", "after_money", "after_allmoney", "order_id", "ref_id", "memo", "createtime") values ${Array(n).fill('(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`
const insertTexts = [1, 2, 3, 4].map(insertRows)

/**
 * Several movements of one change, in the order given (take users in ascending order): each balance
 * by its conditional update, then their ledger rows in one statement.
 */
export async function moveMoneys(trx: Db, movements: Movement[], now: Seconds): Promise<void> {
  if (!movements.length) return
  if (onPostgres(trx)) {
    // each movement as one statement: the balance and its ledger row together
    for (const m of movements) {
      const frozen = m.frozen ?? 0
      if (!Number.isSafeInteger(m.money) || !Number.isSafeInteger(frozen)) throw new Error('movement must be whole fen')
      const { rows: [row] } = await raw<{ id: number }>(trx, moveWithRow, [m.money, m.money + frozen, now, m.userId, m.kind, frozen, m.orderId ?? null, m.refId ?? null, m.memo])
      if (!row) throw new ShortOfMoney()
    }
    return
  }
  const values: unknown[] = []
  for (const m of movements) {
    const frozen = m.frozen ?? 0
    if (!Number.isSafeInteger(m.money) || !Number.isSafeInteger(frozen)) throw new Error('movement must be whole fen')
    const all = m.money + frozen
    const { rows: [after] } = await raw<{ money: Fen; allmoney: Fen }>(trx,
      'update "users" set "money" = "money" + ?, "allmoney" = "allmoney" + ?, "updatetime" = ? where "id" = ? and "money" + ? >= 0 and "allmoney" + ? >= 0 returning "money", "allmoney"',
      [m.money, all, now, m.userId, m.money, all])
    if (!after) throw new ShortOfMoney()
    values.push(m.userId, m.kind, m.money, frozen, Number(after.money), Number(after.allmoney), m.orderId ?? null, m.refId ?? null, m.memo, now)
  }
  await raw(trx, insertTexts[movements.length - 1] ?? insertRows(movements.length), values)
}

/** A user's ledger totals, to compare with the balances. */
export async function ledgerTotals(db: Db, userId: number): Promise<{ money: Fen; allmoney: Fen }> {
  const row = await db.selectFrom('money_log')
    .select([sql<number>`coalesce(sum(money), 0)`.as('money'), sql<number>`coalesce(sum(money + frozen), 0)`.as('allmoney')])
    .where('user_id', '=', userId).executeTakeFirst()
  return { money: Number(row?.money ?? 0), allmoney: Number(row?.allmoney ?? 0) }
}
