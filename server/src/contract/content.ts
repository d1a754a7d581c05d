import { Type, type Static } from '@sinclair/typebox'
import { AttacheCard, AttacheKind, IdsQuery } from './booking'
import { Id, IdParam, ListParams, NoData, Rows, Text, Url, finiteInt, operation } from './common'

const opt = (maxLength: number) => Type.Optional(Text(maxLength))

/** A specialist's article as the lists show it. */
export const ArticleRow = Type.Object({
  id: Id,
  /** 1 an article, 2 a video */
  type: Type.Integer(),
  /** the title */
  name: Type.String(),
  /** the server's summary of the text, sanitised rich text */
  description: Type.String(),
  /** the pictures; a video's poster frame when one was taken */
  pimages: Type.Array(Url),
  /** a video's files, [] for an article */
  videos: Type.Array(Url),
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
  /** why an operator took it down, '' when none: only an operator puts it back on show */
  takedown: Type.Optional(Type.String()),
})

/** One article (`getArticleView`): its text as sanitised rich text, and as typed for the editor. */
export const Article = Type.Object({
  ...ArticleRow.properties,
  pcontent: Type.String(),
  pcontent_text: Type.String(),
})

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

/** The kind of a save: 1 draft ("暂存草稿"), 2 publish ("确认发布"); the hub's withdrawal sends 2. */
const SaveKind = Type.Integer({ ...finiteInt, minimum: 1, maximum: 2 })

// generous bounds here; the server answers the exact ones with a message of its own
/** What the editor writes; `status` is the kind of save. */
const articleFields = {
  name: opt(1000),
  /** typed as plain text */
  pcontent: opt(100_000),
  /** up to 6 pictures as an image-list text */
  pimages: opt(5000),
}

export const ArticleAddParams = Type.Object({ ...articleFields, status: SaveKind }, { additionalProperties: false })

/**
 * `ids` with `status` 2 alone is the hub's withdrawal; with the article's fields it is a save of
 * that kind (the editor sends the record back as read; the other fields are dropped here).
 */
export const ArticleEditParams = Type.Object({ ids: IdParam, ...articleFields, status: SaveKind }, { additionalProperties: false })

/** Deletes one of the caller's drafts. */
export const ArticleDelParams = Type.Object({ ids: IdParam }, { additionalProperties: false })

/** What the video screen writes: a title and up to two uploaded videos as an image-list text. */
const videoFields = { title: opt(1000), videos: opt(2000) }
export const VideoAddParams = Type.Object({ ...videoFields, status: SaveKind }, { additionalProperties: false })
export const VideoEditParams = Type.Object({ ids: IdParam, ...videoFields, status: SaveKind }, { additionalProperties: false })

/** Plain text; the server answers the length bounds. */
export const CommentAddParams = Type.Object({ article_id: IdParam, content: Text(100_000) }, { additionalProperties: false })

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
  /** added: "删除草稿" of the hub deletes one of the caller's drafts */
  articleDel: operation(ArticleDelParams, NoData),
  /** added: the video screens save a video as the article screens save an article */
  videoAdd: operation(VideoAddParams, NoData),
  videoEdit: operation(VideoEditParams, NoData),
  /** the caller's own follows */
  getAttention: operation(ListParams, Rows(Follow)),
  cancelDel: operation(FollowDelParams, NoData),
  /** `tagname` "article" */
  getsuperadsbytag: operation(Type.Object({ tagname: Text(30) }), Type.Object({ adslist: Type.Array(Banner) })),
}

export type ArticleRow = Static<typeof ArticleRow>
export type Article = Static<typeof Article>
export type Comment = Static<typeof Comment>
export type Banner = Static<typeof Banner>
export type Follow = Static<typeof Follow>
export type BlackEntry = Static<typeof BlackEntry>
