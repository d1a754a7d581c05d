import { sql, type Generated } from 'kysely'
import { orderStatus, type ScoreEntry } from '../../contract'
import type { Db } from '../../db'
import { inTransaction } from '../../db/raw'
import type { Seconds } from '../../lib/time'
import { Refusal } from '../../http/envelope'
import { defineList, parseList, runList, type ListInput } from '../../http/list'
import '../order/tables'
import { entryNames, points, reviewPoints, SCORE_MAX, SCORE_MIN, scoreKinds, type ScoreKind } from './rule'

export interface ScoreEntryTable {
  id: Generated<number>
  attache_id: number
  kind: ScoreKind
  ref_id: number
  name: string
  score: number
  createtime: Seconds
}

declare module '../../db/types' {
  interface Database {
    score_entry: ScoreEntryTable
  }
}

export type NewEntry = Omit<ScoreEntryTable, 'id'>

const APPROVED = 2

export async function insertEntries(db: Db, entries: NewEntry[]): Promise<void> {
  if (!entries.length) return
  // an event counts once, also when two catch-ups run at the same time
  await db.insertInto('score_entry').values(entries).onConflict((oc) => oc.columns(['attache_id', 'kind', 'ref_id']).doNothing()).execute()
}

/** A record's `score` as the bounded sum of its entries, for the `set` of an update of `attache`. */
export function entriesScore() {
  const sum = sql<number>`(select coalesce(sum(e.score), 0) from score_entry e where e.attache_id = attache.id)`
  return sql<number>`case when ${sum} < ${sql.lit(SCORE_MIN)} then ${sql.lit(SCORE_MIN)} when ${sum} > ${sql.lit(SCORE_MAX)} then ${sql.lit(SCORE_MAX)} else ${sum} end`
}

/** The records' `score` as the bounded sum of their entries. */
async function rescore(db: Db, attacheIds: readonly number[]): Promise<void> {
  if (!attacheIds.length) return
  await db.updateTable('attache').set({ score: entriesScore() }).where('id', 'in', [...attacheIds]).execute()
}

/**
 * Enters one event as it happens, inside the transaction that made it, and sets the record's score;
 * the catch-up then finds it entered.
 */
export async function enterScore(trx: Db, entry: NewEntry): Promise<void> {
  await insertEntries(trx, [entry])
  await rescore(trx, [entry.attache_id])
}

/** The entry an order's move makes, if any: a completion, or the specialist's own cancel of an order under way. */
export function moveEntry(order: { id: number; attache_id: number; order_no: string }, from: number, to: number, actor: string, now: Seconds): NewEntry | null {
  if (to === orderStatus.completed) {
    return { attache_id: order.attache_id, kind: scoreKinds.completed, ref_id: order.id, name: entryNames.completed(order.order_no), score: points.completed, createtime: now }
  }
  if (to === orderStatus.cancelled && actor === 'specialist' && (from === orderStatus.inProgress || from === orderStatus.reportPending)) {
    return { attache_id: order.attache_id, kind: scoreKinds.cancelled, ref_id: order.id, name: entryNames.cancelled(order.order_no), score: points.cancelled, createtime: now }
  }
  return null
}

/** A review's entry. */
export const reviewEntry = (review: { id: number; attache_id: number; star: number }, now: Seconds): NewEntry => ({
  attache_id: review.attache_id, kind: scoreKinds.review, ref_id: review.id, name: entryNames.review(review.star), score: reviewPoints(review.star), createtime: now,
})

const missing = (kind: ScoreKind, attache: string, ref: string) =>
  sql<boolean>`not exists (select 1 from score_entry e where e.attache_id = ${sql.ref(attache)} and e.kind = ${kind} and e.ref_id = ${sql.ref(ref)})`

/**
 * Writes the score entries of every event not entered yet (approvals, completed orders, the
 * specialist's cancellations, reviews) and the score of the records they belong to: of one record,
 * or of all. Safe to run any number of times and at the same time; joins the caller's transaction.
 * Answers the records whose score changed.
 */
export async function catchUpScores(db: Db, attacheId?: number): Promise<number[]> {
  const work = async (trx: Db) => {
    const entries: NewEntry[] = []

    let approved = trx.selectFrom('attache').select(['id', 'reviewtime', 'updatetime']).where('status', '=', APPROVED)
      .where(missing(scoreKinds.approved, 'attache.id', 'attache.id'))
    if (attacheId !== undefined) approved = approved.where('id', '=', attacheId)
    for (const a of await approved.execute()) {
      entries.push({ attache_id: a.id, kind: scoreKinds.approved, ref_id: a.id, name: entryNames.approved(), score: points.approved, createtime: Number(a.reviewtime) || Number(a.updatetime) })
    }

    const ended = (to: number, kind: ScoreKind) => {
      let q = trx.selectFrom('order_step').innerJoin('orders', 'orders.id', 'order_step.order_id')
        .select(['orders.id', 'orders.attache_id', 'orders.order_no', (eb) => eb.fn.min('order_step.createtime').as('at')])
        .where('order_step.to_status', '=', to)
        .where(missing(kind, 'orders.attache_id', 'orders.id'))
        .groupBy(['orders.id', 'orders.attache_id', 'orders.order_no'])
      if (kind === scoreKinds.cancelled) {
        // the specialist's own cancel of an order under way, not the confirmation of the customer's
        q = q.where('order_step.actor', '=', 'specialist').where('order_step.from_status', 'in', [orderStatus.inProgress, orderStatus.reportPending])
      }
      if (attacheId !== undefined) q = q.where('orders.attache_id', '=', attacheId)
      return q.execute()
    }
    for (const o of await ended(orderStatus.completed, scoreKinds.completed)) {
      entries.push({ attache_id: o.attache_id, kind: scoreKinds.completed, ref_id: o.id, name: entryNames.completed(o.order_no), score: points.completed, createtime: Number(o.at) })
    }
    for (const o of await ended(orderStatus.cancelled, scoreKinds.cancelled)) {
      entries.push({ attache_id: o.attache_id, kind: scoreKinds.cancelled, ref_id: o.id, name: entryNames.cancelled(o.order_no), score: points.cancelled, createtime: Number(o.at) })
    }

    let reviews = trx.selectFrom('evaluate').select(['id', 'attache_id', 'star', 'createtime'])
      .where(missing(scoreKinds.review, 'evaluate.attache_id', 'evaluate.id'))
    if (attacheId !== undefined) reviews = reviews.where('attache_id', '=', attacheId)
    for (const r of await reviews.execute()) {
      entries.push({ attache_id: r.attache_id, kind: scoreKinds.review, ref_id: r.id, name: entryNames.review(r.star), score: reviewPoints(r.star), createtime: Number(r.createtime) })
    }

    await insertEntries(trx, entries)
    const changed = [...new Set(entries.map((e) => e.attache_id))]
    await rescore(trx, changed)
    return changed
  }
  return inTransaction(db, work)
}

const scoreList = defineList({
  fields: {
    attache_id: { column: 'score_entry.attache_id', type: 'int', sort: false },
    kind: { column: 'score_entry.kind', type: 'text', sort: false },
    createtime: { column: 'score_entry.createtime', type: 'int', filter: false },
  },
  defaultSort: { column: 'score_entry.createtime', desc: true },
  tiebreak: 'score_entry.id',
  defaultLimit: 100,
  maxLimit: 100,
})

/** "2026-01-05 14:30" in China time. */
export function entryTime(seconds: Seconds): string {
  const d = new Date((Number(seconds) + 8 * 3600) * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

/**
 * `Score`: the entries of the caller's own specialist records, newest first; a filter that names
 * another specialist's record is refused. The entries are brought up to date first.
 */
export async function listScores(db: Db, userId: number, input: ListInput): Promise<{ rows: ScoreEntry[]; total: number }> {
  const own = (await db.selectFrom('attache').select('id').where('user_id', '=', userId).execute()).map((a) => a.id)
  const named = parseList(input, scoreList).conditions.filter((c) => c.field === 'attache_id')
  const values = named.flatMap((c) => (c.kind === 'eq' ? [c.value] : c.kind === 'in' ? c.values : c.kind === 'between' ? [c.low, c.high] : c.values))
  if (values.some((v) => v !== null && !own.includes(Number(v)))) throw new Refusal('只能查看自己的评分')
  if (!own.length) return { rows: [], total: 0 }
  for (const id of named.length ? values.filter((v) => v !== null).map(Number) : own) await catchUpScores(db, id)
  const page = await runList(
    db.selectFrom('score_entry').select(['id', 'attache_id', 'name', 'score', 'createtime']).where('score_entry.attache_id', 'in', own),
    input, scoreList,
  )
  return { rows: page.rows.map((r) => ({ ...r, createtime: entryTime(r.createtime) })), total: page.total }
}
