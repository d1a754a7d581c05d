import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { fenToYuan, yuanToFen } from '../../lib/money'
import type { PaymentProvider } from '.'

export const SANDBOX_CONFIRM_PATH = '/api/pay/sandbox/confirm'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

const sameHash = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/**
 * The local payment: the app shows a simulated sheet and posts the order information back to
 * `sandbox_confirm_url`. That confirmation is the sandbox's notification: it counts only with the
 * one-off key handed out with the payment order (`sign`), from the user who is paying, for the
 * amount of the payment.
 */
export const sandboxProvider: PaymentProvider = {
  name: 'sandbox',

  async create(_db, request) {
    const prepayId = `sbx${randomBytes(16).toString('hex')}`
    const key = randomBytes(24).toString('base64url')
    return {
      prepayId,
      secretHash: sha256(key),
      info: {
        appid: 'sandbox',
        partnerid: 'sandbox',
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr: randomBytes(12).toString('hex'),
        timestamp: String(request.now),
        sign: key,
        amount: fenToYuan(request.amount),
        sandbox_confirm_url: SANDBOX_CONFIRM_PATH,
      },
    }
  },

  async verify(db, { body, userId }) {
    const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>
    const prepayId = typeof b.prepayid === 'string' ? b.prepayid : ''
    const key = typeof b.sign === 'string' ? b.sign : ''
    const amount = yuanToFen(b.amount)
    const refused = { kind: 'refused', reason: 'confirmation key', trusted: false } as const
    if (!prepayId || !key || prepayId.length > 100 || key.length > 100 || amount === null || userId === undefined) return refused
    const payment = await db.selectFrom('payment').select(['out_trade_no', 'user_id', 'secret_hash'])
      .where('provider', '=', 'sandbox').where('prepay_id', '=', prepayId).executeTakeFirst()
    if (!payment || payment.user_id !== userId || !payment.secret_hash || !sameHash(sha256(key), payment.secret_hash)) return refused
    return { kind: 'payment', notice: { outTradeNo: payment.out_trade_no, transactionId: `sbx-${prepayId}`, amount } }
  },

  // the sandbox's money never left: it is back at once
  async refund() {
    return { taken: true, refundId: '', outcome: 'SUCCESS' }
  },
}
