/*
 * Property tests send generated queries to two list endpoints and check both the reply and the SQL
 * behind it. A query is either well formed with random contents or has nearly anything in each
 * parameter. `ask` sends one request and collects the statements it caused, then `expectEnvelope`
 * checks the answer and has `foreignNames` scan those statements. The statement list is shared by
 * the module, so requests must run one after another, as the awaited properties do. Each test also
 * counts successful answers, so it cannot pass on refusals alone.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertCars, type CarValues } from '../src/modules/automobile'
import { makeTestServer, type TestServer } from './helpers'

// Random list requests against the market and a plain list: every answer is the envelope, none is
// a server error, and no name outside what the lists may touch ever reaches the SQL.

let t: TestServer
let viewer: { id: number; token: string }
/**
 * Filled by the onQuery callback, which looks the variable up on each call and so writes to
 * whichever array `ask` assigned last.
 */
let statements: string[] = []

beforeAll(async () => {
  t = await makeTestServer({ onQuery: (sql) => statements.push(sql) })
  viewer = await t.signUp()
  const seller = await t.signUp()
  // Inserted before the cars, whose automobilelabel_ids refer to these ids.
  await t.db.insertInto('automobilelabel').values([1, 2, 3, 60].map((id) => ({ id, name: `标签${id}`, createtime: 0 }))).execute()
  const brand = await t.db.insertInto('brand').values({ name: '宝马', initial: 'B', createtime: 0 }).returning('id').executeTakeFirstOrThrow()
  const lib = await t.db.insertInto('brandlib').values({ brand_id: brand.id, name: 'X5', createtime: 0 }).returning('id').executeTakeFirstOrThrow()
  await t.db.insertInto('brandinfo').values([2019, 2020, 2021].map((year) => ({ brand_id: brand.id, brandlib_id: lib.id, name: `${year}款 xDrive30i`, year, price: 50, createtime: 0 }))).execute()
  // A complete row with defaults; the spread comes last so that a caller's values win.
  const car = (values: Partial<CarValues>): CarValues => ({
    user_id: seller.id, name: '宝马X5 2020款', year: '2020-01-01', price: 30, kil: 3, color: '白色', addcity: '北京市/北京市/朝阳区',
    status: 2, automobilelabel_ids: '1', p1_image: '/uploads/a.jpg', createtime: 0, updatetime: 0, ...values,
  })
  // The cars differ in price, label, city and status, so that filters have something to tell
  // apart, and one belongs to the viewer who signs in for part of the requests.
  await insertCars(t.db, [
    car({}), car({ name: '奥迪A4L', price: 18, color: '黑色', automobilelabel_ids: '2,60' }),
    car({ name: '丰田卡罗拉', addcity: '广东省/广州市/天河区', automobilelabel_ids: '3', status: 1 }),
    car({ user_id: viewer.id, name: '本田思域', price: 9.5, status: 4 }),
  ])
}, 60_000)
afterAll(() => t.close())

/**
 * A refusal with this text counts as a server error in `expectEnvelope`; a refused request must
 * give some other reason.
 */
const GENERIC_ERROR = '服务器繁忙，请稍后再试'

// every name the two lists' statements may hold: their allowlists, the market's own keys and the
// session lookup; a seller's number, a password or any column named by a request must never appear
const allowedNames = new Set([
  'automobile', 'automobile_label', 'automobile_gram', 'automobile_count', 'users', 'collect', 'piece', 'brandinfo', 'session', 'token_hash', 'cancelled_at',
  'id', 'user_id', 'name', 'year', 'price', 'kil', 'color', 'addcity', 'status', 'automobilelabel_ids', 'brand_id', 'brandlib_id',
  'brandinfo_id', 'p1_image', 'p1_thumb', 'createtime', 'nickname', 'avatar', 'automobile_id', 'label_id', 'listed', 'city_key', 'gram',
  'search_text', 'label_bits', 'key', 'scope', 'total', 'expiretime', 'made', 'automobile_scope', 'version', 'card', 'mark', 'page', 'sort', 'value', 'engine', 'gearbox',
  'price_badge', 'price_saving',
])
// the texts the statements write themselves: the card's keys and a few separators
const allowedLiterals = new Set([
  'id', 'user_id', 'name', 'year', 'price', 'kil', 'color', 'addcity', 'status', 'automobilelabel_ids', 'p1_image', 'createtime',
  'user', 'nickname', 'avatar', 'is_collect', 'true', 'false', '/', '', ',', '\\', 'price_badge',
])

// the market's page names the index it is read through on SQLite
const indexName = /^automobile_((label_)?(city|all)_(id|price|year|kil)|(city|all)_(deal|saving))$/

/**
 * Returns the quoted names and text literals of a statement that are on neither allowlist; an
 * empty result means it passes. For example, select "id", "password_hash" from "users" where
 * "name" = 'x' gives password_hash and 'x'. A bound value shows up only as a placeholder, so a
 * request's text is found here when it was written into the SQL itself.
 */
function foreignNames(sql: string): string[] {
  const names = [...sql.matchAll(/"([^"]*)"/g)].map((m) => m[1]!).filter((n) => !indexName.test(n))
  // literals, with the quoted names taken out first (a name never holds a quote)
  const literals = [...sql.replace(/"[^"]*"/g, '').matchAll(/'((?:[^']|'')*)'/g)].map((m) => m[1]!)
  // Literals get their quotes back, so a failure shows whether a name or a text was foreign.
  return [...names.filter((n) => !allowedNames.has(n)), ...literals.filter((l) => !allowedLiterals.has(l)).map((l) => `'${l}'`)]
}

/**
 * Decides which values `formedQuery` makes for a field and which operators go with them.
 */
type Kind = 'int' | 'number' | 'text' | 'csv'
const marketFields: Record<string, Kind> = {
  id: 'int', user_id: 'int', price: 'number', year: 'text', kil: 'number', color: 'text', status: 'int',
  automobilelabel_ids: 'csv', brand_id: 'int', brandlib_id: 'int', brandinfo_id: 'int', price_badge: 'text',
}
/**
 * Not the same set as the filter fields: saving can be sorted by but is no filter here, and color
 * is the reverse. Only the well-formed queries draw on this list; the wild ones sort by filter
 * fields or arbitrary text.
 */
const marketSorts = ['id', 'price', 'year', 'kil', 'saving']
const brandinfoFields: Record<string, Kind> = { id: 'int', brand_id: 'int', brandlib_id: 'int', name: 'text', year: 'int', price: 'number' }
/**
 * Used as values, operators, search text and also as field names, so SQL fragments and columns
 * outside the lists are tried in each of those places.
 */
const hostile = [
  "x' or '1'='1", '1) or (1=1', '"; drop table users; --', 'users.mobile', 'mobile', 'password_hash', '$1', '?', '%', '_', '\\',
  "'", '"', '/*', '\u0000', '宝马\u0000', '\n', '\u202e', '\ud800', 'null', '[]', '{}', '1e400', '-0', '0x10', ' 2 ', '2147483648',
]

/**
 * Plain strings seldom leave printable ASCII, the binary unit reaches far beyond it, and the
 * constants add cases that chance would rarely produce, such as the lone surrogate.
 */
const text = fc.oneof(fc.string(), fc.string({ unit: 'binary', maxLength: 20 }), fc.constantFrom(...hostile))
// mostly what the pages send, so that most cases reach the statements; the rest anything at all
const plausible = fc.oneof(
  fc.integer({ min: -2, max: 70 }), fc.double({ min: 0, max: 100, noNaN: true }),
  fc.constantFrom('白色', '黑色,白色', '2020-01-01', '宝马', '0,9999999999999', '5,10', '20,', ',5', '', '好价'),
  fc.array(fc.integer({ min: -3, max: 300 }), { minLength: 1, maxLength: 210 }).map((ids) => ids.join(',')),
)
/**
 * Doubles may be NaN or infinite here; JSON.stringify turns those into null on the way into a
 * parameter.
 */
const scalar = fc.oneof(fc.integer(), fc.double(), text, fc.boolean(), fc.constant(null))
/**
 * The weights add up to ten, so about six values in ten are plausible and one in ten each is an
 * array or an object where a plain value is usual.
 */
const value = fc.oneof(
  { arbitrary: plausible, weight: 6 }, { arbitrary: scalar, weight: 2 },
  { arbitrary: fc.array(scalar, { maxLength: 4 }), weight: 1 }, { arbitrary: fc.dictionary(fc.string({ maxLength: 4 }), scalar, { maxKeys: 2 }), weight: 1 },
)
/**
 * The usual operators, in several spellings, make up six parts of nine.
 */
const op = fc.oneof({ arbitrary: fc.constantFrom('in', 'IN', ' In ', 'between', '=', ''), weight: 6 }, fc.constantFrom('like', 'not in', '>'), text, fc.integer())
/**
 * Takes the odd variant about once in nine. Several parameters use it at once, so a query often
 * has one strange part while the rest still gets through.
 */
const sometimes = <T>(arb: fc.Arbitrary<T>, odd: fc.Arbitrary<T>) => fc.oneof({ arbitrary: arb, weight: 8 }, { arbitrary: odd, weight: 1 })

// anything at all in every parameter
function wildQuery(fields: string[]) {
  const field = sometimes(fc.constantFrom(...fields), fc.oneof(fc.constantFrom(...hostile), fc.string({ maxLength: 8 })))
  // sent as JSON text (as the app does), or as anything at all
  const asParam = <T>(arb: fc.Arbitrary<T>) => sometimes(arb.map((v) => JSON.stringify(v)), text)
  // With no required keys, any parameter may be absent, down to an empty query. The keys of filter
  // and op are drawn separately, so a condition can lack its operator and an operator its
  // condition.
  return fc.record({
    filter: asParam(fc.dictionary(field, value, { maxKeys: 4 })),
    op: asParam(fc.dictionary(field, op, { maxKeys: 4 })),
    search: sometimes(fc.constantFrom('', '宝马', 'x5', '奥迪A4L', '100%', "O'B"), text),
    sort: sometimes(fc.constantFrom(...fields, ''), text),
    order: sometimes(fc.constantFrom('asc', 'desc', 'DESC', '', ...fields), text),
    page: sometimes(fc.integer({ min: 1, max: 3 }), fc.integer({ min: -1, max: 2_000_000 })).map(String),
    limit: sometimes(fc.integer({ min: 1, max: 100 }).map(String), fc.oneof(fc.integer({ min: -1, max: 20_000 }).map(String), text)),
  }, { requiredKeys: [] })
}

// a request of the right form with random fields, operators, sets of 1-200 values, sorts and pages
function formedQuery(fields: Record<string, Kind>, sorts: string[]) {
  const int = fc.integer({ min: -5, max: 2_000_000_000 })
  // Dividing a whole number by 100 gives amounts with up to two decimals, such as 1250 to 12.5.
  const num = fc.oneof(int, fc.integer({ min: -1e8, max: 1e11 }).map((n) => n / 100))
  const one: Record<Kind, fc.Arbitrary<string | number>> = {
    int, number: num, csv: fc.integer({ min: 1, max: 300 }), text: fc.oneof(fc.constantFrom('白色', '黑色', '2020-01-01', '宝马'), fc.string({ maxLength: 12 })),
  }
  // A condition is a single value, a set joined by commas, or for numeric kinds a range. Commas
  // inside set members are removed so that each stays one member: "a,b" becomes "ab". Either end
  // of a range may be missing, as in "20," or ",5", and the low end may be above the high one.
  const condition = (name: string, kind: Kind) => fc.oneof(
    one[kind].map((v) => ({ value: v as unknown, op: kind === 'csv' ? 'IN' : '' })),
    fc.array(one[kind], { minLength: 1, maxLength: 200 }).map((vs) => ({ value: vs.map((v) => String(v).replace(/,/g, '')).join(','), op: 'in' })),
    ...(kind === 'int' || kind === 'number'
      ? [fc.tuple(fc.option(num, { nil: '' }), fc.option(num, { nil: '' })).map(([low, high]) => ({ value: `${low},${high}`, op: 'between' }))]
      : []),
  ).map((c) => [name, c] as const)
  const names = Object.keys(fields)
  // The fields are picked first, then `chain` builds a condition for each, so filter and op hold
  // the same keys. A price range becomes {"price":"5,10"} in one and {"price":"between"} in the
  // other; picking no field gives {} in both.
  return fc.record({
    conditions: fc.subarray(names).chain((picked) => fc.tuple(...picked.map((n) => condition(n, fields[n]!)))),
    search: fc.constantFrom('', '宝马', 'x5', '2020款', '奥迪A4L'),
    sort: fc.constantFrom(...sorts, ''),
    order: fc.constantFrom('asc', 'desc', ''),
    page: fc.integer({ min: 1, max: 4 }),
    limit: fc.integer({ min: 1, max: 100 }),
  }).map(({ conditions, page, limit, ...rest }) => ({
    ...rest, page: String(page), limit: String(limit),
    filter: JSON.stringify(Object.fromEntries(conditions.map(([n, c]) => [n, c.value]))),
    op: JSON.stringify(Object.fromEntries(conditions.map(([n, c]) => [n, c.op]))),
  }))
}

/**
 * Both kinds are equally likely, and a wild query knows only the field names, not their kinds.
 */
const listQuery = (fields: Record<string, Kind>, sorts: string[]): fc.Arbitrary<Record<string, string>> =>
  fc.oneof(formedQuery(fields, sorts), wildQuery(Object.keys(fields)))

async function ask(path: string, query: Record<string, string>, headers: Record<string, string>) {
  // A new array instead of emptying the old one: the statements returned for an earlier request
  // stay intact.
  statements = []
  const res = await t.app.inject({ method: 'GET', url: path, query, headers })
  // A body that is not JSON throws here and so fails the property.
  return { status: res.statusCode, body: JSON.parse(res.body), sql: statements }
}

function expectEnvelope({ status, body, sql }: Awaited<ReturnType<typeof ask>>, maxRows: number) {
  // Refusals come with status 200 as well; only `code` tells them from answers.
  expect(status).toBe(200)
  expect([0, 1]).toContain(body.code)
  expect(typeof body.msg).toBe('string')
  if (body.code === 1) {
    expect(Array.isArray(body.data.rows)).toBe(true)
    expect(body.data.rows.length).toBeLessThanOrEqual(maxRows)
    expect(Number.isInteger(body.data.total) && body.data.total >= 0).toBe(true)
  } else {
    expect(body.msg).not.toBe(GENERIC_ERROR)
    expect(body.msg).not.toBe('')
    expect(body.data).toBeUndefined()
  }
  // Applies to refused requests too, so statements that ran before a refusal are covered.
  expect(sql.flatMap(foreignNames)).toEqual([])
}

describe('list requests at random', () => {
  it('the market answers every one with the envelope, never a server error, with only allowlisted names in its SQL', async () => {
    // More than 500 of the 2500 runs have to succeed, one in five.
    let answered = 0
    // as the request function sends it; a lone surrogate as the bytes a client would send for it
    const encoded = (city: string) => { try { return encodeURIComponent(city) } catch { return '%ED%A0%80' } }
    // A header cannot carry these characters directly, so they are percent-encoded: 北京 becomes
    // %E5%8C%97%E4%BA%AC. encodeURIComponent throws on a lone surrogate, which is why there is a
    // catch.
    const city = fc.oneof(fc.constantFrom('北京', '广州', '', '北京市'), text).map(encoded)
    // Sent without encoding, because they are meant to arrive as they stand: encoded zero
    // characters, and sequences such as %ZZ or %C0%80 that decodeURIComponent throws on.
    const cityRaw = fc.constantFrom('%00', '%E5%8C%97%00', '%ZZ', '%', '%C0%80')
    // The random flag signs in about half the requests, so the list is tried both with a user and
    // without one.
    await fc.assert(fc.asyncProperty(listQuery(marketFields, marketSorts), sometimes(city, cityRaw), fc.boolean(), async (query, cityHeader, signedIn) => {
      const reply = await ask('/api/v1/Automobile', query, { city: cityHeader, token: signedIn ? viewer.token : '' })
      expectEnvelope(reply, 100)
      if (reply.body.code === 1) answered++
    }), { numRuns: 2500 })
    // the cases reach the statements, not only the refusals
    expect(answered).toBeGreaterThan(500)
  }, 240_000)

  it('a plain list (the configurations) answers every one with the envelope and only its allowlist in the SQL', async () => {
    let answered = 0
    // Here the filter fields serve as the sorts too, and every request is anonymous and names no
    // city.
    await fc.assert(fc.asyncProperty(listQuery(brandinfoFields, Object.keys(brandinfoFields)), async (query) => {
      const reply = await ask('/api/v1/Brandinfo', query, { token: '' })
      expectEnvelope(reply, 10_000)
      if (reply.body.code === 1) answered++
    }), { numRuns: 1500 })
    // The same share as for the market: one in five of the 1500 runs.
    expect(answered).toBeGreaterThan(300)
  }, 240_000)
})
