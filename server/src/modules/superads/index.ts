/*
 * Serves the banners of one tag with no sign-in hook: `bannersOf` picks and orders the rows, and
 * only id, title and the full picture address go out.
 */
import { operations } from '../../contract'
import { ok } from '../../http/envelope'
import { fullUrl } from '../../http/urls'
import { defineModule, getSchema } from '../module'
import { bannersOf } from './service'

export default defineModule(async (app) => {
  app.get('/api/Superads/getsuperadsbytag', { schema: getSchema(operations.getsuperadsbytag) }, async (req) => {
    const rows = await bannersOf(app.db, req.query.tagname.trim(), app.now())
    return ok({ adslist: rows.map((row) => ({ id: row.id, title: row.title, localimg: fullUrl(req, row.localimg) })) }, '获取成功')
  })
})
