/*
 * Registers the follow routes of a signed-in user. Each one runs `requireUser` first and hands
 * `req.user.id` to the service beside the request's own input, so whose follows are read or
 * changed is not taken from that input. A Refusal thrown by the service skips the success reply.
 */
import { operations } from '../../contract'
import { requireUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { addresses } from '../../http/urls'
import { defineModule, getSchema, postSchema } from '../module'
import { follow, followsOf, removeFollow, unfollow } from './service'

export default defineModule(async (app) => {
  // follows a specialist named by its record id
  app.post('/api/v1/Attention/add', { schema: postSchema(operations.attentionAdd), preHandler: requireUser }, async (req) => {
    await follow(app.db, req.user.id, req.body, app.now())
    return ok(null, '关注成功')
  })

  // unfollows the specialist named by its user and kind
  app.post('/api/v1/Attention/cancel', { schema: postSchema(operations.cancelAttention), preHandler: requireUser }, async (req) => {
    await unfollow(app.db, req.user.id, req.body)
    return ok(null, '已取消关注')
  })

  app.get('/api/v1/attention', { schema: getSchema(operations.getAttention), preHandler: requireUser },
    async (req) => ok(await followsOf(app.db, req.user.id, req.query, addresses(req)), '获取成功'))

  // Takes the follow's own row id, as the list returns it, where cancel goes by the specialist's
  // user and kind.
  app.post('/api/v1/Attention/del', { schema: postSchema(operations.cancelDel), preHandler: requireUser }, async (req) => {
    await removeFollow(app.db, req.user.id, req.body.ids, req.body.type)
    return ok(null, '已取消关注')
  })
})
