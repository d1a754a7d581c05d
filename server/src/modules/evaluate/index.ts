/*
 * Takes a customer's review of a completed order and lists a specialist's reviews. Adding needs a
 * signed-in user, whose id the service checks against the order; reading needs none and answers an
 * empty list when no specialist is named.
 */
import { operations } from '../../contract'
import { requireUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { addresses } from '../../http/urls'
import { defineModule, postSchema } from '../module'
import { addReview, reviewsOf } from './service'

export default defineModule(async (app) => {
  app.post('/api/v1/Evaluate/add', { schema: postSchema(operations.evaluateAdd), preHandler: requireUser }, async (req) => {
    await addReview(app.db, req.user.id, req.body, app.now())
    return ok(null, '评价成功')
  })

  // public: the reviews of one specialist, newest first
  app.post('/api/v1/Evaluate', { schema: postSchema(operations.evaluate) },
    async (req) => ok(await reviewsOf(app.db, req.body, addresses(req)), '获取成功'))
})
