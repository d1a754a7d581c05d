import type { Db } from '../../db'
import type { Seconds } from '../../lib/time'
import { Refusal } from '../../http/envelope'
import { defineList, filterNames, runList, type ListInput } from '../../http/list'
import { asAccount, withinWindows } from '../../http/quota'
import { charCount, cleanText, hasActiveMarkup } from '../article/text'
import { ON_SHOW } from '../article/status'
import '../article/tables'

export const COMMENT_MAX = 500

/** Comments one user may write in a minute and in 24 hours. */
export interface CommentQuota {
  perMinute: number
  perDay: number
}

const commentList = defineList({
  fields: {
    id: { column: 'comment.id', type: 'int' },
    article_id: { column: 'comment.article_id', type: 'int', sort: false },
  },
  defaultSort: { column: 'comment.id', desc: true },
  tiebreak: 'comment.id',
  defaultLimit: 50,
  maxLimit: 100,
})

/** Comments of one article (the filter's `article_id`) that the viewer may read: on show, or their own. */
export async function commentsOf(db: Db, viewerId: number | null, input: ListInput) {
  if (!filterNames(input).includes('article_id')) throw new Refusal('缺少参数：article_id')
  return runList(
    db.selectFrom('comment')
      .innerJoin('article', 'article.id', 'comment.article_id')
      .leftJoin('users', 'users.id', 'comment.user_id')
      .select(['comment.id', 'comment.article_id', 'comment.user_id', 'comment.content', 'comment.takedown_time', 'comment.createtime', 'users.nickname', 'users.avatar'])
      // a comment an operator took down is gone for everyone but its writer
      .where((eb) => (viewerId !== null ? eb.or([eb('comment.takedown_time', '=', 0), eb('comment.user_id', '=', viewerId)]) : eb('comment.takedown_time', '=', 0)))
      .where((eb) => eb.or([
        eb.and([eb('article.is_caogao', '=', ON_SHOW.is_caogao), eb('article.status', '=', ON_SHOW.status)]),
        ...(viewerId !== null ? [eb('article.user_id', '=', viewerId)] : []),
      ])),
    input,
    commentList,
  )
}

/** Plain text of 1 to 500 characters on an article on show, a few a minute and so many a day. */
export async function addComment(db: Db, userId: number, articleId: number, raw: string, quota: CommentQuota, now: Seconds): Promise<number> {
  const content = cleanText(raw).trim()
  if (!content) throw new Refusal('请输入评论内容')
  if (charCount(content) > COMMENT_MAX) throw new Refusal(`评论不能超过${COMMENT_MAX}个字`)
  if (hasActiveMarkup(content)) throw new Refusal('评论不能包含网页代码')
  const article = await db.selectFrom('article').select('id').where('id', '=', articleId)
    .where('is_caogao', '=', ON_SHOW.is_caogao).where('status', '=', ON_SHOW.status).executeTakeFirst()
  if (!article) throw new Refusal('文章不存在')
  // counted in the transaction that adds the comment, so a repeat of it counts nothing
  return asAccount(db, userId, async (trx) => {
    await withinWindows(trx, [
      { key: `comment:60:${userId}`, seconds: 60, max: quota.perMinute, msg: '评论过于频繁，请稍后再试' },
      { key: `comment:86400:${userId}`, seconds: 86400, max: quota.perDay, msg: `今天的评论已达上限（${quota.perDay}条），请明天再来` },
    ], now)
    return (await trx.insertInto('comment').values({ article_id: articleId, user_id: userId, content, createtime: now }).returning('id').executeTakeFirstOrThrow()).id
  })
}
