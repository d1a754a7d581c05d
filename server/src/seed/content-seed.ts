/*
 * Seeds the demo content: articles, one video, comments and banners. Articles go in first because
 * comments refer to them by name through a map of new ids, and media files are placed before the
 * rows that store their addresses.
 */
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DRAFT, ON_SHOW, WITHDRAWN } from '../modules/article/status'
import { summaryOf, textToHtml } from '../modules/article/text'
import { ARTICLE, VIDEO } from '../modules/article/service'
import { demoArticles, demoBanners, demoComments } from './content/articles'
import { DEMO_PHOTO_BASE } from './market/photos'
import type { SeedPart } from '.'
import { placeFile } from './files'

const assets = join(fileURLToPath(new URL('./content/', import.meta.url)))
const DAY = 86400

const FOLDER = '/uploads/demo-content/'

/** A dozen articles of the demo specialists, a draft and a withdrawn one, a video, comments and three banners. */
export const contentSeed: SeedPart = {
  name: 'content',
  async run(db, { storage, users, now }) {
    // Stores one asset and answers the address to save. The type of derived is read from
    // placeFile's sixth parameter, so it follows that signature.
    const place = (file: string, derived?: Parameters<typeof placeFile>[5]) => placeFile(db, storage, join(assets, file), `${FOLDER}${file}`, now, derived)
    // Keyed by article name, so names must be unique; a repeated one would draw its comments to
    // the later article.
    const ids = new Map<string, number>()
    for (const a of demoArticles) {
      const pair = a.state === 'draft' ? DRAFT : a.state === 'withdrawn' ? WITHDRAWN : ON_SHOW
      // The extra hour puts even an article of day 0 at now - 3600, no later than the first
      // comment.
      const at = now - a.days * DAY - 3600
      const row = await db.insertInto('article').values({
        user_id: users[a.author], type: ARTICLE, name: a.name, pcontent_text: a.text, pcontent: textToHtml(a.text),
        description: summaryOf(a.text), pimages: a.pictures.map((p) => `${DEMO_PHOTO_BASE}${p}`).join(','), videos: '',
        ...pair, view: a.view, createtime: at, updatetime: at,
      }).returning('id').executeTakeFirstOrThrow()
      ids.set(a.name, row.id)
    }

    // demo-video.mp4: ffmpeg from a demo car photo; its poster is taken the way the server takes one
    const video = await place('demo-video.mp4')
    // The video has to be placed first, since the poster records its address as the source.
    const poster = await place('demo-video-poster.jpg', { kind: 'frame', source: video })
    await db.insertInto('article').values({
      user_id: users.companion, type: VIDEO, name: '一分钟看懂陪购验车流程', pcontent_text: '', pcontent: '', description: '',
      pimages: poster, videos: video, ...ON_SHOW, view: 320, createtime: now - 3 * DAY, updatetime: now - 3 * DAY,
    }).execute()

    for (const [index, c] of demoComments.entries()) {
      // Comments follow one another by a minute; each must name an article seeded above, or the id
      // would be undefined.
      await db.insertInto('comment').values({ article_id: ids.get(c.article)!, user_id: users.customer, content: c.content, createtime: now - 3600 + index * 60 }).execute()
    }

    for (const [index, b] of demoBanners.entries()) {
      // Earlier banners weigh more: with three, the weights are 3, 2 and 1.
      await db.insertInto('superads').values({
        tag: 'article', title: b.title, localimg: await place(b.file), weigh: demoBanners.length - index, createtime: now,
      }).execute()
    }
  },
}
