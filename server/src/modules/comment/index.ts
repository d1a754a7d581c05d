/*
 * Serves an article's comments and accepts new ones. The list reads the viewer's id, null when
 * nobody is signed in, and the service uses it to decide which rows are visible before they are
 * shaped here. Adding passes the per-minute and per-day quota from settings, and the service
 * counts it in the transaction that inserts the comment.
 */
import { operations } from '../../contract'
import { optionalUser } from '../../http/auth'
import { answersRepeats } from '../../http/repeat'
import { ok } from '../../http/envelope'
import { fullUrl } from '../../http/urls'
import { defineModule, getSchema, postSchema } from '../module'
import { timeText } from '../article/record'
import { commentsOf, addComment } from './service'

/** What the writer reads in place of a comment an operator took down. */
export const TAKEN_DOWN = '该评论已下架'

export default defineModule(async (app) => {
  // the comments of an article the caller may read, newest first
  app.get('/api/v1/comment/', { schema: getSchema(operations.getcomment), preHandler: optionalUser }, async (req) => {
    const page = await commentsOf(app.db, req.viewer?.id ?? null, req.query)
    // Only the writer still gets a taken-down row from the query, so the notice replaces the text
    // for them alone. Number() comes first because a string '0' would count as true.
    const rows = page.rows.map((row) => ({
      id: row.id,
      article_id: row.article_id,
      content: Number(row.takedown_time) ? TAKEN_DOWN : row.content,
      createtime: timeText(Number(row.createtime)),
      user: { nickname: row.nickname ?? '', avatar: fullUrl(req, row.avatar) },
    }))
    return ok({ rows, total: page.total }, '获取成功')
  })

  const written = () => ok(null, '评论成功')
  app.post('/api/v1/comment/add', { schema: postSchema(operations.getcommentAdd), ...answersRepeats('comment.add', written) }, async (req) => {
    const quota = { perMinute: app.settings.commentsPerMinute, perDay: app.settings.commentsPerDay }
    await addComment(app.db, req.user.id, req.body.article_id, req.body.content, quota, app.now())
    return written()
  })
})
