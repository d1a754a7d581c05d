/*
 * Tests that a completed order can be reviewed once, by its customer, and that the specialist's
 * stars follow the reviews. Each order is paid for and moved to its end state through the helpers,
 * then reviewed over HTTP, and the outcome is read from the replies and the tables. All orders go
 * to one agent whose reviews pile up through the file, so the first test, which expects exactly
 * two, has to run before the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, type TestServer } from './helpers'
import { move, paidOrder } from './order-fixtures'

describe('reviews of finished orders', () => {
  let t: TestServer
  let customer: Awaited<ReturnType<typeof makeCustomer>>
  let other: Awaited<ReturnType<typeof makeCustomer>>
  let agent: Awaited<ReturnType<typeof makeSpecialist>>
  beforeAll(async () => {
    t = await makeTestServer({ settings: { bookingDays: 3650 } })
    customer = await makeCustomer(t, 10_000_000)
    other = await makeCustomer(t, 10_000_000)
    agent = await makeSpecialist(t, { type: 2, star: 5 })
  })
  afterAll(() => t.close())

  // Status 5 is completed, the state that a review needs. The move is checked here so that a
  // failure shows up at once and not later as a puzzling refusal.
  const finished = async (by = customer) => {
    const id = await paidOrder(t, by, agent, 2)
    expect((await move(t, by.token, id, 5)).code).toBe(1)
    return id
  }
  // The extra fields are spread last, so a test can replace any default, the specialist's id
  // included.
  const review = (token: string, order_id: unknown, fields: Record<string, unknown> = {}) =>
    t.post('/api/v1/Evaluate/add', { description: '准时专业，手续办得快', star: 4, order_id, attache_id: agent.attacheId, ...fields }, token)
  const specialist = () => t.db.selectFrom('attache').select(['star', 'ordernum']).where('id', '=', agent.attacheId).executeTakeFirstOrThrow()

  it('takes one review of a completed order from its customer, averages the stars and shows it on the order and the profile', async () => {
    const first = await finished()
    const second = await finished()
    expect(await review(customer.token, first, { star: 5 })).toEqual({ code: 1, msg: '评价成功', data: null })
    expect(await review(customer.token, second, { star: 2, description: '  迟到了半小时  ' })).toMatchObject({ code: 1 })
    // The stars are the mean of the reviews alone: (5 + 2) / 2 = 3.5. Had the agent's starting 5
    // been counted in, the result would be 4.
    expect(await specialist()).toEqual({ star: 3.5, ordernum: 2 })
    const view = await t.post('/api/v1/order/view', { ids: second }, customer.token)
    expect(view.data.evaluate).toMatchObject({ star: 2, description: '迟到了半小时', user: { nickname: expect.any(String) } })
    const listed = await t.post('/api/v1/Evaluate', { filter: JSON.stringify({ ids: String(agent.attacheId) }) })
    // The newest review comes first.
    expect(listed.data.rows.map((r: { order_id: number; star: number }) => [r.order_id, r.star])).toEqual([[second, 2], [first, 5]])
  })

  // Each setup is a function because it needs the server and the users that beforeAll makes, and
  // this list is built earlier. Two limits guard the text: 501 characters get a message about the
  // 500 allowed, while 10,000 are turned down as a malformed parameter.
  it.each([
    ['twice', async () => { const id = await finished(); await review(customer.token, id); return [customer.token, id, {}] }, '该订单已评价'],
    ['of someone else\'s order', async () => [other.token, await finished(), {}], '订单不存在'],
    ['of an unfinished order', async () => [customer.token, await paidOrder(t, customer, agent, 2), {}], '订单完成后才能评价'],
    ['of a cancelled order', async () => { const id = await paidOrder(t, customer, agent, 2); await move(t, customer.token, id, 7); return [customer.token, id, {}] }, '订单完成后才能评价'],
    ['naming another specialist', async () => [customer.token, await finished(), { attache_id: agent.attacheId + 1000 }], '专员与订单不符'],
    ['with 0 stars', async () => [customer.token, await finished(), { star: 0 }], '参数不正确：star'],
    ['with 6 stars', async () => [customer.token, await finished(), { star: 6 }], '参数不正确：star'],
    ['with 2.5 stars', async () => [customer.token, await finished(), { star: 2.5 }], '参数不正确：star'],
    ['without text', async () => [customer.token, await finished(), { description: '   ' }], '请填写评论内容'],
    ['of 501 characters', async () => [customer.token, await finished(), { description: '好'.repeat(501) }], '评论内容不能超过500字'],
    ['of 10,000 characters', async () => [customer.token, await finished(), { description: '好'.repeat(10000) }], '参数不正确：description'],
  ] as [string, () => Promise<[string, number, Record<string, unknown>]>, string][])('refuses a review %s, and changes nothing', async (_name, setup, msg) => {
    const [token, id, fields] = await setup()
    // The snapshot must come after the setup. In the case of a second review the setup stores the
    // first one, which would otherwise look like a change.
    const before = { reviews: await t.db.selectFrom('evaluate').select('id').execute(), specialist: await specialist() }
    expect(await review(token, id, fields)).toEqual({ code: 0, msg })
    expect({ reviews: await t.db.selectFrom('evaluate').select('id').execute(), specialist: await specialist() }).toEqual(before)
  })

  it('takes one of many reviews of the same order sent at once, and every review of a specialist counts in the average', async () => {
    const ids = [await finished(), await finished(), await finished()]
    // Both reviews of an order carry the same stars (3, 4 and 5 for the three orders), so the
    // average does not depend on which of the two is taken.
    const replies = await Promise.all(ids.flatMap((id, i) => [review(customer.token, id, { star: i + 3 }), review(customer.token, id, { star: i + 3 })]))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3)
    const all = await t.db.selectFrom('evaluate').select('star').where('attache_id', '=', agent.attacheId).execute()
    // Rounded to one decimal, as the specialist's row keeps it. With the whole file run, the stars
    // are 5, 2, 4, 3, 4 and 5: 23 / 6 = 3.833, which gives 3.8. An average written from a stale
    // read of the reviews would miss some of them.
    const average = Math.round((all.reduce((s, r) => s + r.star, 0) / all.length) * 10) / 10
    expect((await specialist()).star).toBe(average)
  })
})
