/*
 * Accepts a customer's review of a completed order and lists the reviews of one specialist. Adding
 * requires a user and leaves the rules and the score to addReview. Listing uses the shared parser
 * for its input but builds its own two queries, one for the total and one for the page.
 */
import { operations } from '../../contract'
import { ok } from '../../http/envelope'
import { defineList, parseList } from '../../http/list'
import { addresses } from '../../http/urls'
import { sql } from 'kysely'
import { requireUser } from '../../http/auth'
import { defineModule, postSchema } from '../module'
import { addReview } from './add'
import '../order/tables'

const reviewList = defineList({
  fields: {
    // the specialist whose reviews are read: the profile sends its record id as `ids`
    ids: { column: 'evaluate.attache_id', type: 'int', sort: false },
    star: { column: 'evaluate.star', type: 'int' },
  },
  defaultSort: { column: 'evaluate.id', desc: true },
  tiebreak: 'evaluate.id',
})

export default defineModule(async (app) => {
  app.post('/api/v1/Evaluate/add', { schema: postSchema(operations.evaluateAdd), preHandler: requireUser }, async (req) => {
    // Refusals are thrown, so reaching the next line means that the review and its score entry
    // were committed together.
    await addReview(app.db, req.user.id, req.body, app.now())
    return ok(null, '评价成功')
  })

  // public: the reviews of one specialist, newest first; without a specialist, none
  app.post('/api/v1/Evaluate', { schema: postSchema(operations.evaluate) }, async (req) => {
    // Supplies the page, the limit and the `ids` condition used below.
    const parsed = parseList(req.body, reviewList)
    const specialist = parsed.conditions.find((c) => c.field === 'ids' && c.kind === 'eq')
    // The repeated kind test is for the type checker, which does not narrow the result of find; it
    // makes `value` readable below.
    if (!specialist || specialist.kind !== 'eq') return ok({ rows: [], total: 0 }, '获取成功')
    // Query builders are immutable, so the count and the page can both extend this base without
    // affecting each other.
    const base = app.db.selectFrom('evaluate').where('evaluate.attache_id', '=', Number(specialist.value))
    const counted = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirst()
    // Page 3 with a limit of 10 skips (3 - 1) * 10 = 20 rows.
    const rows = await base.innerJoin('users', 'users.id', 'evaluate.user_id')
      .select(['evaluate.id', 'evaluate.order_id', 'evaluate.attache_id', 'evaluate.star', 'evaluate.description', 'evaluate.createtime', 'users.nickname', 'users.avatar'])
      .orderBy('evaluate.id', 'desc').limit(parsed.limit).offset((parsed.page - 1) * parsed.limit).execute()
    const urls = addresses(req)
    return ok({
      rows: rows.map((r) => ({
        id: r.id, order_id: r.order_id, attache_id: r.attache_id, star: r.star, description: r.description,
        createtime: Number(r.createtime), user: { nickname: r.nickname, avatar: urls.full(r.avatar) },
      })),
      total: Number(counted?.n ?? 0),
    }, '获取成功')
  })
})
