import type { ColumnType, Generated, Selectable } from 'kysely'
import type { Seconds } from '../../lib/time'
import type { Fen } from '../../lib/money'

type Int = ColumnType<number, number | undefined, number>

/** A payment order placed with the provider. */
export interface PaymentTable {
  id: Generated<number>
  out_trade_no: string
  provider: string
  /** 'order' or 'recharge' */
  purpose: string
  order_id: number | null
  /** the recharge (or other record) it pays, when not an order */
  ref_id: number | null
  user_id: number
  amount: Fen
  /** 1 waiting, 2 paid, 3 closed */
  status: Int
  prepay_id: string
  secret_hash: ColumnType<string, string | undefined, string>
  transaction_id: string | null
  paytime: ColumnType<Seconds, Seconds | undefined, Seconds>
  createtime: Seconds
}

export interface PaymentRefundTable {
  id: Generated<number>
  out_refund_no: string
  payment_id: number
  order_id: number | null
  amount: Fen
  reason: ColumnType<string, string | undefined, string>
  /** 1 to be sent, 2 done, 3 failed (sent again) */
  status: Int
  tries: Int
  /** the platform's id of the refund, from its notification */
  refund_id: ColumnType<string, string | undefined, string>
  /** what the platform's notification said became of it: '' not told yet, SUCCESS, ABNORMAL, CLOSED */
  outcome: ColumnType<string, string | undefined, string>
  outcometime: ColumnType<Seconds, Seconds | undefined, Seconds>
  createtime: Seconds
  updatetime: Seconds
}

export interface PaymentNoticeTable {
  id: Generated<number>
  provider: string
  out_trade_no: ColumnType<string, string | undefined, string>
  transaction_id: ColumnType<string, string | undefined, string>
  amount: ColumnType<Fen, Fen | undefined, Fen>
  /** TRANSACTION.SUCCESS, REFUND.SUCCESS, …; '' for the sandbox's and for a notification not opened */
  event: ColumnType<string, string | undefined, string>
  out_refund_no: ColumnType<string, string | undefined, string>
  /** why it was refused, in words without secrets */
  reason: ColumnType<string, string | undefined, string>
  result: string
  createtime: Seconds
}

declare module '../../db/types' {
  interface Database {
    payment: PaymentTable
    payment_refund: PaymentRefundTable
    payment_notice: PaymentNoticeTable
  }
}

export type Payment = Selectable<PaymentTable>
export const paymentStatus = { waiting: 1, paid: 2, closed: 3 } as const
export const refundStatus = { queued: 1, done: 2, failed: 3 } as const
/** the platform's words for what became of a refund, in its notifications */
export const refundOutcomes = ['SUCCESS', 'ABNORMAL', 'CLOSED'] as const
export type RefundOutcome = (typeof refundOutcomes)[number]
