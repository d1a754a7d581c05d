import type { Db } from '../../db'
import type { Seconds } from '../../db/types'
import { isListedMove, noteOrderChange } from './changes'
import type { Actor } from './tables'

/** Writes one move of an order to its timeline, inside the transaction of the move. */
export async function addStep(trx: Db, step: { orderId: number; from: number; to: number; actor: Actor; actorId?: number | null; memo?: string }, now: Seconds): Promise<void> {
  await trx.insertInto('order_step').values({
    order_id: step.orderId, from_status: step.from, to_status: step.to, actor: step.actor, actor_id: step.actorId ?? null, memo: step.memo ?? '', createtime: now,
  }).execute()
  if (isListedMove(step.from, step.to)) await noteOrderChange(trx, step.orderId)
}

export async function timelineOf(db: Db, orderId: number) {
  const rows = await db.selectFrom('order_step').select(['from_status', 'to_status', 'actor', 'memo', 'createtime'])
    .where('order_id', '=', orderId).orderBy('id').execute()
  return rows.map((r) => ({ from: r.from_status, to: r.to_status, by: r.actor, createtime: Number(r.createtime), memo: r.memo }))
}
