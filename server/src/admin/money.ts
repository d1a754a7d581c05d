/*
 * Lets an operator list withdrawals, see the full card of a pending one, and then mark it paid or
 * refuse it. The list masks card numbers; the full number comes from revealWithdrawalCard, which
 * requires pending status and writes its audit row first. The status changes themselves are left
 * to the withdraw module, which receives a callback that writes the audit row with the `trx` it is
 * handed. That module's own errors are turned into CommandError on the way out.
 */
import type { ConsoleWithdrawalCard } from '../contract/console'
import type { Db } from '../db'
import type { Seconds } from '../lib/time'
import { chinaTimeText } from '../lib/china-time'
import { fenToYuan } from '../lib/money'
import { maskCard } from '../modules/money/cards'
import { withdrawStatus } from '../modules/money/tables'
import { markWithdrawalPaid, rejectWithdrawal, WithdrawalError } from '../modules/money/withdraw'
import { writeAudit } from '../db/audit'
import { CommandError } from './booking'

/**
 * A status without an entry here still prints its number, followed by an empty name.
 */
const statusNames: Record<number, string> = { 1: '待打款', 2: '已打款', 3: '已驳回' }

/**
 * The pattern refuses forms that Number() would accept, such as '1e3' or ' 5 '. It sets no length
 * limit, so the safe-integer test is needed: '9007199254740993' would otherwise round to ...992
 * and name another withdrawal.
 */
const wholeId = (text: string | undefined) => {
  const n = Number(text)
  if (!text || !/^\d+$/.test(text) || !Number.isSafeInteger(n) || n < 1) throw new CommandError('the withdrawal id must be a whole positive number', '提现编号不正确')
  return n
}

/** The withdrawals of one status (pending unless told), oldest first; card numbers masked. The look is audited. */
export async function listWithdrawals(db: Db, operator: string, statusText: string | undefined, now: Seconds): Promise<string[]> {
  const status = statusText === undefined ? withdrawStatus.pending : wholeId(statusText)
  // At most 500 rows, lowest ids first. With more pending than that, the later ones appear as
  // earlier ones are settled.
  const rows = await db.selectFrom('withdraw').innerJoin('users', 'users.id', 'withdraw.user_id')
    .select(['withdraw.id', 'withdraw.amount', 'withdraw.account', 'withdraw.name', 'withdraw.bankname', 'withdraw.status', 'withdraw.reason', 'withdraw.createtime', 'users.mobile'])
    .where('withdraw.status', '=', status).orderBy('withdraw.id').limit(500).execute()
  await writeAudit(db, { operator, action: 'withdraw:list', target: `withdrawals status ${status}`, after: { shown: rows.length } }, now)
  return [
    'id\tamount\tholder\tbank\tcard\taccount\tasked\tstatus',
    ...rows.map((r) => [r.id, fenToYuan(Number(r.amount)), r.name, r.bankname, maskCard(r.account), r.mobile, chinaTimeText(Number(r.createtime)),
      `${r.status} ${statusNames[r.status] ?? ''}${r.reason ? ` ${r.reason}` : ''}`].join('\t')),
  ]
}

/** The full card of one pending withdrawal, for the transfer; shown once per command and audited. */
/** The full card of a pending withdrawal, to make the transfer; the look is audited. */
export async function revealWithdrawalCard(db: Db, operator: string, idText: string | undefined, now: Seconds): Promise<ConsoleWithdrawalCard> {
  const id = wholeId(idText)
  const row = await db.selectFrom('withdraw').select(['id', 'amount', 'account', 'name', 'bankname', 'phone', 'status']).where('id', '=', id).executeTakeFirst()
  if (!row) throw new CommandError(`no withdrawal ${id}`, '提现记录不存在')
  // An operator working from a stale list is stopped here, before getting a card number for a
  // withdrawal already paid or refused.
  if (row.status !== withdrawStatus.pending) throw new CommandError(`withdrawal ${id} is not pending (status ${row.status})`, '该提现已处理，请刷新列表')
  // Written before the card is returned, so a failed audit write withholds the card. The audit row
  // gets the masked number, which keeps the full one out of the log.
  await writeAudit(db, { operator, action: 'withdraw:card', target: `withdraw ${id}`, after: { card: maskCard(row.account) } }, now)
  return { id, amount: fenToYuan(Number(row.amount)), name: row.name, bankname: row.bankname, account: row.account, phone: row.phone }
}

/** The same, as the command line prints it. */
export async function showWithdrawalCard(db: Db, operator: string, idText: string | undefined, now: Seconds): Promise<string> {
  // Goes through revealWithdrawalCard, so the pending check and the audit row apply here too, once
  // per call.
  const c = await revealWithdrawalCard(db, operator, idText, now)
  return `withdrawal ${c.id}: ${c.amount} yuan to ${c.name}, ${c.bankname}, card ${c.account}, phone ${c.phone}`
}

/**
 * Called in two steps: the first fixes who did what and when, the second is left for the withdraw
 * module to call with its transaction and the row. `before` is written as pending without reading
 * it, so this fits only moves that start from pending. `user` and `amount` come after `extra` and
 * win over keys of the same name.
 */
const audited = (operator: string, action: string, now: Seconds, extra: Record<string, unknown> = {}) =>
  (trx: Db, row: { id: number; user_id: number; amount: number }) =>
    writeAudit(trx, { operator, action, target: `withdraw ${row.id}`, before: { status: withdrawStatus.pending }, after: { ...extra, user: row.user_id, amount: fenToYuan(row.amount) } }, now)

/**
 * Made for `.catch`: it throws in both cases, so the promise stays rejected and a failure never
 * looks like a result. A WithdrawalError keeps both its texts, `message` and `msg`; other errors
 * pass through unchanged.
 */
const asCommandError = (error: unknown) => {
  throw error instanceof WithdrawalError ? new CommandError(error.message, error.msg) : error
}

/** The money has been sent to the card: the withdrawal is paid out (1 → 2). */
export async function payWithdrawal(db: Db, operator: string, idText: string | undefined, now: Seconds) {
  const id = wholeId(idText)
  return markWithdrawalPaid(db, id, now, audited(operator, 'withdraw:paid', now, { status: withdrawStatus.paid })).catch(asCommandError)
}

/** Refuses a withdrawal (1 → 3): the money goes back to the user's balance. */
export async function refuseWithdrawal(db: Db, operator: string, idText: string | undefined, reason: string, now: Seconds) {
  const id = wholeId(idText)
  // The audit row records the trimmed reason, while rejectWithdrawal receives the reason as typed.
  return rejectWithdrawal(db, id, reason, now, audited(operator, 'withdraw:reject', now, { status: withdrawStatus.rejected, reason: reason.trim() })).catch(asCommandError)
}
