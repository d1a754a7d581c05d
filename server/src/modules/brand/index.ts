import { Type } from '@sinclair/typebox'
import { ok } from '../../http/envelope'
import { ListParams } from '../../http/list'
import { addresses } from '../../http/urls'
import { defineModule } from '../module'
import { brandsByLetter, listBrandinfos, listBrandlibs, listBrands } from './service'

const Query = Type.Object({ ...ListParams.properties })

export default defineModule(async (app) => {
  app.get('/api/v1/Brand', { schema: { querystring: Query } },
    async (req) => ok(await listBrands(app.db, req.query, addresses(req).full), '获取成功'))

  app.get('/api/v1/Brand/lis', { schema: { querystring: Query } },
    async (req) => ok(await brandsByLetter(app.db, addresses(req).full), '获取成功'))

  app.get('/api/v1/Brandlib', { schema: { querystring: Query } },
    async (req) => ok(await listBrandlibs(app.db, req.query), '获取成功'))

  app.get('/api/v1/Brandinfo', { schema: { querystring: Query } },
    async (req) => ok(await listBrandinfos(app.db, req.query), '获取成功'))
})
