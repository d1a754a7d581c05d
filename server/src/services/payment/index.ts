import type { Static } from '@sinclair/typebox'
import type { PaymentOrder } from '../../contract'
import type { Db } from '../../db'
import type { Seconds } from '../../lib/time'
import type { Fen } from '../../lib/money'
import type { Clock } from '../../lib/time'
import type { Settings } from '../../settings'
import { sandboxProvider } from './sandbox'
import { wechatProvider } from './wechat'
import './tables'

export type PaymentOrderInfo = Static<typeof PaymentOrder>

export interface PaymentRequest {
  outTradeNo: string
  amount: Fen
  /** what is bought, in words, for the payment sheet */
  description: string
  userId: number
  now: Seconds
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

export interface NoticeInput {
  body: unknown
  headers: Record<string, string | string[] | undefined>
  /** the signed-in user who confirms (the sandbox only) */
  userId?: number
}

/** One way of taking money: the sandbox here, WeChat Pay beside it. */
export interface PaymentProvider {
  readonly name: string
  /** places a payment order and answers what the app hands to the platform payment */
  create(db: Db, request: PaymentRequest): Promise<PlacedPayment>
  /** checks a notification (the sandbox's: the parsed body; WeChat Pay's: the raw text); answers what it reports, or null when it cannot be trusted */
  verify(db: Db, input: NoticeInput): Promise<PaymentNotice | null>
  /** sends money of a paid payment back; answers whether the provider took the refund */
  refund(request: { outTradeNo: string; outRefundNo: string; amount: Fen; total: Fen }): Promise<boolean>
}

export function createPaymentProvider(settings: Settings, now: Clock): PaymentProvider {
  switch (settings.payProvider) {
    case 'sandbox':
      return sandboxProvider
    case 'wechat':
      return wechatProvider(settings.wechat, { now })
  }
}
