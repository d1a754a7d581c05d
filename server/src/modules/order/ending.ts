import { orderStatus } from '../../contract'
import { onPostgres, type Db } from '../../db'
import type { Seconds } from '../../lib/time'
import { fenToYuan, type Fen } from '../../lib/money'
import { queueRefund, refundablePayment } from '../../services/payment/flow'
import { ledgerKinds, moveMoneys, type LedgerKind } from '../money/ledger'
import './changes'
import type { Order } from './tables'

/** What a breach costs the side that breaks: 100 yuan to the other side. */
export const BREACH: Fen = 10000

/** How an order ends, and so where the money it holds goes. */
export type Ending = 'complete' | 'customerCancel' | 'specialistCancel' | 'refund'

export interface Plan {
  /** service and travel fee to the specialist, after the commission */
  fee: Fen
  /** the platform's share of the fee */
  commission: Fen
  /** from the customer's deposit to the specialist: the customer broke the order */
  breach: Fen
  /** back to the customer the way it was paid */
  back: Fen
  backKind: LedgerKind
  /** from the specialist's balance to the customer's: the specialist broke the order */
  penalty: Fen
}

type Amounts = Pick<Order, 'serve_money' | 'juli_money' | 'price' | 'report_id'>

/**
 * Where the money an order holds goes when it ends. Everything the customer paid is shared out
 * exactly once: fee + commission + breach + back = price. The penalty comes from the specialist's
 * own balance, at most what it holds.
 */
export function planOf(order: Amounts, ending: Ending, commissionBasisPoints: number, specialistMoney: Fen): Plan {
  const price = Number(order.price)
  const fees = Math.min(Number(order.serve_money) + Number(order.juli_money), price)
  const share = (fee: Fen) => Math.floor((fee * commissionBasisPoints) / 10000)
  const none: Plan = { fee: 0, commission: 0, breach: 0, back: 0, backKind: ledgerKinds.refund, penalty: 0 }
  switch (ending) {
    case 'complete': {
      const commission = share(fees)
      return { ...none, fee: fees - commission, commission, back: price - fees, backKind: ledgerKinds.depositBack }
    }
    case 'customerCancel': {
      // the breach comes out of the deposit, so it is at most the deposit
      const breach = Math.min(BREACH, price - fees)
      if (!Number(order.report_id)) return { ...none, breach, back: price - breach }
      // the report is in: the work is paid for as on completion
      const commission = share(fees)
      return { ...none, fee: fees - commission, commission, breach, back: price - fees - breach, backKind: ledgerKinds.depositBack }
    }
    case 'specialistCancel':
      return { ...none, back: price, penalty: Math.max(0, Math.min(BREACH, specialistMoney)) }
    case 'refund':
      return { ...none, back: price }
  }
}

/** The plan in words, for the order's timeline. */
export function planMemo(plan: Plan, paytype: string): string {
  const way = paytype === 'wechat' ? '原路退回' : '退回余额'
  const parts: string[] = []
  if (plan.fee) parts.push(`服务费 ${fenToYuan(plan.fee)} 给专员`)
  if (plan.commission) parts.push(`平台服务费 ${fenToYuan(plan.commission)}`)
  if (plan.breach) parts.push(`违约金 ${fenToYuan(plan.breach)} 给专员`)
  if (plan.penalty) parts.push(`专员违约金 ${fenToYuan(plan.penalty)} 给买家`)
  if (plan.back) parts.push(`${plan.backKind === ledgerKinds.depositBack ? '押金' : '订单款'} ${fenToYuan(plan.back)} ${way}`)
  return parts.join('，')
}

export interface Sides {
  customer: number
  /** the specialist's user */
  specialist: number
}

/**
 * The specialist's spendable balance. On PostgreSQL the balances of both sides are held for the rest
 * of the transaction, taken in ascending order as every movement takes them.
 */
export async function spendable(trx: Db, userId: number, people: readonly number[]): Promise<Fen> {
  let q = trx.selectFrom('users').select(['id', 'money']).where('id', 'in', [...people]).orderBy('id')
  if (onPostgres(trx)) q = q.forNoKeyUpdate()
  const rows = await q.execute()
  return Number(rows.find((r) => r.id === userId)?.money ?? 0)
}

export interface PlanMovement { userId: number; kind: LedgerKind; money: Fen; memo: string }

/**
 * The balance movements of a plan, taken in ascending user order, and what goes back through the
 * payment provider instead of a balance (an order not paid from the balance).
 */
export function movementsOf(order: Pick<Order, 'order_no' | 'paytype'>, sides: Sides, plan: Plan): { rows: PlanMovement[]; providerBack: Fen } {
  const tag = order.order_no
  const rows: PlanMovement[] = []
  if (plan.fee) rows.push({ userId: sides.specialist, kind: ledgerKinds.release, money: plan.fee, memo: `订单服务费 ${tag}` })
  if (plan.breach) rows.push({ userId: sides.specialist, kind: ledgerKinds.breachIn, money: plan.breach, memo: `买家违约金 ${tag}` })
  if (plan.penalty) {
    rows.push({ userId: sides.specialist, kind: ledgerKinds.breachOut, money: -plan.penalty, memo: `取消订单违约金 ${tag}` })
    rows.push({ userId: sides.customer, kind: ledgerKinds.breachIn, money: plan.penalty, memo: `专员违约金 ${tag}` })
  }
  let providerBack = 0
  if (plan.back) {
    if (order.paytype === 'balance') {
      rows.push({ userId: sides.customer, kind: plan.backKind, money: plan.back, memo: `${plan.backKind === ledgerKinds.depositBack ? '押金退回' : '订单退款'} ${tag}` })
    } else providerBack = plan.back
  }
  rows.sort((a, b) => a.userId - b.userId || a.money - b.money)
  return { rows, providerBack }
}

/**
 * Moves the money of an order that ends, inside the transaction that moved its status: ledger rows
 * for balances (taken in ascending user order), the provider's refund queued for money that came
 * through it. Answers whether a refund was queued, to be sent after the transaction.
 */
export async function applyPlan(trx: Db, order: Pick<Order, 'id' | 'order_no' | 'paytype'>, sides: Sides, plan: Plan, now: Seconds): Promise<boolean> {
  const { rows, providerBack } = movementsOf(order, sides, plan)
  if (providerBack) {
    const payment = await refundablePayment(trx, order)
    await queueRefund(trx, payment, providerBack, plan.backKind === ledgerKinds.depositBack ? '押金退回' : '订单退款', now)
  }
  await moveMoneys(trx, rows.map((row) => ({ ...row, orderId: order.id })), now)
  if (plan.commission) await trx.updateTable('orders').set({ commission: plan.commission }).where('id', '=', order.id).execute()
  return providerBack > 0
}

/** The statuses an order can end from, by how it ends. */
export const endsFrom: Record<Ending, readonly number[]> = {
  complete: [orderStatus.inProgress, orderStatus.reportPending],
  customerCancel: [orderStatus.inProgress, orderStatus.reportPending],
  specialistCancel: [orderStatus.inProgress, orderStatus.reportPending],
  refund: [orderStatus.paid, orderStatus.inProgress, orderStatus.reportPending],
}

/**
 * What a specialist must keep of their balance: the breach of an order they may still cancel. The
 * withdrawal takes at most `money` less this, so a specialist's cancel always finds the 100 yuan.
 */
export async function heldForBreach(db: Db, userId: number): Promise<Fen> {
  const open = await db.selectFrom('orders').innerJoin('attache', 'attache.id', 'orders.attache_id').select('orders.id')
    .where('attache.user_id', '=', userId).where('orders.status', 'in', [orderStatus.inProgress, orderStatus.reportPending])
    .limit(1).executeTakeFirst()
  return open ? BREACH : 0
}
