import { operations } from '../../contract'
import { ok } from '../../http/envelope'
import { defineList, runList } from '../../http/list'
import { defineModule, getSchema } from '../module'

const labelList = defineList({
  fields: {
    id: { column: 'automobilelabel.id', type: 'int' },
    name: { column: 'automobilelabel.name', type: 'text' },
  },
  defaultSort: { column: 'automobilelabel.id' },
  tiebreak: 'automobilelabel.id',
  maxLimit: 1000,
})

export default defineModule(async (app) => {
  app.get('/api/v1/automobilelabel', { schema: getSchema(operations.getAutomobilelabel) }, async (req) =>
    ok(await runList(app.db.selectFrom('automobilelabel').select(['automobilelabel.id', 'automobilelabel.name']), req.query, labelList), '获取成功'))
})
