import { operations } from '../../contract'
import { requireUser } from '../../http/auth'
import { ok, Refusal } from '../../http/envelope'
import { defineList, runList, withoutFilter } from '../../http/list'
import { addressMaker, cardColumns, cardRecord, type CardRow } from '../automobile/record'
import { visibleCar } from '../automobile/view'
import { setUserCounter } from '../user/counters'
import { defineModule, getSchema, postSchema } from '../module'

const collectList = defineList({
  fields: {
    id: { column: 'collect.id', type: 'int' },
    user_id: { column: 'collect.user_id', type: 'int', sort: false },
    automobile_id: { column: 'collect.automobile_id', type: 'int', sort: false },
    createtime: { column: 'collect.createtime', type: 'int' },
  },
  defaultSort: { column: 'collect.id', desc: true },
  tiebreak: 'collect.id',
})

// 收藏(次)
setUserCounter('collectnum', async (db, userId) => {
  const row = await db.selectFrom('collect').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst()
  return Number(row?.n ?? 0)
})

export default defineModule(async (app) => {
  // the user's favourites, newest first, whatever user the filter names; a car no longer on the
  // market comes without `automobile`
  app.get('/api/v1/Collect', { schema: getSchema(operations.getCollect), preHandler: requireUser }, async (req) => {
    const userId = req.user.id
    const page = await runList(app.db.selectFrom('collect').select(['collect.id', 'collect.user_id', 'collect.automobile_id', 'collect.createtime'])
      .where('collect.user_id', '=', userId), withoutFilter(req.query, ['user_id']), collectList)
    const ids = page.rows.map((r) => r.automobile_id)
    const cars = ids.length
      ? await app.db.selectFrom('automobile').leftJoin('users', 'users.id', 'automobile.user_id')
        .select(cardColumns)
        .where('automobile.id', 'in', ids)
        .where((eb) => eb.or([eb('automobile.listed', '=', 1), eb('automobile.user_id', '=', userId)]))
        .execute() as CardRow[]
      : []
    const byId = new Map(cars.map((c) => [c.id, c]))
    const full = addressMaker(req)
    const rows = page.rows.map((r) => {
      const car = byId.get(r.automobile_id)
      return { ...r, ...(car ? { automobile: cardRecord(full, car, true) } : {}) }
    })
    return ok({ rows, total: page.total }, '获取成功')
  })

  // toggles: collects a car that is not collected, removes one that is
  app.post('/api/v1/Collect/add', { schema: postSchema(operations.collectAdd), preHandler: requireUser }, async (req) => {
    const userId = req.user.id
    const carId = req.body.automobile_id
    const removed = await app.db.deleteFrom('collect').where('user_id', '=', userId).where('automobile_id', '=', carId).executeTakeFirst()
    if (removed.numDeletedRows > 0n) return ok({ is_collect: false }, '取消收藏')
    if (!(await visibleCar(app.db, carId, userId))) throw new Refusal('车源不存在或已下架')
    await app.db.insertInto('collect').values({ user_id: userId, automobile_id: carId, createtime: app.now() })
      .onConflict((oc) => oc.columns(['user_id', 'automobile_id']).doNothing()).execute()
    return ok({ is_collect: true }, '收藏成功')
  })
})
