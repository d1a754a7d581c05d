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

type Scalar = number | string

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
      if (!/^-?\d{1,15}$/.test(text)) throw bad()
      return Number(text)
    case 'number':
      if (!/^-?\d{1,15}(\.\d{1,10})?$/.test(text)) throw bad()
      return Number(text)
    case 'text':
      if (text.length > 200) throw bad()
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

  const maxLimit = spec.maxLimit ?? 100
  return {
    conditions,
    search: (input.search ?? '').trim(),
    sort,
    page: input.page ?? 1,
    limit: Math.min(input.limit ?? spec.defaultLimit ?? 10, maxLimit),
  }
}

const likeEscape = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

function whereOf(parsed: ParsedList, spec: ListSpec): RawBuilder<SqlBool>[] {
  const out: RawBuilder<SqlBool>[] = []
  for (const c of parsed.conditions) {
    const ref = sql.ref(spec.fields[c.field]!.column)
    switch (c.kind) {
      case 'eq':
        out.push(sql<SqlBool>`${ref} = ${c.value}`)
        break
      case 'in':
        out.push(sql<SqlBool>`${ref} in (${sql.join(c.values)})`)
        break
      case 'between':
        if (c.low !== null) out.push(sql<SqlBool>`${ref} >= ${c.low}`)
        if (c.high !== null) out.push(sql<SqlBool>`${ref} <= ${c.high}`)
        break
      case 'any':
        out.push(sql<SqlBool>`(${sql.join(c.values.map((v) => sql`(',' || ${ref} || ',') like ${`%,${v},%`}`), sql` or `)})`)
        break
    }
  }
  if (parsed.search && spec.search?.length) {
    const pattern = `%${likeEscape(parsed.search.toLowerCase())}%`
    out.push(sql<SqlBool>`(${sql.join(spec.search.map((col) => sql`lower(${sql.ref(col)}) like ${pattern} escape '\\'`), sql` or `)})`)
  }
  return out
}

/** Applies the filter and search conditions of a parsed list to a query. */
export function applyFilter<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>, parsed: ParsedList, spec: ListSpec) {
  let q = query
  for (const condition of whereOf(parsed, spec)) q = q.where(condition)
  return q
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
  let page = filtered
  if (parsed.sort) page = page.orderBy(sql.ref(parsed.sort.column), parsed.sort.desc ? 'desc' : 'asc')
  if (spec.tiebreak) page = page.orderBy(sql.ref(spec.tiebreak), parsed.sort?.desc ? 'desc' : 'asc')
  const rows = await page.limit(parsed.limit).offset((parsed.page - 1) * parsed.limit).execute()
  return { rows, total: Number((counted as { total?: number } | undefined)?.total ?? 0) }
}
