/*
 * Checks which encoding a request gets and that a compressed reply is kept and reused until its
 * content changes. The server is given a compressor that notes each call, so the tests can tell a
 * reused reply from one compressed again. Tests share the server, its cars and that list of calls;
 * they empty the list before counting. Each market test asks for a page limit of its own, which
 * keeps its pages apart from those of the others.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptedEncoding, compressBody, type Compress, type Encoding } from '../src/http/compressed'
import { insertCar, insertCars, type CarValues } from '../src/modules/automobile'
import { makeSpecialist } from './booking-fixtures'
import { makeTestServer, type TestServer } from './helpers'

describe('the encoding a request accepts', () => {
  // On equal weights br wins whatever the order in the header; otherwise the higher weight does,
  // so gzip;q=1 beats br;q=0.5. A weight of 0 rules an encoding out, even beside a wildcard: in
  // "*;q=0.5, br;q=0" the star still admits gzip. Null means the reply goes out uncompressed.
  it.each<[string | undefined, Encoding | null]>([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['deflate', null],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (header, encoding) => expect(acceptedEncoding(header)).toBe(encoding))
})

describe('replies kept compressed', () => {
  let t: TestServer
  let seller: { id: number; token: string }
  const compressed: Encoding[] = []
  // Does the real compression, so replies can still be unpacked, and records the encoding first. A
  // reply served from what was kept adds no entry.
  const counting: Compress = (encoding, body) => {
    compressed.push(encoding)
    return compressBody(encoding, body)
  }
  // Reads seller and the clock when called, so it can be used only after beforeAll has set them.
  // Values passed in override the defaults.
  const car = (values: Partial<CarValues>): CarValues => ({
    user_id: seller.id, name: '宝马X5 2020款 xDrive30i', year: '2020-05-01', price: 30.5, kil: 3, color: '白色', addcity: '北京市/北京市/朝阳区',
    status: 2, automobilelabel_ids: '2', p1_image: '/uploads/a/1.jpg', createtime: t.clock.now, updatetime: t.clock.now, ...values,
  })

  beforeAll(async () => {
    t = await makeTestServer({ compress: counting })
    seller = await t.signUp()
    // three cards make a page over the size below which replies go out as they are
    await insertCars(t.db, [car({}), car({ name: '奥迪A4L 2019款', color: '黑色' }), car({ name: '丰田卡罗拉 2018款', price: 8 })])
  })
  afterAll(() => t.close())

  // An undefined accept leaves the header out altogether, which is a different case from an empty
  // one. The city is percent-encoded because header values cannot carry Chinese characters.
  const market = (accept: string | undefined, city = '北京', query: Record<string, string> = {}) => t.app.inject({
    method: 'GET', url: '/api/v1/Automobile',
    query: { page: '1', limit: '10', filter: '{}', op: '{"automobilelabel_ids":"IN","price":"between"}', ...query },
    headers: { city: encodeURIComponent(city), token: '', ...(accept === undefined ? {} : { 'accept-encoding': accept }) },
  })
  // Unpacks a reply by the encoding it declares, so bodies can be compared across encodings. Any
  // encoding other than br or gzip fails the test.
  const text = (res: LightMyRequestResponse) => {
    const encoding = res.headers['content-encoding']
    if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString()
    if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString()
    expect(encoding).toBeUndefined()
    return res.payload
  }

  it('compresses a market page once per encoding while it stays the same', async () => {
    // Emptied in place, because the counting compressor holds on to this same array.
    compressed.length = 0
    const plain = await market(undefined, '北京', { limit: '9' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.headers.vary).toMatch(/accept-encoding/i)
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    expect(JSON.parse(plain.payload).data.rows).toHaveLength(3)

    const replies = [await market('br, gzip', '北京', { limit: '9' }), await market('br', '北京', { limit: '9' }),
      await market('gzip', '北京', { limit: '9' }), await market('gzip, deflate', '北京', { limit: '9' }), await market(undefined, '北京', { limit: '9' })]
    expect(replies.map((r) => r.headers['content-encoding'])).toEqual(['br', 'br', 'gzip', 'gzip', undefined])
    // Four compressed replies cost two compressions: the second br request reuses the first, and
    // "gzip, deflate" shares the page kept for "gzip".
    expect(compressed).toEqual(['br', 'gzip'])
    for (const res of replies) {
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      expect(text(res)).toBe(plain.payload)
    }
    // the same bytes each time
    expect(replies[1]!.rawPayload.equals(replies[0]!.rawPayload)).toBe(true)
    expect(replies[3]!.rawPayload.equals(replies[2]!.rawPayload)).toBe(true)
  })

  it('compresses a page anew once its rows changed, and answers the new rows', async () => {
    // This page is compressed before the list is emptied, so the one br counted below can come
    // only from the inserted car.
    const before = await market('br', '北京', { limit: '8' })
    compressed.length = 0
    const id = await insertCar(t.db, car({ name: '本田思域 2021款', price: 9.5 }))
    const after = await market('br', '北京', { limit: '8' })
    expect(compressed).toEqual(['br'])
    const rows = JSON.parse(text(after)).data.rows as { id: number }[]
    expect(rows[0]!.id).toBe(id)
    expect(text(after)).not.toBe(text(before))
    expect(text(await market('br', '北京', { limit: '8' }))).toBe(text(after))
    // Still one entry: asking again for the changed page compressed nothing.
    expect(compressed).toEqual(['br'])
  })

  it('keeps pages of different requests apart', async () => {
    compressed.length = 0
    const [beijing, everywhere] = [await market('br', '北京', { limit: '7' }), await market('br', '', { limit: '7' })]
    // Both pages hold the same four cars, yet each is compressed for itself, since the city is
    // part of what tells requests apart.
    expect(compressed).toEqual(['br', 'br'])
    // Three cars from beforeAll and the one the test before this added.
    expect(JSON.parse(text(beijing)).data.total).toBe(4)
    expect(JSON.parse(text(everywhere)).data.total).toBe(4)
    const shanghai = await market('br', '上海', { limit: '7' })
    // an empty page is short and goes out as it is
    expect(shanghai.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(shanghai.payload).data.rows).toEqual([])
  })

  it('keeps a directory page compressed, per follow state of the caller', async () => {
    // Four specialists with the text repeated four times make the page long enough to be
    // compressed.
    for (let i = 0; i < 4; i++) await makeSpecialist(t, { avatar: `/uploads/s${i}.jpg`, undergo: '从业十年，专注二手车检测与评估'.repeat(4) })
    const directory = (accept: string, token = '') => t.app.inject({
      method: 'GET', url: '/api/v1/Attache', query: { filter: '{"type":1}', page: '1', limit: '10' }, headers: { token, 'accept-encoding': accept },
    })
    compressed.length = 0
    const first = await directory('br')
    const again = await directory('br')
    const gzip = await directory('gzip')
    expect(compressed).toEqual(['br', 'gzip'])
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
    expect(text(gzip)).toBe(text(first))
    expect(first.headers.vary).toMatch(/accept-encoding/i)
    const reader = await t.signUp()
    const followedId = JSON.parse(text(first)).data.rows[0].id as number
    // Follows the first specialist by writing the row directly, so the reader's page must differ
    // from the one served without a token.
    await t.db.insertInto('attention').values({ user_id: reader.id, attache_id: followedId, type: 1, createtime: t.clock.now }).execute()
    const followed = await directory('br', reader.token)
    expect(JSON.parse(text(followed)).data.rows[0].isAttache).toBe(1)
    expect(JSON.parse(text(await directory('br'))).data.rows[0].isAttache).toBe(0)
    // The follower's page is the third compression. The request without a token after it added
    // none: it got the first page back, still marked as not followed.
    expect(compressed).toEqual(['br', 'gzip', 'br'])
  })
})
