/*
 * Checks one China calendar day of the provider's trade and refund bills against the payments,
 * refunds and recharge ledger rows kept here, and stores what differs. The bill text is parsed
 * into rows, keyed by our own trade or refund number, and compared in both directions. The daily
 * entry point keeps one job row per bill date, claims it, runs the comparison and records success
 * or a later retry on that row. Days travel as whole day numbers since 1970-01-01 and turn into
 * yyyy-mm-dd only for bills and keys.
 */
import type { ColumnType, Generated } from 'kysely'
import { sql } from 'kysely'
import { claimDue } from '../../db/claim'
import { chinaDay, chinaDayStart } from '../../lib/china-time'
import { yuanToFen, type Fen } from '../../lib/money'
import type { Seconds } from '../../lib/time'
import type { PaymentCtx } from './flow'
import { paymentStatus } from './tables'
import { inTransaction } from '../../db/raw'

/**
 * One row per `kind` and `key`; for reconciling, the key is the bill date. New rows are inserted
 * without `state` or `run_at`, so the column defaults must leave them claimable.
 */
export interface JobTable {
  id: Generated<number>
  kind: string
  key: string
  state: ColumnType<string, string | undefined, string>
  run_at: ColumnType<Seconds, Seconds | undefined, Seconds>
  lease_until: ColumnType<Seconds, Seconds | undefined, Seconds>
  tries: ColumnType<number, number | undefined, number>
  result: ColumnType<string, string | undefined, string>
  createtime: Seconds
  updatetime: Seconds
}

/**
 * Amounts are in fen, and a side that has no record holds 0. For 'ledger', `here` is the ledger's
 * sum and `there` our own payment amount, not the bill's.
 */
export interface ReconcileDiffTable {
  id: Generated<number>
  bill_date: string
  kind: 'trade' | 'refund'
  out_no: string
  problem: 'platform only' | 'here only' | 'amount' | 'ledger'
  here: Fen
  there: Fen
  createtime: Seconds
}

declare module '../../db/types' {
  interface Database {
    job: JobTable
    reconcile_diff: ReconcileDiffTable
  }
}

export type Difference = Pick<ReconcileDiffTable, 'kind' | 'out_no' | 'problem' | 'here' | 'there'>

/** A bill's rows by its header: every field written `` `value ``, the totals after a blank header-like line. */
export function billRows(text: string): Record<string, string>[] {
  // A byte order mark left in place would become part of the first column's name, and lookups by
  // that name would miss.
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/)
  const header = (lines[0] ?? '').split(',').map((h) => h.trim())
  const rows: Record<string, string>[] = []
  for (const line of lines.slice(1)) {
    // The totals header has no leading backtick, so reading stops there and the totals never count
    // as a trade.
    if (!line.startsWith('`')) break
    const fields = line.split(',').map((f) => f.trim().replace(/^`/, ''))
    rows.push(Object.fromEntries(header.map((h, i) => [h, fields[i] ?? ''])))
  }
  return rows
}

const fen = (yuan: string | undefined): Fen | null => yuanToFen(yuan ?? '')

/** yyyy-mm-dd of a real day, as the bills name it; null for anything else. */
export function billDay(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  const day = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 86_400_000
  // `Date.UTC` rolls impossible dates over: 2023-02-30 becomes 2023-03-02, which no longer equals
  // the input, so the answer is null.
  return new Date(day * 86_400_000).toISOString().slice(0, 10) === text ? day : null
}

export const billDate = (day: number) => new Date(day * 86_400_000).toISOString().slice(0, 10)

/**
 * Compares a day's trade and refund bills with the payments and refunds kept here and the ledger
 * rows of what they paid: paid on the platform but not here, here but not there, amounts that
 * differ, a recharge without its ledger row. The differences of the day are stored anew.
 */
export async function reconcile(ctx: PaymentCtx, date: string, now: Seconds): Promise<Difference[]> {
  const day = billDay(date)
  if (day === null) throw new Error(`not a day: ${date} (yyyy-mm-dd)`)
  if (!ctx.payments.bill) throw new Error(`the ${ctx.payments.name} provider has no bills`)
  // Both bills are fetched before anything is written, so a failed download leaves the day's
  // earlier differences in place.
  const [tradeBill, refundBill] = [await ctx.payments.bill(date, 'SUCCESS'), await ctx.payments.bill(date, 'REFUND')]
  const from = chinaDayStart(day)
  const until = from + 86_400
  const found: Difference[] = []

  const paid = await ctx.db.selectFrom('payment').select(['out_trade_no', 'amount', 'purpose', 'ref_id', 'paid_for', 'user_id'])
    .where('provider', '=', ctx.payments.name).where('status', '=', paymentStatus.paid).where('paytime', '>=', from).where('paytime', '<', until).execute()
  // The second column serves only when the header lacks the first; an empty field is '' and does
  // not fall through. An unreadable amount stays in the map as null.
  const trades = new Map(billRows(tradeBill).map((r) => [r['商户订单号'] ?? '', fen(r['订单金额'] ?? r['应结订单金额'])]))
  for (const p of paid) {
    const there = trades.get(p.out_trade_no)
    // Undefined means the bill lacks the number; null, an unreadable amount, falls to the next
    // branch and is stored as 'amount' with `there` 0.
    if (there === undefined) found.push({ kind: 'trade', out_no: p.out_trade_no, problem: 'here only', here: Number(p.amount), there: 0 })
    else if (there !== Number(p.amount)) found.push({ kind: 'trade', out_no: p.out_trade_no, problem: 'amount', here: Number(p.amount), there: there ?? 0 })
    // Only a recharge that took its money (`paid_for`) owes a ledger row; one sent back does not.
    // A 10000 fen recharge credited twice sums to 20000 and is reported.
    if (p.purpose === 'recharge' && p.paid_for && p.ref_id !== null) {
      const row = await ctx.db.selectFrom('money_log').select(sql<number>`sum("money")`.as('money'))
        .where('kind', '=', 'recharge').where('ref_id', '=', p.ref_id).where('user_id', '=', p.user_id).executeTakeFirst()
      if (Number(row?.money ?? 0) !== Number(p.amount)) found.push({ kind: 'trade', out_no: p.out_trade_no, problem: 'ledger', here: Number(row?.money ?? 0), there: Number(p.amount) })
    }
  }
  const ours = new Set(paid.map((p) => p.out_trade_no))
  for (const [no, there] of trades) if (!ours.has(no)) found.push({ kind: 'trade', out_no: no, problem: 'platform only', here: 0, there: there ?? 0 })

  // Refunds carry no provider filter of their own here, so the join supplies it. Only those known
  // to have succeeded count, dated by `outcometime`.
  const refunded = await ctx.db.selectFrom('payment_refund').innerJoin('payment', 'payment.id', 'payment_refund.payment_id')
    .select(['payment_refund.out_refund_no', 'payment_refund.amount']).where('payment.provider', '=', ctx.payments.name)
    .where('payment_refund.outcome', '=', 'SUCCESS').where('payment_refund.outcometime', '>=', from).where('payment_refund.outcometime', '<', until).execute()
  const refunds = new Map(billRows(refundBill).map((r) => [r['商户退款单号'] ?? '', fen(r['退款金额'] ?? r['申请退款金额'])]))
  for (const r of refunded) {
    const there = refunds.get(r.out_refund_no)
    if (there === undefined) found.push({ kind: 'refund', out_no: r.out_refund_no, problem: 'here only', here: Number(r.amount), there: 0 })
    else if (there !== Number(r.amount)) found.push({ kind: 'refund', out_no: r.out_refund_no, problem: 'amount', here: Number(r.amount), there: there ?? 0 })
  }
  const ourRefunds = new Set(refunded.map((r) => r.out_refund_no))
  for (const [no, there] of refunds) if (!ourRefunds.has(no)) found.push({ kind: 'refund', out_no: no, problem: 'platform only', here: 0, there: there ?? 0 })

  // Deleting and inserting together makes a rerun replace the day's rows, even when nothing
  // differs any more.
  await inTransaction(ctx.db, async (trx) => {
    await trx.deleteFrom('reconcile_diff').where('bill_date', '=', date).execute()
    if (found.length) await trx.insertInto('reconcile_diff').values(found.map((d) => ({ ...d, bill_date: date, createtime: now }))).execute()
  })
  return found
}

// the platform's bills of a day are ready from 10 in the morning
const BILLS_READY = 10 * 3600

/** Each morning, once the bills are ready, the day before is reconciled once, by whichever process claims it. */
export async function dailyReconcile(ctx: PaymentCtx, now: Seconds): Promise<Difference[] | null> {
  const today = chinaDay(now)
  if (now < chinaDayStart(today) + BILLS_READY) return null
  const key = billDate(today - 1)
  // Each call may try this insert; an existing row keeps its state, so a finished day is not
  // reopened.
  await ctx.db.insertInto('job').values({ kind: 'reconcile', key, createtime: now, updatetime: now })
    .onConflict((oc) => oc.columns(['kind', 'key']).doNothing()).execute()
  const [id] = await claimDue(ctx.db, 'job', `"kind" = 'reconcile' and "key" = ? and "state" in ('queued', 'failed') and "run_at" <= ?`, [key, now], now, { limit: 1, seconds: 600 })
  // Null means nothing ran: the day is done, waiting for its retry, or claimed elsewhere. An empty
  // array means it ran and found no differences.
  if (id === undefined) return null
  try {
    const found = await reconcile(ctx, key, now)
    await ctx.db.updateTable('job').set({ state: 'done', result: `${found.length} differences`, lease_until: 0, tries: sql`tries + 1`, updatetime: now }).where('id', '=', id).execute()
    return found
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error)
    // The next attempt is due an hour later, and the error is rethrown only after the row says so.
    await ctx.db.updateTable('job').set({ state: 'failed', result: why.slice(0, 200), run_at: now + 3600, lease_until: 0, tries: sql`tries + 1`, updatetime: now }).where('id', '=', id).execute()
    throw error
  }
}
