import { Type } from '@sinclair/typebox'
import type { Db } from '../../db'
import { ok } from '../../http/envelope'
import { defineList, ListParams, runList, type ListInput } from '../../http/list'
import { defineModule } from '../module'

const labelList = defineList({
  fields: {
    id: { column: 'automobilelabel.id', type: 'int' },
    name: { column: 'automobilelabel.name', type: 'text' },
  },
  defaultSort: { column: 'automobilelabel.id' },
  tiebreak: 'automobilelabel.id',
  maxLimit: 1000,
})

export async function listLabels(db: Db, input: ListInput) {
  return runList(db.selectFrom('automobilelabel').select(['automobilelabel.id', 'automobilelabel.name']), input, labelList)
}

export default defineModule(async (app) => {
  app.get('/api/v1/automobilelabel', { schema: { querystring: Type.Object({ ...ListParams.properties }) } },
    async (req) => ok(await listLabels(app.db, req.query), '获取成功'))
})
