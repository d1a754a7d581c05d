import type { ColumnType, Generated } from 'kysely'
import type { Seconds } from '../../lib/time'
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

type Int = ColumnType<number, number | undefined, number>

/** A top-up of the balance, paid through the payment provider. */
export interface RechargeTable {
  id: Generated<number>
  user_id: number
  amount: Fen
  /** 1 waiting for its payment, 2 credited */
  status: Int
  paytype: string
  createtime: Seconds
  paytime: ColumnType<Seconds, Seconds | undefined, Seconds>
}

/** Money on its way to a bank card, frozen until paid out (2) or rejected (3). */
export interface WithdrawTable {
  id: Generated<number>
  user_id: number
  amount: Fen
  /** the card number */
  account: string
  name: string
  /** the bank */
  bankname: string
  phone: string
  /** the China day it was asked on */
  day: number
  status: Int
  reason: ColumnType<string, string | undefined, string>
  createtime: Seconds
  updatetime: Seconds
}

/** A saved card; `bankname` is the card number and `kaihuhang` the bank. */
export interface BankCardTable {
  id: Generated<number>
  user_id: number
  bankname: string
  kaihuname: string
  kaihuhang: string
  phonenumber: string
  createtime: Seconds
}

declare module '../../db/types' {
  interface Database {
    recharge: RechargeTable
    withdraw: WithdrawTable
    bankcard: BankCardTable
  }
}

export const rechargeStatus = { waiting: 1, paid: 2 } as const
export const withdrawStatus = { pending: 1, paid: 2, rejected: 3 } as const
