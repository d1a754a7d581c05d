import { Type } from '@sinclair/typebox'
import { optionalUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { addresses, baseUrl } from '../../http/urls'
import { ListParams } from '../../http/list'
import { defineModule } from '../module'
import { cityOfHeader } from './keys'
import { listCars } from './list'
import { carView } from './view'

export { deleteCar, insertCar, insertCars, updateCar, carsChanged, type CarValues, type CarChanges } from './write'
export { countListedCars, visibleCar } from './view'

const ListQuery = Type.Object({ ...ListParams.properties })
const ViewQuery = Type.Object({ ids: Type.Integer({ minimum: 1 }) })

export default defineModule(async (app) => {
  const numberLimits = { perAccountHour: app.settings.sellerNumbersPerHour, perAddressHour: app.settings.sellerNumbersPerAddressHour }

  // the rows come from the database as JSON texts; the reply is the usual envelope
  app.get('/api/v1/Automobile', { schema: { querystring: ListQuery }, preHandler: optionalUser }, async (req, reply) => {
    const query = { input: req.query, city: cityOfHeader(req.headers.city), viewerId: req.viewer?.id ?? null, now: app.now() }
    const page = await listCars(app.db, query, baseUrl(req))
    return reply.type('application/json; charset=utf-8')
      .send(`{"code":1,"msg":"获取成功","data":{"rows":[${page.rows.join(',')}],"total":${page.total}}}`)
  })

  app.get('/api/v1/Automobile/view', { schema: { querystring: ViewQuery }, preHandler: optionalUser },
    async (req) => ok(await carView(app.db, req.query.ids, { userId: req.viewer?.id ?? null, ip: req.ip }, numberLimits, addresses(req).full, app.now()), '获取成功'))
})
