import type { FastifyRequest } from 'fastify'
import { operations } from '../../contract'
import { optionalUser, requireUser } from '../../http/auth'
import { answersRepeats } from '../../http/repeat'
import { ok, Refusal } from '../../http/envelope'
import { defineModule, getSchema, postSchema } from '../module'
import { articleContent, videoContent } from './content'
import { articleRecord, articleRow } from './record'
import { isOnShow, type SaveKind } from './status'
import {
  ARTICLE, VIDEO, addArticle, type ArticleQuota, countRead, deleteDraft, findArticle, listArticles, mayRead, saveArticle, withdrawArticle,
} from './service'
import './tables'

const savedMsg = (kind: SaveKind) => (kind === 2 ? '发布成功' : '已存入草稿箱')
// the reply to an added article or video, of the kind its body asked for
const added = (_id: number, req: FastifyRequest) => ok(null, savedMsg((req.body as { status: number }).status as SaveKind))

const quotaOf = (req: FastifyRequest): ArticleQuota => ({ drafts: req.server.settings.articleDraftsMax, perDay: req.server.settings.articlesPerDay })

/** Who is reading: the user when signed in, else the client address. */
const readerOf = (req: FastifyRequest) => (req.viewer ? `u${req.viewer.id}` : `a${req.ip}`)

export default defineModule(async (app) => {
  // public: finished articles on show; the hub's tabs give an author their own of the pair named
  app.post('/api/v1/Article', { schema: postSchema(operations.getArticle), preHandler: optionalUser }, async (req) => {
    const page = await listArticles(app.db, req.viewer?.id ?? null, req.body)
    return ok({ rows: page.rows.map((row) => articleRow(req, row)), total: page.total }, '获取成功')
  })

  // an article on show, or the author's own in any state; a read counts once per reader and hour
  app.get('/api/v1/Article/view', { schema: getSchema(operations.getArticleView), preHandler: optionalUser }, async (req) => {
    const viewerId = req.viewer?.id ?? null
    const row = await findArticle(app.db, req.query.ids)
    if (!row || !mayRead(row, viewerId)) throw new Refusal('文章不存在')
    if (isOnShow(row) && row.user_id !== viewerId && (await countRead(app.db, row.id, readerOf(req), app.settings.readsPerHour, app.now()))) row.view = Number(row.view) + 1
    return ok(articleRecord(req, row), '获取成功')
  })

  app.post('/api/v1/Article/add', { schema: postSchema(operations.articleAdd), ...answersRepeats('article.add', added) }, async (req) => {
    const kind = req.body.status as SaveKind
    return added(await addArticle(app.db, req.user, ARTICLE, kind, () => articleContent(req, req.body, kind), quotaOf(req), app.now()), req)
  })

  // `ids` and `status` alone: the hub's withdrawal; with the article's fields: a save of that kind
  app.post('/api/v1/Article/edit', { schema: postSchema(operations.articleEdit), preHandler: requireUser }, async (req) => {
    const { ids, status, name, pcontent, pimages } = req.body
    if (name === undefined && pcontent === undefined && pimages === undefined) {
      if (status !== 2) throw new Refusal('参数不正确：status')
      await withdrawArticle(app.db, req.user.id, ids, app.now())
      return ok(null, '下架成功')
    }
    const kind = status as SaveKind
    await saveArticle(app.db, req.user, ids, ARTICLE, kind, () => articleContent(req, req.body, kind), app.now())
    return ok(null, savedMsg(kind))
  })

  // "删除草稿" of the hub: own drafts only
  app.post('/api/v1/Article/del', { schema: postSchema(operations.articleDel), preHandler: requireUser }, async (req) => {
    await deleteDraft(app.db, req.user.id, req.body.ids)
    return ok(null, '删除成功')
  })

  // videos are articles of their own kind, saved and published the same way
  app.post('/api/v1/Video/add', { schema: postSchema(operations.videoAdd), ...answersRepeats('video.add', added) }, async (req) => {
    const kind = req.body.status as SaveKind
    return added(await addArticle(app.db, req.user, VIDEO, kind, () => videoContent(req, req.body, kind), quotaOf(req), app.now()), req)
  })

  app.post('/api/v1/Video/edit', { schema: postSchema(operations.videoEdit), preHandler: requireUser }, async (req) => {
    const kind = req.body.status as SaveKind
    await saveArticle(app.db, req.user, req.body.ids, VIDEO, kind, () => videoContent(req, req.body, kind), app.now())
    return ok(null, savedMsg(kind))
  })
})
