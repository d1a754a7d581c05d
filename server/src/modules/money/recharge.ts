import type { Db } from '../../db'
import type { Seconds } from '../../lib/time'
import { Refusal } from '../../http/envelope'
import { fenToYuan, positiveFen } from '../../lib/money'
import type { PaymentOrderInfo } from '../../services/payment'
import { onPaid, placePayment, type PaymentCtx } from '../../services/payment/flow'
import { ledgerKinds, moveMoney } from './ledger'
import { rechargeStatus } from './tables'

// a recharge left unpaid this long can no longer be paid
const RECHARGE_PAY_SECONDS = 2 * 3600

/**
 * `recharge`: a recharge record and its payment order with the provider. Nothing is credited here:
 * only the verified notification of the payment does that, once.
 */
export async function startRecharge(ctx: PaymentCtx, userId: number, input: { money?: string }, maxFen: number, now: Seconds): Promise<PaymentOrderInfo> {
  const text = (input.money ?? '').trim()
  if (!text) throw new Refusal('请输入充值金额')
  const amount = positiveFen(text)
  if (amount === null) throw new Refusal('请输入正确的充值金额，最多两位小数')
  if (amount > maxFen) throw new Refusal(`单笔充值不能超过 ${fenToYuan(maxFen)} 元`)
  const { id } = await ctx.db.insertInto('recharge')
    .values({ user_id: userId, amount, paytype: 'wechat', createtime: now })
    .returning('id').executeTakeFirstOrThrow()
  return placePayment(ctx, { purpose: 'recharge', refId: id, userId, amount, description: '余额充值', expiresAt: now + RECHARGE_PAY_SECONDS }, now)
}

/** Credits a recharge whose payment was verified; false (money back) when it is no longer waiting. */
export async function creditRecharge(trx: Db, payment: { ref_id: number | null; user_id: number; amount: number }, now: Seconds): Promise<boolean> {
  if (payment.ref_id === null) return false
  const taken = await trx.updateTable('recharge').set({ status: rechargeStatus.paid, paytime: now })
    .where('id', '=', payment.ref_id).where('user_id', '=', payment.user_id).where('amount', '=', payment.amount)
    .where('status', '=', rechargeStatus.waiting)
    .executeTakeFirst()
  if (!taken.numUpdatedRows) return false
  await moveMoney(trx, { userId: payment.user_id, kind: ledgerKinds.recharge, money: payment.amount, refId: payment.ref_id, memo: '充值' }, now)
  return true
}

onPaid('recharge', creditRecharge)
