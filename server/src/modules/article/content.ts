import type { FastifyRequest } from 'fastify'
import { Refusal } from '../../http/envelope'
import { storedUrls } from '../../http/urls'
import { findUpload } from '../../services/storage/files'
import type { ArticleContent } from './service'
import type { SaveKind } from './status'
import { charCount, cleanText, hasActiveMarkup, ownImage, summaryOf, textToHtml } from './text'

export const TITLE_MAX = 50
export const TEXT_MAX = 10_000
export const PICTURES_MAX = 6
export const VIDEOS_MAX = 2

function title(raw: string | undefined, what: string): string {
  // Runs of whitespace, line breaks included, shrink to one space before counting, so they use up
  // one character of the limit.
  const text = cleanText(raw ?? '').replace(/\s+/g, ' ').trim()
  if (charCount(text) > TITLE_MAX) throw new Refusal(`${what}不能超过${TITLE_MAX}个字`)
  if (hasActiveMarkup(text)) throw new Refusal(`${what}不能包含网页代码`)
  return text
}

/** The addresses of an image-list text as stored, each one a file of this server of the right kind. */
function ownFiles(req: FastifyRequest, text: string | undefined, check: (path: string) => boolean, bad: string): string[] {
  let stored: string
  try {
    // Full addresses on this server become paths here, while those of other hosts stay full and
    // are left for `check` to judge.
    stored = storedUrls(req, text)
  } catch {
    // Replaces the general picture message of storedUrl with the caller's, which may be about
    // videos.
    throw new Refusal(bad)
  }
  const paths = stored.split(',').filter(Boolean)
  // An empty list passes, since `every` is true for no items; whether a file is required is
  // decided by the callers.
  if (!paths.every(check)) throw new Refusal(bad)
  return paths
}

/** What the editor sends, checked: the title, the typed text and up to six pictures. */
export function articleContent(req: FastifyRequest, body: { name?: string; pcontent?: string; pimages?: string }, kind: SaveKind): ArticleContent {
  const name = title(body.name, '标题')
  const typed = cleanText(body.pcontent ?? '').trim()
  if (charCount(typed) > TEXT_MAX) throw new Refusal(`文章内容不能超过${TEXT_MAX}个字`)
  if (hasActiveMarkup(typed)) throw new Refusal('文章内容不能包含网页代码')
  const pictures = ownFiles(req, body.pimages, ownImage, '图片地址不正确')
  if (pictures.length > PICTURES_MAX) throw new Refusal(`最多上传${PICTURES_MAX}张图片`)
  if (kind === 2 && !name) throw new Refusal('请填写文章标题')
  if (kind === 2 && !typed) throw new Refusal('请输入文章内容')
  if (!name && !typed && !pictures.length) throw new Refusal('请填写文章标题或内容')
  return { name, pcontent_text: typed, pcontent: textToHtml(typed), description: summaryOf(typed), pimages: pictures.join(','), videos: '' }
}

/**
 * The only dot allowed is the one before the extension, so a path with ".." does not match.
 */
const ownVideo = (path: string) => /^\/uploads\/[A-Za-z0-9_\-/]+\.(mp4|mov)$/i.test(path) && !path.includes('//')

/** What the video screen sends, checked: the title and up to two uploaded videos, each checked and read by ffprobe; the poster when one can be taken. */
export async function videoContent(req: FastifyRequest, body: { title?: string; videos?: string }, kind: SaveKind): Promise<ArticleContent> {
  const name = title(body.title, '标题')
  const videos = ownFiles(req, body.videos, ownVideo, '视频地址不正确')
  // recorded as a video, whichever process took it
  for (const video of videos) {
    const row = await findUpload(req.server.db, req.server.storage, video, req.server.now())
    if (!row || row === 'outside' || !row.mime.startsWith('video/')) throw new Refusal('视频地址不正确')
  }
  if (videos.length > VIDEOS_MAX) throw new Refusal(`最多上传${VIDEOS_MAX}个视频`)
  if (kind === 2 && !name) throw new Refusal('请填写视频标题')
  if (kind === 2 && !videos.length) throw new Refusal('请上传视频')
  if (!name && !videos.length) throw new Refusal('请填写视频标题或上传视频')
  const poster = await req.server.videoFrames.admit(videos)
  return { name, pcontent_text: '', pcontent: '', description: '', pimages: poster, videos: videos.join(',') }
}
