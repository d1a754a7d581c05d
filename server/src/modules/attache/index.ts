import { operations } from '../../contract'
import { optionalUser } from '../../http/auth'
import { ok, Refusal } from '../../http/envelope'
import { defineList, runList } from '../../http/list'
import { defineModule, getSchema } from '../module'
import { APPROVED, publicAttaches } from './directory'

const directory = defineList({
  fields: {
    id: { column: 'attache.id', type: 'int', filter: false },
    type: { column: 'attache.type', type: 'int', sort: false },
    is_jiedan: { column: 'attache.is_jiedan', type: 'int' },
    star: { column: 'attache.star', type: 'number', filter: false },
    ordernum: { column: 'attache.ordernum', type: 'int', filter: false },
    wordyear: { column: 'attache.wordyear', type: 'number', filter: false },
  },
  // those taking orders first, then in the order they joined
  defaultSort: { column: 'attache.is_jiedan' },
  tiebreak: 'attache.id',
  maxLimit: 50,
})

export default defineModule(async (app) => {
  // the directory: approved specialists only, whatever the filter asks
  app.get('/api/v1/Attache', { schema: getSchema(operations.getAttache), preHandler: optionalUser }, async (req) => {
    const page = await runList(app.db.selectFrom('attache').selectAll('attache').where('attache.status', '=', APPROVED), req.query, directory)
    return ok({ rows: await publicAttaches(req, page.rows), total: page.total }, '获取成功')
  })

  // a public profile; the owner also sees their own record before it is approved
  app.get('/api/v1/Attache/view', { schema: getSchema(operations.attacheView), preHandler: optionalUser }, async (req) => {
    const row = await app.db.selectFrom('attache').selectAll().where('id', '=', req.query.ids).executeTakeFirst()
    if (!row || (row.status !== APPROVED && row.user_id !== req.viewer?.id)) throw new Refusal('专员不存在')
    const [record] = await publicAttaches(req, [row])
    return ok(record, '获取成功')
  })
})
