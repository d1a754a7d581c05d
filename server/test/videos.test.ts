/*
 * Uploads clips over the HTTP API, saves them through Video/add and Video/edit, then reads the
 * article table and the uploads folder to see what was kept. A save passes the video to ffprobe,
 * which decides whether it is within bounds, and then to ffmpeg, which writes a poster beside it;
 * a failed poster leaves the video saved, a broken bound refuses the save. The shared server `t`
 * collects rows from case to case, so cases read the newest row or compare with a snapshot taken
 * first. Cases that need other limits or count child processes start their own server, some with
 * shell scripts in place of the two programs.
 */
import { execFileSync } from 'node:child_process'
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { uploadsDir } from '../src/http/upload'
import { videoFrames } from '../src/modules/article/video'
import { makeSpecialist } from './booking-fixtures'
import { makeTestServer, type TestServer } from './helpers'
import { dashManifest, dataRef, movie } from './movie-fixtures'

/**
 * Kept as a path as well as bytes: the manifest and data-reference cases further down put this
 * path inside their content, as the file that content points to.
 */
const clipFile = new URL('../src/seed/content/demo-video.mp4', import.meta.url).pathname
const clip = readFileSync(clipFile)
const jpg = readFileSync(new URL('../src/seed/assets/trade-1.jpg', import.meta.url))

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when suites are
 * collected, before a beforeAll could run. Both programs must start and exit with 0; with just one
 * of them there would be no posters, so the result is false.
 */
const hasFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' })
    execFileSync('ffprobe', ['-version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

/**
 * Generated clips are stored here under the name each case passes, so two cases must not share a
 * name unless they want the same file.
 */
const work = mkdtempSync(join(tmpdir(), 'kelvaro-videos-'))

/** A short video made by ffmpeg from one of its test sources, as a file's bytes. */
function generated(name: string, source: string, output: string[] = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']): Buffer {
  // The name's ending matters: ffmpeg picks the container from it, MP4 or QuickTime.
  const file = join(work, name)
  // The order of arguments counts: `-f lavfi` stands before `-i` so that the source is read as a
  // filter description and not as a file name, and the codec options stand after it so that they
  // apply to the output. `-y` overwrites a file of the same name instead of stopping to ask. A
  // failing ffmpeg throws, which fails the case.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source, ...output, file])
  return readFileSync(file)
}

/**
 * Filled once in beforeAll and shared by the suites that do not build a server of their own. Table
 * rows must therefore reach `t` through functions, since it is still undefined when the tables are
 * built.
 */
let t: TestServer
let writer: Awaited<ReturnType<typeof makeSpecialist>>

beforeAll(async () => {
  t = await makeTestServer()
  writer = await makeSpecialist(t)
  // Users in these suites that save with status 2 have this column set first. The timeout case
  // near the end leaves it alone and saves with status 1.
  await t.db.updateTable('users').set({ shiming: 2 }).where('id', '=', writer.id).execute()
})
afterAll(() => t.close())

/**
 * Uploads as the writer and returns the absolute address. A refusal fails right here with the
 * server's own message in the output, so cases that expect a refused upload have to build the form
 * themselves.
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
 * The highest id is the newest article. This holds as long as cases run one after another; a save
 * running alongside could slip in between.
 */
const latest = () => t.db.selectFrom('article').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()

describe('videos', () => {
  it('are published as articles of their own kind, listed with their files and a poster frame', async () => {
    const first = await upload(clip, 'a.mp4')
    // The same MP4 bytes under the QuickTime ending, so both endings go through one save.
    const second = await upload(clip, 'b.mov')
    // as the screen sends them: the image-list text, the first address relative
    const videos = `${new URL(first).pathname},${second}`
    // The request's status is not the row's: 2 asks to publish and 1 to keep a draft. A publish
    // ends as is_caogao 2 with status 1 in the row.
    expect(await t.post('/api/v1/Video/add', { title: '验车一分钟', videos, status: 2 }, writer.token)).toEqual({ code: 1, msg: '发布成功', data: null })
    const row = await latest()
    // Addresses are stored as paths without the host, whichever form the request used. The list
    // below turns both back into absolute addresses.
    expect(row).toMatchObject({ type: 2, name: '验车一分钟', is_caogao: 2, status: 1, videos: `${new URL(first).pathname},${new URL(second).pathname}` })
    const list = await t.post('/api/v1/Article', { filter: JSON.stringify({ user_id: writer.id }) })
    expect(list.data.rows[0]).toMatchObject({ id: row.id, type: 2, videos: [first, second] })
    if (hasFfmpeg) {
      expect(row.pimages).toMatch(/^\/uploads\/\d{8}\/[0-9a-f]{32}-poster\.jpg$/)
      expect(list.data.rows[0].pimagesone).toMatch(/-poster\.jpg$/)
      // `uploadsDir` already stands for `/uploads/`, so that prefix is cut from the stored path
      // before joining.
      const poster = readFileSync(join(uploadsDir(t.settings.dataDir), row.pimages.slice('/uploads/'.length)))
      // JPEG data starts with these three bytes, so this shows that a picture was written and not
      // merely a file with the right name.
      expect(poster.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true)
    } else {
      // Without the programs the publish still goes through and the poster column stays empty.
      expect(row.pimages).toBe('')
    }
  })

  it('are saved as drafts, edited, and withdrawn through the hub like articles', async () => {
    const file = new URL(await upload(clip, 'c.mp4')).pathname
    // A draft may have an empty title; the same title on a publish is refused in the table below.
    expect((await t.post('/api/v1/Video/add', { title: '', videos: file, status: 1 }, writer.token)).msg).toBe('已存入草稿箱')
    const { id } = await latest()
    expect(await t.post('/api/v1/Video/edit', { ids: id, title: '补上标题', videos: file, status: 2 }, writer.token)).toMatchObject({ code: 1 })
    // Just an id and a status: this withdraws whatever kind of article it is. The request two
    // steps later carries content fields, which makes it an article save, and that one does not
    // find the video.
    expect(await t.post('/api/v1/Article/edit', { ids: id, status: 2 }, writer.token)).toMatchObject({ code: 1, msg: '下架成功' })
    expect(await latest()).toMatchObject({ id, name: '补上标题', is_caogao: 2, status: 2 })
    // an article save does not reach a video, nor a video save an article
    expect(await t.post('/api/v1/Article/edit', { ids: id, name: 'x', pcontent: 'y', pimages: '', status: 1 }, writer.token)).toEqual({ code: 0, msg: '文章不存在' })
    await t.post('/api/v1/Article/add', { name: '文章', pcontent: '正文', status: 1 }, writer.token)
    const articleId = (await latest()).id
    expect(await t.post('/api/v1/Video/edit', { ids: articleId, title: 'x', videos: file, status: 1 }, writer.token)).toEqual({ code: 0, msg: '视频不存在' })
  })

  // The middle column holds async functions because their uploads need the server, which does not
  // exist yet when the table is read. The returned fields are spread over a valid publish, so each
  // row spoils one thing. In the picture row the upload itself succeeds, and it is the save that
  // refuses the address.
  it.each<[string, () => Promise<Record<string, unknown>>, string]>([
    ['three videos', async () => ({ videos: [await upload(clip, '1.mp4'), await upload(clip, '2.mp4'), await upload(clip, '3.mp4')].map((u) => new URL(u).pathname).join(',') }), '最多上传2个视频'],
    ['a picture as a video', async () => ({ videos: new URL(await upload(jpg, 'x.mp4')).pathname }), '视频地址不正确'],
    ['a file that was never uploaded', async () => ({ videos: '/uploads/20260101/0123456789abcdef0123456789abcdef.mp4' }), '视频地址不正确'],
    ['a video of another site', async () => ({ videos: 'http://xss.example/a.mp4' }), '视频地址不正确'],
    ['a publish without a video', async () => ({ videos: '' }), '请上传视频'],
    ['a publish without a title', async () => ({ title: '', videos: new URL(await upload(clip, 'd.mp4')).pathname }), '请填写视频标题'],
    ['markup in the title', async () => ({ title: '<svg onload=alert(1)>', videos: new URL(await upload(clip, 'e.mp4')).pathname }), '标题不能包含网页代码'],
  ])('refuses %s', async (_name, fields, msg) => {
    // A refusal must write no row, so the ids are compared before and after instead of looking at
    // the newest one.
    const before = await t.db.selectFrom('article').select('id').execute()
    const body = { title: '标题', status: 2, ...(await fields()) }
    expect(await t.post('/api/v1/Video/add', body, writer.token)).toEqual({ code: 0, msg })
    expect(await t.db.selectFrom('article').select('id').execute()).toEqual(before)
  })

  it('go without a poster when no ffmpeg or no ffprobe is there, and ffmpeg never reads what ffprobe has not', async () => {
    const file = new URL(await upload(clip, 'f.mp4')).pathname
    const fake = fakePrograms()
    for (const tools of [
      { ffmpegPath: '/nonexistent/ffmpeg', ffprobePath: '/nonexistent/ffprobe' },
      { ffmpegPath: '', ffprobePath: '' },
      { ffmpegPath: fake.ffmpeg, ffprobePath: '' },
      { ffmpegPath: fake.ffmpeg, ffprobePath: '/nonexistent/ffprobe' },
    ]) {
      // An empty string is the answer for "admitted, no poster"; missing tools are not an error to
      // the caller.
      expect(await videoFrames({ ...t.settings, ...tools }, t.db, t.app.storage).admit([file])).toBe('')
    }
    expect(fake.runs('ffmpeg')).toEqual([])
    expect(existsSync(join(uploadsDir(t.settings.dataDir), file.replace('.mp4', '-poster.jpg').slice('/uploads/'.length)))).toBe(false)
  })
})

/**
 * Measures the stored JPEG itself, so a wrong scale shows even when the row looks right.
 */
const posterSize = async (stored: string) => {
  const { width, height } = await sharp(join(uploadsDir(t.settings.dataDir), stored.slice('/uploads/'.length))).metadata()
  return [width, height]
}

describe.skipIf(!hasFfmpeg)('video bounds', () => {
  // Posters are at most 720 wide and keep the shape: 3840×2160 gives 720 × 2160 / 3840 = 405,
  // expected as the even 406, and 2160×3840 gives 720×1280. The 320×240 clip is not enlarged.
  it.each<[string, () => Buffer, string, number[]]>([
    ['a 4K phone video', () => generated('landscape.mp4', 'testsrc2=s=3840x2160:r=30', ['-frames:v', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']), 'a.mp4', [720, 406]],
    ['a 4K phone video held upright', () => generated('upright.mov', 'testsrc2=s=2160x3840:r=30', ['-frames:v', '2', '-c:v', 'libx265', '-preset', 'ultrafast', '-tag:v', 'hvc1', '-x265-params', 'log-level=error']), 'a.mov', [720, 1280]],
    ['a 4000×4000 QuickTime', () => generated('square.mov', 'color=c=blue:s=4000x4000:r=25', ['-frames:v', '3', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']), 'a.mov', [720, 720]],
    ['a small MP4', () => generated('small.mp4', 'testsrc=s=320x240:r=10', ['-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p']), 'a.mp4', [320, 240]],
  ])('take the poster of %s, made small', async (_name, content, name, size) => {
    const video = new URL(await upload(content(), name)).pathname
    expect(await t.post('/api/v1/Video/add', { title: '海报', videos: video, status: 1 }, writer.token)).toMatchObject({ code: 1 })
    const row = await latest()
    // The poster takes the video's own name with `-poster.jpg` for the ending, so it can be found
    // from the video's path alone.
    expect(row.pimages).toBe(video.replace(/\.(mp4|mov)$/, '-poster.jpg'))
    expect(await posterSize(row.pimages)).toEqual(size)
  })

  // Each clip breaks one bound and keeps the others. 4098×64 is too wide though small in area, and
  // 4098 instead of 4097 because yuv420p with libx264 needs even sides. 121 seconds is one over
  // the limit. 116 seconds at 250 frames a second is within the time but makes 29,000 frames.
  it.each<[string, () => Buffer, string, string]>([
    ['a 6000×6000 QuickTime', () => generated('huge.mov', 'color=c=red:s=6000x6000:r=25', ['-frames:v', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']), 'a.mov', '视频画面不能超过4096×4096'],
    ['a video wider than 4096', () => generated('wide.mp4', 'color=c=red:s=4098x64:r=25', ['-frames:v', '1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']), 'a.mp4', '视频画面不能超过4096×4096'],
    ['a video over two minutes', () => generated('long.mp4', 'color=c=gray:s=16x16:r=1', ['-t', '121', '-c:v', 'libx264', '-pix_fmt', 'yuv420p']), 'a.mp4', '视频不能超过120秒'],
    ['more frames than two minutes of slow motion hold', () => generated('many.mp4', 'color=c=gray:s=16x16:r=250', ['-t', '116', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']), 'a.mp4', '视频帧数过多，请换一个视频'],
    ['PNG frames in a QuickTime', () => generated('png.mov', 'testsrc=s=64x64:r=5', ['-frames:v', '2', '-c:v', 'png']), 'a.mov', '不支持该视频的编码，请换一个视频'],
  ])('refuse %s, as a draft too', async (_name, content, name, msg) => {
    const video = new URL(await upload(content(), name)).pathname
    const before = await t.db.selectFrom('article').select('id').execute()
    // Drafts are held to the same bounds as publishes. The good clip comes first in the list, so
    // the refusal shows that later files are looked at too and that one bad file stops the whole
    // save.
    for (const status of [1, 2]) {
      expect(await t.post('/api/v1/Video/add', { title: '边界', videos: `${new URL(await upload(clip, 'ok.mp4')).pathname},${video}`, status }, writer.token)).toEqual({ code: 0, msg })
    }
    expect(await t.db.selectFrom('article').select('id').execute()).toEqual(before)
    // A refused video must leave no poster behind in the uploads folder either.
    expect(existsSync(join(uploadsDir(t.settings.dataDir), video.replace(/\.(mp4|mov)$/, '-poster.jpg').slice('/uploads/'.length)))).toBe(false)
  })

  // This file never gets as far as a save: the upload looks at the container's tracks and wants
  // one with a picture.
  it.each<[string, () => Buffer, string]>([
    ['an MP4 of sound only', () => generated('sound.mp4', 'sine=frequency=440', ['-t', '0.5', '-c:a', 'aac']), '视频中没有画面，请换一个'],
  ])('refuse the upload of %s', async (_name, content, msg) => {
    const data = new FormData()
    data.append('file', new Blob([content()]), 'a.mp4')
    const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload: data, headers: { token: writer.token } })
    expect(res.json()).toEqual({ code: 0, msg })
  })

  it('keep a video whose frames cannot be decoded, without a poster', async () => {
    // a movie of the right shape whose one track holds no picture data
    const video = new URL(await upload(movie(), 'a.mp4')).pathname
    // Upload and save both accept the container, and ffmpeg then finds no frame to take. That
    // costs the poster and not the publish.
    expect(await t.post('/api/v1/Video/add', { title: '无画面', videos: video, status: 2 }, writer.token)).toEqual({ code: 1, msg: '发布成功', data: null })
    expect(await latest()).toMatchObject({ videos: video, pimages: '' })
  })

  it('keep a video without a poster when ffmpeg does not fit in its memory', async () => {
    // 64 MiB is too little for ffmpeg to work in. ffprobe has a memory setting of its own, which
    // stays as it was, so the bounds can still be checked. A separate server keeps the low cap
    // away from the other cases.
    const s = await makeTestServer({ settings: { posterMemoryBytes: 64 * 1024 * 1024 } })
    try {
      const author = await makeSpecialist(s)
      await s.db.updateTable('users').set({ shiming: 2 }).where('id', '=', author.id).execute()
      const data = new FormData()
      data.append('file', new Blob([clip]), 'a.mp4')
      const res = await s.app.inject({ method: 'POST', url: '/api/common/upload', payload: data, headers: { token: author.token } })
      const video = new URL(res.json().data.url).pathname
      expect(await s.post('/api/v1/Video/add', { title: '内存', videos: video, status: 2 }, author.token)).toMatchObject({ code: 1 })
      // This server's database is fresh, so the first article is the one just saved.
      expect(await s.db.selectFrom('article').select(['videos', 'pimages']).executeTakeFirstOrThrow()).toEqual({ videos: video, pimages: '' })
    } finally {
      await s.close()
    }
  })
})

describe.skipIf(!hasFfmpeg)('manifests and references', () => {
  /** Puts a file among the uploads the way one stored before the upload read containers would be. */
  function stored(content: Buffer, ext: string): string {
    const folder = join(uploadsDir(t.settings.dataDir), '20250101')
    mkdirSync(folder, { recursive: true })
    // Gives the name the form of a real upload: 32 hex digits. `Math.random()` yields far fewer,
    // so after dropping the leading "0." the rest is filled with zeros.
    const name = `${Math.random().toString(16).slice(2).padEnd(32, '0').slice(0, 32)}.${ext}`
    writeFileSync(join(folder, name), content)
    return `/uploads/20250101/${name}`
  }

  // Both files point to the demo clip on the server's disk, which a video program would open if it
  // were given them.
  it.each<[string, Buffer, string]>([
    ['a DASH manifest naming a file of the server', dashManifest(clipFile), '不能上传播放列表，请上传视频文件'],
    ['a QuickTime whose track reads another file', movie({ brand: 'qt  ', tracks: [{ refs: [dataRef('alis', false, clipFile)] }] }), '视频不能引用其他文件'],
  ])('refuse %s, at the upload and at the save, and nothing is read', async (_name, content, msg) => {
    const data = new FormData()
    data.append('file', new Blob([content]), 'a.mov')
    const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload: data, headers: { token: writer.token } })
    expect(res.json()).toEqual({ code: 0, msg })
    // The upload refused the content, so nothing was stored that a save could name. Writing the
    // file by hand gets it in front of the save, which must look inside the file again and give
    // the same reason.
    const video = stored(content, 'mov')
    expect(await t.post('/api/v1/Video/add', { title: '清单', videos: video, status: 1 }, writer.token)).toEqual({ code: 0, msg })
    expect(existsSync(join(uploadsDir(t.settings.dataDir), posterOfVideo(video)))).toBe(false)
  })
})

/**
 * Turns `/uploads/20250101/ab.mov` into `20250101/ab-poster.jpg`, relative to the uploads folder.
 * The suite above can use it because test bodies run after the whole module has loaded.
 */
const posterOfVideo = (video: string) => video.replace(/\.(mp4|mov)$/, '-poster.jpg').slice('/uploads/'.length)

/**
 * ffprobe and ffmpeg stand-ins: shell scripts that note their arguments and limits, count how many
 * of them run at once, wait a little, and answer as the real ones would for a small clip.
 */
function fakePrograms(ffmpegBody = '') {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-fake-ff-'))
  // Must exist before a script starts, as each run puts a marker file in it.
  mkdirSync(join(dir, 'running'))
  copyFileSync(new URL('../src/seed/assets/trade-1.jpg', import.meta.url), join(dir, 'poster.jpg'))
  // A log line is the memory limit in KiB, the CPU limit in seconds and then the arguments, the
  // order `runs` takes them apart in. `$$` is the script's process id and keeps markers of
  // simultaneous runs apart. Each run counts markers after adding its own, so the last to join
  // records the peak, and the short sleep makes runs overlap long enough to be counted.
  const begin = (name: string) => `#!/bin/sh
dir=${JSON.stringify(dir)}
echo "$(ulimit -v) $(ulimit -t) $*" >> "$dir/${name}.log"
touch "$dir/running/${name}-$$"
ls "$dir/running" | grep -c "^${name}-" >> "$dir/${name}-at-once"
sleep 0.2
rm "$dir/running/${name}-$$"
`
  // Values within the bounds: 480×360, and 45 frames in 3 seconds. The JSON has no single quote,
  // so it can stand in single quotes in the script.
  const streams = JSON.stringify({ streams: [{ codec_name: 'h264', width: 480, height: 360, nb_frames: '45', duration: '3.000000' }], format: { duration: '3.000000' } })
  writeFileSync(join(dir, 'ffprobe'), `${begin('ffprobe')}echo '${streams}'
`)
  // `ffmpegBody` runs after the run is logged and before the poster is written, so a body that
  // does not return means no poster. The empty loop walks through the arguments and leaves `last`
  // holding the final one, the output path.
  writeFileSync(join(dir, 'ffmpeg'), `${begin('ffmpeg')}${ffmpegBody}for last; do :; done
cp "$dir/poster.jpg" "$last"
`)
  // Files written by writeFileSync are not executable, and the server starts these two as
  // programs.
  chmodSync(join(dir, 'ffprobe'), 0o755)
  chmodSync(join(dir, 'ffmpeg'), 0o755)
  // A log that does not exist means the program was never started, which counts as no lines.
  const lines = (file: string) => (existsSync(join(dir, file)) ? readFileSync(join(dir, file), 'utf8').trim().split('\n').filter(Boolean) : [])
  return {
    ffmpeg: join(dir, 'ffmpeg'),
    ffprobe: join(dir, 'ffprobe'),
    // A run without a memory cap would log `unlimited`, which becomes NaN and fails the
    // comparisons below. Arguments are split at spaces, so one containing a space would come back
    // in pieces.
    runs: (name: 'ffmpeg' | 'ffprobe') => lines(`${name}.log`).map((line) => {
      const [memory, seconds, ...args] = line.split(' ')
      return { memoryKb: Number(memory), cpuSeconds: Number(seconds), args }
    }),
    // The leading 0 covers a program that never ran; without it the maximum of nothing would be
    // -Infinity.
    mostAtOnce: (name: 'ffmpeg' | 'ffprobe') => Math.max(0, ...lines(`${name}-at-once`).map(Number)),
    left: () => readdirSync(join(dir, 'running')),
  }
}

describe('the children that read videos', () => {
  it('run at most POSTER_CONCURRENCY posters and PROBE_CONCURRENCY probes at once, the others in turn, each capped in memory and time and bound to the file', async () => {
    const fake = fakePrograms()
    // The two programs get different limits, 2 against 3 at once and 300 against 400 MiB, so a
    // server that mixed them up would fail.
    const s = await makeTestServer({ settings: {
      ffmpegPath: fake.ffmpeg, ffprobePath: fake.ffprobe, posterConcurrency: 2, posterMemoryBytes: 300 * 1024 * 1024, posterSeconds: 20,
      probeConcurrency: 3, probeMemoryBytes: 400 * 1024 * 1024, probeSeconds: 20,
    } })
    try {
      const author = await makeSpecialist(s)
      await s.db.updateTable('users').set({ shiming: 2 }).where('id', '=', author.id).execute()
      const videos: string[] = []
      for (let i = 0; i < 6; i++) {
        const data = new FormData()
        data.append('file', new Blob([movie()]), 'a.mp4')
        const res = await s.app.inject({ method: 'POST', url: '/api/common/upload', payload: data, headers: { token: author.token } })
        videos.push(new URL(res.json().data.url).pathname)
      }
      // Six saves at once against two poster turns and three probe turns, so some have to wait.
      // Each must still end with its own poster.
      const saves = await Promise.all(videos.map((video, i) => s.post('/api/v1/Video/add', { title: `第${i}个`, videos: video, status: 1 }, author.token)))
      expect(saves.map((r) => r.code)).toEqual([1, 1, 1, 1, 1, 1])
      const rows = await s.db.selectFrom('article').select(['videos', 'pimages']).orderBy('id').execute()
      // Simultaneous saves may insert in any order, hence the sorting on both sides.
      expect(rows.map((r) => r.pimages).sort()).toEqual(videos.map((v) => v.replace('.mp4', '-poster.jpg')).sort())
      expect(fake.mostAtOnce('ffmpeg')).toBeLessThanOrEqual(2)
      expect(fake.mostAtOnce('ffprobe')).toBeLessThanOrEqual(3)
      expect(fake.left()).toEqual([])
      const runs = [...fake.runs('ffprobe'), ...fake.runs('ffmpeg')]
      // One probe and one poster for each video: waiting for a turn must not cause a second run or
      // drop one.
      expect([fake.runs('ffprobe').length, fake.runs('ffmpeg').length]).toEqual([6, 6])
      // `ulimit -v` reports KiB, so 400 MiB reads as 409,600.
      expect(fake.runs('ffprobe').map((r) => r.memoryKb)).toEqual(Array(6).fill(400 * 1024))
      expect(fake.runs('ffmpeg').map((r) => r.memoryKb)).toEqual(Array(6).fill(300 * 1024))
      for (const run of runs) {
        expect(run.cpuSeconds).toBeGreaterThan(0)
        expect(run.cpuSeconds).toBeLessThanOrEqual(20)
        // Input options work only in front of the `-i` they belong to, so the check takes the four
        // arguments before it and the file after it as one exact run.
        const input = run.args.indexOf('-i')
        // the demuxer of the file's ending and the file alone, never a guess or another protocol
        expect(run.args.slice(input - 4, input + 2)).toEqual(['-f', 'mp4', '-protocol_whitelist', 'file', '-i', expect.stringMatching(/^file:\/.+\.mp4$/)])
      }
      for (const run of fake.runs('ffmpeg')) {
        // scaled first, so that no filter holds a full-size frame
        expect(run.args[run.args.indexOf('-vf') + 1]).toMatch(/^scale=/)
        // 4160×4160 lies a little above the 4096×4096 a save accepts, so a video at the bound
        // still decodes.
        expect(run.args.slice(run.args.indexOf('-max_pixels'), run.args.indexOf('-max_pixels') + 2)).toEqual(['-max_pixels', String(4160 * 4160)])
      }
    } finally {
      await s.close()
    }
  })

  it('are killed past the time a save may spend, and the video is kept without a poster', async () => {
    // `exec` makes the sleep take over the script's process, so killing the child ends the sleep
    // itself. Sleeping uses hardly any CPU time, so the CPU limit would not end it: the server has
    // to stop it by the clock.
    const fake = fakePrograms('exec sleep 60\n')
    const s = await makeTestServer({ settings: { ffmpegPath: fake.ffmpeg, ffprobePath: fake.ffprobe, posterSeconds: 1 } })
    try {
      const author = await makeSpecialist(s)
      const data = new FormData()
      data.append('file', new Blob([movie()]), 'a.mp4')
      const res = await s.app.inject({ method: 'POST', url: '/api/common/upload', payload: data, headers: { token: author.token } })
      const video = new URL(res.json().data.url).pathname
      expect(await s.post('/api/v1/Video/add', { title: '超时', videos: video, status: 1 }, author.token)).toEqual({ code: 1, msg: '已存入草稿箱', data: null })
      expect(await s.db.selectFrom('article').select(['videos', 'pimages']).executeTakeFirstOrThrow()).toEqual({ videos: video, pimages: '' })
      // A poster that ran out of time is not tried again within the save.
      expect(fake.runs('ffmpeg')).toHaveLength(1)
      // killed, not left running
      for (const running of fake.left()) expect(() => process.kill(Number(running.split('-')[1]), 0)).toThrow()
    } finally {
      await s.close()
    }
  })

  it.skipIf(!hasFfmpeg)('probe a save whose poster turn does not come in time, and refuse it past the bounds', async () => {
    // the one poster turn is held by a save whose ffmpeg never ends
    const fake = fakePrograms('exec sleep 60\n')
    // Real ffprobe beside a fake ffmpeg: the bounds are judged on the true file while the single
    // poster turn stays blocked. That is why the case is skipped where the programs are missing.
    const s = await makeTestServer({ settings: { ffmpegPath: fake.ffmpeg, ffprobePath: 'ffprobe', posterConcurrency: 1, posterSeconds: 2 } })
    try {
      const author = await makeSpecialist(s)
      await s.db.updateTable('users').set({ shiming: 2 }).where('id', '=', author.id).execute()
      const send = async (content: Buffer, name: string) => {
        const data = new FormData()
        data.append('file', new Blob([content]), name)
        const res = await s.app.inject({ method: 'POST', url: '/api/common/upload', payload: data, headers: { token: author.token } })
        return new URL(res.json().data.url).pathname
      }
      const ordinary = await send(clip, 'a.mp4')
      const huge = await send(generated('queued-huge.mov', 'color=c=red:s=6000x6000:r=25', ['-frames:v', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']), 'b.mov')
      // Not awaited on purpose, since it has to be still running while the second save is made.
      const first = s.post('/api/v1/Video/add', { title: '占用', videos: ordinary, status: 1 }, author.token)
      // Waits until the log shows that the fake ffmpeg has started. Without this the second save
      // could win the turn and the case would test nothing.
      while (!fake.runs('ffmpeg').length) await new Promise((resolve) => setTimeout(resolve, 20))
      expect(await s.post('/api/v1/Video/add', { title: '排队', videos: huge, status: 1 }, author.token)).toEqual({ code: 0, msg: '视频画面不能超过4096×4096' })
      // The blocked save ends once its two seconds are up and keeps its video without a poster.
      expect((await first).code).toBe(1)
      expect(await s.db.selectFrom('article').select('videos').execute()).toEqual([{ videos: ordinary }])
    } finally {
      await s.close()
    }
  })
})
