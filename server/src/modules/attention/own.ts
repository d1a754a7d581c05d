/*
 * Lists the signed-in user's follows page by page and deletes one by its own id. The list query
 * joins each follow to the specialist's record, and the route then reshapes the flat row, nesting
 * the specialist's columns under attache. Both helpers take the user id as an argument, which the
 * routes fill from req.user.
 */
import { operations } from '../../contract'
import type { Db } from '../../db'
import { requireUser } from '../../http/auth'
import { ok, Refusal } from '../../http/envelope'
import { defineList, runList, withoutFilter, type ListInput } from '../../http/list'
import { fullUrl } from '../../http/urls'
import { APPROVED } from '../attache/directory'
import { defineModule, getSchema, postSchema } from '../module'
import '../order/tables'

const followList = defineList({
  fields: {
    id: { column: 'attention.id', type: 'int' },
    type: { column: 'attention.type', type: 'int', sort: false },
  },
  defaultSort: { column: 'attention.id', desc: true },
  tiebreak: 'attention.id',
})

/** The caller's own follows, newest first, whatever user the filter names. */
export async function followsOf(db: Db, userId: number, input: ListInput) {
  // The approval test sits in the join, not in the where clause: a follow whose specialist is gone
  // or no longer approved stays in the result, with null card columns.
  return runList(
    db.selectFrom('attention')
      .leftJoin('attache', (join) => join.onRef('attache.id', '=', 'attention.attache_id').on('attache.status', '=', APPROVED))
      .select([
        'attention.id', 'attention.type', 'attention.attache_id', 'attache.id as card_id', 'attache.name', 'attache.avatar',
        'attache.wordyear', 'attache.ordernum', 'attache.star',
      ])
      .where('attention.user_id', '=', userId),
    withoutFilter(input, ['user_id']),
    followList,
  )
}

/** Removes one of the caller's follows by its own id and kind. */
export async function removeFollow(db: Db, userId: number, id: number, type: number): Promise<void> {
  // The user id in the condition keeps a caller from deleting another user's follow; a wrong id,
  // owner or kind deletes nothing and ends in the same refusal.
  const removed = await db.deleteFrom('attention').where('id', '=', id).where('user_id', '=', userId).where('type', '=', type).executeTakeFirst()
  if (!removed.numDeletedRows) throw new Refusal('未关注该专员')
}

export default defineModule(async (app) => {
  app.get('/api/v1/attention', { schema: getSchema(operations.getAttention), preHandler: requireUser }, async (req) => {
    const page = await followsOf(app.db, req.user.id, req.query)
    // A null card_id means the join found no approved record, so the attache key is left out
    // altogether while attache_id still names the specialist.
    const rows = page.rows.map((row) => ({
      id: row.id,
      type: row.type,
      attache_id: row.attache_id,
      ...(row.card_id !== null
        ? { attache: { id: row.card_id, name: row.name ?? '', avatar: fullUrl(req, row.avatar), wordyear: Number(row.wordyear ?? 0), ordernum: Number(row.ordernum ?? 0), star: Number(row.star ?? 0) } }
        : {}),
    }))
    return ok({ rows, total: page.total }, '获取成功')
  })

  app.post('/api/v1/Attention/del', { schema: postSchema(operations.cancelDel), preHandler: requireUser }, async (req) => {
    await removeFollow(app.db, req.user.id, req.body.ids, req.body.type)
    return ok(null, '已取消关注')
  })
})
