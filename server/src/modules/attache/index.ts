import { CompiledQuery } from 'kysely'
import { operations } from '../../contract'
import { onPostgres, keepPrepared, type Db } from '../../db'
import type { Attache } from '../../db/types'
import { optionalUser, requireUser, tokenOf, viewerFollows } from '../../http/auth'
import { ok, Refusal } from '../../http/envelope'
import { explainInvalid } from '../../http/explain'
import { defineList, parseList, type ParsedList } from '../../http/list'
import { memo } from '../../lib/memo'
import { defineModule, getSchema, postSchema } from '../module'
import { addresses, baseUrl } from '../../http/urls'
import { APPROVED, publicAttaches, withFollows } from './directory'
import { checkApplication } from './application'
import { addApplication, applicationStatus, editAttache, ownAttache } from './own'

const directory = defineList({
  fields: {
    id: { column: 'attache.id', type: 'int', filter: false },
    type: { column: 'attache.type', type: 'int', sort: false },
    is_jiedan: { column: 'attache.is_jiedan', type: 'int' },
    star: { column: 'attache.star', type: 'number', filter: false },
    ordernum: { column: 'attache.ordernum', type: 'int', filter: false },
    wordyear: { column: 'attache.wordyear', type: 'number', filter: false },
  },
  // those taking orders first, then in the order they joined
  defaultSort: { column: 'attache.is_jiedan' },
  tiebreak: 'attache.id',
  maxLimit: 50,
})

/**
 * The directory is read on every visit of two pages and the booking step; its statement is written
 * out here (the query builder costs more than the indexed read) from the allowlist's columns only.
 */
function statement(db: Db, parsed: ParsedList, count: boolean) {
  const pg = onPostgres(db)
  const params: unknown[] = [APPROVED]
  const p = (value: unknown) => (params.push(value), pg ? `$${params.length}` : '?')
  const col = (ref: string) => ref.split('.').map((part) => `"${part}"`).join('.')
  let where = `"attache"."status" = ${pg ? '$1' : '?'}`
  for (const c of parsed.conditions) {
    const ref = col(directory.fields[c.field]!.column)
    if (c.kind === 'eq') where += ` and ${ref} = ${p(c.value)}`
    else if (c.kind === 'in') where += ` and ${ref} in (${c.values.map(p).join(', ')})`
    else if (c.kind === 'between') {
      if (c.low !== null) where += ` and ${ref} >= ${p(c.low)}`
      if (c.high !== null) where += ` and ${ref} <= ${p(c.high)}`
    }
  }
  if (count) return { text: `select count(*) as "total" from "attache" where ${where}`, params }
  const sort = parsed.sort!
  const dir = sort.desc ? 'desc' : 'asc'
  const text = `select * from "attache" where ${where} order by ${col(sort.column)} ${dir}, "attache"."id" ${dir} limit ${parsed.limit} offset ${(parsed.page - 1) * parsed.limit}`
  return { text, params }
}

async function run<R>(db: Db, s: { text: string; params: unknown[] }): Promise<R[]> {
  if (onPostgres(db)) keepPrepared(s.text)
  return (await db.executeQuery<R>(CompiledQuery.raw(s.text, s.params))).rows
}

// totals only page the list; counted again after a few seconds
const totals = memo(15_000, async (db: Db, key: string) => {
  const parsed = JSON.parse(key) as ParsedList
  const [row] = await run<{ total: number }>(db, statement(db, parsed, true))
  return Number(row?.total ?? 0)
})

// a directory page is the same for every visitor but for the follow flag: kept for a few seconds,
// so a specialist who stops taking orders moves down the list within them
const pages = memo(5_000, async (db: Db, key: string) => {
  const { parsed, base } = JSON.parse(key) as { parsed: ParsedList; base: string }
  const rows = await run<Attache>(db, statement(db, parsed, false))
  // each record as its JSON text, unfollowed and followed
  return (await publicAttaches(db, base, rows)).map((r) => ({ id: r.id, texts: [JSON.stringify(r), JSON.stringify({ ...r, isAttache: 1 })] as const }))
})

export default defineModule(async (app) => {
  // the directory: approved specialists only, whatever the filter asks. Its records are the
  // contract's `Attache`, written as JSON once per page, so the reply is written here
  app.get('/api/v1/Attache', { schema: { querystring: operations.getAttache.params } }, async (req, reply) => {
    const parsed = parseList(req.query, directory)
    const [rows, total] = await Promise.all([
      pages.get(app.db, JSON.stringify({ parsed, base: baseUrl(req) })),
      totals.get(app.db, JSON.stringify({ ...parsed, page: 1, limit: 1, sort: null })),
    ])
    // the caller, read with their follows of this page's specialists
    const { followed } = await viewerFollows(app.db, tokenOf(req), app.now(), rows.map((r) => r.id))
    const texts = rows.map((r) => r.texts[followed.has(r.id) ? 1 : 0])
    return reply.type('application/json; charset=utf-8').send(`{"code":1,"msg":"获取成功","data":{"rows":[${texts.join(',')}],"total":${total}}}`)
  })

  // a public profile; the owner also sees their own record before it is approved
  app.get('/api/v1/Attache/view', { schema: getSchema(operations.attacheView), preHandler: optionalUser }, async (req) => {
    const row = await app.db.selectFrom('attache').selectAll().where('id', '=', req.query.ids).executeTakeFirst()
    if (!row || (row.status !== APPROVED && row.user_id !== req.viewer?.id)) throw new Refusal('专员不存在')
    const [record] = await withFollows(app.db, req.viewer?.id ?? null, await publicAttaches(app.db, baseUrl(req), [row]))
    return ok(record, '获取成功')
  })

  // the caller's own records: applying, correcting, order taking and slots
  app.post('/api/v1/Attache/add', { schema: postSchema(operations.attacheAdd), attachValidation: true, preHandler: requireUser }, async (req) => {
    await explainInvalid(req, () => checkApplication(req.body, addresses(req), { edit: false }))
    await addApplication(app.db, req.user, req.body, addresses(req), app.now())
    return ok(null, '提交成功，请等待平台审核')
  })

  app.post('/api/v1/Attache/edit', { schema: postSchema(operations.attacheEdit), attachValidation: true, preHandler: requireUser }, async (req) => {
    await explainInvalid(req, () => checkApplication({ ...req.body, type: undefined }, addresses(req), { edit: true, kind: 0 }))
    const { toReview } = await editAttache(app.db, req.user, req.body, addresses(req), app.now())
    return ok(null, toReview ? '修改成功，资料已重新提交审核' : '修改成功')
  })

  app.post('/api/v1/Attache/viewu', { schema: postSchema(operations.attacheViewu), preHandler: requireUser },
    async (req) => ok(await ownAttache(app.db, req.user.id, req.body.type, addresses(req)), '获取成功'))

  app.get('/api/v1/Attache/status', { schema: getSchema(operations.getStatus), preHandler: requireUser },
    async (req) => ok(await applicationStatus(app.db, req.user.id), '获取成功'))
})
