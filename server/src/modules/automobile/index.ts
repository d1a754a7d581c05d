import { Type } from '@sinclair/typebox'
import { optionalUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { baseUrl } from '../../http/urls'
import { ListParams } from '../../http/list'
import { setUserCounter } from '../user/counters'
import { defineModule } from '../module'
import { cityOfHeader } from './keys'
import { listCars } from './list'
import { carView } from './view'

export { BULK_CARS, deleteCar, insertCar, insertCars, updateCar, carsChanged, type CarValues, type CarChanges } from './write'
export { visibleCar } from './view'

// 发布车源(次): the cars the user has on the market
setUserCounter('automobilenum', async (db, userId) => {
  const row = await db.selectFrom('automobile').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId).where('listed', '=', 1).executeTakeFirst()
  return Number(row?.n ?? 0)
})

const ListQuery = Type.Object({ ...ListParams.properties })
const ViewQuery = Type.Object({ ids: Type.Integer({ minimum: 1 }) })

export default defineModule(async (app) => {
  // the rows come from the database as JSON texts; the reply is the usual envelope
  app.get('/api/v1/Automobile', { schema: { querystring: ListQuery }, preHandler: optionalUser }, async (req, reply) => {
    const query = { input: req.query, city: cityOfHeader(req.headers.city), viewerId: req.viewer?.id ?? null, now: app.now() }
    const page = await listCars(app.db, query, baseUrl(req))
    return reply.type('application/json; charset=utf-8')
      .send(`{"code":1,"msg":"获取成功","data":{"rows":[${page.rows.join(',')}],"total":${page.total}}}`)
  })

  app.get('/api/v1/Automobile/view', { schema: { querystring: ViewQuery }, preHandler: optionalUser },
    async (req) => ok(await carView(req, req.query.ids), '获取成功'))
})
