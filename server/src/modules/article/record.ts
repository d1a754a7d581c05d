/*
 * Shapes article rows from the database into what the API answers. `articleRow` serves the lists,
 * and `articleRecord` builds on it, adding the body texts for a single article. Stored picture and
 * video paths become full addresses for the request at hand, so both functions need it.
 */
import type { FastifyRequest } from 'fastify'
import type { Article, ArticleRow } from '../../contract'
import { baseUrl, fullUrls } from '../../http/urls'
import type { ArticleRowData } from './tables'
import { richTextOut } from './text'

/** The columns a list row needs, with the author's name. */
export const rowColumns = [
  'article.id', 'article.user_id', 'article.type', 'article.name', 'article.description', 'article.pimages',
  'article.videos', 'article.is_caogao', 'article.status', 'article.view', 'article.createtime', 'article.takedown_reason', 'users.nickname as user_name',
] as const

/**
 * Has to stay in step with `rowColumns`: a column dropped there but not omitted here would be
 * typed as present yet arrive undefined. `user_name` is null when the join finds no user.
 */
export type ListedArticle = Omit<ArticleRowData, 'pcontent' | 'pcontent_text' | 'updatetime' | 'takedown_time'> & { user_name: string | null }

/** Unix seconds as China's clock shows them: "2026-01-05 14:30". */
export function timeText(seconds: number): string {
  // Adding eight hours and reading the UTC fields gives China's time whatever zone the server runs
  // in: 0 becomes "1970-01-01 08:00".
  const d = new Date((seconds + 8 * 3600) * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

export function articleRow(req: FastifyRequest, row: ListedArticle): ArticleRow {
  // Kept aside because its first entry also fills `pimagesone`, which is '' when the list is
  // empty.
  const pimages = fullUrls(req, row.pimages)
  return {
    id: row.id,
    type: row.type,
    name: row.name,
    description: richTextOut(row.description, baseUrl(req)),
    pimages,
    videos: fullUrls(req, row.videos),
    pimagesone: pimages[0] ?? '',
    user_name: row.user_name ?? '',
    user_id: row.user_id,
    createtime: timeText(Number(row.createtime)),
    view: Number(row.view),
    status: row.status,
    is_caogao: row.is_caogao,
    takedown: row.takedown_reason,
  }
}

export function articleRecord(req: FastifyRequest, row: ListedArticle & Pick<ArticleRowData, 'pcontent' | 'pcontent_text'>): Article {
  return { ...articleRow(req, row), pcontent: richTextOut(row.pcontent, baseUrl(req)), pcontent_text: row.pcontent_text }
}
