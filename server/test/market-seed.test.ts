/*
 * Seeds a database with the demo data and looks at it through the public routes, as a visitor and
 * as the demo customer. The seed runs once and the tests share it, so they check lower bounds and
 * relations more than exact rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../src/seed'
import { DEMO_CAR_COUNT } from '../src/seed/market-seed'
import { makeTestServer, type TestServer } from './helpers'

let t: TestServer
beforeAll(async () => {
  t = await makeTestServer()
  await seedDemo(t.db, t.settings)
})
afterAll(() => t.close())

/**
 * The city travels in a header, which cannot carry Chinese characters as they are, so it is
 * percent-encoded. An empty city asks for the whole market, and entries in `query` replace the
 * default page and limit.
 */
const market = async (city: string, query: Record<string, string> = {}) =>
  (await t.app.inject({ method: 'GET', url: '/api/v1/Automobile', headers: { city: encodeURIComponent(city) }, query: { page: '1', limit: '10', ...query } })).json()

describe('demo market', () => {
  it('puts several hundred cars on the market in at least eight cities', async () => {
    const all = await market('')
    // Leaves room for demo cars that are not on the market.
    expect(all.data.total).toBeGreaterThan(DEMO_CAR_COUNT * 0.8)
    const cities = await t.db.selectFrom('automobile').select('city_key').distinct().where('listed', '=', 1).execute()
    expect(cities.length).toBeGreaterThanOrEqual(8)
    for (const city of ['北京', '上海', '广州', '深圳']) expect((await market(city)).data.total).toBeGreaterThan(20)
  })

  it('serves the photos of a car and the badge of its brand', async () => {
    const row = (await market('北京')).data.rows[0]
    const view = (await t.get('/api/v1/Automobile/view', { ids: row.id })).data
    const photos = [view.p1_image, view.brand.logo]
    for (const address of photos) {
      // The reply holds full addresses, but `inject` calls the app directly and needs only the
      // path.
      const res = await t.app.inject({ method: 'GET', url: new URL(address).pathname })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^image\//)
    }
    expect(view.brandlib).toMatchObject({ name: expect.any(String), automobilelabel_name: expect.any(String) })
  })

  it('has a card-size copy of every photo of a car, smaller than the photo', async () => {
    const row = (await market('北京')).data.rows[0]
    const view = (await t.get('/api/v1/Automobile/view', { ids: row.id })).data
    // A car has nine photo slots, and the empty ones are dropped.
    const photos: string[] = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((slot) => view[`p${slot}_image`]).filter(Boolean)
    expect(photos.length).toBeGreaterThan(0)
    for (const address of photos) {
      const path = new URL(address).pathname
      // The card copy lies under the same name one folder down: `/uploads/a.jpg` has
      // `/uploads/card/a.jpg`. It must weigh less than half as much as the photo.
      const [photo, card] = await Promise.all([path, path.replace('/uploads/', '/uploads/card/')].map((url) => t.app.inject({ method: 'GET', url })))
      expect(card.statusCode).toBe(200)
      expect(card.headers['content-type']).toBe('image/jpeg')
      expect(card.rawPayload.length).toBeLessThan(photo.rawPayload.length / 2)
    }
  })

  it('has brands from A to Z, labels, and room for more rows after its own ids', async () => {
    const groups = (await t.get('/api/v1/Brand/lis', { limit: 10000 })).data
    // The brands come as one array per group and a group may be empty, so brands and filled groups
    // are counted separately.
    expect(groups.flat().length).toBeGreaterThanOrEqual(30)
    expect(groups.filter((g: unknown[]) => g.length > 0).length).toBeGreaterThanOrEqual(15)
    expect((await t.get('/api/v1/automobilelabel', { limit: 20 })).data.rows.slice(0, 5).map((l: { name: string }) => l.name))
      .toEqual(['轿车', 'SUV', 'MPV', '两厢', '三厢'])
    // No id is given, so the database picks the next one. If the seed's own ids were not taken
    // into account, the insert would clash and throw.
    await t.db.insertInto('brand').values({ name: '新品牌', initial: 'X', createtime: 0 }).execute()
    await t.db.insertInto('automobilelabel').values({ name: '新标签', createtime: 0 }).execute()
  })

  it('gives the demo customer cars of their own', async () => {
    const login = await t.post('/api/user/login', { account: '13800000001', password: t.settings.demoPassword })
    const me = (await t.get('/api/user', undefined, login.data.userinfo.token)).data
    // The user id in the filter is the customer's own and the token proves it; the empty city
    // keeps the market's city from narrowing the result.
    const own = await t.app.inject({
      method: 'GET', url: '/api/v1/Automobile', headers: { token: login.data.userinfo.token, city: '' },
      query: { filter: JSON.stringify({ user_id: me.id }) },
    })
    expect(own.json().data.total).toBeGreaterThan(0)
    expect(me.automobilenum).toBeGreaterThan(0)
  })
})
