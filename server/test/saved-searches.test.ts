/*
 * Checks that publishing a car tells the owners of matching saved searches, by in-app message and
 * by a daily text. All tests share one server and one seller, and each signs up its own buyers so
 * that messages left by earlier tests stay out of its results. The usual path is to save a search,
 * insert or update a car through the module's functions, then read the buyer's messages or the
 * text outbox. Searches are saved before the cars they should report, and the digest test moves
 * the shared clock forward to reach the next day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertCar, updateCar } from '../src/modules/automobile'
import { sendSearchDigests } from '../src/modules/message'
import { outboxProvider } from '../src/services/sms'
import { makeTestServer, type TestServer } from './helpers'

type User = { id: number; token: string }

describe('saved searches', () => {
  let t: TestServer
  let seller: User
  beforeAll(async () => {
    t = await makeTestServer()
    // The seller is created once and owns the cars that the helper below builds.
    seller = await t.signUp(undefined, { shiming: 2 })
  })
  afterAll(() => t.close())

  // Posts through inject because the city travels in a header. It is URI-encoded, since a header
  // cannot carry Chinese characters as they are.
  const save = (user: User, body: Record<string, unknown>, city = '北京') => t.app.inject({
    method: 'POST', url: '/api/v1/search/add', payload: body, headers: { token: user.token, city: encodeURIComponent(city) },
  }).then((res) => res.json())
  // Other kinds of message are filtered out, so the tests can compare whole lists.
  const messages = async (user: User) => (await t.get('/api/v1/message', { limit: 50 }, user.token)).data.rows.filter((r: any) => r.kind === 'search')
  // A published car in Beijing at 30.5 with label 2, unless fields say otherwise; they are spread
  // last so that they win. The clock is read at each call, so a car built after an advance has the
  // later time.
  const car = (fields: Record<string, unknown>) => ({
    user_id: seller.id, name: '2020款 宝马X5', year: '2020-05-01', price: 30.5, kil: 3.2, color: '白色', addcity: '北京市/北京市/朝阳区',
    automobilelabel_ids: '2', status: 2, createtime: t.clock.now, updatetime: t.clock.now, ...fields,
  })

  // The keys are also the names the searches are saved under, which is how a message title is
  // traced back to its search. The price range takes in the cars at 25 and 22 but not the default
  // one at 30.5.
  const searches = {
    宝马: { search: '宝马' },
    '20到26万': { filter: JSON.stringify({ price: '20,26' }), op: JSON.stringify({ price: 'between' }) },
    标签2: { filter: JSON.stringify({ automobilelabel_ids: '2' }), op: JSON.stringify({ automobilelabel_ids: 'IN' }) },
    黑色奥迪: { search: '奥迪', filter: JSON.stringify({ color: '黑色' }) },
  } as const
  // Each row holds a label, the changes to the default car, and the searches expected to report
  // it. The third and fourth rows differ in city and label only by the address: the same car in
  // Shanghai matches nothing, because the searches are saved for Beijing.
  const cars = [
    ['宝马X5 30.5万 白 北京 标签2', {}, ['宝马', '标签2']],
    ['宝马3系 25万 黑 北京', { name: '2021款 宝马3系', price: 25, color: '黑色', automobilelabel_ids: '' }, ['宝马', '20到26万']],
    ['奥迪A4L 22万 黑 北京 标签2', { name: '2019款 奥迪A4L', price: 22, color: '黑色' }, ['20到26万', '标签2', '黑色奥迪']],
    ['奥迪A4L 22万 黑 上海', { name: '2019款 奥迪A4L', price: 22, color: '黑色', addcity: '上海市/上海市/浦东新区' }, []],
    ['a draft', { status: 1 }, []],
  ] as const

  it.each(cars)('a car published (%s) tells exactly the searches whose list holds it', async (_name, fields, matched) => {
    const buyer = await t.signUp()
    // All four searches are saved before the car is inserted, so a search missing from the result
    // did not match; it was not merely late.
    for (const [name, body] of Object.entries(searches)) expect((await save(buyer, { name, ...body })).code).toBe(1)
    await insertCar(t.db, car(fields))
    // Takes the search name from between the corner brackets of the title. A title without them
    // makes the test fail here.
    const got = (await messages(buyer)).map((m: any) => /「(.+)」/.exec(m.title)![1]).sort()
    // Both sides are sorted because the order of messages is not under test; a search too many
    // fails as surely as one too few.
    expect(got).toEqual([...matched].sort())
  })

  it('counts the cars published since the message was read, and a draft published later counts too', async () => {
    const buyer = await t.signUp()
    expect((await save(buyer, { name: '宝马', search: '宝马' })).code).toBe(1)
    const first = await insertCar(t.db, car({}))
    // With a single new car the link opens that car directly.
    expect(await messages(buyer)).toEqual([expect.objectContaining({ title: '新上架 1 辆符合「宝马」', link: `/pages/menu/carDetails?ids=${first}` })])
    const draft = await insertCar(t.db, car({ status: 1, name: '2022款 宝马X3' }))
    expect((await messages(buyer))).toHaveLength(1)
    // The draft was inserted unpublished and brought no news; the change to status 2 is what makes
    // it count.
    await updateCar(t.db, draft, { status: 2, updatetime: t.clock.now }, seller.id)
    const [message] = await messages(buyer)
    // With two cars the same message is rewritten: the count rises, the newer car is named first,
    // and the link leads to the search's list instead of one car.
    expect(message).toMatchObject({ title: '新上架 2 辆符合「宝马」', body: '2022款 宝马X3、2020款 宝马X5', link: expect.stringMatching(/^\/pages\/menu\/carSource\?saved=\d+$/) })
    expect((await t.post('/api/v1/message/read', { key: message.key }, buyer.token)).code).toBe(1)
    await insertCar(t.db, car({}))
    // Reading closed the count at 2, so the next car starts a new message at 1 and the read one
    // stays below it.
    expect((await messages(buyer)).map((m: any) => m.title)).toEqual(['新上架 1 辆符合「宝马」', '新上架 2 辆符合「宝马」'])
    // a seller's own car is no news to their own searches
    expect((await save(seller, { name: '宝马', search: '宝马' })).code).toBe(1)
    await insertCar(t.db, car({}))
    expect(await messages(seller)).toEqual([])
  })

  it('keeps at most 20 per account, checks the list as the list does, and lets only the owner see and delete', async () => {
    const [owner, stranger] = [await t.signUp(), await t.signUp()]
    // A filter on a field that is not open to searching is refused, and the refusal takes none of
    // the 20 places: the loop below still fits.
    expect(await save(owner, { name: '坏', filter: JSON.stringify({ password: '1' }) })).toMatchObject({ code: 0 })
    const ids: number[] = []
    // Saved one at a time, so ids[0] belongs to 搜索0 and the last one saved is 搜索19, which the list
    // is expected to show first.
    for (let i = 0; i < 20; i++) ids.push((await save(owner, { name: `搜索${i}` })).data.id)
    expect(await save(owner, { name: '第21条' })).toMatchObject({ code: 0, msg: '最多保存20条搜索，请先删除不用的搜索' })
    const listed = (await t.get('/api/v1/search', {}, owner.token)).data.rows
    expect(listed).toHaveLength(20)
    expect(listed[0]).toMatchObject({ name: '搜索19', city: '北京' })
    expect((await t.get('/api/v1/search', {}, stranger.token)).data.rows).toEqual([])
    // The stranger gets the same reply as for a search that does not exist, and the owner's delete
    // right after shows it was left in place.
    expect(await t.post('/api/v1/search/del', { id: ids[0] }, stranger.token)).toMatchObject({ code: 0, msg: '搜索不存在' })
    expect((await t.post('/api/v1/search/del', { id: ids[0] }, owner.token)).code).toBe(1)
    // Deleting one brings the count to 19, so the name refused before now fits as the twentieth.
    expect((await save(owner, { name: '第21条' })).code).toBe(1)
  })

  it('texts a digest once a day to who asked for it, only with news, however many senders run', async () => {
    const [asked, quiet] = [await t.signUp(), await t.signUp()]
    for (const u of [asked, quiet]) expect((await save(u, { name: '宝马', search: '宝马' })).code).toBe(1)
    expect((await t.post('/api/v1/message/digest', { on: true }, asked.token)).code).toBe(1)
    expect((await t.get('/api/v1/message/settings', {}, asked.token)).data.digest).toBe(true)
    // Reads the outbox by number and event, so texts sent for other reasons do not count.
    const texts = async (mobile: string) => (await t.db.selectFrom('sms_outbox').select('content').where('mobile', '=', mobile).where('event', '=', 'search_digest').execute()).map((r) => r.content)
    const mobileOf = async (u: User) => (await t.db.selectFrom('users').select('mobile').where('id', '=', u.id).executeTakeFirstOrThrow()).mobile
    const [askedMobile, quietMobile] = [await mobileOf(asked), await mobileOf(quiet)]

    // A run without news sends nothing and does not use up the day: the clock is not moved before
    // the next run, which does send.
    await sendSearchDigests(t.db, outboxProvider, t.clock.now)
    expect(await texts(askedMobile)).toEqual([])
    await insertCar(t.db, car({}))
    await insertCar(t.db, car({}))
    // Three senders start together over the same two cars. One text saying 2 shows that they
    // neither send twice nor split the news between them.
    await Promise.all([1, 2, 3].map(() => sendSearchDigests(t.db, outboxProvider, t.clock.now)))
    expect(await texts(askedMobile)).toEqual(['【Kelvaro】您保存的搜索有2辆新车上架，打开App在“消息”中查看。回复TD退订'])
    expect(await texts(quietMobile)).toEqual([])
    // more news the same day waits for the next day
    t.clock.advance(3600)
    await insertCar(t.db, car({}))
    // An hour after the first text there is one more car, but the day's text has been sent, so the
    // count stays at 1.
    await sendSearchDigests(t.db, outboxProvider, t.clock.now)
    expect(await texts(askedMobile)).toHaveLength(1)
    t.clock.advance(86400)
    // Now 90000 s after the first text, the car held back is reported without any newer one being
    // added.
    await sendSearchDigests(t.db, outboxProvider, t.clock.now)
    expect(await texts(askedMobile)).toHaveLength(2)
    expect((await t.post('/api/v1/message/digest', { on: false }, asked.token)).code).toBe(1)
    expect((await t.get('/api/v1/message/settings', {}, asked.token)).data.digest).toBe(false)
  })
})
