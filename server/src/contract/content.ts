import { Type } from '@sinclair/typebox'
import { AttacheCard, AttacheKind, IdsQuery } from './booking'
import { Id, IdParam, ListParams, NoData, Rows, Text, Url, finite, operation } from './common'

const opt = (maxLength: number) => Type.Optional(Text(maxLength))

/** A specialist's article as the lists show it. */
export const ArticleRow = Type.Object({
  id: Id,
  /** the title */
  name: Type.String(),
  /** the server's summary of the text, sanitised rich text */
  description: Type.String(),
  pimages: Type.Array(Url),
  /** the first picture, "" without pictures */
  pimagesone: Url,
  /** the author's display name */
  user_name: Type.String(),
  user_id: Id,
  /** when written, as a readable time: "2026-01-05 14:30" */
  createtime: Type.String(),
  /** readings */
  view: Type.Integer(),
  /** 1 on show, 2 not on show */
  status: Type.Integer(),
  /** 1 draft, 2 finished */
  is_caogao: Type.Integer(),
})

/** One article (`getArticleView`) with its text, sanitised rich text. */
export const Article = Type.Object({ ...ArticleRow.properties, pcontent: Type.String() })

/** A comment on an article. */
export const Comment = Type.Object({
  id: Id,
  article_id: Id,
  content: Type.String(),
  /** when written, as a readable time */
  createtime: Type.String(),
  user: Type.Object({ nickname: Type.String(), avatar: Url }),
})

/** A banner (`Superads`) of one tag. */
export const Banner = Type.Object({
  id: Id,
  title: Type.String(),
  /** the picture */
  localimg: Url,
})

/** One of the caller's follows; a specialist no longer listed comes without `attache`. */
export const Follow = Type.Object({
  id: Id,
  /** the specialist's kind: 1 purchase companion, 2 transfer agent */
  type: Type.Integer(),
  attache_id: Id,
  attache: Type.Optional(AttacheCard),
})

/** A user the operator blacklisted, with the reason. */
export const BlackEntry = Type.Object({
  id: Id,
  user: Type.Object({ nickname: Type.String(), avatar: Url }),
  /** the reason */
  description: Type.String(),
})

/** What the editor writes; `status` is the kind of save: 1 draft, 2 publish. */
const articleFields = {
  name: opt(100),
  /** typed as plain text */
  pcontent: opt(20_000),
  /** up to 6 pictures as an image-list text */
  pimages: opt(3000),
}

export const ArticleAddParams = Type.Object({
  ...articleFields,
  status: Type.Integer({ ...finite, minimum: 1, maximum: 2 }),
}, { additionalProperties: false })

/**
 * `ids` with `status` 2 alone is the hub's withdrawal; with the article's fields it is a save of
 * that kind (the editor sends the record back as read; the other fields are dropped here).
 */
export const ArticleEditParams = Type.Object({
  ids: IdParam,
  ...articleFields,
  status: Type.Integer({ ...finite, minimum: 1, maximum: 2 }),
}, { additionalProperties: false })

export const CommentAddParams = Type.Object({ article_id: IdParam, content: Text(500) }, { additionalProperties: false })

/** Removes one of the caller's follows by its own id. */
export const FollowDelParams = Type.Object({ ids: IdParam, type: AttacheKind }, { additionalProperties: false })

export const contentOperations = {
  blacklist: operation(ListParams, Rows(BlackEntry)),
  /** `filter` of `user_id`, `is_caogao`, `status`; `order` "view" for the most read */
  getArticle: operation(ListParams, Rows(ArticleRow)),
  getArticleView: operation(IdsQuery, Article),
  /** `filter` `{"article_id":3}` */
  getcomment: operation(ListParams, Rows(Comment)),
  getcommentAdd: operation(CommentAddParams, NoData),
  /** the same route as `articleEdit` */
  getArticleEdit: operation(ArticleEditParams, NoData),
  articleAdd: operation(ArticleAddParams, NoData),
  articleEdit: operation(ArticleEditParams, NoData),
  /** the caller's own follows */
  getAttention: operation(ListParams, Rows(Follow)),
  cancelDel: operation(FollowDelParams, NoData),
  /** `tagname` "article" */
  getsuperadsbytag: operation(Type.Object({ tagname: Text(30) }), Type.Object({ adslist: Type.Array(Banner) })),
}
