// The publication hub's tabs and what the article and video screens send.
import type { Article, ParamsOf, Operations } from '@contract'
import { imageListText } from './images'
import { ARTICLE_EDITOR_ROUTE, roleRoute, type SpecialistRole } from './roles'

export type HubButton = 'edit' | 'withdraw' | 'delete' | 'publish' | 'relist'

export interface HubTab {
  text: string
  /** the stored pair the tab lists */
  is_caogao: 1 | 2
  status: 1 | 2
  buttons: readonly { key: HubButton; text: string }[]
  /** the bottom line of a row shows the time, else "需要将内容补全才能发布" */
  showsTime: boolean
}

export const HUB_TABS: readonly HubTab[] = [
  {
    text: '我发布的', is_caogao: 2, status: 1, showsTime: true,
    buttons: [{ key: 'edit', text: '修改信息' }, { key: 'withdraw', text: '下架文章' }],
  },
  {
    text: '草稿箱', is_caogao: 1, status: 2, showsTime: false,
    buttons: [{ key: 'delete', text: '删除草稿' }, { key: 'publish', text: '发布文章' }],
  },
  {
    text: '我下架的', is_caogao: 2, status: 2, showsTime: false,
    buttons: [{ key: 'relist', text: '编辑上架' }],
  },
]

export const INCOMPLETE_LINE = '需要将内容补全才能发布'

/** The hub list's filter: the signed-in user's articles of the tab's pair. */
export function hubFilter(userId: number | string, tab: HubTab): string {
  return JSON.stringify({ user_id: userId, is_caogao: tab.is_caogao, status: tab.status })
}

export const VIDEO = 2

/** The details page of an article. */
export const articleRoute = (id: number | string) => `/pages/menu/articleDetails?id=${id}`

/** The screen that edits a row: the article editor, or the role's video screen for a video. */
export function editRoute(role: Pick<SpecialistRole, 'base'>, row: { id: number; type?: number }): string {
  const screen = row.type === VIDEO ? roleRoute(role, 'issue/issueVideo') : ARTICLE_EDITOR_ROUTE
  return `${screen}?type=2&id=${row.id}`
}

/** The kind of a save: 1 "暂存草稿", 2 "确认发布". */
export type SaveKind = 1 | 2

export const REAL_NAME_MODAL = { title: '提示', content: '当前账户未实名,请实名后操作' } as const
export const REAL_NAME_ROUTE = '/pages/menu/autonym'

/** The editor's form: the record as read in edit mode, `pcontent` the text as typed. */
export type ArticleForm = Partial<Omit<Article, 'pimages'>> & { name: string; pcontent: string }

export const newArticleForm = (): ArticleForm => ({ name: '', pcontent: '' })

/** The form of an article read back for editing: its typed text in the text field. */
export function articleFormOf(record: Article): ArticleForm {
  const { pimages: _pictures, ...rest } = record
  return { ...rest, pcontent: record.pcontent_text }
}

type AddParams = ParamsOf<Operations['articleAdd']>
type EditParams = ParamsOf<Operations['articleEdit']> & Record<string, unknown>

/** What a save of a new article sends: title, kind, text and the image-list text of the pictures. */
export function newArticleParams(form: ArticleForm, pictures: readonly string[], kind: SaveKind): AddParams {
  return { name: form.name, status: kind, pcontent: form.pcontent, pimages: imageListText(pictures) }
}

/** An existing article goes back as read, without `description`, `pimagesone` and `user_name`, with `ids`. */
export function editedArticleParams(form: ArticleForm, pictures: readonly string[], kind: SaveKind): EditParams {
  const { description: _d, pimagesone: _p, user_name: _u, pcontent_text: _t, ...record } = form
  return { ...record, ids: form.id ?? '', status: kind, pimages: imageListText(pictures) }
}

export interface VideoForm {
  title: string
  id?: number
}

/** What the video screen sends: the title, the videos as an image-list text and the kind. */
export function newVideoParams(form: VideoForm, videos: readonly string[], kind: SaveKind): ParamsOf<Operations['videoAdd']> {
  return { title: form.title, videos: imageListText(videos), status: kind }
}

export function editedVideoParams(form: VideoForm, videos: readonly string[], kind: SaveKind): ParamsOf<Operations['videoEdit']> {
  return { ...newVideoParams(form, videos, kind), ids: form.id ?? '' }
}
