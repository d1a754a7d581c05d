/*
 * Publishes the brand catalogue over four GET routes, none of which sets a preHandler, so no user
 * is required here. Handlers pass the query on to the service, and the brand routes also pass a
 * function that builds full logo addresses.
 */
import { operations } from '../../contract'
import { ok } from '../../http/envelope'
import { addresses } from '../../http/urls'
import { defineModule, getSchema } from '../module'
import { brandsByLetter, listBrandinfos, listBrandlibs, listBrands } from './service'

export default defineModule(async (app) => {
  app.get('/api/v1/Brand', { schema: getSchema(operations.getBrand) },
    async (req) => ok(await listBrands(app.db, req.query, addresses(req).full), '获取成功'))

  // Takes nothing from the query: the grouping is fixed and the answer is not paged.
  app.get('/api/v1/Brand/lis', { schema: getSchema(operations.getBrandlis) },
    async (req) => ok(await brandsByLetter(app.db, addresses(req).full), '获取成功'))

  app.get('/api/v1/Brandlib', { schema: getSchema(operations.getBrandlib) },
    async (req) => ok(await listBrandlibs(app.db, req.query), '获取成功'))

  app.get('/api/v1/Brandinfo', { schema: getSchema(operations.getBrandinfo) },
    async (req) => ok(await listBrandinfos(app.db, req.query), '获取成功'))
})
