import { randomInt } from 'node:crypto'
import { CompiledQuery } from 'kysely'
import { keepPrepared, onPostgres, type Db } from '../../db'
import { batchedReads } from '../../lib/batched'
import { Refusal } from '../../http/envelope'
import { conditionSql, defineList, hasControlChars, parseList, quoted, SqlText, type Condition, type ListInput, type ParsedList, type SqlWriter } from '../../http/list'
import { keywordGrams, searchText } from './keys'
import { labelBits, MAX_LABEL_BIT } from './write'

/** "Has any of these labels": by the label bits where the ids have one, else by the label rows. */
function labelsHeld(w: SqlWriter, ids: number[]): string {
  // label ids start at 1; no car holds another
  const low = ids.filter((v) => v >= 1 && v <= MAX_LABEL_BIT)
  const high = ids.filter((v) => v > MAX_LABEL_BIT)
  const parts = [
    ...(low.length ? [`("automobile"."label_bits" & ${w.value(labelBits(low))}) <> 0`] : []),
    ...(high.length ? [`exists (select 1 from "automobile_label" where "automobile_label"."automobile_id" = "automobile"."id" and ${w.oneOf('"automobile_label"."label_id"', high)})`] : []),
  ]
  return parts.length ? parts.join(' or ') : '1 = 0'
}

export const carList = defineList({
  fields: {
    id: { column: 'automobile.id', type: 'int' },
    user_id: { column: 'automobile.user_id', type: 'int', sort: false },
    price: { column: 'automobile.price', type: 'number' },
    year: { column: 'automobile.year', type: 'text' },
    kil: { column: 'automobile.kil', type: 'number' },
    color: { column: 'automobile.color', type: 'text', sort: false },
    status: { column: 'automobile.status', type: 'int', sort: false },
    automobilelabel_ids: { column: 'automobile.automobilelabel_ids', type: 'csv', sort: false, holds: labelsHeld },
    brand_id: { column: 'automobile.brand_id', type: 'int', sort: false },
    brandlib_id: { column: 'automobile.brandlib_id', type: 'int', sort: false },
    brandinfo_id: { column: 'automobile.brandinfo_id', type: 'int', sort: false },
    // the kept fair price (fairPriceStore.ts): "只看好价" and the sort by saving
    price_badge: { column: 'automobile.price_badge', type: 'text', sort: false },
    saving: { column: 'automobile.price_saving', type: 'number', filter: false },
  },
  defaultSort: { column: 'automobile.id', desc: true },
  tiebreak: 'automobile.id',
  maxLimit: 100,
})

/** How long a list total is reused; a car write drops the totals of its city before that. */
export const TOTAL_TTL = 60

export interface MarketQuery {
  input: ListInput
  /** the normalised city of the `city` header; empty for every city */
  city: string
  viewerId: number | null
  now: number
}

/** How one list request is answered. */
interface Plan {
  parsed: ParsedList
  /** the caller's own cars (a filter on their own `user_id`): every status and city */
  own: boolean
  city: string
  keyword: string
  /** title pieces the keyword is looked up by; empty: the keyword is matched on the titles alone */
  grams: string[]
  /** the one label the page is read through, with the condition it stands for */
  label: { id: number; condition: Condition } | null
  /** on the label path with every other condition on the label row: the total needs no cars, PostgreSQL's page looks them up */
  labelOnly: boolean
  sort: { column: string; desc: boolean }
  /** cache key and scope of the total */
  key: string
  scope: string
}

function planOf({ input, city, viewerId }: MarketQuery): Plan {
  const parsed = parseList(input, carList)
  if (hasControlChars(city)) throw new Refusal('城市名称不正确')
  const own = viewerId !== null && parsed.conditions.some((c) => c.field === 'user_id' && c.kind === 'eq' && c.value === viewerId)
  const keyword = searchText(parsed.search)
  // a seller's own cars are few: their titles are read directly
  const grams = own ? [] : keywordGrams(keyword)
  const scope = own ? `user:${viewerId}` : city
  const key = JSON.stringify([own ? 'own' : 'market', scope, parsed.conditions, keyword])
  const label = singleLabel(own, parsed, grams)
  const labelOnly = label !== null && parsed.conditions.every((c) => c === label.condition || labelColumns.has(carList.fields[c.field]!.column))
  return {
    parsed, own, city: own ? '' : city, keyword, grams, label, labelOnly,
    sort: parsed.sort ?? { column: 'automobile.id', desc: true }, key, scope,
  }
}

// The market list is the busiest statement of the server; it is written here as text rather than
// through the query builder, whose building and compiling cost more than running it. Only fixed
// names and the allowlist's columns become SQL text; every value is a parameter (LIMIT and OFFSET,
// checked integers, are written out on SQLite, which plans a bound LIMIT afresh on every run).

/** The cover a list row shows: its small version where one was made. */
const cover = `coalesce(nullif("automobile"."p1_thumb", ''), "automobile"."p1_image")`


/**
 * A stored address made full, in SQL. Stored addresses are relative ("/uploads/...") or full
 * (`storedUrl` keeps them so); a relative one gets the base in front, as `fullUrl` does.
 */
function fullAddress(s: SqlText, column: string, base: string): string {
  return `(case when substr(${column}, 1, 1) = '/' then ${s.value(base)} || ${column} else coalesce(${column}, '') end)`
}

/**
 * The list row as the reply's JSON text, written by the database: reading 14 columns into an
 * object, parsing and serialising again cost more per page than the query. The fields are those
 * of `cardRecord`, which answers the same row for the other lists.
 */
function cardJson(s: SqlText, base: string, viewerId: number | null): string {
  const object = s.pg ? 'json_build_object' : 'json_object'
  const collected = () => viewerId === null ? 'false'
    : `exists (select 1 from "collect" where "collect"."user_id" = ${s.value(viewerId)} and "collect"."automobile_id" = "automobile"."id")`
  // built in the order of the text, so the parameters come in that order too
  const fields = [
    `'id', "automobile"."id"`, `'user_id', "automobile"."user_id"`, `'name', "automobile"."name"`, `'year', "automobile"."year"`,
    `'price', "automobile"."price"`, `'kil', "automobile"."kil"`, `'color', "automobile"."color"`, `'addcity', "automobile"."addcity"`,
    `'status', "automobile"."status"`, `'automobilelabel_ids', "automobile"."automobilelabel_ids"`,
    `'p1_image', ${fullAddress(s, cover, base)}`, `'createtime', "automobile"."createtime"`, `'price_badge', "automobile"."price_badge"`,
    // PostgreSQL plans each run, and looking the seller up costs less to plan than a join; SQLite
    // plans once and reads a join faster
    s.pg
      ? `'user', coalesce((select ${object}('id', "users"."id", 'nickname', coalesce("users"."nickname", ''), 'avatar', ${fullAddress(s, '"users"."avatar"', base)}) from "users" where "users"."id" = "automobile"."user_id"), ${object}('id', "automobile"."user_id", 'nickname', '', 'avatar', ''))`
      : `'user', ${object}('id', "automobile"."user_id", 'nickname', coalesce("users"."nickname", ''), 'avatar', ${fullAddress(s, '"users"."avatar"', base)})`,
    `'is_collect', ${s.pg ? collected() : `json(case when ${collected()} then 'true' else 'false' end)`}`,
  ]
  return `${object}(${fields.join(', ')})${s.pg ? '::text' : ''}`
}

/**
 * On PostgreSQL a keyword page sorted by id is read from the title piece's rows alone, each row's car
 * checked by one probe: a join costs more to plan than the page costs to run, and there each run is planned.
 */
const probesCar = (s: SqlText, plan: Plan, forPage: boolean) =>
  s.pg && forPage && !plan.label && plan.grams.length > 0 && plan.sort.column === 'automobile.id'

/** FROM and WHERE: the cars, or the cars reached through the keyword's first title piece or their one label. */
function body(s: SqlText, plan: Plan, forPage: boolean) {
  const { own, city, grams, label } = plan
  const where: string[] = []
  const probe = probesCar(s, plan, forPage)
  // the car's own conditions: in the probe, or on the joined car
  const onCar: string[] = probe ? [] : where
  if (label) {
    s.add(' from "automobile_label"')
    if (forPage && !s.pg) s.add(` indexed by "automobile_label_${city ? 'city' : 'all'}_${sortIndex[plan.sort.column]}"`)
    if (!plan.labelOnly || (forPage && !s.pg)) {
      s.add(' cross join "automobile"')
      where.push('"automobile"."id" = "automobile_label"."automobile_id"')
    }
    where.push(`"automobile_label"."label_id" = ${s.value(label.id)}`, '"automobile_label"."listed" = 1')
    if (city) where.push(`"automobile_label"."city_key" = ${s.value(city)}`)
  } else if (grams.length) {
    s.add(probe ? ' from "automobile_gram"' : ' from "automobile_gram" cross join "automobile"')
    if (!probe) where.push('"automobile"."id" = "automobile_gram"."automobile_id"')
    where.push(`"automobile_gram"."gram" = ${s.value(grams[0])}`, '"automobile_gram"."listed" = 1')
    if (city) where.push(`"automobile_gram"."city_key" = ${s.value(city)}`)
  } else {
    s.add(' from "automobile"')
    // SQLite has no statistics unless someone runs ANALYZE (and then plans bound values afresh on
    // every run), so the market's page names its index: the one for the city and the sort order
    const index = marketIndex(plan)
    if (forPage && !s.pg && index) s.add(` indexed by "${index}"`)
  }
  if (forPage && !s.pg) s.add(' left join "users" on "users"."id" = "automobile"."user_id"')
  if (!own && !label) {
    onCar.push('"automobile"."listed" = 1')
    if (city) onCar.push(`"automobile"."city_key" = ${s.value(city)}`)
  }
  for (const c of plan.parsed.conditions) {
    if (c === label?.condition) continue
    const field = carList.fields[c.field]!
    const column = (label ? labelColumn : quoted)(field.column)
    ;(column.startsWith('"automobile".') ? onCar : where).push(conditionSql(s, c, field, column))
  }
  // on PostgreSQL "offset 0" keeps each further piece a probe of the row at hand rather than a
  // join the planner weighs in every order
  const pgPage = s.pg && forPage
  const carId = pgPage ? '"automobile_gram"."automobile_id"' : '"automobile"."id"'
  for (const gram of grams.slice(1)) {
    where.push(`exists (select 1 from "automobile_gram" as "piece" where "piece"."gram" = ${s.value(gram)} and "piece"."listed" = 1`
      + (city ? ` and "piece"."city_key" = ${s.value(city)}` : '') + ` and "piece"."automobile_id" = ${carId}${pgPage ? ' offset 0' : ''})`)
  }
  // a plain substring test: SQLite plans a LIKE with a bound pattern afresh on every run
  if (plan.keyword) onCar.push(`${s.pg ? 'strpos' : 'instr'}("automobile"."search_text", ${s.value(plan.keyword)}) > 0`)
  if (probe) where.push(`exists (select 1 from "automobile" where "automobile"."id" = "automobile_gram"."automobile_id" and ${onCar.join(' and ')} offset 0)`)
  if (where.length) s.add(` where ${where.join(' and ')}`)
}

const sortIndex: Record<string, string> = { 'automobile.id': 'id', 'automobile.price': 'price', 'automobile.year': 'year', 'automobile.kil': 'kil', 'automobile.price_saving': 'saving' }

/** The sorts the label rows carry (a copy of the car's column beside the label index). */
const labelSorts = new Set(['automobile.id', 'automobile.price', 'automobile.year', 'automobile.kil'])

/** The index a market page is read through, or none when a seller's own cars are asked for. */
function marketIndex(plan: Plan): string | null {
  if (plan.own || plan.parsed.conditions.some((c) => c.field === 'user_id')) return null
  // good deals only, newest first: read from the badge's own range
  const sort = plan.sort.column === 'automobile.id' && plan.parsed.conditions.some((c) => c.field === 'price_badge' && c.kind === 'eq')
    ? 'deal' : sortIndex[plan.sort.column]
  return sort ? `automobile_${plan.city ? 'city' : 'all'}_${sort}` : null
}

/**
 * Cars without an estimate come last when the largest saving comes first, and first the other way,
 * as SQLite orders NULL; PostgreSQL's saving index is kept in that order.
 */
const nullsOf = (s: SqlText, column: string, desc: boolean) =>
  s.pg && column === 'automobile.price_saving' ? (desc ? ' nulls last' : ' nulls first') : ''

/** On the label path the car's fields copied into the label row are tested there, on the index entry. */
const labelColumns = new Set(['automobile.price', 'automobile.year', 'automobile.kil', 'automobile.color'])
const labelColumn = (column: string) => quoted(labelColumns.has(column) ? column.replace('automobile.', 'automobile_label.') : column)

/**
 * A market page filtered by exactly one label is read from that label's rows in sort order; with
 * several labels ("any of") or a keyword it is read from the cars and the labels are checked there.
 */
function singleLabel(own: boolean, parsed: ParsedList, grams: string[]): Plan['label'] {
  if (own || grams.length || parsed.conditions.some((c) => c.field === 'user_id')) return null
  if (parsed.sort && !labelSorts.has(parsed.sort.column)) return null
  const labels = parsed.conditions.filter((c) => c.kind === 'any')
  const only = labels[0]
  return labels.length === 1 && only?.kind === 'any' && only.values.length === 1 ? { id: only.values[0]!, condition: only } : null
}

/**
 * The total of a list: counted once per query and kept in `automobile_count` until a car of its
 * scope changes or TOTAL_TTL passes, so paging through a list never recounts it.
 */
async function totalOf(db: Db, plan: Plan, now: number): Promise<number> {
  const cached = await db.selectFrom('automobile_count').select('total').where('key', '=', plan.key).where('expiretime', '>', now).executeTakeFirst()
  if (cached) return Number(cached.total)
  const s = new SqlText(onPostgres(db)).add('select count(*) as "total"')
  body(s, plan, false)
  const { rows } = await db.executeQuery<{ total: number }>(CompiledQuery.raw(s.text, s.params))
  const total = Number(rows[0]?.total ?? 0)
  await db.deleteFrom('automobile_count').where('expiretime', '<=', now).execute()
  const values = { scope: plan.scope, total, expiretime: now + TOTAL_TTL, made: randomInt(1, 2 ** 47) }
  await db.insertInto('automobile_count').values({ key: plan.key, ...values })
    .onConflict((oc) => oc.column('key').doUpdateSet(values)).execute()
  return total
}

export interface CarPage {
  /** each row as its JSON text */
  rows: string[]
  total: number
  /** the request the page answers: the same key and the same rows give the same reply */
  key: string
}

/** A page statement ready to run: its text, and its parameters with the clock's slot marked. */
interface PageStatement {
  key: string
  plan: Plan
  text: string
  params: unknown[]
  nowAt: number
  /** run as a named statement on PostgreSQL */
  prepared: boolean
}

/**
 * Page statements by their request: the same few queries (a city's home page, a chip, a sort)
 * come again and again, and parsing and writing the statement cost about as much as running it.
 */
const pageStatements = new WeakMap<Db, Map<string, PageStatement>>()
const PAGE_STATEMENTS = 1000

function requestKey({ input, city, viewerId }: MarketQuery, base: string): string {
  return JSON.stringify([base, city, viewerId, input.page ?? null, input.limit ?? null, input.search ?? null, input.filter ?? null,
    input.op ?? null, input.sort ?? null, input.order ?? null])
}

function pageStatement(db: Db, query: MarketQuery, base: string): PageStatement {
  let cache = pageStatements.get(db)
  if (!cache) pageStatements.set(db, (cache = new Map()))
  const key = requestKey(query, base)
  const hit = cache.get(key)
  if (hit) {
    // most recently used last, so the oldest is the first to go
    cache.delete(key)
    cache.set(key, hit)
    return hit
  }
  const plan = planOf(query)
  const { sort, parsed } = plan
  const s = new SqlText(onPostgres(db))
  const direction = sort.desc ? 'desc' : 'asc'
  // reached through the title pieces or a label, the cars come in that index's order
  const id = plan.label ? '"automobile_label"."automobile_id"' : plan.grams.length ? '"automobile_gram"."automobile_id"' : '"automobile"."id"'
  const bySort = sort.column !== 'automobile.id'
  const sortColumn = plan.label ? labelColumn(sort.column) : quoted(sort.column)
  const nulls = nullsOf(s, sort.column, sort.desc)
  const order = (idText: string, sortText: string) => ` order by ${bySort ? `${sortText} ${direction}${nulls}, ` : ''}${idText} ${direction}`
  const offset = (parsed.page - 1) * parsed.limit
  if (!Number.isSafeInteger(parsed.limit) || !Number.isSafeInteger(offset)) throw new Error('page and limit must be integers')
  // the cached total and its mark ride along with the page: one statement in the usual case
  const card = cardJson(s, base, query.viewerId)
  const keyParam = s.value(plan.key)
  const nowAt = s.params.length
  const marked = `(${markSql(keyParam, s.value(query.now))}) as "mark"`
  const lookup = (carId: string) => `select (select ${card} from "automobile" where "automobile"."id" = ${carId}) as "card", ${marked}`
  if (s.pg && offset > 0) {
    // past page 1 the page's ids come first, read in index order past the rows before it, then only
    // its cars are looked up: PostgreSQL would build the card of every row it passes over
    s.add(`${lookup('"page"."id"')} from (select ${id} as "id"${bySort ? `, ${sortColumn} as "sort"` : ''}`)
    body(s, plan, true)
    s.add(`${order(id, sortColumn)} limit ${s.value(parsed.limit)} offset ${s.value(offset)}) as "page"${order('"page"."id"', '"page"."sort"')}`)
  } else if (s.pg) {
    // read from the label or title piece rows alone, the page's cars are looked up by id: a join
    // would cost more to plan than the page to run, and there each run is planned. A kept
    // statement: the page is a parameter too
    s.add(plan.labelOnly || probesCar(s, plan, true) ? lookup(id) : `select ${card} as "card", ${marked}`)
    body(s, plan, true)
    s.add(`${order(id, sortColumn)} limit ${s.value(parsed.limit)} offset ${s.value(offset)}`)
  } else {
    s.add(`select ${card} as "card", ${marked}`)
    body(s, plan, true)
    s.add(`${order(id, sortColumn)} limit ${parsed.limit} offset ${offset}`)
  }
  const statement = { key, plan, text: s.text, params: s.params, nowAt, prepared: s.pg && pageShape(plan) }
  cache.set(key, statement)
  if (cache.size > PAGE_STATEMENTS) cache.delete(cache.keys().next().value!)
  return statement
}

// the conditions the market's pages send (home page, car source browser, listing management):
// only statements of these shapes are prepared on PostgreSQL, so invented shapes are not kept
const pageConditions: Record<string, Condition['kind']> = { price: 'between', automobilelabel_ids: 'any', color: 'in', status: 'in', user_id: 'eq', price_badge: 'eq' }
const pageShape = (plan: Plan) => plan.parsed.conditions.every((c) => pageConditions[c.field] === c.kind)

/**
 * The cached total of a list with what a page read with it depends on, as the text
 * "total,made,version": the mark of the total's row and the version of the list's scope (0: none
 * yet). No total kept: null.
 */
const markColumns = `"automobile_count"."total" || ',' || "automobile_count"."made" || ',' || coalesce("automobile_scope"."version", 0)`
const markFrom = 'from "automobile_count" left join "automobile_scope" on "automobile_scope"."scope" = "automobile_count"."scope"'
const markSql = (key: string, now: string) =>
  `select ${markColumns} as "mark" ${markFrom} where "automobile_count"."key" = ${key} and "automobile_count"."expiretime" > ${now}`
const markSqlite = markSql('?', '?')
const marksPg = `select "automobile_count"."key", ${markColumns} as "mark", "automobile_count"."expiretime" ${markFrom} where "automobile_count"."key" = any($1)`

/** A page may be kept when its total's row and its scope are both marked (rows written before marks were kept hold 0). */
function markable(mark: string): boolean {
  const [, made, version] = mark.split(',')
  return made !== '0' && version !== '0'
}

/**
 * Pages of the market that everyone gets alike (no viewer: no favourite stars), kept with the mark
 * read in the same statement. Every write of a car (and of a seller's name or picture) raises the
 * version of its scopes in its own transaction, and a total's row is written anew with a new mark,
 * so while the mark read now is the one kept, on any process, the page is the same.
 */
const keptPages = new WeakMap<Db, Map<string, { mark: string; page: CarPage }>>()
const KEPT_PAGES = 1000

type Marks = ReturnType<typeof batchedReads<string, { mark: string; expiretime: number }>>

/**
 * On PostgreSQL the marks are read in batches (`batchedReads`): a busy page costs one round trip
 * per batch rather than per request, and each request still sees every write committed before it came.
 */
const markReads = new WeakMap<Db, Marks>()

async function markOf(db: Db, key: string, now: number): Promise<string | null> {
  if (!onPostgres(db)) {
    const { rows } = await db.executeQuery<{ mark: string }>(CompiledQuery.raw(markSqlite, [key, now]))
    return rows[0]?.mark ?? null
  }
  let reads = markReads.get(db)
  if (!reads) {
    markReads.set(db, (reads = batchedReads(async (keys) => {
      keepPrepared(marksPg)
      const { rows } = await db.executeQuery<{ key: string; mark: string; expiretime: number }>(CompiledQuery.raw(marksPg, [keys]))
      return new Map(rows.map((r) => [r.key, { mark: r.mark, expiretime: Number(r.expiretime) }]))
    })))
  }
  const found = await reads.get(key)
  return found && found.expiretime > now ? found.mark : null
}

/** One page of cars and the total, for `getAutomobile`. `base` begins the full addresses. */
export async function listCars(db: Db, query: MarketQuery, base: string): Promise<CarPage> {
  const { key, plan, text, params, nowAt, prepared } = pageStatement(db, query, base)
  const shared = query.viewerId === null
  let kept = shared ? keptPages.get(db) : undefined
  const hit = kept?.get(key)
  if (hit && (await markOf(db, plan.key, query.now)) === hit.mark) {
    kept!.delete(key)
    kept!.set(key, hit)
    return hit.page
  }
  if (prepared) keepPrepared(text)
  const values = params.slice()
  values[nowAt] = query.now
  const { rows } = await db.executeQuery<{ card: string; mark: string | null }>(CompiledQuery.raw(text, values))
  const mark = rows[0]?.mark
  const total = mark ? Number(mark.slice(0, mark.indexOf(','))) : await totalOf(db, plan, query.now)
  const page = { rows: rows.map((r) => r.card), total, key }
  if (shared && mark && markable(mark)) {
    if (!kept) keptPages.set(db, (kept = new Map()))
    kept.delete(key)
    kept.set(key, { mark, page })
    if (kept.size > KEPT_PAGES) kept.delete(kept.keys().next().value!)
  }
  return page
}

/**
 * Whether the market list `query` asks for would hold the car `carId`: the list's own conditions,
 * with the car's id as one more, so a saved search matches exactly the cars its list shows.
 */
export async function carMatches(db: Db, query: Omit<MarketQuery, 'viewerId'>, carId: number): Promise<boolean> {
  const parse = (value: unknown) => (typeof value === 'string' ? (value ? JSON.parse(value) as Record<string, unknown> : {}) : (value ?? {}) as Record<string, unknown>)
  const input = {
    ...query.input, page: 1, limit: 1,
    filter: { ...parse(query.input.filter), id: carId }, op: { ...parse(query.input.op), id: '=' },
  }
  const plan = planOf({ ...query, input, viewerId: null })
  const s = new SqlText(onPostgres(db)).add('select 1 as "one"')
  body(s, plan, false)
  s.add(' limit 1')
  const { rows } = await db.executeQuery(CompiledQuery.raw(s.text, s.params))
  return rows.length > 0
}
