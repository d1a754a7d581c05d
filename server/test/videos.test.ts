/*
 * Follows videos from upload to published article. Clips are first sent to the upload route, and
 * their addresses are then passed to the Video routes, which store them in the article table next
 * to ordinary articles. The tests read that table directly as well as the public list, so they see
 * both the stored form and the sent form. One server and one writer are shared, and rows pile up
 * from test to test. Poster checks depend on whether ffmpeg can be run on the machine.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { uploadsDir } from '../src/http/upload'
import { posterOf } from '../src/modules/article/video'
import { makeSpecialist } from './booking-fixtures'
import { makeTestServer, type TestServer } from './helpers'

const clip = readFileSync(new URL('../src/seed/content/demo-video.mp4', import.meta.url))
const jpg = readFileSync(new URL('../src/seed/assets/trade-1.jpg', import.meta.url))

/**
 * execFileSync throws when the program is missing or exits with an error, and both count as not
 * available. It runs once, while the file loads.
 */
const hasFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

let t: TestServer
let writer: Awaited<ReturnType<typeof makeSpecialist>>

beforeAll(async () => {
  t = await makeTestServer()
  writer = await makeSpecialist(t)
  await t.db.updateTable('users').set({ shiming: 2 }).where('id', '=', writer.id).execute()
})
afterAll(() => t.close())

/**
 * Checks the envelope itself, so a failed upload stops the test here with the server's message and
 * not later with a confusing address error.
 */
async function upload(content: Buffer, name: string): Promise<string> {
  const data = new FormData()
  data.append('file', new Blob([content]), name)
  data.append('user', 'test')
  const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload: data, headers: { token: writer.token } })
  const reply = res.json()
  expect(reply.code, reply.msg).toBe(1)
  return reply.data.url as string
}

/**
 * The newest row is the one with the highest id. This holds because each test awaits its own
 * writes before it asks, and it throws when the table is empty.
 */
const latest = () => t.db.selectFrom('article').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()

describe('videos', () => {
  it('are published as articles of their own kind, listed with their files and a poster frame', async () => {
    const first = await upload(clip, 'a.mp4')
    const second = await upload(clip, 'b.mov')
    // as the screen sends them: the image-list text, the first address relative
    const videos = `${new URL(first).pathname},${second}`
    expect(await t.post('/api/v1/Video/add', { title: '验车一分钟', videos, status: 2 }, writer.token)).toEqual({ code: 1, msg: '发布成功', data: null })
    const row = await latest()
    // Both addresses end up as bare paths, although the second was sent with its host. A stored
    // row thus does not depend on the server's address.
    expect(row).toMatchObject({ type: 2, name: '验车一分钟', is_caogao: 2, status: 1, videos: `${new URL(first).pathname},${new URL(second).pathname}` })
    const list = await t.post('/api/v1/Article', { filter: JSON.stringify({ user_id: writer.id }) })
    // On the way out the comma-separated text becomes a list, and each path gets its host back,
    // matching what the uploads answered.
    expect(list.data.rows[0]).toMatchObject({ id: row.id, type: 2, videos: [first, second] })
    if (hasFfmpeg) {
      expect(row.pimages).toMatch(/^\/uploads\/\d{8}\/[0-9a-f]{32}-poster\.jpg$/)
      expect(list.data.rows[0].pimagesone).toMatch(/-poster\.jpg$/)
      // The stored value begins with /uploads/, which stands for the uploads directory on disk, so
      // that prefix is cut before joining.
      const poster = readFileSync(join(uploadsDir(t.settings.dataDir), row.pimages.slice('/uploads/'.length)))
      // FF D8 FF is how a JPEG file starts, so the poster is a real picture and not just a name.
      expect(poster.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true)
    } else {
      expect(row.pimages).toBe('')
    }
  })

  it('are saved as drafts, edited, and withdrawn through the hub like articles', async () => {
    const file = new URL(await upload(clip, 'c.mp4')).pathname
    // A draft may lack its title; the publish case further down is refused for the same gap.
    expect((await t.post('/api/v1/Video/add', { title: '', videos: file, status: 1 }, writer.token)).msg).toBe('已存入草稿箱')
    const { id } = await latest()
    expect(await t.post('/api/v1/Video/edit', { ids: id, title: '补上标题', videos: file, status: 2 }, writer.token)).toMatchObject({ code: 1 })
    // With just ids and a status the article route does reach a video, and withdraws it. The title
    // and the published state stay as the previous edit left them.
    expect(await t.post('/api/v1/Article/edit', { ids: id, status: 2 }, writer.token)).toMatchObject({ code: 1, msg: '下架成功' })
    expect(await latest()).toMatchObject({ id, name: '补上标题', is_caogao: 2, status: 2 })
    // an article save does not reach a video, nor a video save an article
    expect(await t.post('/api/v1/Article/edit', { ids: id, name: 'x', pcontent: 'y', pimages: '', status: 1 }, writer.token)).toEqual({ code: 0, msg: '文章不存在' })
    await t.post('/api/v1/Article/add', { name: '文章', pcontent: '正文', status: 1 }, writer.token)
    const articleId = (await latest()).id
    expect(await t.post('/api/v1/Video/edit', { ids: articleId, title: 'x', videos: file, status: 1 }, writer.token)).toEqual({ code: 0, msg: '视频不存在' })
  })

  // Each row holds a function, not ready values, because the table is built before beforeAll runs,
  // when there is no server or token to upload with. The picture sent as x.mp4 is accepted by the
  // upload, which goes by content, and is refused only here.
  it.each<[string, () => Promise<Record<string, unknown>>, string]>([
    ['three videos', async () => ({ videos: [await upload(clip, '1.mp4'), await upload(clip, '2.mp4'), await upload(clip, '3.mp4')].map((u) => new URL(u).pathname).join(',') }), '最多上传2个视频'],
    ['a picture as a video', async () => ({ videos: new URL(await upload(jpg, 'x.mp4')).pathname }), '视频地址不正确'],
    ['a file that was never uploaded', async () => ({ videos: '/uploads/20260101/0123456789abcdef0123456789abcdef.mp4' }), '视频地址不正确'],
    ['a video of another site', async () => ({ videos: 'http://xss.example/a.mp4' }), '视频地址不正确'],
    ['a publish without a video', async () => ({ videos: '' }), '请上传视频'],
    ['a publish without a title', async () => ({ title: '', videos: new URL(await upload(clip, 'd.mp4')).pathname }), '请填写视频标题'],
    ['markup in the title', async () => ({ title: '<svg onload=alert(1)>', videos: new URL(await upload(clip, 'e.mp4')).pathname }), '标题不能包含网页代码'],
  ])('refuses %s', async (_name, fields, msg) => {
    // The ids before and after must be equal, so a refusal that still left a row behind would be
    // caught.
    const before = await t.db.selectFrom('article').select('id').execute()
    // The row's fields come last and replace the valid defaults, so each case breaks one thing in
    // an otherwise publishable video.
    const body = { title: '标题', status: 2, ...(await fields()) }
    expect(await t.post('/api/v1/Video/add', body, writer.token)).toEqual({ code: 0, msg })
    expect(await t.db.selectFrom('article').select('id').execute()).toEqual(before)
  })

  it('go without a poster when no ffmpeg is there', async () => {
    const file = new URL(await upload(clip, 'f.mp4')).pathname
    // A program that cannot be started must not make posterOf reject; it resolves to an empty
    // string, and no poster file may be left beside the clip.
    expect(await posterOf({ dataDir: t.settings.dataDir, ffmpegPath: '/nonexistent/ffmpeg' }, file)).toBe('')
    expect(await posterOf({ dataDir: t.settings.dataDir, ffmpegPath: '' }, file)).toBe('')
    expect(existsSync(join(uploadsDir(t.settings.dataDir), file.replace('.mp4', '-poster.jpg').slice('/uploads/'.length)))).toBe(false)
  })
})
