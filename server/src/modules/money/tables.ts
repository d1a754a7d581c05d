import type { ColumnType, Generated } from 'kysely'
import type { Seconds } from '../../db/types'
import type { Fen } from '../../lib/money'

/**
 * One movement of a user's balances. `money` is the change of what the user can spend or
 * withdraw, `frozen` the change of what is held in pending withdrawals; so the rows of a user
 * add up to `users.money` (their `money`) and `users.allmoney` (`money + frozen`).
 */
export interface MoneyLogTable {
  id: Generated<number>
  user_id: number
  kind: string
  money: Fen
  frozen: ColumnType<Fen, Fen | undefined, Fen>
  after_money: Fen
  after_allmoney: Fen
  order_id: number | null
  /** the withdrawal, recharge or payment the row belongs to */
  ref_id: number | null
  memo: ColumnType<string, string | undefined, string>
  createtime: Seconds
}

declare module '../../db/types' {
  interface Database {
    money_log: MoneyLogTable
  }
}
