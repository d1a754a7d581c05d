/*
 * Drives the upload, serving and import code through in-process test servers, with the files kept
 * in a bucket on a local S3-compatible server or in a plain folder. The first group sets two
 * servers on one database and one bucket, stores something through one and expects the other to
 * find it through the shared `uploads` rows and keys. Later groups check the seeded demo data, run
 * the same HTTP checks over each storage kind, and move files between a folder and a bucket. The
 * bucket server starts once for the whole run, before any group's own hooks, and each group asks
 * it for new buckets.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StorageSettings } from '../src/settings'
import { makeSpecialist } from './booking-fixtures'
import { freshPostgres, makeTestServer, onPostgres, type TestServer } from './helpers'
import { motoMissing, startMoto, type Moto } from './object-store'

const png = readFileSync(new URL('../src/seed/assets/trade-2.png', import.meta.url))
const jpg = readFileSync(new URL('../src/seed/assets/trade-1.jpg', import.meta.url))
const clip = readFileSync(new URL('../src/seed/content/demo-video.mp4', import.meta.url))

/**
 * Worked out while the module loads, because `it.skipIf` needs its answer when the tests are
 * collected. `execFileSync` throws if a program is absent or exits with an error, so the value is
 * true only when both ffmpeg and ffprobe run.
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

/** One database for several test servers: a PostgreSQL database of its own, or a SQLite file. */
async function sharedDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (onPostgres) return freshPostgres()
  // The SQLite file gets a new temporary folder to itself, so `drop` can remove the folder whole,
  // along with anything SQLite writes beside the database.
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-shared-'))
  return { url: `sqlite:${join(dir, 'kelvaro.sqlite')}`, drop: async () => rmSync(dir, { recursive: true, force: true }) }
}

/** Two servers, each with a data folder of its own, on one database and one storage. */
async function twoServers(storage: StorageSettings) {
  const database = await sharedDatabase()
  // The second server is made only after the first is ready, so their start-ups on the same
  // database don't overlap.
  const a = await makeTestServer({ databaseUrl: database.url, settings: { storage } })
  const b = await makeTestServer({ databaseUrl: database.url, settings: { storage } })
  // Both servers close before the database is dropped, since until then they may still hold it
  // open.
  return { a, b, async close() { await a.close(); await b.close(); await database.drop() } }
}

async function upload(s: TestServer, token: string, content: Buffer, name: string): Promise<string> {
  const data = new FormData()
  data.append('file', new Blob([content]), name)
  data.append('user', 'test')
  const reply = (await s.app.inject({ method: 'POST', url: '/api/common/upload', payload: data, headers: { token } })).json()
  // The API reports its outcome in the body's `code`, where 1 is success, so that is checked in
  // place of the HTTP status. Passing `reply.msg` puts the server's own message into the failure.
  // Callers count on the returned path starting with `/uploads/`.
  expect(reply.code, reply.msg).toBe(1)
  return reply.data.path as string
}

/**
 * No token is sent unless a caller adds one, so these reads show what a visitor without a session
 * gets.
 */
const fetchFrom = (s: TestServer, url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  s.app.inject({ method, url, headers })

/** A car as the sell-car page sends it, published, with one photo. */
const carForm = (photo: string) => ({
  name: '2020款 宝马X5', year: '2020-05-01', price: '30.5', kil: '3.2', color: '白色', addcity: '北京市/北京市/朝阳区', address: '望京SOHO',
  address_x: 39.99, address_y: 116.48, metal: '无', skintext: '原漆', renewal: 1, maintain: 0, engine: '良好', gearbox: '良好', tire: '八成新',
  upholstery: '干净', underpan: '无锈', status: 2, brand_id: null, brandlib_id: null, brandinfo_id: null, automobilelabel_ids: '',
  p1_image: photo, p2_image: '', p3_image: '', p4_image: '', p5_image: '', p6_image: '', p7_image: '', p8_image: '', p9_image: '',
})

/**
 * Gives back the whole list and not just one row, so that comparing it with `[made]` also fails
 * when a second record of the same path appears.
 */
const rows = (s: TestServer, path: string) => s.db.selectFrom('uploads').selectAll().where('path', '=', path).execute()

let moto: Moto
beforeAll(async () => {
  // Without the program `moto` stays unset, and the groups that need it are skipped. `startMoto`
  // may poll for about 30 seconds before it gives up, hence the hook's longer limit of 60.
  if (!motoMissing) moto = await startMoto()
}, 60_000)
afterAll(async () => {
  await moto?.stop()
})

// A skipped group's body still runs during collection, and at that moment `moto` isn't set even
// where the program exists. Use it only inside hooks and tests, never directly in the body of a
// `describe`.
describe.skipIf(!!motoMissing)('uploads in object storage, through two servers on one database and one bucket', () => {
  let a: TestServer
  let b: TestServer
  let bucket: string
  let close: () => Promise<void>
  let seller: { id: number; token: string }
  beforeAll(async () => {
    const made = await moto.bucket()
    bucket = made.name
    ;({ a, b, close } = await twoServers(made.storage))
    // One account serves both servers: it lives in the shared database, so the token handed out by
    // `a` is also accepted by `b`.
    seller = await a.signUp(undefined, { shiming: 2 })
  }, 60_000)
  afterAll(() => close?.())

  it.each([
    ['a picture', png, 'a.png', 'image/png'],
    ['a photo', jpg, 'car.jpg', 'image/jpeg'],
    ['a video', clip, 'clip.mp4', 'video/mp4'],
  ])('%s uploaded through one is served by the other: the same bytes, its type', async (_name, content, name, type) => {
    const path = await upload(a, seller.token, content, name)
    const [here, there] = [await fetchFrom(a, path), await fetchFrom(b, path)]
    expect([here.statusCode, there.statusCode]).toEqual([200, 200])
    expect([there.headers['content-type'], there.headers['content-disposition'], there.headers['x-content-type-options']]).toEqual([type, 'inline', 'nosniff'])
    expect(there.rawPayload.equals(here.rawPayload)).toBe(true)
    // Only the video is held to the exact bytes that were sent. For pictures the test asks just
    // that both servers agree, which leaves the upload free to store a re-encoded picture; the
    // row's `size` is therefore compared with the served length and not with `content.length`.
    if (type === 'video/mp4') expect(there.rawPayload.equals(content)).toBe(true)
    // A bucket key is the public path without its `/uploads/` prefix: `/uploads/20250101/a.jpg` is
    // stored as `20250101/a.jpg`.
    expect(await moto.keys(bucket)).toContain(path.slice('/uploads/'.length))
    const [row] = await rows(b, path)
    expect(row).toMatchObject({ user_id: seller.id, kind: type.startsWith('image/') ? 'image' : 'video', mime: type, size: there.rawPayload.length })
    expect(row!.sha256).toMatch(/^[0-9a-f]{64}$/)
  })

  it('takes a car published through the other server with that photo, and makes its list picture once', async () => {
    const photo = await upload(a, seller.token, jpg, 'car.jpg')
    // The photo is sent as a full address with host and port, yet the row read back below must
    // hold the bare path. The list picture takes its name from that path: `x.jpg` gives
    // `x.s330.webp`, and 330 is also the width checked further down.
    const car = carForm(`http://localhost:80${photo}`)
    const first = await b.post('/api/v1/Automobile/add', car, seller.token)
    expect(first).toMatchObject({ code: 1 })
    const stored = await b.db.selectFrom('automobile').select(['p1_image', 'p1_thumb']).where('id', '=', first.data.id).executeTakeFirstOrThrow()
    expect(stored).toEqual({ p1_image: photo, p1_thumb: photo.replace(/\.jpg$/, '.s330.webp') })
    const thumb = await fetchFrom(a, stored.p1_thumb)
    expect([thumb.statusCode, thumb.headers['content-type']]).toEqual([200, 'image/webp'])
    expect((await sharp(thumb.rawPayload).metadata()).width).toBe(330)

    // the same photo in a second car, through the first server: the list picture is found, not made again
    const [made] = await rows(a, stored.p1_thumb)
    expect(await a.post('/api/v1/Automobile/add', car, seller.token)).toMatchObject({ code: 1 })
    // The entire row is compared, so the test fails if the second car adds a record and also if it
    // rewrites any column of the first one.
    expect(await rows(a, stored.p1_thumb)).toEqual([made])
    expect((await fetchFrom(b, stored.p1_thumb)).headers.etag).toBe(thumb.headers.etag)
  })

  it('refuses a car whose photo no server stored', async () => {
    // The path has the usual form, a date folder and 32 hex digits, so the refusal has to come
    // from looking for the picture and not from the look of its name.
    const car = carForm('/uploads/20270101/0123456789abcdef0123456789abcdef.jpg')
    expect(await b.post('/api/v1/Automobile/add', car, seller.token)).toEqual({ code: 0, msg: '图片不存在，请重新上传' })
  })

  it.each([
    ['a picture never stored', '/uploads/20270101/0123456789abcdef0123456789abcdef.png'],
    ['the card copy of a picture never stored', '/uploads/card/20270101/0123456789abcdef0123456789abcdef.jpg'],
    ['a video never stored', '/uploads/20270101/0123456789abcdef0123456789abcdef.mp4'],
    ['a page', '/uploads/x/page.html'],
    ['an upload under way', '/uploads/tmp/0123abcd'],
  ])('answers %s with 404, and no JSON under a picture type', async (_name, url) => {
    for (const s of [a, b]) {
      const res = await fetchFrom(s, url)
      expect(res.statusCode).toBe(404)
      // Guards against an answer that takes its type from the extension in the URL before finding
      // out that there is no file: an error body labelled `image/png` would reach the browser as a
      // broken picture.
      expect(res.headers['content-type']).not.toMatch(/^(image|video)\//)
    }
  })

  it('never reads outside the storage for a path that climbs out, as the socket sent it', async () => {
    // A real socket is needed here because URL parsers treat `%2e%2e` as `..` and resolve it
    // before anything is sent, so the server would never see these paths. Port 0 lets the system
    // pick a free port, which is read back from the listening server.
    await b.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = b.app.server.address() as { port: number }
    // Once decoded, all four lead to the level above `uploads`: the first two directly, one with
    // encoded dots and one with an encoded slash, the last two by climbing two levels out of a
    // subfolder.
    for (const path of ['/uploads/%2e%2e/kelvaro.sqlite', '/uploads/..%2fkelvaro.sqlite', '/uploads/card/%2e%2e/%2e%2e/x.jpg', '/uploads/a/%2e%2e/%2e%2e/x.png']) {
      const res = await new Promise<{ status: number; type: string }>((resolve, reject) => {
        // a path given apart from the address goes out as written, not normalised
        request({ host: '127.0.0.1', port, path, agent: false }, (r) => {
          // The body has to be drained even though nobody reads it. Otherwise `end` never fires
          // and the promise stays pending until the test times out.
          r.resume()
          r.on('end', () => resolve({ status: r.statusCode ?? 0, type: String(r.headers['content-type']) }))
        }).on('error', reject).end()
      })
      expect([path, res.status, res.type]).toEqual([path, 404, 'application/json; charset=utf-8'])
    }
  })

  it('makes the card copy of a picture on its first request and the other server finds it', async () => {
    const path = await upload(a, seller.token, jpg, 'car.jpg')
    // The card copy has the same name under `card/`: `/uploads/20250101/a.jpg` becomes
    // `/uploads/card/20250101/a.jpg`. Nothing asks for that address before the next line, so the
    // first request has to make the copy.
    const card = path.replace(/^\/uploads\//, '/uploads/card/')
    const first = await fetchFrom(a, card)
    expect([first.statusCode, first.headers['content-type']]).toEqual([200, 'image/jpeg'])
    expect((await sharp(first.rawPayload).metadata()).width).toBe(400)
    // Read before `b` is asked, so that the comparison at the end shows the second request neither
    // added nor changed a record.
    const [made] = await rows(a, card)
    expect(made).toMatchObject({ kind: 'card', mime: 'image/jpeg', source: path })
    const again = await fetchFrom(b, card)
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
    expect(again.headers.etag).toBe(first.headers.etag)
    expect(await rows(b, card)).toEqual([made])
  })

  it('draws a share poster once: the other server answers the same one and serves it', async () => {
    const user = await a.signUp()
    const first = await a.get('/api/user/getshare', {}, user.token)
    const second = await b.get('/api/user/getshare', {}, user.token)
    expect(second.data.url).toBe(first.data.url)
    // The reply holds a full address, while `uploads` rows and file requests go by path alone.
    const path = new URL(first.data.url).pathname
    expect(await rows(b, path)).toMatchObject([{ kind: 'share', user_id: user.id, mime: 'image/png' }])
    const served = await fetchFrom(b, path)
    expect([served.statusCode, (await sharp(served.rawPayload).metadata()).width]).toEqual([200, 750])
  })

  it.skipIf(!hasFfmpeg)('takes a video poster once: saved again through the other server, the same poster', async () => {
    const writer = await makeSpecialist(a)
    await a.db.updateTable('users').set({ shiming: 2 }).where('id', '=', writer.id).execute()
    const video = await upload(a, writer.token, clip, 'clip.mp4')
    expect(await a.post('/api/v1/Video/add', { title: '验车一分钟', videos: video, status: 2 }, writer.token)).toMatchObject({ code: 1 })
    // The reply to the save isn't used to find the article; the highest id is the one just added,
    // as nothing else writes to this database meanwhile. Its poster is named after the video:
    // `x.mp4` gives `x-poster.jpg`.
    const { pimages: poster } = await a.db.selectFrom('article').select('pimages').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    expect(poster).toBe(video.replace(/\.mp4$/, '-poster.jpg'))
    const [made] = await rows(a, poster)
    expect(made).toMatchObject({ kind: 'frame', mime: 'image/jpeg', source: video })
    const served = await fetchFrom(b, poster)
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg'])
    expect(await b.post('/api/v1/Video/add', { title: '再发一次', videos: video, status: 2 }, writer.token)).toMatchObject({ code: 1 })
    expect(await rows(b, poster)).toEqual([made])
  })

  it('takes a video saved through the other server and refuses one never stored', async () => {
    const writer = await makeSpecialist(b)
    await b.db.updateTable('users').set({ shiming: 2 }).where('id', '=', writer.id).execute()
    const video = await upload(a, writer.token, clip, 'clip.mp4')
    // Unlike the poster test, this one also runs where ffmpeg is missing, so it saves with status
    // 1 and expects nothing about a poster.
    expect(await b.post('/api/v1/Video/add', { title: '草稿', videos: video, status: 1 }, writer.token)).toMatchObject({ code: 1 })
    expect(await b.post('/api/v1/Video/add', { title: '草稿', videos: '/uploads/20270101/0123456789abcdef.mp4', status: 1 }, writer.token))
      .toEqual({ code: 0, msg: '视频地址不正确' })
  })

  it('keeps the caching headers: 304 from the other server for what the first sent, ranges and HEAD', async () => {
    const path = await upload(a, seller.token, png, 'a.png')
    const first = await fetchFrom(a, path)
    const { etag, 'last-modified': modified } = first.headers as Record<string, string>
    expect(etag).toBeTruthy()
    expect(new Date(modified!).getTime()).toBeGreaterThan(0)
    expect(first.headers['cache-control']).toBe('public, max-age=0')
    // The validators came from `a` and are judged by `b`, so they must depend on the stored file
    // and not on anything private to one server. If they differed, a browser switched between
    // servers would download everything again.
    expect((await fetchFrom(b, path, { 'if-none-match': etag! })).statusCode).toBe(304)
    expect((await fetchFrom(b, path, { 'if-modified-since': modified! })).statusCode).toBe(304)
    expect((await fetchFrom(b, path, { 'if-none-match': '"another"' })).statusCode).toBe(200)
    // Both ends of a range are included, so `0-99` is 100 bytes.
    const part = await fetchFrom(b, path, { range: 'bytes=0-99' })
    expect([part.statusCode, part.headers['content-range'], part.rawPayload.length]).toEqual([206, `bytes 0-99/${first.rawPayload.length}`, 100])
    expect(part.rawPayload.equals(first.rawPayload.subarray(0, 100))).toBe(true)
    expect((await fetchFrom(b, path, { range: `bytes=${first.rawPayload.length + 10}-` })).statusCode).toBe(416)
    // HEAD must announce the full length and the same ETag as GET while sending no body.
    const head = await fetchFrom(b, path, {}, 'HEAD')
    expect([head.statusCode, head.headers['content-length'], head.headers.etag, head.rawPayload.length]).toEqual([200, String(first.rawPayload.length), etag, 0])
  })
})

describe.skipIf(!!motoMissing)('the demo data in object storage', () => {
  it('puts the demo pictures into the bucket at seeding, and the other server serves them', async () => {
    const made = await moto.bucket()
    const { a, b, close } = await twoServers(made.storage)
    try {
      const { seedDemo } = await import('../src/seed')
      expect(await seedDemo(a.db, a.settings)).toBe(true)
      const pictures = await a.db.selectFrom('automobile').select('p1_image').where('p1_image', 'like', '/uploads/demo/%').limit(1).executeTakeFirstOrThrow()
      const avatar = await a.db.selectFrom('attache').select('avatar').where('avatar', '!=', '').limit(1).executeTakeFirstOrThrow()
      const banner = await a.db.selectFrom('superads').select('localimg').limit(1).executeTakeFirstOrThrow()
      const video = await a.db.selectFrom('article').select(['videos', 'pimages']).where('type', '=', 2).limit(1).executeTakeFirstOrThrow()
      // Takes one address of each sort the demo data uses, plus the card copy of a car picture,
      // which may be made by this very request, and one fixed path.
      for (const url of [
        pictures.p1_image, pictures.p1_image.replace(/^\/uploads\//, '/uploads/card/'), avatar.avatar, banner.localimg, video.videos, video.pimages,
        '/uploads/20230918/eb1d262706e0b0618681dd97a7410db3.jpg',
      ]) {
        const res = await fetchFrom(b, url)
        expect([url, res.statusCode, res.headers['content-type']]).toEqual([url, 200, expect.stringMatching(/^(image|video)\//)])
      }
      const keys = await moto.keys(made.name)
      expect(keys).toContain(pictures.p1_image.slice('/uploads/'.length))
      // As many rows as keys means no object went unrecorded and no record lacks its object. Both
      // are counted after the requests above, so a card copy made there is in both numbers.
      // `Number` is needed because a database driver may return a count as a string.
      expect(Number((await a.db.selectFrom('uploads').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(keys.length)
      // a photo of the demo published through the other server
      const seller = await b.signUp(undefined, { shiming: 2 })
      expect(await b.post('/api/v1/Automobile/add', carForm(pictures.p1_image), seller.token)).toMatchObject({ code: 1 })
    } finally {
      await close()
    }
  }, 180_000)
})

/**
 * The folder storage is tested everywhere, the bucket only where its server can run. The list must
 * be ready at collection, when `describe.each` reads it.
 */
const kinds: Array<'local' | 's3'> = motoMissing ? ['local'] : ['local', 's3']

describe.each(kinds)('the %s storage', (kind) => {
  let t: TestServer
  let user: { id: number; token: string }
  beforeAll(async () => {
    // The bucket is requested inside the hook because `moto` is set only by the file's own
    // `beforeAll`, which runs earlier.
    t = await makeTestServer({ settings: { storage: kind === 'local' ? { kind } : (await moto.bucket()).storage } })
    user = await t.signUp(undefined, { shiming: 2 })
  }, 60_000)
  afterAll(() => t?.close())

  it.each([
    ['a picture never stored', '/uploads/20270101/0123456789abcdef0123456789abcdef.jpg'],
    ['the card copy of one', '/uploads/card/20270101/0123456789abcdef0123456789abcdef.jpg'],
    ['the list picture of one', '/uploads/20270101/0123456789abcdef0123456789abcdef.s330.webp'],
    ['a script', '/uploads/x/a.js'],
    ['the folder itself', '/uploads/'],
    ['no folder at all', '/uploads'],
  ])('answers %s with 404 and the envelope as JSON', async (_name, url) => {
    const res = await t.app.inject({ url })
    expect([res.statusCode, res.headers['content-type'], res.json()]).toEqual([404, 'application/json; charset=utf-8', { code: 0, msg: '接口不存在' }])
  })

  it('answers again with 304 what the browser holds, a range with 206, past the end 416', async () => {
    const path = await upload(t, user.token, png, 'a.png')
    const whole = await t.app.inject({ url: path })
    const { etag, 'last-modified': modified } = whole.headers as Record<string, string>
    expect([whole.statusCode, whole.headers['accept-ranges'], whole.headers['content-length']]).toEqual([200, 'bytes', String(whole.rawPayload.length)])
    // Some cases follow from HTTP's own rules: a tag matches anywhere in an `If-None-Match` list,
    // and when that header is present the date is ignored, so a wrong tag with a matching date
    // still gives 200. Several ranges at once are answered with the whole file. Positions count
    // from 0, so a range starting at the file's length is already past the end.
    const cases: Array<[Record<string, string>, number]> = [
      [{ 'if-none-match': etag! }, 304],
      [{ 'if-none-match': `"x", ${etag}` }, 304],
      [{ 'if-modified-since': modified! }, 304],
      [{ 'if-modified-since': new Date(Date.parse(modified!) - 60_000).toUTCString() }, 200],
      [{ 'if-none-match': '"x"', 'if-modified-since': modified! }, 200],
      [{ range: 'bytes=10-19' }, 206],
      [{ range: 'bytes=-10' }, 206],
      [{ range: 'bytes=0-9,20-29' }, 200],
      [{ range: `bytes=${whole.rawPayload.length}-` }, 416],
    ]
    // The headers stand on both sides of the comparison only so that a failure shows which case it
    // was.
    for (const [headers, status] of cases) expect([headers, (await t.app.inject({ url: path, headers })).statusCode]).toEqual([headers, status])
    const tail = await t.app.inject({ url: path, headers: { range: 'bytes=-10' } })
    expect(tail.rawPayload.equals(whole.rawPayload.subarray(-10))).toBe(true)
    // For a file of 1000 bytes the last ten are `bytes 990-999/1000`.
    expect(tail.headers['content-range']).toBe(`bytes ${whole.rawPayload.length - 10}-${whole.rawPayload.length - 1}/${whole.rawPayload.length}`)
  })

  it('makes a card copy once: the second request finds the same one', async () => {
    const path = await upload(t, user.token, jpg, 'car.jpg')
    const card = path.replace(/^\/uploads\//, '/uploads/card/')
    // The two awaits run one after the other, so the second request starts when the copy already
    // exists. This tests reuse, not two requests racing to make the same copy.
    const [first, second] = [await t.app.inject({ url: card }), await t.app.inject({ url: card })]
    expect([first.statusCode, second.statusCode]).toEqual([200, 200])
    expect(second.headers.etag).toBe(first.headers.etag)
    expect((await sharp(second.rawPayload).metadata()).width).toBe(400)
    expect(await rows(t, card)).toHaveLength(1)
  })

  it.runIf(kind === 'local')('keeps files in DATA_DIR/uploads as before, and records one put there by hand at its first use', async () => {
    const path = await upload(t, user.token, jpg, 'car.jpg')
    expect(readFileSync(join(t.settings.dataDir, 'uploads', path.slice('/uploads/'.length))).equals((await t.app.inject({ url: path })).rawPayload)).toBe(true)
    expect((await t.app.inject({ url: path })).headers.etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/)

    const { mkdirSync, writeFileSync } = await import('node:fs')
    mkdirSync(join(t.settings.dataDir, 'uploads', 'byhand'), { recursive: true })
    // Written straight to the disk, the picture has no `uploads` row until a car uses it. The
    // record made then carries `user_id` 0, as no upload ties it to an account, and the list
    // picture made from it gets a row of its own.
    writeFileSync(join(t.settings.dataDir, 'uploads', 'byhand', 'a.jpg'), jpg)
    expect(await rows(t, '/uploads/byhand/a.jpg')).toEqual([])
    expect(await t.post('/api/v1/Automobile/add', carForm('/uploads/byhand/a.jpg'), user.token)).toMatchObject({ code: 1 })
    expect(await rows(t, '/uploads/byhand/a.jpg')).toMatchObject([{ user_id: 0, kind: 'image', mime: 'image/jpeg', size: jpg.length }])
    expect(await rows(t, '/uploads/byhand/a.s330.webp')).toMatchObject([{ kind: 'list', source: '/uploads/byhand/a.jpg' }])
  })
})

describe.skipIf(!!motoMissing)('moving the uploads between a folder and a bucket', () => {
  it('puts a folder into the bucket and records it, once; and copies the bucket into a backup folder, once', async () => {
    const { importUploads, exportUploads } = await import('../src/admin/uploads')
    const { createStorage } = await import('../src/services/storage')
    const { mkdirSync, writeFileSync, symlinkSync } = await import('node:fs')
    const made = await moto.bucket()
    const t = await makeTestServer({ settings: { storage: made.storage } })
    const work = mkdtempSync(join(tmpdir(), 'kelvaro-move-'))
    const storage = await createStorage(t.settings)
    try {
      const old = join(work, 'uploads')
      for (const dir of ['20250101', 'card/20250101', 'tmp', 'x']) mkdirSync(join(old, dir), { recursive: true })
      writeFileSync(join(old, '20250101/a.jpg'), jpg)
      // Cut to 1000 bytes, this is no longer a complete JPEG. The import must still take it as it
      // stands and record it with that size.
      writeFileSync(join(old, 'card/20250101/a.jpg'), jpg.subarray(0, 1000))
      writeFileSync(join(old, 'tmp/0123abcd'), 'half a picture')
      writeFileSync(join(old, 'x/page.html'), '<script>alert(1)</script>')
      writeFileSync(join(work, 'secret.jpg'), 'not for the public')
      // The link has a picture's name but points outside the folder being imported, so following
      // it would publish a file from elsewhere.
      symlinkSync(join(work, 'secret.jpg'), join(old, 'x/link.jpg'))

      // Two of the five entries go in. The unfinished upload under `tmp`, the HTML page and the
      // link stay out, and the key list that follows proves it.
      expect(await importUploads(t.db, storage, old, 1)).toEqual({ put: 2, recorded: 2 })
      expect(await moto.keys(made.name)).toEqual(['20250101/a.jpg', 'card/20250101/a.jpg'])
      expect(await t.db.selectFrom('uploads').select(['path', 'kind', 'size']).orderBy('path').execute()).toEqual([
        { path: '/uploads/20250101/a.jpg', kind: 'image', size: jpg.length },
        { path: '/uploads/card/20250101/a.jpg', kind: 'card', size: 1000 },
      ])
      // A repeated run finds everything stored and recorded, so an interrupted move can simply be
      // started again.
      expect(await importUploads(t.db, storage, old, 2)).toEqual({ put: 0, recorded: 0 })
      expect((await t.app.inject({ url: '/uploads/20250101/a.jpg' })).rawPayload.equals(jpg)).toBe(true)

      const backup = join(work, 'backup')
      expect(await exportUploads(storage, backup)).toEqual({ copied: 2, kept: 0 })
      expect(readFileSync(join(backup, '20250101/a.jpg')).equals(jpg)).toBe(true)
      // The second export counts the files already in the backup as kept and copies none of them.
      expect(await exportUploads(storage, backup)).toEqual({ copied: 0, kept: 2 })
    } finally {
      // This storage was opened by the test itself, apart from the server's, so closing `t` isn't
      // relied on to release it. The work folder goes last, when nothing uses it any more.
      storage.close()
      await t.close()
      rmSync(work, { recursive: true, force: true })
    }
  })
})
