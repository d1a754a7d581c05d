import type { Static } from '@sinclair/typebox'
import type { PaymentOrder } from '../../contract'
import type { Db } from '../../db'
import type { Seconds } from '../../lib/time'
import type { Fen } from '../../lib/money'
import type { Clock } from '../../lib/time'
import type { Settings } from '../../settings'
import { sandboxProvider } from './sandbox'
import type { RefundOutcome } from './tables'
import { wechatProvider, type WechatLog } from './wechat'
import './tables'
import './reconcile'

export type PaymentOrderInfo = Static<typeof PaymentOrder>

export interface PaymentRequest {
  outTradeNo: string
  amount: Fen
  /** what is bought, in words, for the payment sheet */
  description: string
  userId: number
  now: Seconds
  /** after this the provider no longer takes the payment */
  expiresAt: Seconds
}

export interface PlacedPayment {
  /** the provider's id of the payment order */
  prepayId: string
  /** kept to check the confirmation by (the sandbox's); only its hash is stored */
  secretHash?: string
  /** what the app hands to the platform payment, unchanged */
  info: PaymentOrderInfo
}

/** A notification the provider sent, after its signature was checked: this payment was paid. */
export interface PaymentNotice {
  outTradeNo: string
  transactionId: string
  amount: Fen
}

/** A refund notification, after its signature was checked: what became of one refund. */
export interface RefundNotice {
  outRefundNo: string
  outTradeNo: string
  /** the provider's id of the refund */
  refundId: string
  outcome: RefundOutcome
  /** what was sent back, and the total of the payment it came from */
  amount: Fen
  total: Fen
  /** when the money arrived; 0 unless SUCCESS */
  successTime: Seconds
}

/**
 * What a notification turned out to be. `trusted` tells a refusal of what the provider really sent
 * (another currency, a state that is no payment) from one that may not come from it at all.
 */
export type VerifiedNotice =
  | { kind: 'payment'; notice: PaymentNotice }
  | { kind: 'refund'; notice: RefundNotice }
  | { kind: 'refused'; reason: string; trusted: boolean; event?: string; outTradeNo?: string; amount?: Fen }

/** What the provider answers about a payment order asked after by our number. */
export type TransactionState =
  | { kind: 'state'; state: string; /** present when the provider says it was paid */ paid?: PaymentNotice }
  | { kind: 'refused'; reason: string }

/** What the provider answers about a refund asked after by our number. */
export type RefundState =
  | { kind: 'refund'; notice: RefundNotice }
  | { kind: 'processing' }
  | { kind: 'refused'; reason: string }

export interface NoticeInput {
  body: unknown
  headers: Record<string, string | string[] | undefined>
  /** the signed-in user who confirms (the sandbox only) */
  userId?: number
}

/** What the provider answered a refund request: taken (and how far it got), or refused with its code. */
export type RefundAnswer =
  | { taken: true; refundId: string; /** '' while the money is on its way */ outcome: RefundOutcome | '' }
  | { taken: false; code: string }

/** One way of taking money: the sandbox here, WeChat Pay beside it. */
export interface PaymentProvider {
  readonly name: string
  /** places a payment order and answers what the app hands to the platform payment */
  create(db: Db, request: PaymentRequest): Promise<PlacedPayment>
  /** checks a notification (the sandbox's: the parsed body; WeChat Pay's: the raw text); answers what it reports, or why it is refused */
  verify(db: Db, input: NoticeInput): Promise<VerifiedNotice>
  /** asks the provider what became of a payment order; absent where nothing can be asked (the sandbox) */
  query?(outTradeNo: string): Promise<TransactionState>
  /** asks the provider what became of a refund it took */
  queryRefund?(outRefundNo: string): Promise<RefundState>
  /** the day's bill (yyyy-mm-dd) of paid trades or of refunds, checked against the hash the provider names */
  bill?(date: string, type: 'SUCCESS' | 'REFUND'): Promise<string>
  /** closes a payment order not paid, so it can no longer be; answers whether it is closed */
  close?(outTradeNo: string): Promise<boolean>
  /** sends money of a paid payment back; answers whether the provider took the refund, and what became of it */
  refund(request: { outTradeNo: string; outRefundNo: string; amount: Fen; total: Fen }): Promise<RefundAnswer>
}

export function createPaymentProvider(settings: Settings, now: Clock, log?: WechatLog): PaymentProvider {
  switch (settings.payProvider) {
    case 'sandbox':
      return sandboxProvider
    case 'wechat':
      return wechatProvider(settings.wechat, { now, ...(log ? { log } : {}) })
  }
}
