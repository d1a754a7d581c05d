/*
 * Reads and toggles the favourites of the request's own user. Both routes take the user id from
 * `req.user`, never from query or body, so one caller cannot change another's list. The toggle's
 * boolean is both the answer's `is_collect` and the choice of its message.
 */
import { operations } from '../../contract'
import { requireUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { addresses } from '../../http/urls'
import { defineModule, getSchema, postSchema } from '../module'
import { listCollects, toggleCollect } from './service'

export { countCollects } from './service'

export default defineModule(async (app) => {
  app.get('/api/v1/Collect', { schema: getSchema(operations.getCollect), preHandler: requireUser },
    async (req) => ok(await listCollects(app.db, req.user.id, req.query, addresses(req).full), '获取成功'))

  // toggles: collects a car that is not collected, removes one that is
  app.post('/api/v1/Collect/add', { schema: postSchema(operations.collectAdd), preHandler: requireUser }, async (req) => {
    const collected = await toggleCollect(app.db, req.user.id, req.body.automobile_id, app.settings.favouritesMax, app.now())
    return ok({ is_collect: collected }, collected ? '收藏成功' : '取消收藏')
  })
})
