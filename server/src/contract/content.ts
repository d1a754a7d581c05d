import { Type } from '@sinclair/typebox'
import { operation } from './common'

// Operations of articles, comments, banners, follows and the blacklist. Not served yet: typed loosely until their records are written here.
const unwritten = operation(Type.Record(Type.String(), Type.Unknown()), Type.Unknown())

export const contentOperations = {
  blacklist: unwritten,
  getArticle: unwritten,
  getArticleView: unwritten,
  getcomment: unwritten,
  getcommentAdd: unwritten,
  getArticleEdit: unwritten,
  articleAdd: unwritten,
  articleEdit: unwritten,
  getAttention: unwritten,
  cancelDel: unwritten,
  getsuperadsbytag: unwritten,
}
