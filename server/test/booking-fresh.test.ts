import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setCatalogue } from '../src/admin/booking'
import { CLASH } from '../src/modules/order/create'
import { book, dayFrom, makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, onPostgres, sharedDatabase, type TestServer } from './helpers'
import { orderRow } from './order-fixtures'

// two server processes on one database: the operator's change goes through one, the booking through the other
describe('a booking after a package changed in another process', () => {
  let booking: TestServer
  let operator: TestServer
  let drop = async () => {}
  beforeAll(async () => {
    const shared = await sharedDatabase()
    drop = shared.drop
    booking = await makeTestServer({ databaseUrl: shared.url, settings: { bookingDays: 3650 } })
    operator = await makeTestServer({ databaseUrl: shared.url, settings: { bookingDays: 3650 } })
  })
  afterAll(async () => {
    await booking.close()
    await operator.close()
    await drop()
  })

  let day = 1
  const bookAt = async (customer: { token: string }, attacheId: number) => book(booking, customer.token, attacheId, { ymd: `${dayFrom(booking, day++)} ` })
  const shownPrice = async () => {
    const listed = await booking.get('/api/v1/goods', { filter: '{"model":"1"}' })
    return listed.data.rows.find((g: { id: number }) => g.id === 1).money as string
  }

  it.each([
    ['its service fee', 'serve_money', '720.00'],
    ['its deposit', 'yaa_money', '150.00'],
  ])('charges the price of %s as changed a moment ago, which the page shows', async (_name, field, yuan) => {
    const specialist = await makeSpecialist(booking)
    const customer = await makeCustomer(booking)
    // the booking's process has read the packages just before
    expect((await bookAt(customer, specialist.attacheId)).code).toBe(1)
    await setCatalogue(operator.db, 'ops', 'goods', ['1', field, yuan], operator.clock.now)
    const reply = await bookAt(customer, specialist.attacheId)
    expect(reply.code).toBe(1)
    const goods = await booking.db.selectFrom('goods').select(['serve_money', 'juli_money', 'yaa_money']).where('id', '=', 1).executeTakeFirstOrThrow()
    expect(goods[field as keyof typeof goods]).toBe(Math.round(Number(yuan) * 100))
    const order = await orderRow(booking, reply.data.ids)
    expect(order).toMatchObject({ ...goods, price: goods.serve_money + goods.juli_money + goods.yaa_money })
    expect(await shownPrice()).toBe((order.price / 100).toFixed(2))
  })

  it('refuses a package withdrawn a moment ago', async () => {
    const specialist = await makeSpecialist(booking)
    const customer = await makeCustomer(booking)
    expect((await bookAt(customer, specialist.attacheId)).code).toBe(1)
    await setCatalogue(operator.db, 'ops', 'goods', ['1', 'status', '0'], operator.clock.now)
    const orders = async () => (await booking.db.selectFrom('orders').select('id').where('attache_id', '=', specialist.attacheId).execute()).length
    const before = await orders()
    expect(await bookAt(customer, specialist.attacheId)).toMatchObject({ code: 0, msg: '服务套餐不存在' })
    expect(await orders()).toBe(before)
    await setCatalogue(operator.db, 'ops', 'goods', ['1', 'status', '1'], operator.clock.now)
  })
})

// PostgreSQL only: there the sweep runs in other processes, beside the booking
describe.skipIf(!onPostgres)('a booking while a sweep lapses the order that held its day', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await makeTestServer({ settings: { bookingDays: 3650 } })
  })
  afterAll(() => t.close())

  it('is taken once the sweep is over, not refused as taken', async () => {
    const specialist = await makeSpecialist(t)
    const first = await makeCustomer(t)
    const second = await makeCustomer(t)
    const ymd = `${dayFrom(t, 2)} `
    const holder = (await book(t, first.token, specialist.attacheId, { ymd })).data.ids as number
    t.clock.advance(t.settings.unpaidSeconds + 60)

    // the sweep has taken the holder and lapses it while the booking comes in
    let booked: ReturnType<typeof book> | undefined
    await t.db.transaction().execute(async (sweep) => {
      await sql`select "id" from "orders" where "id" = ${holder} for update`.execute(sweep)
      booked = book(t, second.token, specialist.attacheId, { ymd })
      for (;;) {
        const { rows } = await sql<{ n: number }>`select count(*)::int as "n" from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(t.db)
        if (rows[0]!.n > 0) break
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
      await sweep.updateTable('orders').set({ status: 6, updatetime: t.clock.now }).where('id', '=', holder).execute()
    })
    const reply = await booked!
    expect(reply.msg).not.toBe(CLASH)
    expect(reply.code).toBe(1)
    expect((await orderRow(t, reply.data.ids)).user_id).toBe(second.id)
    expect((await orderRow(t, holder)).status).toBe(6)
  })
})
