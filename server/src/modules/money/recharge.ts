import type { Db } from '../../db'
import type { Seconds } from '../../lib/time'
import { Refusal } from '../../http/envelope'
import { asAccount, withinQuota } from '../../http/quota'
import { giveBackTurn } from '../../http/repeat'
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
export async function startRecharge(ctx: PaymentCtx, userId: number, input: { money?: string }, limits: RechargeLimits, now: Seconds): Promise<PaymentOrderInfo> {
  const text = (input.money ?? '').trim()
  if (!text) throw new Refusal('请输入充值金额')
  const amount = positiveFen(text)
  if (amount === null) throw new Refusal('请输入正确的充值金额，最多两位小数')
  if (amount > limits.maxFen) throw new Refusal(`单笔充值不能超过 ${fenToYuan(limits.maxFen)} 元`)
  const id = await asAccount(ctx.db, userId, async (trx) => {
    const unpaid = await trx.selectFrom('recharge').select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId).where('status', '=', rechargeStatus.waiting).where('createtime', '>', now - RECHARGE_PAY_SECONDS).executeTakeFirst()
    withinQuota(unpaid?.n, limits.unpaidMax, unpaidRecharges(limits.unpaidMax))
    return (await trx.insertInto('recharge').values({ user_id: userId, amount, paytype: 'wechat', createtime: now }).returning('id').executeTakeFirstOrThrow()).id
  })
  try {
    return await placePayment(ctx, { purpose: 'recharge', refId: id, userId, amount, description: '余额充值', expiresAt: now + RECHARGE_PAY_SECONDS, perHour: limits.prepaysPerHour }, now)
  } catch (error) {
    // no payment order holds it: it takes no room, and a repeat of the same body tries again
    await giveBackTurn(ctx.db)
    await ctx.db.deleteFrom('recharge').where('id', '=', id).where('status', '=', rechargeStatus.waiting)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('payment').select('payment.id').where('payment.purpose', '=', 'recharge').whereRef('payment.ref_id', '=', 'recharge.id'))))
      .execute()
    throw error
  }
}

export interface RechargeLimits {
  /** the largest single recharge, in fen */
  maxFen: number
  /** recharges waiting for their payment one account may have */
  unpaidMax: number
  /** payment orders one account may place in an hour */
  prepaysPerHour: number
}

export const unpaidRecharges = (max: number) => `尚未支付的充值已达上限（${max}笔），请先完成支付或稍后再试`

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
