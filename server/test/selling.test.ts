/*
 * Drives the sell-car endpoints through a running test server: photo upload, add, edit, delete,
 * and the list and view answers that follow from them. A request goes in through the small helpers
 * on top, and the tests then check both the reply and the stored row or file. Server, four
 * accounts, labels, brands and two uploaded photos are made once and shared, so cars pile up from
 * test to test and many checks compare before with after or look for one id. The second group also
 * shares one car whose edits carry over, so its tests rely on their order.
 */
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { THUMB_WIDTH } from '../src/modules/selling/photos'
import { makeTestServer, type Reply, type TestServer } from './helpers'

let t: TestServer
/**
 * Set in beforeAll, which runs after the it.each tables have been evaluated. A table row that
 * needs one of these values must therefore be a function, as in "() => unverified.token"; read
 * directly, it would still be undefined.
 */
let seller: { id: number; token: string }
let unverified: { id: number; token: string }
let reviewing: { id: number; token: string }
let other: { id: number; token: string }
let photo: string
let photo2: string
let brand: { id: number; lib: number; info: number; otherLib: number }

// a camera-sized photo: noise keeps it from compressing to nothing
async function cameraPhoto(width = 1600, height = 1200): Promise<Buffer> {
  const noise = Buffer.alloc(width * height * 3)
  // The pattern is fixed, so a given size always yields the same pixels. 7919 leaves 138 when
  // divided by 251, so the bytes run 0, 138, 25, 163 and so on; they stay within 0 to 250 and fit
  // a byte.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251
  return sharp(noise, { raw: { width, height, channels: 3 } }).jpeg({ quality: 80 }).toBuffer()
}

/**
 * Returns the full address from the reply, not the stored path; tests take the pathname from it to
 * compare with rows and files. The default token is read at call time, so seller must have been
 * signed up first.
 */
async function upload(content: Buffer, token = seller.token): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([content]), 'car.jpg')
  form.append('user', 'test')
  const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload: form, headers: { token } })
  const reply = res.json()
  expect(reply.code).toBe(1)
  return reply.data.url as string
}

async function list(query: Record<string, unknown>, { city = '', token = '' } = {}): Promise<Reply> {
  // Strings go into the query as they are and other values as JSON: page 1 becomes "1" and an
  // empty filter "{}". The city is percent-encoded because a header cannot carry Chinese
  // characters as they are.
  const res = await t.app.inject({
    method: 'GET', url: '/api/v1/Automobile', headers: { city: encodeURIComponent(city), token },
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])),
  })
  return res.json()
}
/**
 * Takes several states as a comma-separated text, such as '2,3', thanks to the "in" operator. It
 * reads just the first page of ten.
 */
const ownList = (token: string, status: string) => list({ filter: { user_id: userOf(token), status }, op: { status: 'in' }, page: 1, limit: 10 }, { token })
/**
 * Finds the account behind a token among the four shared ones; a token of any other account would
 * throw here.
 */
const userOf = (token: string) => [seller, unverified, reviewing, other].find((u) => u.token === token)!.id
/**
 * A reply without data or rows counts as an empty list.
 */
const ids = (reply: Reply) => (reply.data?.rows ?? []).map((r: { id: number }) => r.id)

/** A whole form as the sell-car page sends it. */
const form = (fields: Record<string, unknown> = {}) => ({
  name: ' 2020款 宝马X5 xDrive30i', year: '2020-05-01', price: '30.5', kil: '3.2', color: '白色',
  addcity: '北京市/北京市/朝阳区', address: '望京SOHO', address_x: 39.99, address_y: 116.48,
  metal: '无', skintext: '原漆', renewal: 1, maintain: 0, engine: '良好', gearbox: '良好', tire: '八成新', upholstery: '干净', underpan: '无锈',
  status: 1, brand_id: brand.id, brandlib_id: brand.lib, brandinfo_id: brand.info, automobilelabel_ids: '2',
  p1_image: photo, p2_image: '', p3_image: photo2, p4_image: '', p5_image: '', p6_image: '', p7_image: '', p8_image: '', p9_image: '',
  ...fields,
})

/**
 * Sends the whole form with the given fields laid over it, so a test names only what differs from
 * a valid draft (status 1). The edit helper below adds nothing: it sends exactly the fields it is
 * given, which is how partial edits are tested.
 */
const add = (fields: Record<string, unknown>, token = seller.token) => t.post('/api/v1/Automobile/add', form(fields), token)
const edit = (body: Record<string, unknown>, token = seller.token) => t.post('/api/v1/Automobile/edit', body, token)
/**
 * Gives undefined when the car is gone, which the delete tests rely on.
 */
const row = (id: number) => t.db.selectFrom('automobile').selectAll().where('id', '=', id).executeTakeFirst()
/**
 * PostgreSQL's driver hands a count back as text, so it is turned into a number before two counts
 * are compared.
 */
const carCount = async () => Number((await t.db.selectFrom('automobile').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

beforeAll(async () => {
  t = await makeTestServer()
  // The value 2 is the one that may publish. The tests below see 1, 3 and the state of a plain
  // sign-up refused.
  seller = await t.signUp(undefined, { shiming: 2 })
  unverified = await t.signUp()
  reviewing = await t.signUp(undefined, { shiming: 1 })
  other = await t.signUp(undefined, { shiming: 2 })
  // Labels 1 to 3 exist and no others, which makes '1,77' a list with one known and one unknown
  // label.
  await t.db.insertInto('automobilelabel').values([1, 2, 3].map((n) => ({ id: n, name: `标签${n}`, createtime: 0 }))).execute()
  const b = await t.db.insertInto('brand').values({ name: '宝马', initial: 'B', createtime: 0 }).returning('id').executeTakeFirstOrThrow()
  const lib = await t.db.insertInto('brandlib').values({ brand_id: b.id, name: '宝马X5', createtime: 0 }).returning('id').executeTakeFirstOrThrow()
  const otherBrand = await t.db.insertInto('brand').values({ name: '奥迪', initial: 'A', createtime: 0 }).returning('id').executeTakeFirstOrThrow()
  // A series that exists but belongs to the other brand, for the test that pairs it with the first
  // brand.
  const otherLib = await t.db.insertInto('brandlib').values({ brand_id: otherBrand.id, name: '奥迪A4L', createtime: 0 }).returning('id').executeTakeFirstOrThrow()
  const info = await t.db.insertInto('brandinfo').values({ brand_id: b.id, brandlib_id: lib.id, name: '2020款 xDrive30i', createtime: 0 }).returning('id').executeTakeFirstOrThrow()
  brand = { id: b.id, lib: lib.id, info: info.id, otherLib: otherLib.id }
  // The uploads need the seller's token, so they come after the sign-ups.
  photo = await upload(await cameraPhoto())
  photo2 = await upload(await cameraPhoto(800, 600))
})
afterAll(() => t.close())

describe('adding a car', () => {
  it('saves a draft of an unverified user, with relative photo addresses, every field it was sent and the seller as owner', async () => {
    // The last three fields try to set what the server decides. The owner has to come from the
    // token and createtime from the test clock, whatever the body says.
    const reply = await add({ status: 1, user_id: other.id, createtime: 1, id: 999999 }, unverified.token)
    expect(reply).toMatchObject({ code: 1, msg: '保存成功', data: { id: expect.any(Number) } })
    const car = (await row(reply.data.id))!
    // The form sent a title with a leading space and numbers as text, so this also proves the
    // trimming and that '30.5' is stored as 30.5. The full photo address loses its host, and an
    // empty photo slot stays empty.
    expect(car).toMatchObject({
      user_id: unverified.id, status: 1, listed: 0, name: '2020款 宝马X5 xDrive30i', price: 30.5, kil: 3.2, renewal: 1, maintain: 0,
      brand_id: brand.id, brandlib_id: brand.lib, brandinfo_id: brand.info, automobilelabel_ids: '2', createtime: t.clock.now,
      p1_image: new URL(photo).pathname, p3_image: new URL(photo2).pathname, p2_image: '',
    })
    // An exact match works because this is the one car the unverified user ever gets; the attempt
    // to publish below stores nothing.
    expect(ids(await ownList(unverified.token, '1'))).toEqual([reply.data.id])
  })

  it.each([
    ['an unverified user', () => unverified.token],
    ['a user under review', () => reviewing.token],
  ])('refuses to publish for %s and stores nothing', async (_who, token) => {
    // Counting the whole table, not this user's cars, also catches a row stored under some other
    // owner.
    const before = await carCount()
    expect(await add({ status: 2 }, token())).toEqual({ code: 0, msg: '当前账户未实名,请实名后操作' })
    expect(await carCount()).toBe(before)
  })

  it('publishes for a verified user: the car is in the market of its city with the list picture as cover; the details keep the photo', async () => {
    const reply = await add({ status: 2, addcity: '浙江省/杭州市/西湖区' })
    expect(reply).toMatchObject({ code: 1, msg: '发布成功' })
    const id = reply.data.id as number
    // The car's address says 杭州市 while the header says 杭州, so the market has to match the city
    // without its suffix.
    const market = await list({ filter: {}, op: {} }, { city: '杭州' })
    expect(ids(market)).toContain(id)
    expect(ids(await list({}, { city: '北京' }))).not.toContain(id)
    const card = market.data.rows.find((r: { id: number }) => r.id === id)
    const thumb = new URL(card.p1_image).pathname
    // The list picture sits beside the photo under a derived name: x.jpg gives x.s, then the
    // width, then .webp.
    expect(thumb).toBe(new URL(photo).pathname.replace(/\.jpg$/, `.s${THUMB_WIDTH}.webp`))
    // The path starts with a slash, but join merely appends it, so the result stays under the data
    // folder; resolve would have jumped to the root.
    const file = join(t.settings.dataDir, thumb)
    const meta = await sharp(file).metadata()
    expect([meta.format, meta.width]).toEqual(['webp', THUMB_WIDTH])
    const served = await t.app.inject({ method: 'GET', url: thumb })
    expect(served.statusCode).toBe(200)
    // The list picture has to be more than ten times smaller than the photo: 20 kB would need a
    // photo above 200 kB. This is why the test photo is noise, as a plain picture would compress
    // too well to show the gain.
    expect(served.rawPayload.length * 10).toBeLessThan((await t.app.inject({ method: 'GET', url: new URL(photo).pathname })).rawPayload.length)
    const view = await t.get('/api/v1/Automobile/view', { ids: id })
    // The row keeps a path, yet the details give back the very address the upload returned, and
    // the original photo, not the list picture.
    expect(view.data).toMatchObject({ p1_image: photo, p3_image: photo2, p2_image: '' })
    // the favourites list shows the same cover
    expect((await t.post('/api/v1/Collect/add', { automobile_id: id }, other.token)).code).toBe(1)
    const favourites = await t.get('/api/v1/Collect', { page: 1, limit: 10 }, other.token)
    expect(favourites.data.rows.find((r: { automobile_id: number }) => r.automobile_id === id).automobile.p1_image).toBe(card.p1_image)
  })

  it('makes a list picture for each photo and keeps a car without a cover on its own', async () => {
    // Only the cover is missing here; the third photo is present and must not be moved into its
    // place.
    const reply = await add({ status: 2, p1_image: '', p3_image: photo2 })
    expect((await row(reply.data.id))!.p1_thumb).toBe('')
    expect(existsSync(join(t.settings.dataDir, new URL(photo2).pathname.replace(/\.jpg$/, `.s${THUMB_WIDTH}.webp`)))).toBe(true)
    const card = (await list({ filter: { user_id: seller.id }, op: {} }, { token: seller.token })).data.rows.find((r: { id: number }) => r.id === reply.data.id)
    // The card shows an empty cover too, so a list does not fall back on another photo.
    expect(card.p1_image).toBe('')
  })

  // Fields are either an object or a function giving one; the row that reads brand.otherLib needs
  // the function, since brand is not set yet when this table is built.
  it.each<[string, Record<string, unknown> | (() => Record<string, unknown>), string]>([
    ['status 3', { status: 3 }, '车源状态不正确'],
    ['status 9', { status: 9 }, '车源状态不正确'],
    ['a price of text', { price: '十万' }, '请填写正确的价格（不小于0的数字，单位万）'],
    ['a price below zero', { price: '-1' }, '请填写正确的价格（不小于0的数字，单位万）'],
    ['a mileage of text', { kil: 'abc' }, '请填写正确的行驶里程（不小于0的数字，单位万公里）'],
    ['a photo of another site', { p1_image: 'https://elsewhere.example/a.jpg' }, '图片地址不正确'],
    ['a photo path leaving the uploads', { p2_image: '/uploads/../kelvaro.sqlite' }, '图片地址不正确'],
    ['a photo path of "../"', { p2_image: '../' }, '图片地址不正确'],
    ['a photo outside the uploads', { p2_image: '/etc/passwd' }, '图片地址不正确'],
    ['a script address', { p2_image: 'javascript:alert(1)' }, '图片地址不正确'],
    ['a photo that was never stored', { p2_image: '/uploads/20200101/0123456789abcdef.jpg' }, '图片不存在，请重新上传'],
    ['a 10,000-character title', { name: '车'.repeat(10_000) }, '商品标题不能超过200个字'],
    ['a 10,000-character engine description', { engine: 'x'.repeat(10_000) }, '发动机工况不能超过500个字'],
    ['a colour of no tag', { color: '紫色' }, '车辆颜色不正确'],
    ['a date that does not exist', { year: '2020-02-30' }, '首次上牌日期不正确'],
    ['换件 of 2', { renewal: 2 }, '换件状态不正确'],
    ['a label that does not exist', { automobilelabel_ids: '1,77' }, '车辆标签不存在'],
    ['a series of another brand', () => ({ brandlib_id: brand.otherLib, brandinfo_id: null }), '车辆配置不存在'],
    ['publishing without a title', { status: 2, name: '  ' }, '请填写标题'],
    ['publishing without a price', { status: 2, price: '' }, '请填写车辆价格'],
  ])('refuses %s with a clear message and stores nothing', async (_name, fields, msg) => {
    const before = await carCount()
    // The form defaults to a draft, so most rows prove that even a draft is checked. The last two
    // set status 2, because a title and a price are demanded there on publishing.
    expect(await add(typeof fields === 'function' ? fields() : fields)).toEqual({ code: 0, msg })
    expect(await carCount()).toBe(before)
  })

  it('refuses a stored link that leads out of the uploads folder', async () => {
    // The address itself looks right, as it lies under /uploads and names an existing entry. Only
    // following the link shows that the target is secret.jpg in the data folder, one level above
    // the uploads, so a check of the text alone would let it through.
    const dir = join(t.settings.dataDir, 'uploads', 'linked')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(t.settings.dataDir, 'secret.jpg'), 'not for the public')
    symlinkSync(join(t.settings.dataDir, 'secret.jpg'), join(dir, 'a.jpg'))
    expect(await add({ p2_image: '/uploads/linked/a.jpg' })).toEqual({ code: 0, msg: '图片地址不正确' })
  })

  it('takes its own full addresses as relative ones, and a car with no label or configuration as null', async () => {
    const reply = await add({ brand_id: null, brandlib_id: null, brandinfo_id: null, automobilelabel_ids: null })
    expect(reply.code).toBe(1)
    // The three configuration ids stay null, while missing labels are stored as an empty string.
    expect(await row(reply.data.id)).toMatchObject({
      brand_id: null, brandlib_id: null, brandinfo_id: null, automobilelabel_ids: '', p1_image: new URL(photo).pathname,
    })
  })

  it('needs a session', async () => {
    expect((await t.post('/api/v1/Automobile/add', form())).code).toBe(401)
  })
})

describe('changing and deleting a car', () => {
  // Shared by the tests of this group. The first edits its title and price, the next moves it to
  // Shanghai under a new name, and the refusal tests compare it with whatever state it has by
  // then.
  let carId: number
  beforeAll(async () => {
    carId = (await add({ status: 2, name: '奔驰C级 2019款', addcity: '北京市/北京市/朝阳区', automobilelabel_ids: '1' })).data.id
  })

  it('edits only the writable fields: the owner, times and the derived keys are the server’s', async () => {
    const before = (await row(carId))!
    // The car is chosen by ids; the id of 1 further on must neither redirect the edit nor change
    // the key. The fields a client may not write are dropped quietly, since the edit still
    // succeeds.
    const reply = await edit({
      ...form({ status: 2, name: '奔驰C级 2019款 改价', price: '25' }), ids: carId,
      id: 1, user_id: other.id, createtime: 1, listed: 0, city_key: 'x', search_text: 'x', label_bits: 0, p1_thumb: '/uploads/x.webp',
      user: { id: other.id }, brand: {}, brandlib: {}, automobilelabel: [], is_collect: true,
    })
    expect(reply).toMatchObject({ code: 1, msg: '发布成功' })
    const after = (await row(carId))!
    // The body asked for listed 0, but a published car stays at 1, so the value follows the status
    // and not the request.
    expect(after).toMatchObject({ id: carId, user_id: seller.id, createtime: before.createtime, listed: 1, name: '奔驰C级 2019款 改价', price: 25 })
    expect(after.p1_thumb).toBe(new URL(photo).pathname.replace(/\.jpg$/, `.s${THUMB_WIDTH}.webp`))
  })

  it('keeps the market in step: city, keyword, labels and the totals follow an edit', async () => {
    // Counts the cars with label 3 in a city's market. The car does not carry that label yet, so
    // the move adds one in Shanghai and takes none from Beijing.
    const total = async (city: string) => (await list({ filter: { automobilelabel_ids: '3' }, op: { automobilelabel_ids: 'IN' } }, { city })).data.total
    const [beijing, shanghai] = [await total('北京'), await total('上海')]
    // No status or photos are sent. The car must still be found in the market afterwards, so
    // fields left out keep their values.
    expect((await edit({ ids: carId, addcity: '上海市/上海市/浦东新区', name: '迈巴赫S级', automobilelabel_ids: '3' })).code).toBe(1)
    expect(ids(await list({ search: '迈巴赫' }, { city: '上海' }))).toEqual([carId])
    expect(ids(await list({ search: '奔驰' }, { city: '北京' }))).not.toContain(carId)
    expect([await total('北京'), await total('上海')]).toEqual([beijing, shanghai + 1])
    const grams = await t.db.selectFrom('automobile_gram').select('gram').where('automobile_id', '=', carId).execute()
    // The title is indexed in two-character pieces, so 迈巴赫S级 has to give 迈巴 among others.
    expect(grams.map((g) => g.gram)).toContain('迈巴')
  })

  it('takes a car down without a verified name and publishes it again only with one', async () => {
    const car = (await add({ status: 2 })).data.id as number
    // The account is changed directly in the database and is shared with the other tests. The
    // finally block has to restore it even when a check fails, or later publishing by this seller
    // would be refused.
    await t.db.updateTable('users').set({ shiming: 3 }).where('id', '=', seller.id).execute()
    try {
      expect(await edit({ ids: car, status: 4 })).toEqual({ code: 1, msg: '下架成功' })
      expect(ids(await list({}))).not.toContain(car)
      expect(ids(await ownList(seller.token, '4'))).toContain(car)
      expect(ids(await ownList(seller.token, '2,3'))).not.toContain(car)
      expect(await edit({ ids: car, status: 2 })).toEqual({ code: 0, msg: '当前账户未实名,请实名后操作' })
      // The refused publication must leave the car taken down, not half changed.
      expect((await row(car))!.status).toBe(4)
    } finally {
      await t.db.updateTable('users').set({ shiming: 2 }).where('id', '=', seller.id).execute()
    }
    expect(await edit({ ids: car, status: 2 })).toEqual({ code: 1, msg: '发布成功' })
    expect(ids(await list({}))).toContain(car)
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['status 3', { status: 3 }, '车源状态不正确'],
    ['status 9', { status: 9 }, '车源状态不正确'],
    ['a negative price', { price: -5 }, '请填写正确的价格（不小于0的数字，单位万）'],
    ['a photo of another site', { p1_image: 'http://elsewhere.example/uploads/a.jpg' }, '图片地址不正确'],
    ['a 10,000-character title', { name: 'a'.repeat(10_000) }, '商品标题不能超过200个字'],
  ])('refuses %s and changes nothing', async (_name, fields, msg) => {
    // Each row sends a single bad field for an existing car, and the whole row is compared
    // afterwards. The photo case has an /uploads/ path on a foreign host, so the host counts and
    // not just the path.
    const before = await row(carId)
    expect(await edit({ ids: carId, ...fields })).toEqual({ code: 0, msg })
    expect(await row(carId)).toEqual(before)
  })

  it('neither edits nor deletes another user’s car, and answers as for a car that is not there', async () => {
    const before = await row(carId)
    // Another user's car gets the same answer as the id 987654 below, which does not exist, so the
    // reply does not tell whether a car is there.
    expect(await edit({ ids: carId, status: 4, name: '别人的车' }, other.token)).toEqual({ code: 0, msg: '车源不存在' })
    expect(await t.post('/api/v1/Automobile/del', { ids: carId }, other.token)).toEqual({ code: 0, msg: '车源不存在' })
    expect(await row(carId)).toEqual(before)
    expect(await edit({ ids: 987654, status: 1 })).toEqual({ code: 0, msg: '车源不存在' })
  })

  it('deletes the owner’s car with its labels, title pieces and favourites', async () => {
    const car = (await add({ status: 2, automobilelabel_ids: '1,2' })).data.id as number
    // The favourite belongs to a different user, so the delete has to clear rows beyond the
    // owner's own.
    expect((await t.post('/api/v1/Collect/add', { automobile_id: car }, other.token)).code).toBe(1)
    expect(await t.post('/api/v1/Automobile/del', { ids: car }, seller.token)).toEqual({ code: 1, msg: '删除成功' })
    expect(await row(car)).toBeUndefined()
    for (const table of ['automobile_label', 'automobile_gram', 'collect'] as const) {
      expect(await t.db.selectFrom(table).select('automobile_id').where('automobile_id', '=', car).execute()).toEqual([])
    }
    expect(ids(await list({}))).not.toContain(car)
  })

  it('a take-down and a delete of the same car at once leave it deleted or taken down, never half of each', async () => {
    const car = (await add({ status: 2, automobilelabel_ids: '1' })).data.id as number
    const [down, del] = await Promise.all([edit({ ids: car, status: 4 }), t.post('/api/v1/Automobile/del', { ids: car }, seller.token)])
    expect(del.code).toBe(1)
    // Either order is valid. If the take-down comes first, both succeed; if the delete comes
    // first, the take-down finds no car and answers 0. The delete succeeds both ways, so the row
    // and its labels must be gone.
    expect([1, 0]).toContain(down.code)
    expect(await row(car)).toBeUndefined()
    expect(await t.db.selectFrom('automobile_label').select('automobile_id').where('automobile_id', '=', car).execute()).toEqual([])
  })
})
