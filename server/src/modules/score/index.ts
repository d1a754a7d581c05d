/*
 * Serves the signed-in user's score entries through a GET that may also write, since listScores
 * enters events not yet scored before it reads the page.
 */
import { operations } from '../../contract'
import { requireUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { defineModule, getSchema } from '../module'
import { listScores } from './entries'

export default defineModule(async (app) => {
  // the caller's own score entries; `filter` {"attache_id": <own record>}
  app.get('/api/v1/Score', { schema: getSchema(operations.Score), preHandler: requireUser },
    async (req) => ok(await listScores(app.db, req.user.id, req.query), '获取成功'))
})
