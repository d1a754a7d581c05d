import { onPostgres, type Db } from '../../db'
import { raw, statement, type Shape, type Sql } from '../../db/raw'
import type { Seconds } from '../../lib/time'
import { isListedMove, noteOrderChange } from './changes'
import type { Actor } from './tables'

export interface Step { orderId: number; from: number; to: number; actor: Actor; actorId?: number | null; memo?: string }

/** A step's fields as SQL of the statement that writes it. */
export interface StepSql { order: Sql; from: Sql; to: Sql; actor: Sql; actorId: Sql; memo: Sql }

/** One step's fields in a statement shape: `of` names its group of values, or its row of several. */
export const stepFields = (sh: Shape, of: string | number): StepSql => ({
  order: sh.field('order', 'integer', of), from: sh.field('from', 'integer', of), to: sh.field('to', 'integer', of),
  actor: sh.field('actor', 'text', of), actorId: sh.field('actorId', 'integer', of), memo: sh.field('memo', 'text', of),
})

/** The values of `stepFields`. */
export const stepValues = (s: Step) => ({ order: s.orderId, from: s.from, to: s.to, actor: s.actor, actorId: s.actorId ?? null, memo: s.memo ?? '' })

/** A timeline row in the order of `stepInsert`'s columns. */
export const stepRow = (s: StepSql, now: Sql) => [s.order(), s.from(), s.to(), s.actor(), s.actorId(), s.memo(), now()].join(', ')

/** Timeline rows: `rows` is `values …` or a `select`, each row as `stepRow` writes it. */
export const stepInsert = (rows: string) =>
  `insert into "order_step" ("order_id", "from_status", "to_status", "actor", "actor_id", "memo", "createtime") ${rows}`

/**
 * Writes moves of an order to its timeline, inside the transaction of the move, and counts them for
 * the order's sides (`sides`, their user ids, when the caller knows them).
 */
export async function addSteps(trx: Db, steps: Step[], now: Seconds, sides?: readonly number[]): Promise<void> {
  if (!steps.length) return
  const rows = statement(stepShapes[steps.length] ?? `steps ${steps.length}`, onPostgres(trx), (sh) => {
    const at = sh.field('now', 'bigint')
    return stepInsert(`values ${steps.map((_, i) => `(${stepRow(stepFields(sh, i), at)})`).join(', ')}`)
  })
  await raw(trx, rows.text, rows.bind({ now }, steps.map(stepValues)))
  for (const orderId of new Set(steps.filter((s) => isListedMove(s.from, s.to)).map((s) => s.orderId))) await noteOrderChange(trx, orderId, sides)
}

const stepShapes = ['', 'steps 1', 'steps 2', 'steps 3']

/** Writes one move of an order to its timeline, inside the transaction of the move. */
export const addStep = (trx: Db, step: Step, now: Seconds, sides?: readonly number[]) => addSteps(trx, [step], now, sides)

export async function timelineOf(db: Db, orderId: number) {
  const rows = await db.selectFrom('order_step').select(['from_status', 'to_status', 'actor', 'memo', 'createtime'])
    .where('order_id', '=', orderId).orderBy('id').execute()
  return rows.map((r) => ({ from: r.from_status, to: r.to_status, by: r.actor, createtime: Number(r.createtime), memo: r.memo }))
}
