import type { Db } from '../../db'
import { raw } from '../../db/raw'
import type { Seconds } from '../../db/types'
import { isListedMove, noteOrderChange } from './changes'
import type { Actor } from './tables'

export interface Step { orderId: number; from: number; to: number; actor: Actor; actorId?: number | null; memo?: string }

const insertSteps = (n: number) =>
  `insert into "order_step" ("order_id", "from_status", "to_status", "actor", "actor_id", "memo", "createtime") values ${Array(n).fill('(?, ?, ?, ?, ?, ?, ?)').join(', ')}`
const stepTexts = [1, 2, 3].map(insertSteps)

/**
 * Writes moves of an order to its timeline, inside the transaction of the move, and counts them for
 * the order's sides (`sides`, their user ids, when the caller knows them).
 */
export async function addSteps(trx: Db, steps: Step[], now: Seconds, sides?: readonly number[]): Promise<void> {
  if (!steps.length) return
  const text = stepTexts[steps.length - 1] ?? insertSteps(steps.length)
  await raw(trx, text, steps.flatMap((s) => [s.orderId, s.from, s.to, s.actor, s.actorId ?? null, s.memo ?? '', now]))
  for (const orderId of new Set(steps.filter((s) => isListedMove(s.from, s.to)).map((s) => s.orderId))) await noteOrderChange(trx, orderId, sides)
}

/** Writes one move of an order to its timeline, inside the transaction of the move. */
export const addStep = (trx: Db, step: Step, now: Seconds, sides?: readonly number[]) => addSteps(trx, [step], now, sides)

export async function timelineOf(db: Db, orderId: number) {
  const rows = await db.selectFrom('order_step').select(['from_status', 'to_status', 'actor', 'memo', 'createtime'])
    .where('order_id', '=', orderId).orderBy('id').execute()
  return rows.map((r) => ({ from: r.from_status, to: r.to_status, by: r.actor, createtime: Number(r.createtime), memo: r.memo }))
}
