import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deleteCar, insertCar, updateCar } from '../src/modules/automobile'
import { addMessage, pruneMessages } from '../src/modules/message/store'
import { makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, type TestServer } from './helpers'
import { move, paidOrder } from './order-fixtures'

type User = { id: number; token: string }

describe('the message centre', () => {
  let t: TestServer
  beforeAll(async () => { t = await makeTestServer() })
  afterAll(() => t.close())

  const list = async (user: User, page = 1) => (await t.get('/api/v1/message', { page, limit: 10 }, user.token)).data as { rows: any[]; total: number }
  const unread = async (user: User) => (await t.get('/api/v1/message/unread', {}, user.token)).data.count as number
  const titles = async (user: User) => (await list(user)).rows.map((r) => r.title)

  const car = (userId: number, fields: Record<string, unknown> = {}) => ({
    user_id: userId, name: '2020款 宝马X5', year: '2020-05-01', price: 30.5, kil: 3.2, addcity: '北京市/北京市/朝阳区', status: 2,
    createtime: t.clock.now, updatetime: t.clock.now, ...fields,
  })

  it('tells every collector of a car of a price drop and of its taking down, once per car while unread', async () => {
    const seller = await t.signUp(undefined, { shiming: 2 })
    const [a, b, bystander] = [await t.signUp(), await t.signUp(), await t.signUp()]
    const id = await insertCar(t.db, car(seller.id))
    for (const u of [a, b]) expect((await t.post('/api/v1/Collect/add', { automobile_id: id }, u.token)).code).toBe(1)

    await updateCar(t.db, id, { price: 31, updatetime: t.clock.now }, seller.id)
    expect(await titles(a)).toEqual([])
    await updateCar(t.db, id, { price: 28, updatetime: t.clock.now }, seller.id)
    await updateCar(t.db, id, { price: 27.8, updatetime: t.clock.now }, seller.id)
    // the second drop replaces the first, unread one
    for (const u of [a, b]) expect(await titles(u)).toEqual(['您收藏的车降价了：¥28万 → ¥27.8万'])
    expect((await list(a)).rows[0]).toMatchObject({ kind: 'favourite', body: '2020款 宝马X5', link: `/pages/menu/carDetails?ids=${id}`, read: false })
    expect(await unread(a)).toBe(1)
    expect(await titles(bystander)).toEqual([])

    await updateCar(t.db, id, { status: 4, updatetime: t.clock.now }, seller.id)
    expect(await titles(a)).toEqual(['您收藏的车已下架'])
    // a car that was not on the market tells nobody when deleted
    await deleteCar(t.db, id, seller.id)
    expect(await titles(a)).toEqual(['您收藏的车已下架'])

    const listed = await insertCar(t.db, car(seller.id))
    await t.post('/api/v1/Collect/add', { automobile_id: listed }, b.token)
    await deleteCar(t.db, listed, seller.id)
    expect((await list(b)).rows.filter((r) => r.title === '您收藏的车已下架')).toHaveLength(2)
  })

  it('is written with its event or not at all', async () => {
    const user = await t.signUp()
    await t.db.transaction().execute(async (trx) => {
      await addMessage(trx, { userId: user.id, kind: 'withdraw', title: '提现已打款' }, t.clock.now)
    })
    await expect(t.db.transaction().execute(async (trx) => {
      await addMessage(trx, { userId: user.id, kind: 'withdraw', title: '不该出现' }, t.clock.now)
      throw new Error('the event failed')
    })).rejects.toThrow('the event failed')
    expect(await titles(user)).toEqual(['提现已打款'])
  })

  it('reads, deletes and switches off only the caller\'s own messages', async () => {
    const [owner, stranger] = [await t.signUp(), await t.signUp()]
    await t.db.transaction().execute(async (trx) => {
      for (const title of ['一', '二', '三']) await addMessage(trx, { userId: owner.id, kind: 'withdraw', title }, t.clock.now)
    })
    const [first, second] = (await list(owner)).rows
    for (const [path, body] of [['/api/v1/message/read', { key: first.key }], ['/api/v1/message/del', { key: first.key }]] as const) {
      expect(await t.post(path, body, stranger.token)).toMatchObject({ code: 0, msg: '消息不存在' })
    }
    expect(await t.post('/api/v1/message/read', { key: 'x1' }, owner.token)).toMatchObject({ code: 0 })
    expect(await unread(owner)).toBe(3)
    expect((await t.post('/api/v1/message/read', { key: first.key }, owner.token)).code).toBe(1)
    expect(await unread(owner)).toBe(2)
    expect((await t.post('/api/v1/message/del', { key: second.key }, owner.token)).code).toBe(1)
    expect((await list(owner)).total).toBe(2)
    expect((await t.post('/api/v1/message/read', {}, owner.token)).code).toBe(1)
    expect(await unread(owner)).toBe(0)
    expect((await list(stranger)).total).toBe(0)

    expect((await t.post('/api/v1/message/settings', { kind: 'withdraw', on: false }, owner.token)).code).toBe(1)
    const settings = (await t.get('/api/v1/message/settings', {}, owner.token)).data.kinds
    expect(settings.find((k: any) => k.kind === 'withdraw')).toMatchObject({ text: '提现通知', on: false })
    await t.db.transaction().execute((trx) => addMessage(trx, { userId: owner.id, kind: 'withdraw', title: '静音' }, t.clock.now))
    expect(await titles(owner)).not.toContain('静音')
  })

  it('shows the moves of the caller\'s orders made by the other side, as both sides, with their own read state', async () => {
    const customer = await makeCustomer(t)
    const specialist = await makeSpecialist(t)
    const id = await paidOrder(t, customer, specialist)
    // the payment's own step (by the customer) is no news; the system putting it in progress is, to both
    expect(await titles(specialist)).toEqual(['订单进行中'])
    expect(await titles(customer)).toEqual(['订单进行中'])
    expect((await t.post('/api/v1/message/read', {}, customer.token)).code).toBe(1)
    expect((await move(t, specialist.token, id, 4)).code).toBe(1)
    const seen = (await list(customer)).rows.filter((r) => !r.read)
    expect(seen).toEqual([expect.objectContaining({ kind: 'order', title: '订单待出报告', link: `/pages/orders/details?id=${id}`, read: false })])
    expect(seen[0].body).toContain('专员将订单改为「待出报告」')
    // reading it as the customer leaves the specialist's own unread
    expect((await t.post('/api/v1/message/read', { key: seen[0].key }, customer.token)).code).toBe(1)
    expect(await unread(customer)).toBe(0)
    expect(await unread(specialist)).toBe(1)
    expect(await titles(specialist)).toEqual(['订单进行中'])
    const stranger = await t.signUp()
    expect(await t.post('/api/v1/message/del', { key: seen[0].key }, stranger.token)).toMatchObject({ code: 0, msg: '消息不存在' })
    expect((await t.post('/api/v1/message/del', { key: seen[0].key }, customer.token)).code).toBe(1)
    expect(await titles(customer)).toEqual(['订单进行中'])

    expect((await t.post('/api/v1/message/settings', { kind: 'order', on: false }, specialist.token)).code).toBe(1)
    expect(await unread(specialist)).toBe(0)
  })

  it('drops messages after 90 days', async () => {
    const user = await t.signUp()
    await t.db.transaction().execute(async (trx) => {
      await addMessage(trx, { userId: user.id, kind: 'withdraw', title: '旧' }, t.clock.now - 91 * 86400)
      await addMessage(trx, { userId: user.id, kind: 'withdraw', title: '新' }, t.clock.now - 89 * 86400)
    })
    expect(await titles(user)).toEqual(['新'])
    await pruneMessages(t.db, t.clock.now)
    const kept = await t.db.selectFrom('message').select('title').where('user_id', '=', user.id).execute()
    expect(kept.map((r) => r.title)).toEqual(['新'])
  })
})
