import type { Db } from '../db'
import type { Seconds } from '../db/types'
import { sendRefunds, type PaymentCtx } from '../services/payment/flow'
import { refundStatus } from '../services/payment/tables'
import { writeAudit } from './audit'
import { CommandError } from './booking'

const refundId = (value: string | number | undefined) => {
  const text = String(value ?? '')
  if (!/^\d{1,12}$/.test(text) || Number(text) < 1) throw new CommandError('the refund id must be a whole positive number')
  return Number(text)
}

/** Sends a refund still owed again, with the others due; answers what became of it. */
export async function retryRefund(ctx: PaymentCtx, operator: string, idText: string | number | undefined, now: Seconds) {
  const id = refundId(idText)
  const before = await ctx.db.selectFrom('payment_refund').select(['id', 'status', 'tries']).where('id', '=', id).executeTakeFirst()
  if (!before) throw new CommandError(`no refund ${id}`)
  if (before.status === refundStatus.done) throw new CommandError(`refund ${id} is done`)
  // one given up after its tries is sent again from the start
  await ctx.db.updateTable('payment_refund').set({ tries: 0, updatetime: now }).where('id', '=', id).where('status', '!=', refundStatus.done).execute()
  await sendRefunds(ctx, now)
  const after = await ctx.db.selectFrom('payment_refund').select(['status', 'tries']).where('id', '=', id).executeTakeFirstOrThrow()
  await writeAudit(ctx.db, { operator, action: 'refund:retry', target: `payment_refund:${id}`, before: { status: before.status, tries: before.tries }, after }, now)
  return after
}

/** The money went back another way (a bank transfer): the refund is closed as done, with how. */
export async function settleRefundByHand(db: Db, operator: string, idText: string | number | undefined, noteText: string | undefined, now: Seconds) {
  const id = refundId(idText)
  const note = (noteText ?? '').trim()
  if (!note) throw new CommandError('say how the money went back')
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('payment_refund').select(['id', 'status', 'amount', 'order_id']).where('id', '=', id).executeTakeFirst()
    if (!before) throw new CommandError(`no refund ${id}`)
    const moved = await trx.updateTable('payment_refund').set({ status: refundStatus.done, outcome: 'MANUAL', outcometime: now, updatetime: now })
      .where('id', '=', id).where('status', '=', refundStatus.failed).executeTakeFirst()
    if (!Number(moved.numUpdatedRows)) throw new CommandError(`refund ${id} is not failed (status ${before.status})`)
    await writeAudit(trx, { operator, action: 'refund:manual', target: `payment_refund:${id}`, before: { status: before.status }, after: { status: refundStatus.done, note } }, now)
  })
}
