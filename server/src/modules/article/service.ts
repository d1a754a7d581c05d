import type { Db } from '../../db'
import type { Seconds } from '../../lib/time'
import { Refusal } from '../../http/envelope'
import { asAccount, withinQuota } from '../../http/quota'
import { hit } from '../../http/rate-limit'
import { defineList, filterNames, runList, type ListInput } from '../../http/list'
import { APPROVED } from '../attache/directory'
import { rowColumns, type ListedArticle } from './record'
import { DRAFT, ON_SHOW, WITHDRAWN, isDraft, isOnShow, pairOfSave, type SaveKind } from './status'
import type { ArticleRowData } from './tables'
import { inTransaction } from '../../db/raw'

export const ARTICLE = 1
export const VIDEO = 2

export const articleList = defineList({
  fields: {
    id: { column: 'article.id', type: 'int' },
    user_id: { column: 'article.user_id', type: 'int', sort: false },
    type: { column: 'article.type', type: 'int', sort: false },
    is_caogao: { column: 'article.is_caogao', type: 'int', sort: false },
    status: { column: 'article.status', type: 'int', sort: false },
    view: { column: 'article.view', type: 'int', filter: false },
    createtime: { column: 'article.createtime', type: 'int', filter: false },
  },
  search: ['article.name'],
  // newest first
  defaultSort: { column: 'article.createtime', desc: true },
  tiebreak: 'article.id',
  maxLimit: 50,
})

/** What a save writes besides the stored pair. */
export interface ArticleContent {
  name: string
  pcontent_text: string
  pcontent: string
  description: string
  pimages: string
  videos: string
}

export interface Author {
  id: number
  shiming: number
}

/** Only approved specialists write; publishing needs the real-name verification as well. */
async function checkAuthor(db: Db, author: Author, kind: SaveKind): Promise<void> {
  const record = await db.selectFrom('attache').select('id').where('user_id', '=', author.id).where('status', '=', APPROVED)
    .executeTakeFirst()
  if (!record) throw new Refusal('只有专员可以发布文章')
  if (kind === 2 && author.shiming !== 2) throw new Refusal('当前账户未实名,请实名后操作')
}

/** The checked content of a save; made once the author may write (a video's poster takes a while). */
export type ContentOf = () => ArticleContent | Promise<ArticleContent>

/** What one author may add: drafts kept, and articles and videos of any state added in 24 hours. */
export interface ArticleQuota {
  drafts: number
  perDay: number
}

async function roomForArticle(db: Db, authorId: number, kind: SaveKind, quota: ArticleQuota, now: Seconds): Promise<void> {
  const row = await db.selectFrom('article')
    .select((eb) => [
      eb.fn.sum<number>(eb.case().when('createtime', '>', now - 86400).then(1).else(0).end()).as('day'),
      eb.fn.sum<number>(eb.case().when(eb.and([eb('is_caogao', '=', DRAFT.is_caogao), eb('status', '=', DRAFT.status)])).then(1).else(0).end()).as('drafts'),
    ])
    .where('user_id', '=', authorId).executeTakeFirst()
  withinQuota(row?.day, quota.perDay, `今天新建的文章已达上限（${quota.perDay}篇），请明天再试`)
  if (isDraft(pairOfSave(kind))) withinQuota(row?.drafts, quota.drafts, `草稿箱已满（最多${quota.drafts}篇），请先删除或发布草稿`)
}

export async function addArticle(db: Db, author: Author, type: number, kind: SaveKind, contentOf: ContentOf, quota: ArticleQuota, now: Seconds): Promise<number> {
  await checkAuthor(db, author, kind)
  // asked before a video's poster is taken, and again, held, where it counts
  await roomForArticle(db, author.id, kind, quota, now)
  const content = await contentOf()
  return asAccount(db, author.id, async (trx) => {
    await roomForArticle(trx, author.id, kind, quota, now)
    const row = await trx.insertInto('article')
      .values({ user_id: author.id, type, ...content, ...pairOfSave(kind), view: 0, createtime: now, updatetime: now })
      .returning('id').executeTakeFirstOrThrow()
    return row.id
  })
}

/** A save of an existing article of the author's, of the kind asked for. */
export async function saveArticle(db: Db, author: Author, id: number, type: number, kind: SaveKind, contentOf: ContentOf, now: Seconds): Promise<void> {
  await checkAuthor(db, author, kind)
  const own = await db.selectFrom('article').select(['id', 'takedown_time', 'takedown_reason']).where('id', '=', id).where('user_id', '=', author.id).where('type', '=', type).executeTakeFirst()
  if (!own) throw new Refusal(type === VIDEO ? '视频不存在' : '文章不存在')
  if (Number(own.takedown_time)) throw new Refusal(takenDownText(own.takedown_reason))
  const content = await contentOf()
  const changed = await db.updateTable('article').set({ ...content, ...pairOfSave(kind), updatetime: now })
    .where('id', '=', id).where('user_id', '=', author.id).where('type', '=', type).where('takedown_time', '=', 0)
    .executeTakeFirst()
  if (!changed.numUpdatedRows) throw new Refusal(type === VIDEO ? '视频不存在' : '文章不存在')
}

/** What the author is told of an operator's take-down; only an operator restores the article. */
export const takenDownText = (reason: string) => `已下架：${reason || '违反平台规定'}，如有疑问请联系客服`

/** The hub's "下架文章": an article on show leaves the show. */
export async function withdrawArticle(db: Db, userId: number, id: number, now: Seconds): Promise<void> {
  const changed = await db.updateTable('article').set({ ...WITHDRAWN, updatetime: now })
    .where('id', '=', id).where('user_id', '=', userId)
    .where('is_caogao', '=', ON_SHOW.is_caogao).where('status', '=', ON_SHOW.status)
    .executeTakeFirst()
  if (changed.numUpdatedRows) return
  const row = await findOwn(db, userId, id)
  if (!row) throw new Refusal('文章不存在')
  throw new Refusal(isDraft(row) ? '草稿尚未发布，无需下架' : '文章已下架')
}

/** "删除草稿": the author's own drafts only; their comments and reads go with them. */
export async function deleteDraft(db: Db, userId: number, id: number): Promise<void> {
  const removed = await db.deleteFrom('article').where('id', '=', id).where('user_id', '=', userId)
    .where('is_caogao', '=', DRAFT.is_caogao).where('status', '=', DRAFT.status)
    .executeTakeFirst()
  if (removed.numDeletedRows) return
  const row = await findOwn(db, userId, id)
  throw new Refusal(row ? '只能删除草稿' : '文章不存在')
}

function findOwn(db: Db, userId: number, id: number) {
  return db.selectFrom('article').select(['is_caogao', 'status']).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

/**
 * A page of articles. Everyone sees finished articles on show; a signed-in author whose filter names
 * `is_caogao` or `status` (the hub's tabs) sees their own articles of that pair, and no one else's.
 */
export async function listArticles(db: Db, viewerId: number | null, input: ListInput) {
  const named = filterNames(input)
  const ownTabs = viewerId !== null && (named.includes('is_caogao') || named.includes('status'))
  let query = db.selectFrom('article').leftJoin('users', 'users.id', 'article.user_id').select(rowColumns)
  query = ownTabs
    ? query.where('article.user_id', '=', viewerId)
    : query.where('article.is_caogao', '=', ON_SHOW.is_caogao).where('article.status', '=', ON_SHOW.status)
  return runList(query, input, articleList) as Promise<{ rows: ListedArticle[]; total: number }>
}

export type FullArticle = ListedArticle & Pick<ArticleRowData, 'pcontent' | 'pcontent_text'>

export async function findArticle(db: Db, id: number): Promise<FullArticle | undefined> {
  return db.selectFrom('article').leftJoin('users', 'users.id', 'article.user_id')
    .select([...rowColumns, 'article.pcontent', 'article.pcontent_text'])
    .where('article.id', '=', id).executeTakeFirst()
}

/** An article the viewer may read: on show, or their own. */
export const mayRead = (row: Pick<ArticleRowData, 'user_id' | 'is_caogao' | 'status'>, viewerId: number | null) =>
  isOnShow(row) || row.user_id === viewerId

export const HOUR = 3600

/**
 * Counts a read once per reader and hour, and at most `perHour` reads of one reader an hour (a
 * reader without an account is an address: each read is a row). Answers whether this one counted.
 */
export async function countRead(db: Db, articleId: number, reader: string, perHour: number, now: Seconds): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const added = await trx.insertInto('article_read').values({ article_id: articleId, reader, hour: now - (now % HOUR) })
      .onConflict((oc) => oc.columns(['article_id', 'reader', 'hour']).doNothing())
      .returning('article_id').executeTakeFirst()
    if (!added) return false
    if (!(await hit(trx, { key: `reads:${reader}`, seconds: HOUR, max: perHour }, now))) {
      await trx.deleteFrom('article_read').where('article_id', '=', articleId).where('reader', '=', reader).where('hour', '=', now - (now % HOUR)).execute()
      return false
    }
    await trx.updateTable('article').set((eb) => ({ view: eb('view', '+', 1) })).where('id', '=', articleId).execute()
    // the article's reads of hours gone by are no longer needed
    await trx.deleteFrom('article_read').where('article_id', '=', articleId).where('hour', '<', now - (now % HOUR)).execute()
    return true
  })
}
