import { DecisionError } from '../../lib/decision-error'
import { sql } from 'kysely'
import type { Db } from '../../db'
import { writeTransaction } from '../../db/raw'
import type { User } from '../../db/types'
import type { Seconds } from '../../lib/time'
import { Refusal } from '../../http/envelope'
import { chinaDay } from '../../lib/china-time'
import { fenToYuan, positiveFen, type Fen } from '../../lib/money'
import { checkedCard, checkOwnCode, NOT_VERIFIED, type CardInput } from './cards'
import { spendCode } from '../sms/service'
import { inTurn } from '../../http/repeat'
import { ledgerKinds, moveMoney, ShortOfMoney } from './ledger'
import { withdrawStatus } from './tables'
import { heldForBreach } from '../order/ending'
import { addMessage } from '../message/store'

const SHORT = '可提现余额不足'

export interface WithdrawInput extends CardInput {
  money?: number | string
}

type Card = ReturnType<typeof checkedCard>

/**
 * Moves `amount` from what the user can spend into a pending withdrawal: one conditional update of
 * the balance (of any number at once, only those the balance covers get through), the withdrawal
 * row and its ledger row, and the day's total checked against the cap, all in one transaction.
 */
export async function requestWithdrawal(db: Db, userId: number, amount: Fen, card: Card, dailyMaxFen: Fen, now: Seconds, first?: (trx: Db) => Promise<void>): Promise<number> {
  const day = chinaDay(now)
  const work = async (trx: Db) => {
    await first?.(trx)
    // the balance row is taken first, so the day's total below sees every earlier request
    const moved = await moveMoney(trx, { userId, kind: ledgerKinds.withdraw, money: -amount, frozen: amount, memo: '提现申请' }, now)
      .catch((error: unknown) => { throw error instanceof ShortOfMoney ? new Refusal(SHORT) : error })
    // a specialist with an order under way keeps its breach money, so a cancel of theirs finds it
    const reserve = await heldForBreach(trx, userId)
    if (moved.money < reserve) throw new Refusal(`有进行中的订单，余额需保留${fenToYuan(reserve)}元`)
    const { id } = await trx.insertInto('withdraw').values({
      user_id: userId, amount, account: card.bankname, name: card.kaihuname, bankname: card.kaihuhang, phone: card.phonenumber,
      day, createtime: now, updatetime: now,
    }).returning('id').executeTakeFirstOrThrow()
    await trx.updateTable('money_log').set({ ref_id: id }).where('id', '=', moved.logId).execute()
    const today = await trx.selectFrom('withdraw').select(sql<number>`coalesce(sum(amount), 0)`.as('sum'))
      .where('user_id', '=', userId).where('day', '=', day).where('status', '!=', withdrawStatus.rejected).executeTakeFirstOrThrow()
    if (Number(today.sum) > dailyMaxFen) throw new Refusal(`每日提现不能超过 ${fenToYuan(dailyMaxFen)} 元`)
    return id
  }
  return db.isTransaction ? work(db) : inTurn((turnWork) => writeTransaction(db, turnWork), work)
}

/**
 * `withdrawSubmit`: a verified account, an amount above zero with at most two decimals and within
 * what it can spend, a valid card, and the code sent to the account's own number.
 */
export async function submitWithdrawal(db: Db, user: User, input: WithdrawInput, dailyMaxFen: Fen, now: Seconds): Promise<number> {
  if (user.shiming !== 2) throw new Refusal(NOT_VERIFIED)
  const amount = positiveFen(input.money)
  if (amount === null) throw new Refusal('请填写正确金额')
  const card = checkedCard(input)
  // read again: the session's row may be older than the last movement
  const { money } = await db.selectFrom('users').select('money').where('id', '=', user.id).executeTakeFirstOrThrow()
  if (amount > Number(money)) throw new Refusal(SHORT)
  // a wrong code is counted outside; a good one is used up with the withdrawal it allows, so a
  // repeat of the same body that finds it in use gets the first one's answer
  const code = await checkOwnCode(db, user, input.code, now)
  return requestWithdrawal(db, user.id, amount, card, dailyMaxFen, now, (trx) => spendCode(trx, code, now))
}

export class WithdrawalError extends DecisionError {}

export interface Settled {
  id: number
  user_id: number
  amount: Fen
}

/** Runs in the same transaction as the settlement: the operator's audit row. */
export type OnSettled = (trx: Db, row: Settled) => Promise<void>

async function settle(db: Db, id: number, to: 2 | 3, reason: string, now: Seconds, after?: OnSettled): Promise<Settled> {
  const work = async (trx: Db) => {
    const row = await trx.updateTable('withdraw').set({ status: to, reason, updatetime: now })
      .where('id', '=', id).where('status', '=', withdrawStatus.pending)
      .returning(['id', 'user_id', 'amount']).executeTakeFirst()
    if (!row) {
      const found = await trx.selectFrom('withdraw').select('status').where('id', '=', id).executeTakeFirst()
      throw new WithdrawalError(found ? `withdrawal ${id} is not pending (status ${found.status})` : `no withdrawal ${id}`, found ? '该提现已处理，请刷新列表' : '提现记录不存在')
    }
    const amount = Number(row.amount)
    if (to === withdrawStatus.paid) {
      await moveMoney(trx, { userId: row.user_id, kind: ledgerKinds.withdrawPaid, money: 0, frozen: -amount, refId: id, memo: '提现已打款' }, now)
    } else {
      await moveMoney(trx, { userId: row.user_id, kind: ledgerKinds.withdrawBack, money: amount, frozen: -amount, refId: id, memo: `提现退回：${reason}` }, now)
    }
    const settled = { id, user_id: row.user_id, amount }
    await addMessage(trx, to === withdrawStatus.paid
      ? { userId: row.user_id, kind: 'withdraw', title: '提现已打款', body: `¥${fenToYuan(amount)}已转入您的银行卡`, link: '/pages/user/wallet' }
      : { userId: row.user_id, kind: 'withdraw', title: '提现未通过', body: `¥${fenToYuan(amount)}已退回余额，原因：${reason}`, link: '/pages/user/wallet' }, now)
    await after?.(trx, settled)
    return settled
  }
  return db.isTransaction ? work(db) : writeTransaction(db, work)
}

/** The operator has sent the money to the card: it leaves the frozen part for good. */
export function markWithdrawalPaid(db: Db, id: number, now: Seconds, after?: OnSettled): Promise<Settled> {
  return settle(db, id, withdrawStatus.paid, '', now, after)
}

/** The operator refuses the withdrawal: the money goes back to what the user can spend. */
export async function rejectWithdrawal(db: Db, id: number, reason: string, now: Seconds, after?: OnSettled): Promise<Settled> {
  const why = reason.trim()
  if (!why || why.length > 100) throw new WithdrawalError('a reason of 1 to 100 characters', '请填写驳回原因（不超过100字）')
  return settle(db, id, withdrawStatus.rejected, why, now, after)
}

/** What pending withdrawals hold, per user: `allmoney` - `money`. */
export async function pendingTotal(db: Db, userId: number): Promise<Fen> {
  const row = await db.selectFrom('withdraw').select(sql<number>`coalesce(sum(amount), 0)`.as('sum'))
    .where('user_id', '=', userId).where('status', '=', withdrawStatus.pending).executeTakeFirstOrThrow()
  return Number(row.sum)
}
