import type { ColumnType, Generated, Selectable } from 'kysely'
import type { Seconds } from '../../lib/time'

type Int = ColumnType<number, number | undefined, number>
type Text = ColumnType<string, string | undefined, string>

/** An article (type 1) or a video (type 2) of a specialist; see status.ts for the stored pair. */
export interface ArticleTable {
  id: Generated<number>
  user_id: number
  type: Int
  name: Text
  /** the text as typed */
  pcontent_text: Text
  /** the sanitised rich text made from it */
  pcontent: Text
  /** the summary of the text, sanitised rich text */
  description: Text
  /** relative addresses joined by "," */
  pimages: Text
  videos: Text
  is_caogao: number
  status: number
  view: Int
  createtime: Seconds
  updatetime: Seconds
  /** an operator's take-down: the reason, and when (0: none); the author cannot undo it */
  takedown_reason: Text
  takedown_time: Int
}

/** A read of an article: one row per article, reader and hour. */
export interface ArticleReadTable {
  article_id: number
  /** `u<user id>` when signed in, else `a<client address>` */
  reader: string
  /** the hour's first second */
  hour: Seconds
}

export interface CommentTable {
  id: Generated<number>
  article_id: number
  user_id: number
  /** plain text */
  content: string
  createtime: Seconds
  takedown_reason: Text
  takedown_time: Int
}

declare module '../../db/types' {
  interface Database {
    article: ArticleTable
    article_read: ArticleReadTable
    comment: CommentTable
  }
}

export type ArticleRowData = Selectable<ArticleTable>
