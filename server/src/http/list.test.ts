/*
 * Runs the list engine against a small real table. The first group sends inputs through `runList`
 * and compares the ids, their order and sometimes the total, or the exact refusal. The second
 * takes the conditions from `parseList`, writes them with `conditionSql` into a statement of its
 * own and checks both the rows found and the text produced. All tests share one spec and one
 * table, filled once and only read afterwards.
 */
import { CompiledQuery, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestServer, onPostgres, type TestServer } from '../../test/helpers'
import { Refusal } from './envelope'
import { conditionSql, defineList, parseList, runList, SQLITE_LIST, SqlText, type ListInput } from './list'

/**
 * `labels` can be filtered but not sorted, and `secret` neither, so both kinds of refusal have a
 * field to hit. With `maxLimit` 3 and four rows, a full page is always shorter than the table,
 * which keeps `total` distinguishable from the page length.
 */
const spec = defineList({
  fields: {
    id: { column: 'listing.id', type: 'int' },
    name: { column: 'listing.name', type: 'text' },
    price: { column: 'listing.price', type: 'number' },
    labels: { column: 'listing.labels', type: 'csv', sort: false },
    status: { column: 'listing.status', type: 'int' },
    secret: { column: 'listing.secret', type: 'text', filter: false, sort: false },
  },
  search: ['listing.name'],
  defaultSort: { column: 'listing.id' },
  tiebreak: 'listing.id',
  maxLimit: 3,
})

let t: TestServer
let db: Kysely<any>
/**
 * The values are picked for the cases below: `3,12` must not match label 1, one name holds a `%`
 * and another a quote, status 2 occurs twice, and one row has no labels at all. Changing a row
 * changes the expected ids of many cases.
 */
const rows = [
  { id: 1, name: '宝马 X5', price: 30.5, labels: '1,2', status: 1, secret: 's' },
  { id: 2, name: '奥迪 A4L', price: 18, labels: '2', status: 2, secret: 's' },
  { id: 3, name: '丰田 100%新', price: 9.9, labels: '3,12', status: 3, secret: 's' },
  { id: 4, name: "O'Brien 车", price: 12, labels: '', status: 2, secret: 's' },
]

beforeAll(async () => {
  t = await makeTestServer()
  // The `listing` table exists only in this test and is not part of the `Database` interface,
  // hence the cast.
  db = t.db as unknown as Kysely<any>
  await db.schema.createTable('listing')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text').addColumn('price', 'double precision').addColumn('labels', 'text')
    .addColumn('status', 'integer').addColumn('secret', 'text').execute()
  await db.insertInto('listing').values(rows).execute()
})
afterAll(() => t.close())

/**
 * Keeps the ids in the order the engine returned them, so comparing the arrays checks sorting as
 * well as filtering.
 */
const ids = async (input: ListInput) => {
  const page = await runList(db.selectFrom('listing').select(['id']), input, spec)
  return { ids: page.rows.map((r: { id: number }) => r.id), total: page.total }
}

describe('list engine', () => {
  // Each case gives a title, the input, the ids in order and, where it matters, the total before
  // paging. For example, `18,` with `between` finds prices 30.5 and 18, so the low bound is
  // inclusive and the missing high bound sets no limit. Sorting by price descending gives 30.5,
  // 18, 12, and 9.9 falls to the second page.
  it.each<[string, ListInput, number[], number?]>([
    ['no conditions, default order', {}, [1, 2, 3], 4],
    ['equality', { filter: '{"status":2}' }, [2, 4]],
    ['equality on a numeric text', { filter: '{"status":"2"}' }, [2, 4]],
    ['IN', { filter: '{"status":"1,3"}', op: '{"status":"IN"}' }, [1, 3]],
    ['in', { filter: '{"status":"2,3"}', op: '{"status":"in"}' }, [2, 3, 4]],
    ['between', { filter: '{"price":"10,20"}', op: '{"price":"between"}' }, [2, 4]],
    ['between with no high bound', { filter: '{"price":"18,"}', op: '{"price":"between"}' }, [1, 2]],
    ['between with both bounds empty sets no condition', { filter: '{"price":""}', op: '{"price":"between"}' }, [1, 2, 3], 4],
    ['any of a comma list', { filter: '{"labels":"2,3"}', op: '{"labels":"IN"}' }, [1, 2, 3]],
    ['one value of a comma list is not a prefix match', { filter: '{"labels":"1"}' }, [1]],
    ['filter and op given as objects', { filter: { status: '2,3' }, op: { status: 'in' } }, [2, 3, 4]],
    ['search', { search: '奥迪' }, [2]],
    ['search takes % literally', { search: '100%' }, [3]],
    ['search with a quote', { search: "O'Brien" }, [4]],
    ['sort descending', { sort: 'price', order: 'desc' }, [1, 2, 4]],
    ['sort ascending', { sort: 'price', order: '' }, [3, 4, 2]],
    ['order naming a field sorts by it descending', { order: 'price' }, [1, 2, 4]],
    ['order desc without sort uses the default field', { order: 'desc' }, [4, 3, 2]],
    ['second page', { page: 2 }, [4], 4],
    ['limit capped at the maximum', { limit: 10000 }, [1, 2, 3], 4],
    ['a text value is a value, never SQL', { filter: `{"name":"x' or '1'='1"}` }, [], 0],
    ['an explicit = operator', { filter: '{"status":2}', op: '{"status":"="}' }, [2, 4]],
  ])('%s', async (_name, input, expected, total) => {
    const page = await ids(input)
    expect(page.ids).toEqual(expected)
    if (total !== undefined) expect(page.total).toBe(total)
  })

  // The third element is the full message, which names the offending field or operator. An `order`
  // that is no direction, given without `sort`, is read as a field name, so it is refused as an
  // unsupported sort field. 2147483648 is one more than a signed 32-bit integer can hold.
  it.each<[string, ListInput, string]>([
    ['malformed filter JSON', { filter: '{"status":' }, '筛选条件格式不正确'],
    ['a filter that is not an object', { filter: '[1,2]' }, '筛选条件格式不正确'],
    ['malformed op JSON', { op: 'between' }, '比较方式格式不正确'],
    ['a field outside the allowlist', { filter: '{"owner":1}' }, '不支持按“owner”筛选'],
    ['a field that may not be filtered', { filter: '{"secret":"s"}' }, '不支持按“secret”筛选'],
    ['SQL in a field name', { filter: '{"status = 1 or 1=1 --":1}' }, '不支持按“status = 1 or 1=1 --”筛选'],
    ['SQL in an op field name', { op: '{"id) or (1=1":"in"}' }, '不支持按“id) or (1=1”筛选'],
    ['an unknown operator', { filter: '{"status":1}', op: '{"status":"like"}' }, '不支持的比较方式：like'],
    ['SQL as operator', { filter: '{"status":1}', op: '{"status":"= 1 or 1=1"}' }, '不支持的比较方式：= 1 or 1=1'],
    ['SQL in a number value', { filter: '{"status":"1 or 1=1"}' }, '筛选条件“status”的值不正确'],
    ['SQL in an IN element', { filter: '{"status":"1,2) or (1=1"}', op: '{"status":"in"}' }, '筛选条件“status”的值不正确'],
    ['a wildcard in a comma-list value', { filter: '{"labels":"%"}' }, '筛选条件“labels”的值不正确'],
    ['between with three parts', { filter: '{"price":"1,2,3"}', op: '{"price":"between"}' }, '筛选条件“price”的值不正确'],
    ['an object as value', { filter: '{"status":{"$gt":1}}' }, '筛选条件“status”的值不正确'],
    ['SQL as sort field', { sort: 'id; drop table listing' }, '不支持按“id; drop table listing”排序'],
    ['a field that may not be sorted', { sort: 'labels' }, '不支持按“labels”排序'],
    ['SQL as order', { sort: 'id', order: 'desc; drop table listing' }, '排序方式不正确'],
    ['SQL as order without sort', { order: 'id desc, (select 1)' }, '不支持按“id desc, (select 1)”排序'],
    ['a NUL in a text value', { filter: '{"name":"宝马\\u0000"}' }, '筛选条件“name”的值不正确'],
    ['a control character in a text value', { filter: { name: 'a\nb' } }, '筛选条件“name”的值不正确'],
    ['a NUL in the keyword', { search: '宝马\u0000' }, '搜索内容不正确'],
    ['an id beyond 32 bits', { filter: '{"id":2147483648}' }, '筛选条件“id”的值不正确'],
    ['a label id beyond 32 bits', { filter: '{"labels":"1,99999999999"}' }, '筛选条件“labels”的值不正确'],
  ])('refuses %s', async (_name, input, message) => {
    await expect(ids(input)).rejects.toEqual(new Refusal(message))
  })

  it('leaves the table intact after the injection attempts', async () => {
    // Relies on running after the refusals above, on the same table: a changed row count or a
    // missing table would fail here.
    expect((await ids({})).total).toBe(4)
  })

  it('takes limit and page defaults', () => {
    // The cap of 3 is taken off, since it would hide the default limit of 10.
    expect(parseList({}, { ...spec, maxLimit: undefined })).toMatchObject({ page: 1, limit: 10 })
  })
})

describe('conditions written as statement text', () => {
  // what the market runs: the engine's conditions in a statement of its own
  const idsWhere = async (input: ListInput) => {
    // Only the conditions of the input are used here, without its sort or limit, so all four rows
    // can come back, in id order.
    const s = new SqlText(onPostgres).add('select "listing"."id" from "listing"')
    const parsed = parseList(input, spec)
    // `conditionSql` returns the text and puts the values into the same `s`, so text and
    // parameters must be built on one object and in one order. Without conditions the `where` is
    // left out, as an empty one would not be valid SQL.
    if (parsed.conditions.length) s.add(` where ${parsed.conditions.map((c) => conditionSql(s, c, spec.fields[c.field]!)).join(' and ')}`)
    const { rows } = await db.executeQuery<{ id: number }>(CompiledQuery.raw(`${s.text} order by "listing"."id"`, s.params))
    return rows.map((r) => r.id)
  }

  // The long set has nine values, which takes it past the size up to which SQLite sets are written
  // differently.
  it.each<[string, ListInput, number[]]>([
    ['equality', { filter: '{"status":2}' }, [2, 4]],
    ['a set of numbers', { filter: '{"status":"1,3"}', op: '{"status":"in"}' }, [1, 3]],
    ['a set of texts', { filter: { name: "宝马 X5,O'Brien 车" }, op: { name: 'in' } }, [1, 4]],
    ['a set of one', { filter: '{"price":"18"}', op: '{"price":"in"}' }, [2]],
    ['a long set', { filter: { status: '9,8,7,6,5,4,3,2,1' }, op: { status: 'in' } }, [1, 2, 3, 4]],
    ['between', { filter: '{"price":"10,20"}', op: '{"price":"between"}' }, [2, 4]],
    ['any of a comma list', { filter: '{"labels":"2,3"}', op: '{"labels":"IN"}' }, [1, 2, 3]],
    ['one value of a comma list is not a prefix match', { filter: '{"labels":"1"}' }, [1]],
    ['no value of a comma list held', { filter: '{"labels":"4,5"}' }, []],
  ])('%s', async (_name, input, expected) => {
    expect(await idsWhere(input)).toEqual(expected)
  })

  it.each<[string, string, string]>([
    ['a set', 'status', 'in'],
    ['a comma list', 'labels', 'in'],
  ])('writes %s as one parameter, the same text for few values (one; more than eight on SQLite) and for 200', (_name, field, op) => {
    const written = (count: number) => {
      // A new `SqlText` for each call, so that the count covers this one condition and the two
      // texts can be compared.
      const s = new SqlText(onPostgres)
      const values = Array.from({ length: count }, (_, i) => i + 1).join(',')
      const [c] = parseList({ filter: { [field]: values }, op: { [field]: op } }, spec).conditions
      // The order of the properties matters: `conditionSql` adds the parameters, so the count is
      // right only when read after it.
      return { text: conditionSql(s, c!, spec.fields[field]!), params: s.params.length }
    }
    // On SQLite a short set of numbers has a form of its own, so the comparison starts at the
    // first size beyond `SQLITE_LIST`. Comma lists, and everything on PostgreSQL, use the
    // one-parameter form from a single value on.
    const few = onPostgres || field === 'labels' ? 1 : SQLITE_LIST + 1
    expect(written(200)).toEqual(written(few))
    expect(written(few).params).toBe(1)
  })
})
