import { sql } from 'kysely'
import type { Db } from '../../db'
import type { Fen, Seconds } from '../../db/types'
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
  const after = await trx.updateTable('users')
    .set({ money: sql`money + ${m.money}`, allmoney: sql`allmoney + ${all}`, updatetime: now })
    .where('id', '=', m.userId)
    .where(sql<boolean>`money + ${m.money} >= 0 and allmoney + ${all} >= 0`)
    .returning(['money', 'allmoney'])
    .executeTakeFirst()
  if (!after) throw new ShortOfMoney()
  const row = await trx.insertInto('money_log').values({
    user_id: m.userId, kind: m.kind, money: m.money, frozen, after_money: Number(after.money), after_allmoney: Number(after.allmoney),
    order_id: m.orderId ?? null, ref_id: m.refId ?? null, memo: m.memo, createtime: now,
  }).returning('id').executeTakeFirstOrThrow()
  return { money: Number(after.money), allmoney: Number(after.allmoney), logId: row.id }
}

/** A user's ledger totals, to compare with the balances. */
export async function ledgerTotals(db: Db, userId: number): Promise<{ money: Fen; allmoney: Fen }> {
  const row = await db.selectFrom('money_log')
    .select([sql<number>`coalesce(sum(money), 0)`.as('money'), sql<number>`coalesce(sum(money + frozen), 0)`.as('allmoney')])
    .where('user_id', '=', userId).executeTakeFirst()
  return { money: Number(row?.money ?? 0), allmoney: Number(row?.allmoney ?? 0) }
}
