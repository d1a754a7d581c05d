/*
 * Checks the car market over HTTP: the list with its filters, cities, sorts, keywords and pages,
 * the view of one car, favourites, labels and brands. The setup creates seven cars, five of them
 * on the market, and records their ids by short names, so that expected lists can be written as
 * names in order. Requests for the list go through `list`, which also sets the city header, and
 * `names` turns the reply back into those short names. Tests share one server, database and clock,
 * so those that add cars or stars take them away again; a leftover car would change lists and
 * totals in other tests. Several tests change rows between two equal requests to see that no
 * outdated page or total is answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deleteCar, insertCar, insertCars, updateCar, type CarValues } from '../src/modules/automobile'
import { makeTestServer, onPostgres, type Reply, type TestServer } from './helpers'

let t: TestServer
let seller: { id: number; token: string }
let other: { id: number; token: string }
let viewer: { id: number; token: string }
/**
 * Owns no fixture car. The tests that change a seller's profile use this account, so the sellers
 * in other expectations stay as they are.
 */
let lister: { id: number; token: string }
/**
 * Short fixture name to car id, filled once the cars have been inserted. Cars that single tests
 * add are not in it.
 */
const id: Record<string, number> = {}

/**
 * A complete car that is on the market in Beijing unless `values` says otherwise, so a test names
 * just the fields it is about. It reads the test clock and therefore works only after the server
 * has been made.
 */
const car = (user_id: number, values: Partial<CarValues>): CarValues => ({
  user_id, name: '', year: '2020-01-01', price: 10, kil: 1, color: '白色', addcity: '北京市/北京市/朝阳区', status: 2,
  automobilelabel_ids: '', p1_image: '', createtime: t.clock.now, updatetime: t.clock.now, ...values,
})

beforeAll(async () => {
  t = await makeTestServer()
  seller = await t.signUp()
  other = await t.signUp()
  viewer = await t.signUp()
  lister = await t.signUp()
  // Seven labels, a number the label test at the end relies on. Label 60 stands apart from 1 to 6
  // so that the filter also meets a label without a bit.
  await t.db.insertInto('automobilelabel').values([1, 2, 3, 4, 5, 6, 60].map((n) => ({ id: n, name: `标签${n}`, createtime: 0 }))).execute()
  const brand = await t.db.insertInto('brand').values({ name: '宝马', initial: 'B', logo: '/uploads/brand/1.png', createtime: 0 }).returning('id').executeTakeFirstOrThrow()
  const lib = await t.db.insertInto('brandlib').values({ brand_id: brand.id, name: '宝马X5', automobilelabel_name: 'SUV', createtime: 0 }).returning('id').executeTakeFirstOrThrow()
  // The order matters: ids rise from `x5` to `han`, so newest first reads backwards through this
  // table. `draft` (status 1) and `down` (status 4) must stay off the market. The three Beijing
  // cars write their place in three ways, in full, without 市 and with an empty city part, and a
  // search for the city has to find them all.
  const fixtures: [string, CarValues][] = [
    ['x5', car(seller.id, { name: '宝马X5 2020款 xDrive30i', price: 30.5, kil: 3, year: '2020-05-01', automobilelabel_ids: '2', brand_id: brand.id, brandlib_id: lib.id, p1_image: '/uploads/a/1.jpg', p3_image: '/uploads/a/3.jpg', address: '望京SOHO', address_x: 39.99, address_y: 116.48 })],
    ['a4l', car(seller.id, { name: '奥迪A4L 2019款', price: 18, kil: 5, year: '2019-03-01', color: '黑色', addcity: '北京/北京/海淀区', automobilelabel_ids: '1,5', status: 3 })],
    ['corolla', car(other.id, { name: '丰田卡罗拉', price: 8, kil: 8, year: '2018-07-01', addcity: '广东省/广州市/天河区', automobilelabel_ids: '1,4' })],
    ['civic', car(other.id, { name: '本田思域', price: 9.5, kil: 2, year: '2021-01-01', color: '红色', addcity: '北京市//朝阳区', automobilelabel_ids: '1' })],
    ['draft', car(seller.id, { name: '宝马3系 草稿', price: null, kil: null, status: 1 })],
    ['down', car(seller.id, { name: '大众帕萨特', price: 12, status: 4 })],
    ['han', car(other.id, { name: '比亚迪汉 EV', price: 22, kil: 4, year: '2022-01-01', color: '蓝色', addcity: '上海市/上海市/浦东新区', automobilelabel_ids: '1,6,60' })],
  ]
  // `insertCars` answers the ids in the order of the cars given, which lets the next line match
  // names to ids by position.
  const ids = await insertCars(t.db, fixtures.map(([, c]) => c))
  fixtures.forEach(([name], i) => (id[name] = ids[i]!))
})
afterAll(() => t.close())

/**
 * Sends texts as they are and everything else as JSON, so `{}` becomes `"{}"` and a page number
 * its digits. A deliberately broken JSON text therefore reaches the server unchanged. The city is
 * percent-encoded because a header cannot carry Chinese characters as such.
 */
async function list(query: Record<string, unknown>, { city = '', token = '' } = {}): Promise<Reply> {
  const res = await t.app.inject({
    method: 'GET', url: '/api/v1/Automobile', headers: { city: encodeURIComponent(city), token },
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])),
  })
  return res.json()
}
/**
 * Keeps the order of the rows. A car missing from `id` becomes `undefined` instead of being
 * skipped, so a stray car fails a comparison, and a refused reply without data gives an empty
 * list.
 */
const names = (reply: Reply) => (reply.data?.rows ?? []).map((r: { id: number }) => Object.keys(id).find((k) => id[k] === r.id))

// what the pages send: the home page, the car source browser, the listing management
const homeOp = { automobilelabel_ids: 'IN', price: 'between' }

describe('getAutomobile', () => {
  // Each case holds a title, the query, the city header and the expected cars in order. For label
  // 1 with prices 9 to 20, four cars carry the label: `corolla` at 8 is too cheap and `han` at 22
  // too dear, which leaves `civic` at 9.5 and `a4l` at 18, newest first. Cases without a sort
  // expect descending ids.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    ['every city, newest first', { search: '', filter: {}, op: homeOp }, '', ['han', 'civic', 'corolla', 'a4l', 'x5']],
    ['one city, written with or without 市 and with an empty city part', { filter: {}, op: homeOp }, '北京', ['civic', 'a4l', 'x5']],
    ['a city header with 市', { filter: {}, op: homeOp }, '北京市', ['civic', 'a4l', 'x5']],
    ['another city', {}, '广州', ['corolla']],
    ['a city without cars', {}, '拉萨', []],
    ['a price chip', { filter: { price: '5,10' }, op: homeOp }, '', ['civic', 'corolla']],
    ['the last chip', { filter: { price: '20,999' }, op: homeOp }, '', ['han', 'x5']],
    ['no price yet (empty text)', { filter: { price: '' }, op: { price: 'between' } }, '', ['han', 'civic', 'corolla', 'a4l', 'x5']],
    ['the filter panel with both prices empty', { filter: { price: '0,9999999999999' }, op: { price: 'between' } }, '', ['han', 'civic', 'corolla', 'a4l', 'x5']],
    ['a lowest price only', { filter: { price: '10,9999999999999' }, op: { price: 'between' } }, '', ['han', 'a4l', 'x5']],
    ['any of the selected labels', { filter: { automobilelabel_ids: '4,5' }, op: homeOp }, '', ['corolla', 'a4l']],
    ['a label without a bit', { filter: { automobilelabel_ids: '60' }, op: { automobilelabel_ids: 'IN' } }, '', ['han']],
    ['labels with and without bits', { filter: { automobilelabel_ids: '2,60' }, op: { automobilelabel_ids: 'IN' } }, '', ['han', 'x5']],
    ['label ids no car can hold', { filter: { automobilelabel_ids: '-1,0' }, op: { automobilelabel_ids: 'IN' } }, '', []],
    ['a label id no car can hold beside one it can', { filter: { automobilelabel_ids: '0,2' }, op: { automobilelabel_ids: 'IN' } }, '', ['x5']],
    ['colours by name', { filter: { color: '白色,黑色' }, op: { color: 'IN' } }, '', ['corolla', 'a4l', 'x5']],
    ['published codes', { filter: { status: '2,3' }, op: { status: 'in' } }, '', ['han', 'civic', 'corolla', 'a4l', 'x5']],
    ['one published code', { filter: { status: '3' }, op: { status: 'in' } }, '', ['a4l']],
    ['a draft code on the market', { filter: { status: '1' }, op: { status: 'in' } }, '', []],
    ['a two-character keyword', { search: '宝马', filter: {}, op: homeOp }, '', ['x5']],
    ['a keyword in another case', { search: 'a4l', filter: {}, op: homeOp }, '', ['a4l']],
    ['a one-character keyword', { search: 'X' }, '', ['x5']],
    ['a keyword and a city', { search: '宝马' }, '广州', []],
    ['a keyword taken literally', { search: '100%' }, '', []],
    ['price ascending', { sort: 'price', order: '' }, '', ['corolla', 'civic', 'a4l', 'han', 'x5']],
    ['price descending', { sort: 'price', order: 'desc' }, '', ['x5', 'han', 'a4l', 'civic', 'corolla']],
    ['year ascending', { sort: 'year', order: '' }, '', ['corolla', 'a4l', 'x5', 'civic', 'han']],
    ['mileage descending', { sort: 'kil', order: 'desc' }, '', ['corolla', 'a4l', 'han', 'x5', 'civic']],
    ['id ascending', { sort: 'id', order: '' }, '', ['x5', 'a4l', 'corolla', 'civic', 'han']],
    ['one city by year', { sort: 'year', order: 'desc' }, '北京', ['civic', 'x5', 'a4l']],
    ['one city by mileage', { sort: 'kil', order: '' }, '北京', ['civic', 'x5', 'a4l']],
    ['one city by price', { sort: 'price', order: 'desc' }, '北京', ['x5', 'a4l', 'civic']],
    ['a keyword sorted by price', { search: '宝马', sort: 'price', order: 'desc' }, '', ['x5']],
    ['one label by price descending', { filter: { automobilelabel_ids: '1' }, op: homeOp, sort: 'price', order: 'desc' }, '', ['han', 'a4l', 'civic', 'corolla']],
    ['one label by mileage', { filter: { automobilelabel_ids: '1' }, op: homeOp, sort: 'kil', order: 'desc' }, '', ['corolla', 'a4l', 'han', 'civic']],
    ['one label in one city by year', { filter: { automobilelabel_ids: '1' }, op: homeOp, sort: 'year', order: '' }, '北京', ['a4l', 'civic']],
    ['one label and a price range, newest first', { filter: { automobilelabel_ids: '1', price: '9,20' }, op: homeOp }, '', ['civic', 'a4l']],
    ['one label and a condition the label rows do not carry', { filter: { automobilelabel_ids: '1', status: '3' }, op: { ...homeOp, status: 'in' } }, '', ['a4l']],
    ['label, colour, price and sort together',
      { search: '', filter: { price: '0,9999999999999', automobilelabel_ids: '1', color: '黑色,红色' }, op: { price: 'between', automobilelabel_ids: 'IN', color: 'IN' }, sort: 'price', order: '' },
      '北京', ['civic', 'a4l']],
  ])('%s', async (_name, query, city, expected) => {
    // The case's query is spread last, so it could override the page and limit. Ten rows are more
    // than the five cars on the market, so the total can be compared with the length of the
    // expected list.
    const reply = await list({ page: 1, limit: 10, ...query }, { city })
    expect(reply.code).toBe(1)
    expect(names(reply)).toEqual(expected)
    expect(reply.data.total).toBe(expected.length)
  })

  type Who = 'seller' | 'other' | null
  // The cases name the accounts by word because the table is built before the setup has signed
  // anyone up; the word is looked up when the test runs.
  const who = (w: Who) => (w === 'seller' ? seller : w === 'other' ? other : null)
  it.each<[string, Who, Who, Record<string, unknown>, string[]]>([
    ['own cars in every status, whatever the city', 'seller', 'seller', {}, ['down', 'draft', 'a4l', 'x5']],
    ['own published cars (listing tab 0)', 'seller', 'seller', { filter: { status: '2,3' }, op: { status: 'in' } }, ['a4l', 'x5']],
    ['own drafts (listing tab 1)', 'seller', 'seller', { filter: { status: '1' }, op: { status: 'in' } }, ['draft']],
    ['own taken-down cars (listing tab 2)', 'seller', 'seller', { filter: { status: '4' }, op: { status: 'in' } }, ['down']],
    ['own cars by keyword', 'seller', 'seller', { search: '宝马' }, ['draft', 'x5']],
    ['another seller\'s cars: published ones of the city', 'seller', 'other', {}, []],
    ['another seller\'s cars in their city', 'other', 'seller', {}, ['corolla']],
    ['a seller\'s cars asked without a session', 'seller', null, { filter: { status: '1' }, op: { status: 'in' } }, []],
  ])('%s', async (_name, owner, caller, query, expected) => {
    // Adds the owner's id to whatever filter the case brings. The city is Guangzhou throughout:
    // sellers asking for their own cars still get the Beijing ones, drafts included, while anyone
    // else sees just the published cars of that city, which is `corolla` for `other` and nothing
    // for `seller`.
    const filter = { ...(query.filter as object | undefined), user_id: who(owner)!.id }
    const reply = await list({ ...query, filter }, { city: '广州', token: who(caller)?.token ?? '' })
    expect(names(reply)).toEqual(expected)
    expect(reply.data.total).toBe(expected.length)
  })

  it('pages through a list with a steady total', async () => {
    // Four pages of two for five cars: two, two, one and none. The total has to be 5 even on the
    // empty page past the end.
    const pages = await Promise.all([1, 2, 3, 4].map((page) => list({ page, limit: 2 })))
    expect(pages.map(names)).toEqual([['han', 'civic'], ['corolla', 'a4l'], ['x5'], []])
    expect(pages.map((p) => p.data.total)).toEqual([5, 5, 5, 5])
  })

  // The expected value is a list of pages, and the test asks for as many pages as it has entries.
  // With label 1 by price descending and two to a page, `han` (22) and `a4l` (18) come first,
  // `civic` (9.5) and `corolla` (8) next, then an empty page.
  it.each<[string, Record<string, unknown>, number, string[][]]>([
    ['by price', { sort: 'price', order: 'desc' }, 2, [['x5', 'han'], ['a4l', 'civic'], ['corolla']]],
    ['one label by price', { filter: { automobilelabel_ids: '1' }, op: homeOp, sort: 'price', order: 'desc' }, 2, [['han', 'a4l'], ['civic', 'corolla'], []]],
    ['one label and a condition the label rows do not carry', { filter: { automobilelabel_ids: '1', status: '2,3' }, op: { ...homeOp, status: 'in' } }, 3, [['han', 'civic', 'corolla'], ['a4l']]],
    ['a keyword', { search: '20' }, 1, [['a4l'], ['x5'], []]],
    ['a keyword by price', { search: '20', sort: 'price', order: '' }, 1, [['a4l'], ['x5'], []]],
    ['a keyword of several pieces', { search: '奥迪a4' }, 1, [['a4l'], []]],
  ])('pages on past the first page: %s', async (_name, query, limit, expected) => {
    const pages = await Promise.all(expected.map((_, i) => list({ ...query, page: i + 1, limit })))
    expect(pages.map(names)).toEqual(expected)
    // The pages together hold every match, so their joined length is the total. Putting the totals
    // into a set also shows that all pages agree on it.
    expect(new Set(pages.map((p) => p.data.total))).toEqual(new Set([expected.flat().length]))
  })

  // a page asked again is answered from the rows read with its total's row while that row stands;
  // each change below goes to the database alone, as another server process would make it
  it.each<[string, (car: number) => Promise<unknown>, (row: Record<string, any> | undefined) => unknown]>([
    ['a new price', (car) => updateCar(t.db, car, { price: 7.5 }), (row) => row?.price],
    ['a car taken down', (car) => updateCar(t.db, car, { status: 4 }), (row) => row === undefined],
    ['a car deleted', (car) => deleteCar(t.db, car), (row) => row === undefined],
    ['the seller\'s new name', () => t.post('/api/user/profile', { nickname: '新名字' }, lister.token), (row) => row?.user.nickname],
    ['the seller\'s new picture', () => t.post('/api/user/profile', { avatar: '/uploads/me.jpg' }, lister.token), (row) => row?.user.avatar.endsWith('/uploads/me.jpg')],
  ])('shows %s on a page asked again at once', async (_name, change, shown) => {
    // Nanjing has no other car, so the page holds this row or nothing, and the last check can
    // expect an empty list.
    const mine = await insertCar(t.db, car(lister.id, { name: '雪佛兰科鲁兹', addcity: '江苏省/南京市/鼓楼区', price: 6 }))
    const page = () => list({ page: 1, limit: 10, filter: {}, op: homeOp }, { city: '南京' })
    const row = async () => (await page()).data.rows.find((r: { id: number }) => r.id === mine)
    const before = shown(await row())
    // The second request is the one that may be answered from kept rows. It has to agree with the
    // first before the change is made, or the comparison after it would prove nothing.
    expect(shown(await row())).toEqual(before)
    await change(mine)
    // Compares what the case picks out of the row, not the row itself: a price of 6 turns into
    // 7.5, and for a car taken down `row === undefined` turns from false to true.
    expect(shown(await row())).not.toEqual(before)
    // Runs for the case that has already deleted the car too, so deleting a missing car must not
    // throw.
    await deleteCar(t.db, mine)
    expect((await page()).data.rows).toEqual([])
  })

  // two connections at once: a write held open while the pages are read beside it
  it.runIf(onPostgres)('does not answer a page read beside a car write again once the write has gone in', async () => {
    const mine = await insertCar(t.db, car(lister.id, { name: '吉利帝豪', addcity: '福建省/厦门市/思明区', price: 6 }))
    const page = async () => (await list({ page: 1, limit: 10, filter: {}, op: homeOp }, { city: '厦门' })).data.rows.map((r: { price: number }) => r.price)
    let written!: () => void
    let release!: () => void
    // Two signals between the test and the open transaction: `inside` resolves once the price has
    // been updated but not committed, and `held` keeps the transaction open until the test calls
    // `release`.
    const inside = new Promise<void>((resolve) => (written = resolve))
    const held = new Promise<void>((resolve) => (release = resolve))
    const write = t.db.transaction().execute(async (trx) => {
      await updateCar(trx, mine, { price: 7.5 })
      written()
      await held
    })
    // Without this wait the pages might be read before the update has happened, and the test would
    // not cover the overlap at all.
    await inside
    // the total is counted beside the write, then the page is read with it
    expect(await page()).toEqual([6])
    expect(await page()).toEqual([6])
    release()
    // Waits for the commit. From here on the price of 6 is outdated, so whatever was kept from the
    // two reads above must not be answered again.
    await write
    expect(await page()).toEqual([7.5])
    await deleteCar(t.db, mine)
  })

  it('answers pages asked for together, again and again, each with its own rows', async () => {
    // The five requests have different answers, so rows handed to the wrong one would be noticed.
    const asks: [Record<string, unknown>, string, string[]][] = [
      [{ filter: {}, op: homeOp }, '北京', ['civic', 'a4l', 'x5']],
      [{ filter: { price: '5,10' }, op: homeOp }, '', ['civic', 'corolla']],
      [{ search: '宝马' }, '', ['x5']],
      [{ page: 2, limit: 2 }, '', ['corolla', 'a4l']],
      [{ filter: {}, op: homeOp }, '广州', ['corolla']],
    ]
    for (let round = 0; round < 3; round++) {
      // Each request goes out twice in the same batch, ten at a time, so equal requests also meet
      // while under way. `Promise.all` keeps the order of the requests, which lets the replies be
      // compared by position.
      const replies = await Promise.all([...asks, ...asks].map(([query, city]) => list({ page: 1, limit: 10, ...query }, { city })))
      expect(replies.map(names)).toEqual([...asks, ...asks].map(([, , expected]) => expected))
    }
  })

  it('shows a signed-in viewer their own stars, not those of the page everyone gets', async () => {
    // The keyword matches `civic` alone, so the first row is that car in each reply.
    const page = (token = '') => list({ page: 1, limit: 10, search: '本田' }, { token })
    expect((await page()).data.rows[0].is_collect).toBe(false)
    // Written to the table directly, between two anonymous requests for the same page. The viewer
    // has to see the star and the anonymous page must not pick it up, in whichever order they are
    // asked.
    await t.db.insertInto('collect').values({ user_id: viewer.id, automobile_id: id.civic!, createtime: t.clock.now }).execute()
    expect((await page(viewer.token)).data.rows[0].is_collect).toBe(true)
    expect((await page()).data.rows[0].is_collect).toBe(false)
    // Takes the viewer's stars away again, since later tests expect this account to start without
    // any.
    await t.db.deleteFrom('collect').where('user_id', '=', viewer.id).execute()
    expect((await page(viewer.token)).data.rows[0].is_collect).toBe(false)
  })

  it('counts a car published through the write functions at once, and one written around them after the total expires', async () => {
    // Has the total of 0 counted before the first car arrives, so the following 1 shows that the
    // insert made the server count anew.
    expect((await list({ limit: 1 }, { city: '深圳' })).data.total).toBe(0)
    const added = await insertCar(t.db, car(other.id, { name: '特斯拉Model 3', addcity: '广东省/深圳市/南山区' }))
    expect((await list({ limit: 1 }, { city: '深圳' })).data.total).toBe(1)
    // Goes around `insertCar`, so `city_key` and `listed`, which `car` does not supply, are filled
    // in by hand.
    await t.db.insertInto('automobile').values({ ...car(other.id, { name: '直接写入' }), city_key: '深圳', listed: 1 }).execute()
    const stale = await list({ limit: 10 }, { city: '深圳' })
    // The rows already show both cars while the total is still the earlier 1: a write that
    // bypasses the write functions does not make the total count anew.
    expect([stale.data.rows.length, stale.data.total]).toEqual([2, 1])
    // After 61 seconds the kept total has expired and the count is taken again.
    t.clock.advance(61)
    expect((await list({ limit: 1 }, { city: '深圳' })).data.total).toBe(2)
    // The second car leaves the way it came, around the write functions, so the clock has to move
    // once more before the total can be trusted to read 0.
    await t.db.deleteFrom('automobile').where('city_key', '=', '深圳').where('id', '!=', added).execute()
    await deleteCar(t.db, added)
    t.clock.advance(61)
    expect((await list({ limit: 1 }, { city: '深圳' })).data.total).toBe(0)
  })

  it('keeps the derived keys in step when a car changes', async () => {
    // No fixture carries label 3 or lies in Chengdu, so each total below is about this car alone.
    const moved = await insertCar(t.db, car(seller.id, { name: '日产轩逸', addcity: '四川省/成都市/武侯区', automobilelabel_ids: '3' }))
    expect((await list({ filter: { automobilelabel_ids: '3' }, op: { automobilelabel_ids: 'IN' } }, { city: '成都' })).data.total).toBe(1)
    // Moves city, name and label in a single update. The fourth argument is the owner the car must
    // belong to, and `true` reports that a row was changed.
    expect(await updateCar(t.db, moved, { addcity: '重庆市/重庆市/渝北区', name: '日产天籁', automobilelabel_ids: '4' }, seller.id)).toBe(true)
    expect((await list({}, { city: '成都' })).data.total).toBe(0)
    // Joins label, colour, price range and a sort in one request. The car still costs 10 at first,
    // outside 40 to 60, and so is not counted. Changing nothing but the price to 50 has to bring
    // it in, although the label was set by an earlier update.
    const labelled = { filter: { automobilelabel_ids: '4', price: '40,60', color: '白色' }, op: { ...homeOp, color: 'IN' }, sort: 'price' }
    expect((await list(labelled, { city: '重庆' })).data.total).toBe(0)
    expect(await updateCar(t.db, moved, { price: 50 }, seller.id)).toBe(true)
    expect((await list(labelled, { city: '重庆' })).data.total).toBe(1)
    // The car has no short name, so `names` gives one `undefined`; its length is what counts.
    expect(names(await list({ search: '天籁' }, { city: '重庆' })).length).toBe(1)
    // The old name and the old label must no longer find the car. Otherwise traces of the earlier
    // values would have survived the update.
    expect((await list({ search: '轩逸' })).data.total).toBe(0)
    expect((await list({ filter: { automobilelabel_ids: '3' }, op: { automobilelabel_ids: 'IN' } })).data.total).toBe(0)
    // With someone else's id as owner the update changes nothing and answers `false`; the delete
    // below behaves the same way.
    expect(await updateCar(t.db, moved, { status: 4 }, other.id)).toBe(false)
    expect(await updateCar(t.db, moved, { status: 4 }, seller.id)).toBe(true)
    expect((await list({ search: '天籁' })).data.total).toBe(0)
    expect((await list(labelled, { city: '重庆' })).data.total).toBe(0)
    expect(await deleteCar(t.db, moved, other.id)).toBe(false)
    expect(await deleteCar(t.db, moved, seller.id)).toBe(true)
  })

  it('answers card rows: full cover address, the seller without a number, no map place, the caller\'s star', async () => {
    await t.post('/api/v1/Collect/add', { automobile_id: id.x5 }, viewer.token)
    // `draft` also has the keyword in its name but is not listed, so the single row is `x5`.
    const mine = await list({ search: '宝马' }, { token: viewer.token })
    const row = mine.data.rows[0]
    expect(row).toMatchObject({
      id: id.x5, user_id: seller.id, name: '宝马X5 2020款 xDrive30i', year: '2020-05-01', price: 30.5, kil: 3, color: '白色',
      addcity: '北京市/北京市/朝阳区', status: 2, automobilelabel_ids: '2', p1_image: 'http://localhost:80/uploads/a/1.jpg',
      user: { id: seller.id, nickname: expect.any(String), avatar: '' }, is_collect: true,
    })
    // `toMatchObject` passes over extra fields, so what must not appear on a card needs a check of
    // its own.
    expect(row.user.mobile).toBeUndefined()
    expect(row.address).toBeUndefined()
    expect((await list({ search: '宝马' })).data.rows[0].is_collect).toBe(false)
    // The same endpoint adds and removes: a second post for the car takes the star away. It also
    // leaves the viewer without a star on `x5`, as the view test further down expects.
    await t.post('/api/v1/Collect/add', { automobile_id: id.x5 }, viewer.token)
    // the same request again reads the star afresh
    expect((await list({ search: '宝马' }, { token: viewer.token })).data.rows[0].is_collect).toBe(false)
  })

  it('answers the same card in the market list and in the favourites', async () => {
    const user = await t.signUp()
    await t.db.updateTable('users').set({ avatar: '/uploads/avatar/1.png' }).where('id', '=', other.id).execute()
    // A cover that already is a full address must be answered as it stands, without the server's
    // address put in front.
    const foreign = await insertCar(t.db, car(other.id, { name: '外链封面', p1_image: 'https://cdn.example.com/a.jpg', addcity: '天津市/天津市/和平区' }))
    for (const car of [id.x5, id.civic, foreign]) await t.post('/api/v1/Collect/add', { automobile_id: car }, user.token)
    // Sent without a limit, so the default page has to be long enough for the five fixture cars
    // and the added one; a card missing from it would fail the comparison below.
    const market = (await list({ sort: 'id', order: '' }, { token: user.token })).data.rows
    const favourites = (await t.get('/api/v1/Collect', {}, user.token)).data.rows.map((r: { automobile: unknown }) => r.automobile)
    // Compares whole cards, star included. Both lists are asked with the same token, so the star
    // has to agree as well.
    for (const card of favourites) expect(market.find((r: { id: number }) => r.id === card.id)).toEqual(card)
    expect(favourites.map((c: { p1_image: string }) => c.p1_image)).toEqual(['https://cdn.example.com/a.jpg', '', 'http://localhost:80/uploads/a/1.jpg'])
    expect(favourites[0].user.avatar).toBe('http://localhost:80/uploads/avatar/1.png')
    await deleteCar(t.db, foreign)
  })

  // The message names the field that was refused. The last case passes an unfinished JSON text,
  // which `list` sends on untouched.
  it.each([
    [{ filter: { mobile: '1' } }, '不支持按“mobile”筛选'],
    [{ sort: 'color' }, '不支持按“color”排序'],
    [{ filter: { price: 'abc,1' }, op: { price: 'between' } }, '筛选条件“price”的值不正确'],
    [{ filter: '{"price":' }, '筛选条件格式不正确'],
  ])('refuses %j', async (query, msg) => {
    expect(await list(query)).toEqual({ code: 0, msg })
  })
})

describe('getAutomobileView', () => {
  it('answers the whole car with the seller\'s number, brand, series, labels and star', async () => {
    // Asked by the viewer, who does not own the car: the seller's number is part of this reply,
    // unlike on a card, but the map place stays hidden, and so does the derived `city_key`.
    const reply = await t.get('/api/v1/Automobile/view', { ids: id.x5 }, viewer.token)
    expect(reply.code).toBe(1)
    expect(reply.data).toMatchObject({
      id: id.x5, name: '宝马X5 2020款 xDrive30i', p1_image: 'http://localhost:80/uploads/a/1.jpg', p2_image: '',
      p3_image: 'http://localhost:80/uploads/a/3.jpg', renewal: 1, maintain: 1,
      user: { id: seller.id, mobile: expect.stringMatching(/^1\d{10}$/) },
      brand: { name: '宝马', initial: 'B', logo: 'http://localhost:80/uploads/brand/1.png' },
      brandlib: { name: '宝马X5', automobilelabel_name: 'SUV' },
      automobilelabel: [{ id: 2, name: '标签2' }],
      is_collect: false,
    })
    expect(reply.data.address).toBeUndefined()
    expect(reply.data.city_key).toBeUndefined()
  })

  it('leaves out brand and series a car has none of', async () => {
    const reply = await t.get('/api/v1/Automobile/view', { ids: id.civic })
    expect(reply.data.brand).toBeUndefined()
    expect(reply.data.brandlib).toBeUndefined()
  })

  it('shows the seller their own draft with the map place', async () => {
    // An empty price has to come back as `null`, not as 0. The draft has no map place, so that
    // part is checked on the seller's `x5`.
    const reply = await t.get('/api/v1/Automobile/view', { ids: id.draft }, seller.token)
    expect(reply.data).toMatchObject({ status: 1, price: null })
    expect((await t.get('/api/v1/Automobile/view', { ids: id.x5 }, seller.token)).data).toMatchObject({ address: '望京SOHO', address_x: 39.99, address_y: 116.48 })
  })

  // Ids and tokens are functions because neither exists yet when this table is built.
  it.each([
    ['a draft to someone else', () => id.draft, () => viewer.token],
    ['a taken-down car without a session', () => id.down, () => ''],
    ['a car that does not exist', () => 999999, () => ''],
  ])('refuses %s', async (_name, car, token) => {
    // The same reply in all three cases, so a caller cannot tell a hidden car from one that does
    // not exist.
    expect(await t.get('/api/v1/Automobile/view', { ids: car() }, token())).toEqual({ code: 0, msg: '车源不存在或已下架' })
  })
})

describe('favourites', () => {
  it('toggles a favourite, lists it and counts it on the user record', async () => {
    const user = await t.signUp()
    expect(await t.post('/api/v1/Collect/add', { automobile_id: id.a4l }, user.token)).toMatchObject({ code: 1, msg: '收藏成功' })
    expect(await t.post('/api/v1/Collect/add', { automobile_id: id.x5 }, user.token)).toMatchObject({ code: 1, msg: '收藏成功' })
    const favourites = await t.get('/api/v1/Collect', { filter: { user_id: user.id }, page: 1, limit: 10 }, user.token)
    expect(favourites.data.total).toBe(2)
    // Ordered by when the cars were collected, newest first: `x5` was added second.
    expect(favourites.data.rows.map((r: { automobile: { id: number } }) => r.automobile.id)).toEqual([id.x5, id.a4l])
    expect(favourites.data.rows[0].automobile).toMatchObject({ p1_image: 'http://localhost:80/uploads/a/1.jpg', is_collect: true })
    expect((await t.get('/api/user', undefined, user.token)).data.collectnum).toBe(2)
    expect((await t.get('/api/v1/Automobile/view', { ids: id.a4l }, user.token)).data.is_collect).toBe(true)

    // Posting the same car again removes it, with its own message but still with code 1.
    expect(await t.post('/api/v1/Collect/add', { automobile_id: id.a4l }, user.token)).toMatchObject({ code: 1, msg: '取消收藏' })
    expect((await t.get('/api/v1/Collect', { page: 1, limit: 10 }, user.token)).data.total).toBe(1)
    expect((await t.get('/api/v1/Automobile/view', { ids: id.a4l }, user.token)).data.is_collect).toBe(false)
  })

  it('lists only the caller\'s favourites, whatever user the filter names', async () => {
    const user = await t.signUp()
    await t.post('/api/v1/Collect/add', { automobile_id: id.han }, viewer.token)
    expect((await t.get('/api/v1/Collect', { filter: { user_id: viewer.id } }, user.token)).data).toEqual({ rows: [], total: 0 })
    // Switches the viewer's star off again; with an odd number of posts it would stay behind for
    // later tests.
    await t.post('/api/v1/Collect/add', { automobile_id: id.han }, viewer.token)
  })

  it('keeps a favourite whose car left the market, without the car', async () => {
    const user = await t.signUp()
    const gone = await insertCar(t.db, car(other.id, { name: '将下架' }))
    await t.post('/api/v1/Collect/add', { automobile_id: gone }, user.token)
    // The two ways of leaving differ. A car taken down keeps its entry in the list, just without
    // `automobile`, while deleting the car below removes the entry as well and brings the total to
    // 0.
    await updateCar(t.db, gone, { status: 4 })
    const rows = (await t.get('/api/v1/Collect', {}, user.token)).data.rows
    expect(rows).toHaveLength(1)
    expect(rows[0].automobile).toBeUndefined()
    await deleteCar(t.db, gone)
    expect((await t.get('/api/v1/Collect', {}, user.token)).data.total).toBe(0)
  })

  it.each([
    ['a draft of someone else', () => id.draft, '车源不存在或已下架'],
    ['a car that does not exist', () => 999999, '车源不存在或已下架'],
  ])('refuses to collect %s', async (_name, car, msg) => {
    expect(await t.post('/api/v1/Collect/add', { automobile_id: car() }, viewer.token)).toEqual({ code: 0, msg })
  })

  it.each([
    ['GET', '/api/v1/Collect'],
    ['POST', '/api/v1/Collect/add'],
  ])('%s %s needs a session', async (method, path) => {
    // The body names a car that could be collected, so the missing session is the one reason left
    // for the refusal.
    const reply = method === 'GET' ? await t.get(path) : await t.post(path, { automobile_id: id.x5 })
    expect(reply.code).toBe(401)
  })
})

describe('labels and brands', () => {
  it('lists the labels in their order, as many as asked for', async () => {
    const reply = await t.get('/api/v1/automobilelabel', { limit: 3 })
    // The total counts the seven labels of the setup, not the three rows asked for.
    expect(reply.data).toEqual({ rows: [{ id: 1, name: '标签1' }, { id: 2, name: '标签2' }, { id: 3, name: '标签3' }], total: 7 })
  })

  it('lists brands with their badges and groups them A to Z', async () => {
    // Both go in after 宝马, so the order by id would put 宝马 first; the expected order follows the
    // initials A, B and C. One badge is empty and one is a full address, which must be answered
    // unchanged.
    const more = await t.db.insertInto('brand').values([
      { name: '奥迪', initial: 'A', logo: '', createtime: 0 },
      { name: '长安', initial: 'C', logo: 'https://cdn.example.com/c.png', createtime: 0 },
    ]).returning('id').execute()
    const brands = await t.get('/api/v1/Brand', { limit: 10000 })
    expect(brands.data.rows.map((b: { name: string }) => b.name)).toEqual(['奥迪', '宝马', '长安'])
    expect(brands.data.rows[2]).toMatchObject({ initial: 'C', logo: 'https://cdn.example.com/c.png' })
    const groups = (await t.get('/api/v1/Brand/lis', { limit: 10000 })).data
    // One group for each letter, empty ones included, so a position always stands for the same
    // letter: index 1 is B, and index 3, for D, is an empty list.
    expect(groups).toHaveLength(26)
    expect(groups.map((g: { name: string }[]) => g.map((b) => b.name)).slice(0, 4)).toEqual([['奥迪'], ['宝马'], ['长安'], []])
    expect(groups[1][0]).toMatchObject({ id: expect.any(Number), name: '宝马', logo: 'http://localhost:80/uploads/brand/1.png' })
    // Removes the two added brands, leaving the one from the setup.
    await t.db.deleteFrom('brand').where('id', 'in', more.map((b) => b.id)).execute()
  })

  it('lists the series of a brand in catalogue order and the configurations of a series', async () => {
    const brand = await t.db.insertInto('brand').values({ name: '丰田', initial: 'F', createtime: 0 }).returning('id').executeTakeFirstOrThrow()
    const libs = await t.db.insertInto('brandlib').values(['卡罗拉', '凯美瑞'].map((name) => ({ brand_id: brand.id, name, automobilelabel_name: '轿车', createtime: 0 }))).returning('id').execute()
    // One configuration under each series, so a filter that ignored `brandlib_id` would answer two
    // rows instead of one.
    await t.db.insertInto('brandinfo').values([
      { brand_id: brand.id, brandlib_id: libs[0]!.id, name: '2023款 1.2T 精英版', year: 2023, price: 12.98, createtime: 0 },
      { brand_id: brand.id, brandlib_id: libs[1]!.id, name: '2024款 2.0G 豪华版', year: 2024, price: 20.98, createtime: 0 },
    ]).execute()
    const series = await t.get('/api/v1/Brandlib', { limit: 10000, order: 'id', filter: { brand_id: brand.id } })
    expect(series.data.rows.map((r: { name: string }) => r.name)).toEqual(['卡罗拉', '凯美瑞'])
    expect(series.data.rows[0]).toMatchObject({ brand_id: brand.id, automobilelabel_name: '轿车' })
    const configs = await t.get('/api/v1/Brandinfo', { limit: 10000, filter: { brand_id: brand.id, brandlib_id: libs[1]!.id } })
    expect(configs.data).toMatchObject({ rows: [{ name: '2024款 2.0G 豪华版', year: 2024, price: 20.98 }], total: 1 })
  })
})
