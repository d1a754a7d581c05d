/*
 * Answers the list of car labels: the route passes its query to `listLabels`, which selects id and
 * name and leaves the rest to `runList` under the rules of `labelList`.
 */
import type { Db } from '../../db'
import { ok } from '../../http/envelope'
import { operations, type ListInput } from '../../contract'
import { defineList, runList } from '../../http/list'
import { defineModule, getSchema } from '../module'

/**
 * `weigh` is not among these fields, so labels sort on id by default, not by weight.
 */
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
  app.get('/api/v1/automobilelabel', { schema: getSchema(operations.getAutomobilelabel) },
    async (req) => ok(await listLabels(app.db, req.query), '获取成功'))
})
