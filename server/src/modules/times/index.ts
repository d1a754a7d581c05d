/*
 * Answers the time slots on offer with no sign-in hook; `listTimes` applies the query's paging and
 * order.
 */
import { operations } from '../../contract'
import { ok } from '../../http/envelope'
import { defineModule, getSchema } from '../module'
import { listTimes } from './service'

export default defineModule(async (app) => {
  app.get('/api/v1/times', { schema: getSchema(operations.getTimes) }, async (req) => ok(await listTimes(app.db, req.query), '获取成功'))
})
