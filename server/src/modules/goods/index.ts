import { operations } from '../../contract'
import { ok } from '../../http/envelope'
import { defineModule, getSchema } from '../module'
import { listGoods } from './service'

export default defineModule(async (app) => {
  // every package on offer, the purchase-companion ones first (the page presets the first)
  app.get('/api/v1/goods', { schema: getSchema(operations.getGoods) }, async (req) => ok(await listGoods(app.db, req.query), '获取成功'))
})
