/*
 * Routes by which a signed-in user follows or stops following a specialist. Both look the
 * specialist up in the attache table first, one by record id and the other by user and kind, and
 * then write or delete the attention row that pairs the caller with that record id.
 */
import { operations } from '../../contract'
import { requireUser } from '../../http/auth'
import { ok, Refusal } from '../../http/envelope'
import { APPROVED } from '../attache/directory'
import { defineModule, postSchema } from '../module'
import '../order/tables'

export default defineModule(async (app) => {
  // follows a specialist named by its record id; following twice is one follow
  app.post('/api/v1/Attention/add', { schema: postSchema(operations.attentionAdd), preHandler: requireUser }, async (req) => {
    const { attache_id, type } = req.body
    const target = await app.db.selectFrom('attache').select(['id', 'type', 'user_id']).where('id', '=', attache_id)
      .where('status', '=', APPROVED).executeTakeFirst()
    if (!target || target.type !== type) throw new Refusal('专员不存在')
    if (target.user_id === req.user.id) throw new Refusal('不能关注自己')
    // A repeated follow hits the conflict on the pair, keeps the first row with its createtime and
    // still answers success.
    await app.db.insertInto('attention').values({ user_id: req.user.id, attache_id, type, createtime: app.now() })
      .onConflict((oc) => oc.columns(['user_id', 'attache_id']).doNothing()).execute()
    return ok(null, '关注成功')
  })

  // unfollows the specialist named by its user and kind
  app.post('/api/v1/Attention/cancel', { schema: postSchema(operations.cancelAttention), preHandler: requireUser }, async (req) => {
    const { user_id, type } = req.body
    // Status is not tested here, so a specialist who has lost approval can still be unfollowed.
    const target = await app.db.selectFrom('attache').select('id').where('user_id', '=', user_id).where('type', '=', type).executeTakeFirst()
    const removed = target
      ? await app.db.deleteFrom('attention').where('user_id', '=', req.user.id).where('attache_id', '=', target.id).executeTakeFirst()
      : undefined
    if (!removed?.numDeletedRows) throw new Refusal('未关注该专员')
    return ok(null, '已取消关注')
  })
})
