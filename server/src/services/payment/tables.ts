import type { ColumnType, Generated, Selectable } from 'kysely'
import type { Seconds } from '../../lib/time'
import type { Fen } from '../../lib/money'

/**
 * Reads as a number, may be omitted on insert, and takes a number on update.
 */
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
  /** 1 on the payment that paid its order or recharge: the one every refund of it returns */
  paid_for: Int
  /** until when the provider may take it; 0 when not told */
  expiretime: ColumnType<Seconds, Seconds | undefined, Seconds>
  /** when a waiting payment is next asked after, and until when a process holds it to ask */
  next_query: ColumnType<Seconds, Seconds | undefined, Seconds>
  lease_until: ColumnType<Seconds, Seconds | undefined, Seconds>
  createtime: Seconds
}

export interface PaymentRefundTable {
  id: Generated<number>
  out_refund_no: string
  payment_id: number
  order_id: number | null
  amount: Fen
  reason: ColumnType<string, string | undefined, string>
  /** 1 to be sent, 2 taken by the platform (`outcome` tells whether the money arrived), 3 refused (sent again), 4 handled by hand */
  status: Int
  tries: Int
  next_try: ColumnType<Seconds, Seconds | undefined, Seconds>
  last_error: ColumnType<string, string | undefined, string>
  note: ColumnType<string, string | undefined, string>
  lease_until: ColumnType<Seconds, Seconds | undefined, Seconds>
  /** the platform's id of the refund, from its notification */
  refund_id: ColumnType<string, string | undefined, string>
  /** what the platform's notification said became of it: '' not told yet, SUCCESS, ABNORMAL, CLOSED */
  outcome: ColumnType<string, string | undefined, string>
  outcometime: ColumnType<Seconds, Seconds | undefined, Seconds>
  /** the order status (8) the refund's order moves to once the platform takes it; 0 for none */
  settles: Int
  /** who moved it and the memo of that move, for the order's timeline */
  settle_actor: ColumnType<string, string | undefined, string>
  settle_memo: ColumnType<string, string | undefined, string>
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

/** Refused notifications of one reason in one hour: counted, the first few kept as rows too. */
export interface PaymentNoticeTallyTable {
  provider: string
  reason: string
  /** the hour's start, Unix seconds */
  hour: Seconds
  /** 1 when the platform did send it (a valid signature), wrong for us all the same */
  trusted: Int
  count: ColumnType<number, number | undefined, number>
  last_at: Seconds
}

declare module '../../db/types' {
  interface Database {
    payment_notice_tally: PaymentNoticeTallyTable
    payment: PaymentTable
    payment_refund: PaymentRefundTable
    payment_notice: PaymentNoticeTable
  }
}

export type Payment = Selectable<PaymentTable>
export const paymentStatus = { waiting: 1, paid: 2, closed: 3 } as const
export const refundStatus = { queued: 1, done: 2, failed: 3, manual: 4 } as const
/** how many times a refused refund is sent by itself before it waits for the operator */
export const REFUND_TRIES = 12

/** What a refund is, in one word: the operator's lists and commands show it. */
export const refundStates = ['queued', 'requested', 'succeeded', 'abnormal', 'closed', 'failed', 'manual'] as const
export type RefundState = (typeof refundStates)[number]

export function refundState(r: { status: number; outcome: string }): RefundState {
  switch (r.status) {
    case refundStatus.queued: return 'queued'
    case refundStatus.failed: return 'failed'
    case refundStatus.manual: return 'manual'
  }
  return r.outcome === 'SUCCESS' ? 'succeeded' : r.outcome === 'ABNORMAL' ? 'abnormal' : r.outcome === 'CLOSED' ? 'closed' : 'requested'
}
/** the platform's words for what became of a refund, in its notifications */
export const refundOutcomes = ['SUCCESS', 'ABNORMAL', 'CLOSED'] as const
export type RefundOutcome = (typeof refundOutcomes)[number]
