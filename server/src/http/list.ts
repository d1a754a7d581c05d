import { Type, type Static } from '@sinclair/typebox'
import { sql, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely'
import { Refusal } from './envelope'

/**
 * The list engine: `filter`, `op`, `search`, `sort`, `order`, `page`, `limit` become a
 * parameterised query over a per-resource allowlist. Field names, operators and sort
 * fields are looked up in the allowlist; values only ever travel as parameters.
 */

export type FieldType = 'int' | 'number' | 'text' | 'csv'

export interface ListField {
  /** column reference, e.g. `automobile.price` */
  column: string
  /** `csv`: a text of ids joined by ","; equality and IN mean "holds any of these" */
  type: FieldType
  /** may be used in `filter` (default true) */
  filter?: boolean
  /** may be used in `sort` (default true) */
  sort?: boolean
  /** `csv` only: how "holds any of these ids" is tested when the resource keeps them better than as text */
  holds?: (w: SqlWriter, ids: number[]) => string
}

export interface ListSpec {
  fields: Record<string, ListField>
  /** columns the `search` keyword is looked for in */
  search?: string[]
  /** used when the request names no sort field */
  defaultSort?: { column: string; desc?: boolean }
  /** appended to every ordering so pages never overlap, e.g. `automobile.id` */
  tiebreak?: string
  /** largest `limit` honoured (default 100) */
  maxLimit?: number
  /** `limit` when none is sent (default 10) */
  defaultLimit?: number
}

export function defineList(spec: ListSpec): ListSpec {
  for (const [name, field] of Object.entries(spec.fields)) {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`list field name ${name}`)
    if (!/^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$/.test(field.column)) throw new Error(`list column ${field.column}`)
  }
  return spec
}

const Json = Type.Union([Type.String({ maxLength: 4000 }), Type.Record(Type.String(), Type.Unknown())])

/** The list parameters; spread `ListParams.properties` into an operation's own schema. */
export const ListParams = Type.Object({
  filter: Type.Optional(Json),
  op: Type.Optional(Json),
  search: Type.Optional(Type.String({ maxLength: 100 })),
  sort: Type.Optional(Type.String({ maxLength: 64 })),
  order: Type.Optional(Type.String({ maxLength: 64 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
})
export type ListInput = Static<typeof ListParams>

export type Scalar = number | string

export type Condition =
  | { field: string; kind: 'eq'; value: Scalar }
  | { field: string; kind: 'in'; values: Scalar[] }
  | { field: string; kind: 'between'; low: Scalar | null; high: Scalar | null }
  | { field: string; kind: 'any'; values: number[] }

export interface ParsedList {
  conditions: Condition[]
  search: string
  sort: { column: string; desc: boolean } | null
  page: number
  limit: number
}

// no stored text holds them, and PostgreSQL refuses a NUL in any text (stricter than the request
// check: a line break belongs in no filter value or keyword)
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]/
export const hasControlChars = (text: string) => CONTROL.test(text)

const shown = (name: string) => (name.length > 30 ? `${name.slice(0, 30)}…` : name)

function objectOf(value: unknown, what: string): Record<string, unknown> {
  if (value === undefined || value === null || value === '') return {}
  let parsed = value
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value)
    } catch {
      throw new Refusal(`${what}格式不正确`)
    }
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Refusal(`${what}格式不正确`)
  return parsed as Record<string, unknown>
}

function scalar(type: FieldType, raw: unknown, field: string): Scalar {
  const bad = () => new Refusal(`筛选条件“${shown(field)}”的值不正确`)
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : null
  if (text === null) throw bad()
  switch (type) {
    case 'int':
    case 'csv':
      // ids and codes are 32-bit columns; a larger number can match nothing
      if (!/^-?\d{1,10}$/.test(text) || Math.abs(Number(text)) > 2147483647) throw bad()
      return Number(text)
    case 'number':
      if (!/^-?\d{1,15}(\.\d{1,10})?$/.test(text)) throw bad()
      return Number(text)
    case 'text':
      if (text.length > 200 || CONTROL.test(text)) throw bad()
      return text
  }
}

function listOf(raw: unknown, field: string): unknown[] {
  if (Array.isArray(raw)) return raw
  if (typeof raw === 'number') return [raw]
  if (typeof raw === 'string') return raw.split(',').map((s) => s.trim()).filter((s) => s !== '')
  throw new Refusal(`筛选条件“${shown(field)}”的值不正确`)
}

const isEmptyValue = (raw: unknown) => raw === undefined || raw === null || raw === '' || (Array.isArray(raw) && raw.length === 0)

/** The fields a request's `filter` sets a condition on (empty values set none). */
export function filterNames(input: ListInput): string[] {
  return Object.entries(objectOf(input.filter, '筛选条件')).filter(([, raw]) => !isEmptyValue(raw)).map(([name]) => name)
}

/** The request without conditions on `names`: lists of the caller's own rows ignore whose rows the filter names. */
export function withoutFilter(input: ListInput, names: readonly string[]): ListInput {
  const filter = objectOf(input.filter, '筛选条件')
  const kept = Object.fromEntries(Object.entries(filter).filter(([name]) => !names.includes(name)))
  const ops = objectOf(input.op, '比较方式')
  const keptOps = Object.fromEntries(Object.entries(ops).filter(([name]) => !names.includes(name)))
  return { ...input, filter: kept, op: keptOps }
}

export function parseList(input: ListInput, spec: ListSpec): ParsedList {
  const filter = objectOf(input.filter, '筛选条件')
  const ops = objectOf(input.op, '比较方式')
  const fieldOf = (name: string, use: 'filter' | 'sort') => {
    const field = Object.hasOwn(spec.fields, name) ? spec.fields[name] : undefined
    if (!field || field[use] === false) throw new Refusal(use === 'filter' ? `不支持按“${shown(name)}”筛选` : `不支持按“${shown(name)}”排序`)
    return field
  }
  for (const name of Object.keys(ops)) fieldOf(name, 'filter')

  const conditions: Condition[] = []
  for (const [name, raw] of Object.entries(filter)) {
    const field = fieldOf(name, 'filter')
    const opText = ops[name] === undefined || ops[name] === null ? '' : ops[name]
    if (typeof opText !== 'string') throw new Refusal('比较方式格式不正确')
    const op = opText.trim().toLowerCase()
    if (raw === null || raw === '' || (Array.isArray(raw) && raw.length === 0)) continue
    if (op === 'between') {
      if (field.type === 'csv' || field.type === 'text') throw new Refusal(`“${shown(name)}”不支持区间筛选`)
      const parts = Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split(',') : null
      if (!parts || parts.length !== 2) throw new Refusal(`筛选条件“${shown(name)}”的值不正确`)
      const [low, high] = parts.map((p) => (p === null || String(p).trim() === '' ? null : scalar(field.type, p, name)))
      if (low !== null || high !== null) conditions.push({ field: name, kind: 'between', low: low ?? null, high: high ?? null })
    } else if (op === 'in' || op === '' || op === '=') {
      const many = op === 'in' || field.type === 'csv'
      if (!many) {
        if (Array.isArray(raw) || typeof raw === 'object') throw new Refusal(`筛选条件“${shown(name)}”的值不正确`)
        conditions.push({ field: name, kind: 'eq', value: scalar(field.type, raw, name) })
        continue
      }
      const values = listOf(raw, name)
      if (values.length > 200) throw new Refusal(`筛选条件“${shown(name)}”的值过多`)
      if (values.length === 0) continue
      const parsed = values.map((v) => scalar(field.type, v, name))
      conditions.push(field.type === 'csv' ? { field: name, kind: 'any', values: parsed as number[] } : { field: name, kind: 'in', values: parsed })
    } else {
      throw new Refusal(`不支持的比较方式：${shown(opText)}`)
    }
  }

  // `order` is a direction ("desc", "asc" or empty); a field name there, without `sort`, sorts by it descending
  let sort: ParsedList['sort'] = null
  const order = (input.order ?? '').trim()
  const direction = order.toLowerCase()
  const sortName = (input.sort ?? '').trim()
  if (sortName) {
    if (direction !== '' && direction !== 'asc' && direction !== 'desc') throw new Refusal('排序方式不正确')
    sort = { column: fieldOf(sortName, 'sort').column, desc: direction === 'desc' }
  } else if (direction === 'asc' || direction === 'desc') {
    if (spec.defaultSort) sort = { column: spec.defaultSort.column, desc: direction === 'desc' }
  } else if (order) {
    sort = { column: fieldOf(order, 'sort').column, desc: true }
  }
  if (!sort && spec.defaultSort) sort = { column: spec.defaultSort.column, desc: spec.defaultSort.desc ?? false }

  // a pasted keyword may carry tabs or line breaks: they separate words like a blank
  const search = (input.search ?? '').replace(/[\t\n\r]+/g, ' ').trim()
  if (CONTROL.test(search)) throw new Refusal('搜索内容不正确')
  const maxLimit = spec.maxLimit ?? 100
  return {
    conditions,
    search,
    sort,
    page: input.page ?? 1,
    limit: Math.min(input.limit ?? spec.defaultLimit ?? 10, maxLimit),
  }
}

/**
 * Where the SQL of a condition is written: the placeholders of its parameters, in the order of the
 * text, and how a set of values is written. Column references come from the allowlist only.
 */
export interface SqlWriter {
  value(value: unknown): string
  /** `column` equals one of `values` */
  oneOf(column: string, values: readonly Scalar[]): string
  /** the comma text in `column` holds one of `ids` */
  holdsAny(column: string, ids: readonly number[]): string
}

/** A column reference as SQL: `automobile.price` → `"automobile"."price"` (checked by defineList). */
export const quoted = (column: string) => column.split('.').map((part) => `"${part}"`).join('.')

/** Sets of up to this many values are written out on SQLite, one placeholder each. */
export const SQLITE_LIST = 8

/**
 * A statement written as text, for queries run as written rather than through the query builder.
 * A set of values is one parameter, so the text is the same whatever their number: PostgreSQL
 * prepares and keeps statements by their text (SQLite writes out sets of up to SQLITE_LIST).
 */
export class SqlText implements SqlWriter {
  text = ''
  readonly params: unknown[] = []
  constructor(readonly pg: boolean) {}

  add(text: string): this {
    this.text += text
    return this
  }

  value(value: unknown): string {
    this.params.push(value)
    return this.pg ? `$${this.params.length}` : '?'
  }

  oneOf(column: string, values: readonly Scalar[]): string {
    if (this.pg) return `${column} = any(${this.value(values)})`
    // SQLite keeps its statements in a bounded cache and reads a short list faster than a JSON one
    if (values.length <= SQLITE_LIST) return `${column} in (${values.map((v) => this.value(v)).join(', ')})`
    return `${column} in (select "value" from json_each(${this.value(JSON.stringify(values))}))`
  }

  holdsAny(column: string, ids: readonly number[]): string {
    return this.pg
      ? `string_to_array(${column}, ',') && ${this.value(ids.map(String))}::text[]`
      : `exists (select 1 from json_each(${this.value(JSON.stringify(ids))}) where instr(',' || ${column} || ',', ',' || "value" || ',') > 0)`
  }
}

/** The query builder's writer: its placeholders are numbered, then bound as the builder's values. */
class BuilderText implements SqlWriter {
  readonly params: unknown[] = []

  value(value: unknown): string {
    this.params.push(value)
    return `$${this.params.length}`
  }

  oneOf(column: string, values: readonly Scalar[]): string {
    return `${column} in (${values.map((v) => this.value(v)).join(', ')})`
  }

  holdsAny(column: string, ids: readonly number[]): string {
    return `(${ids.map((id) => `(',' || ${column} || ',') like ${this.value(`%,${id},%`)}`).join(' or ')})`
  }

  /** `text` with its placeholders as bound values; `$` appears in no column reference nor fixed text. */
  raw(text: string): RawBuilder<SqlBool> {
    const pieces = text.split(/\$(\d+)/).map((piece, i) => (i % 2 === 0 ? sql.raw(piece) : sql.val(this.params[Number(piece) - 1])))
    return sql<SqlBool>`${sql.join(pieces, sql.raw(''))}`
  }
}

/**
 * The SQL of one condition: the one place a condition kind is written. `column` is the field's
 * column as SQL (the market reads some fields from a copy beside its index).
 */
export function conditionSql(w: SqlWriter, c: Condition, field: ListField, column = quoted(field.column)): string {
  switch (c.kind) {
    case 'eq':
      return `${column} = ${w.value(c.value)}`
    case 'in':
      return w.oneOf(column, c.values)
    case 'between': {
      const parts = [...(c.low !== null ? [`${column} >= ${w.value(c.low)}`] : []), ...(c.high !== null ? [`${column} <= ${w.value(c.high)}`] : [])]
      return `(${parts.join(' and ')})`
    }
    case 'any':
      return field.holds ? `(${field.holds(w, c.values)})` : w.holdsAny(column, c.values)
  }
}

const likeEscape = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

/** The `search` keyword in any of the list's search columns, taken literally. */
export function searchSql(w: SqlWriter, search: string, spec: ListSpec): string | null {
  if (!search || !spec.search?.length) return null
  const pattern = `%${likeEscape(search.toLowerCase())}%`
  return `(${spec.search.map((col) => `lower(${quoted(col)}) like ${w.value(pattern)} escape '\\'`).join(' or ')})`
}

function whereOf(parsed: ParsedList, spec: ListSpec): RawBuilder<SqlBool> | null {
  const w = new BuilderText()
  const parts = parsed.conditions.map((c) => conditionSql(w, c, spec.fields[c.field]!))
  const search = searchSql(w, parsed.search, spec)
  if (search) parts.push(search)
  return parts.length ? w.raw(parts.join(' and ')) : null
}

/** Applies the filter and search conditions of a parsed list to a query. */
export function applyFilter<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>, parsed: ParsedList, spec: ListSpec) {
  const where = whereOf(parsed, spec)
  return where ? query.where(where) : query
}

export interface ListPage<O> {
  rows: O[]
  total: number
}

/**
 * Runs a list request over `query` (the resource's base query with its own fixed
 * conditions and selection; no group by). Answers one page of rows and the total.
 */
export async function runList<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  input: ListInput,
  spec: ListSpec,
): Promise<ListPage<O>> {
  const parsed = parseList(input, spec)
  const filtered = applyFilter(query, parsed, spec)
  const counted = await filtered
    .clearSelect()
    .clearOrderBy()
    .select(sql<number>`count(*)`.as('total'))
    .executeTakeFirst()
  const rows = await pageOf(filtered, parsed, spec).execute()
  return { rows, total: Number((counted as { total?: number } | undefined)?.total ?? 0) }
}

/** The page a parsed request asks for of a filtered query: its order, the tiebreak, limit and offset. */
export function pageOf<DB, TB extends keyof DB, O>(filtered: SelectQueryBuilder<DB, TB, O>, parsed: ParsedList, spec: ListSpec) {
  let page = filtered
  if (parsed.sort) page = page.orderBy(sql.ref(parsed.sort.column), parsed.sort.desc ? 'desc' : 'asc')
  if (spec.tiebreak) page = page.orderBy(sql.ref(spec.tiebreak), parsed.sort?.desc ? 'desc' : 'asc')
  return page.limit(parsed.limit).offset((parsed.page - 1) * parsed.limit)
}
