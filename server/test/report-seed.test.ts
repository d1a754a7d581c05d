/*
 * Seeds the demo data once into a fresh test server and checks that its orders and reports agree
 * with each other. Expectations come partly from the tables and partly from the HTTP routes,
 * called as the demo customer or companion through a session from `signIn`. The tests share that
 * one seeded database and change no orders or reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { orderStatus } from '../src/contract'
import { createSession } from '../src/http/auth'
import { seedDemo } from '../src/seed'
import { makeTestServer, type TestServer } from './helpers'

let t: TestServer
beforeAll(async () => {
  t = await makeTestServer()
  await seedDemo(t.db, t.settings, t.clock.now)
})
afterAll(() => t.close())

/**
 * Creates the session directly in the database, without going through a login route. It is issued
 * at the test clock's time for 3600 seconds, so moving the clock further would end it.
 */
const signIn = async (mobile: string) => {
  const user = await t.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  return (await createSession(t.db, user.id, t.clock.now, 3600)).token
}

describe('demo reports', () => {
  it('gives every finished companion order a report its companion reads, findings among them', async () => {
    const done = await t.db.selectFrom('orders').select(['id', 'report_id']).where('model', '=', 1).where('status', '=', orderStatus.completed).execute()
    // Needed before the next check, because `every` is true for an empty list.
    expect(done.length).toBeGreaterThan(5)
    expect(done.every((o) => o.report_id > 0)).toBe(true)
    const token = await signIn('13800000002')
    const listed = await t.post('/api/v1/report', { limit: 50 }, token)
    expect(listed.data.total).toBeGreaterThan(0)
    const verdicts = (await t.db.selectFrom('report').select(['accident', 'fire', 'water', 'mileage']).execute())
    expect(verdicts.some((v) => v.accident)).toBe(true)
    // The seed must hold both kinds: a report with an accident finding and one with all four
    // verdicts falsy.
    expect(verdicts.some((v) => !v.accident && !v.fire && !v.water && !v.mileage)).toBe(true)
    const first = await t.get('/api/v1/report/view', { ids: listed.data.rows[0].id }, token)
    expect(first.code).toBe(1)
    expect(first.data.jc.find((i: { field: string }) => i.field === 'jc_ycs').data).not.toBe('')
  })

  it('leaves the demo customer one companion order waiting for its report', async () => {
    const token = await signIn('13800000001')
    const customer = await t.db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
    const waiting = await t.db.selectFrom('orders').innerJoin('attache', 'attache.id', 'orders.attache_id').innerJoin('users', 'users.id', 'attache.user_id')
      .select(['orders.id', 'orders.report_id', 'users.mobile']).where('orders.user_id', '=', customer.id).where('orders.status', '=', orderStatus.reportPending).execute()
    // Matching the whole array also proves there is exactly one such order; report_id 0 means no
    // report is attached yet.
    expect(waiting).toEqual([{ id: expect.any(Number), report_id: 0, mobile: '13800000002' }])
    const view = await t.post('/api/v1/order/view', { ids: waiting[0]!.id }, token)
    expect(view.data).toMatchObject({ status: 4, is_baogao: false, report_id: 0 })
    expect(view.data.timeline.map((s: { to: number }) => s.to)).toEqual([1, 2, 3, 4])
  })
})
