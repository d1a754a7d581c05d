import type { ColumnType, Generated, Selectable } from 'kysely'
import type { Seconds } from '../../lib/time'
import type { Fen } from '../../lib/money'

type Int = ColumnType<number, number | undefined, number>
type Money = ColumnType<Fen, Fen | undefined, Fen>

export interface OrderTable {
  id: Generated<number>
  order_no: string
  user_id: number
  attache_id: number
  model: number
  attache_type: number
  automobile_id: number | null
  goods_id: number
  times_id: number
  ymd: string
  /** yyyymmdd of the appointment day */
  day: number
  /** 1 when the order holds the morning / afternoon of its day */
  am: number
  pm: number
  /** when the appointment day begins, China time */
  daystart: Seconds
  address: string
  address_x: number
  address_y: number
  /** the budget in 万 as typed: "12.5" */
  preferred: string | null
  serve_money: Fen
  juli_money: Fen
  yaa_money: Fen
  dikou: Money
  price: Fen
  /** '' unpaid, 'balance', 'wechat' */
  paytype: ColumnType<string, string | undefined, string>
  paytime: ColumnType<Seconds, Seconds | undefined, Seconds>
  status: number
  /** an unpaid order lapses at this time */
  expiretime: Seconds
  aphone: string
  bphone: string
  a_canceltime: ColumnType<Seconds, Seconds | undefined, Seconds>
  b_canceltime: ColumnType<Seconds, Seconds | undefined, Seconds>
  report_id: Int
  createtime: Seconds
  updatetime: Seconds
}

export type Actor = 'customer' | 'specialist' | 'operator' | 'server'

/** One move of an order (its timeline). */
export interface OrderStepTable {
  id: Generated<number>
  order_id: number
  from_status: number
  to_status: number
  actor: Actor
  /** the user (customer, specialist) who moved it; null for the operator and the server */
  actor_id: number | null
  /** the money that moved with it, in words */
  memo: ColumnType<string, string | undefined, string>
  createtime: Seconds
}

export interface EvaluateTable {
  id: Generated<number>
  order_id: number
  user_id: number
  attache_id: number
  star: number
  description: string
  createtime: Seconds
}

declare module '../../db/types' {
  interface Database {
    orders: OrderTable
    order_step: OrderStepTable
    evaluate: EvaluateTable
  }
}

export type Order = Selectable<OrderTable>
