/*
 * Checks how the server sends static files, compressed API replies and uploaded pictures. A small
 * fake build is written to a temporary directory and handed to one test server, which the whole
 * file shares together with ten seeded cars. Requests go through inject without a network socket,
 * and compressed replies are unpacked here before their text is compared with the source. The
 * build tests also compare raw bytes and cache headers, because a correct text alone would not
 * show which file was sent.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { uploadsDir } from '../src/http/upload'
import { insertCars, type CarValues } from '../src/modules/automobile'
import { makeTestServer, type TestServer } from './helpers'

// a build as Vite and its precompress step leave it: hashed files under assets/, each with .br and .gz
const files: Record<string, string> = {
  'index.html': '<!doctype html><title>Kelvaro</title><script type="module" src="/assets/index-Bx3f9a1c.js"></script>',
  'assets/index-Bx3f9a1c.js': `export const cars = ${JSON.stringify(Array.from({ length: 50 }, (_, i) => `car ${i}`))}`,
  'assets/index-D2k8qPzX.css': '.car-card{display:block}'.repeat(40),
  'manifest.webmanifest': '{"name":"Kelvaro二手车"}',
}

let dir: string
let t: TestServer

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvaro-dist-'))
  mkdirSync(join(dir, 'assets'))
  // Both compressed copies come from the same text as the plain file, so any of the three must
  // unpack to files[name]. The assets directory has to exist by now, because writeFileSync does
  // not create parents.
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text)
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text))
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text))
  }
  t = await makeTestServer({ settings: { appDir: dir } })
  const seller = await t.signUp()
  // The index varies the name and the price, 30 to 39 over the ten rows. Ten such rows make a list
  // reply long enough to be compressed, with a total the test can predict.
  const car = (i: number): CarValues => ({
    user_id: seller.id, name: `宝马X5 2020款 xDrive30i 第${i}辆`, year: '2020-05-01', price: 30 + i, kil: 3, color: '白色',
    addcity: '北京市/北京市/朝阳区', status: 2, automobilelabel_ids: '2', p1_image: `/uploads/demo/white-overall.jpg`,
    createtime: t.clock.now, updatetime: t.clock.now,
  })
  await insertCars(t.db, Array.from({ length: 10 }, (_, i) => car(i)))
})
afterAll(async () => {
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * inject hands back the payload as it was sent, still compressed, so the encoding header decides
 * how to unpack it. Without a known encoding the text is returned unchanged.
 */
function body(res: LightMyRequestResponse): string {
  const encoding = res.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString()
  if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString()
  return res.body
}

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

describe('the built app', () => {
  // The first two rows show the server's own preference, br before gzip. In the third the client
  // weighs gzip at 1 and br at 0.5, and the client's weights win.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
  ])('sends a hashed asset precompressed for "%s" (%s) and cached for a year', async (accept, encoding) => {
    for (const name of ['assets/index-Bx3f9a1c.js', 'assets/index-D2k8qPzX.css']) {
      const res = await get(`/${name}`, { 'accept-encoding': accept })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      // the build's own file, not one compressed per request
      expect(res.rawPayload.equals(readFileSync(join(dir, `${name}.${encoding === 'br' ? 'br' : 'gz'}`)))).toBe(true)
      // 31536000 seconds are 365 days. Such a long life works because the name carries a content
      // hash: changed content gets a new name, so a cached copy cannot go stale.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // Without Vary, a shared cache could hand a brotli copy to a client that asked for gzip.
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(res.headers['content-type']).toMatch(name.endsWith('.js') ? /javascript/ : /text\/css/)
      expect(body(res)).toBe(files[name])
    }
  })

  it('sends the plain file to a browser that accepts no encoding', async () => {
    const res = await get('/assets/index-Bx3f9a1c.js')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.body).toBe(files['assets/index-Bx3f9a1c.js'])
  })

  // These addresses stay the same from build to build, so a cached copy must be revalidated or
  // users would keep an old index.html that points at old assets. The login path matches no file
  // in the build and is answered with index.html.
  it.each([
    ['/', {}],
    ['/index.html', {}],
    ['/pages/login/index2', { accept: 'text/html' }],
    ['/manifest.webmanifest', {}],
  ])('has %s checked with the server on every use', async (url, headers) => {
    // The row's own headers are spread last, so they add to the encoding header and would override
    // it on a clash.
    const res = await get(url, { 'accept-encoding': 'br, gzip', ...headers })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(body(res)).toBe(url === '/manifest.webmanifest' ? files['manifest.webmanifest'] : files['index.html'])
  })

  it('sends index.html precompressed at /', async () => {
    const res = await get('/', { 'accept-encoding': 'br, gzip' })
    expect(res.headers['content-encoding']).toBe('br')
  })
})

describe('API replies', () => {
  it.each([['br', 'br'], ['gzip', 'gzip']])('compresses the market list (%s), which writes its own JSON text', async (accept, encoding) => {
    // Header values cannot carry Chinese characters directly, so the city is percent-encoded.
    const res = await t.app.inject({
      method: 'GET', url: '/api/v1/Automobile', headers: { 'accept-encoding': accept, city: encodeURIComponent('北京') },
      query: { page: '1', limit: '10', filter: '{}', op: '{}' },
    })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    const reply = JSON.parse(body(res))
    // Parsing the unpacked text also proves that compression left the JSON whole: the total and
    // the ten rows both match the seed.
    expect(reply).toMatchObject({ code: 1, data: { total: 10 } })
    expect(reply.data.rows).toHaveLength(10)
  })

  it('leaves a reply under 1 KB as it is', async () => {
    // An unknown API path gives a tiny envelope, a handy reply below the compression threshold. It
    // must stay plain although the client accepts both encodings.
    const res = await get('/api/nothing', { 'accept-encoding': 'br, gzip' })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在' })
  })
})

describe('card-size copies of uploads', () => {
  it.each([
    ['/uploads/card/shop/a.jpg', 'copy of a'],
    ['/uploads/card/shop/b.jpg', 'picture b'],
    ['/uploads/shop/a.jpg', 'picture a'],
  ])('%s sends the %s', async (url, text) => {
    // The same three files are written again for each row, so a row also passes when run alone.
    // a.jpg has a card copy and b.jpg has none, which is why the card address of b is expected to
    // fall back to the original. The differing texts tell which file was sent.
    const uploads = uploadsDir(t.settings.dataDir)
    mkdirSync(join(uploads, 'shop'), { recursive: true })
    mkdirSync(join(uploads, 'card', 'shop'), { recursive: true })
    writeFileSync(join(uploads, 'shop', 'a.jpg'), 'picture a')
    writeFileSync(join(uploads, 'shop', 'b.jpg'), 'picture b')
    writeFileSync(join(uploads, 'card', 'shop', 'a.jpg'), 'copy of a')
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.body).toBe(text)
  })

  it('answers a picture that is not there with the envelope', async () => {
    // With neither a copy nor an original to send, the card address ends in the same envelope as
    // an unknown API path.
    expect((await get('/uploads/card/shop/none.jpg')).json()).toEqual({ code: 0, msg: '接口不存在' })
  })
})
