import { operations } from '../../contract'
import { ok } from '../../http/envelope'
import { defineList, runList, type ListInput } from '../../http/list'
import { addressMaker } from '../automobile/record'
import { defineModule, getSchema } from '../module'
import { brandRecord } from './record'

// the picker asks for everything at once with limit 10000
const maxLimit = 10000

const brandList = defineList({
  fields: {
    id: { column: 'brand.id', type: 'int' },
    name: { column: 'brand.name', type: 'text' },
    initial: { column: 'brand.initial', type: 'text' },
    weigh: { column: 'brand.weigh', type: 'int' },
  },
  search: ['brand.name'],
  defaultSort: { column: 'brand.initial' },
  tiebreak: 'brand.id',
  maxLimit,
})

const brandlibList = defineList({
  fields: {
    id: { column: 'brandlib.id', type: 'int' },
    brand_id: { column: 'brandlib.brand_id', type: 'int' },
    name: { column: 'brandlib.name', type: 'text' },
  },
  search: ['brandlib.name'],
  defaultSort: { column: 'brandlib.id' },
  tiebreak: 'brandlib.id',
  maxLimit,
})

const brandinfoList = defineList({
  fields: {
    id: { column: 'brandinfo.id', type: 'int' },
    brand_id: { column: 'brandinfo.brand_id', type: 'int' },
    brandlib_id: { column: 'brandinfo.brandlib_id', type: 'int' },
    name: { column: 'brandinfo.name', type: 'text' },
    year: { column: 'brandinfo.year', type: 'int' },
    price: { column: 'brandinfo.price', type: 'number' },
  },
  search: ['brandinfo.name'],
  defaultSort: { column: 'brandinfo.id' },
  tiebreak: 'brandinfo.id',
  maxLimit,
})

// the series picker sends order "id" meaning the catalogue's own order, not newest first
const catalogueOrder = (input: ListInput): ListInput =>
  !input.sort && input.order && !/^(asc|desc)$/i.test(input.order.trim()) ? { ...input, sort: input.order, order: '' } : input

const LETTERS = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i))

export default defineModule(async (app) => {
  app.get('/api/v1/Brand', { schema: getSchema(operations.getBrand) }, async (req) => {
    const full = addressMaker(req)
    const page = await runList(app.db.selectFrom('brand').selectAll(), req.query, brandList)
    return ok({ rows: page.rows.map((r) => brandRecord(full, r)), total: page.total }, '获取成功')
  })

  // every brand, grouped by initial: 26 lists, A to Z
  app.get('/api/v1/Brand/lis', { schema: getSchema(operations.getBrandlis) }, async (req) => {
    const full = addressMaker(req)
    const rows = await app.db.selectFrom('brand').selectAll().orderBy('initial').orderBy('weigh', 'desc').orderBy('id').execute()
    const groups = LETTERS.map((letter) => rows.filter((r) => r.initial === letter).map((r) => brandRecord(full, r)))
    return ok(groups, '获取成功')
  })

  app.get('/api/v1/Brandlib', { schema: getSchema(operations.getBrandlib) }, async (req) =>
    ok(await runList(app.db.selectFrom('brandlib').select(['brandlib.id', 'brandlib.brand_id', 'brandlib.name', 'brandlib.automobilelabel_name']),
      catalogueOrder(req.query), brandlibList), '获取成功'))

  app.get('/api/v1/Brandinfo', { schema: getSchema(operations.getBrandinfo) }, async (req) =>
    ok(await runList(app.db.selectFrom('brandinfo').select(['brandinfo.id', 'brandinfo.brand_id', 'brandinfo.brandlib_id', 'brandinfo.name',
      'brandinfo.year', 'brandinfo.engine', 'brandinfo.gearbox', 'brandinfo.price']), catalogueOrder(req.query), brandinfoList), '获取成功'))
})
