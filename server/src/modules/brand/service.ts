/*
 * Reads the three levels of the catalogue: brands, the series under them (brandlib) and the models
 * under those (brandinfo). The paged readers hand the caller's input to runList with a definition
 * naming the columns open to filters and sorting, while brandsByLetter bypasses paging and loads
 * the whole brand table. Series and model requests first go through catalogueOrder, which rewrites
 * one odd form of the order parameter.
 */
import type { Db } from '../../db'
import { defineList, runList, type ListInput } from '../../http/list'
import type { Addresses } from '../../http/urls'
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

/**
 * Character code 65 is A, so i = 25 gives 90, which is Z.
 */
const LETTERS = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i))

export async function listBrands(db: Db, input: ListInput, full: Addresses['full']) {
  const page = await runList(db.selectFrom('brand').selectAll(), input, brandList)
  return { rows: page.rows.map((r) => brandRecord(full, r)), total: page.total }
}

/** Every brand, grouped by initial: 26 lists, A to Z. */
export async function brandsByLetter(db: Db, full: Addresses['full']) {
  // The later filter keeps this order, so within a letter the higher weigh comes first and equal
  // weighs fall back to the lower id.
  const rows = await db.selectFrom('brand').selectAll().orderBy('initial').orderBy('weigh', 'desc').orderBy('id').execute()
  // The position in the answer stands for the letter: index 0 is A and index 2 is C, and a letter
  // without brands still gets an empty list. A brand appears when its initial is exactly one
  // capital letter.
  return LETTERS.map((letter) => rows.filter((r) => r.initial === letter).map((r) => brandRecord(full, r)))
}

export async function listBrandlibs(db: Db, input: ListInput) {
  // An input of order "id" without a sort becomes sort "id" with an empty order; order "desc"
  // passes through unchanged.
  return runList(db.selectFrom('brandlib').select(['brandlib.id', 'brandlib.brand_id', 'brandlib.name', 'brandlib.automobilelabel_name']),
    catalogueOrder(input), brandlibList)
}

export async function listBrandinfos(db: Db, input: ListInput) {
  return runList(db.selectFrom('brandinfo').select(['brandinfo.id', 'brandinfo.brand_id', 'brandinfo.brandlib_id', 'brandinfo.name',
    'brandinfo.year', 'brandinfo.engine', 'brandinfo.gearbox', 'brandinfo.price']), catalogueOrder(input), brandinfoList)
}
