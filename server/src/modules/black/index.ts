/*
 * Serves the blacklist as one paged GET route behind `requireUser`. Each joined row from
 * `blackPage` is flat, so the handler nests nickname and avatar under `user` and leaves paging and
 * order to the service.
 */
import { operations } from '../../contract'
import { requireUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { fullUrl } from '../../http/urls'
import { defineModule, getSchema } from '../module'
import { blackPage } from './service'

export default defineModule(async (app) => {
  // the operator's blacklist, newest first, read only
  app.get('/api/v1/Black', { schema: getSchema(operations.blacklist), preHandler: requireUser }, async (req) => {
    const page = await blackPage(app.db, req.query)
    const rows = page.rows.map((row) => ({ id: row.id, description: row.description, user: { nickname: row.nickname, avatar: fullUrl(req, row.avatar) } }))
    return ok({ rows, total: page.total }, '获取成功')
  })
})
