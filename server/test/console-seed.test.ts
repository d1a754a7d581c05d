/*
 * Seeds one server with the demo data and checks that its console can be used as it stands: each
 * role's operator signs in, each dashboard queue holds something, support can refund the waiting
 * order, and the ledger agrees with the seeded withdrawal. The tests share the server and its
 * clock, and later ones move the clock on before signing in again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { roles } from '../src/console/roles'
import { stepOf } from '../src/console/totp'
import { seedDemo } from '../src/seed'
import { demoOperators } from '../src/seed/console-seed'
import { signIn } from './console-fixtures'
import { makeTestServer, type TestServer } from './helpers'
import { expectBooks } from './money-fixtures'

let t: TestServer
beforeAll(async () => {
  t = await makeTestServer()
  await seedDemo(t.db, t.settings, t.clock.now)
})
afterAll(() => t.close())

describe('the demo console', () => {
  it.each(roles)('the %s operator signs in with the demo password and the fixed TOTP secret', async (role) => {
    const op = demoOperators(t.settings).find((o) => o.role === role)!
    const c = await signIn(t, { name: op.name, role, password: op.password, secret: op.secret, used: stepOf(t.clock.now) - 2 })
    expect((await c.get('me')).data).toMatchObject({ name: role, role })
  })

  it('has something waiting in every queue of the dashboard', async () => {
    // The admin has already signed in at the earlier time in the cases above, so the clock moves a
    // minute on before the same account signs in with a new code.
    t.clock.advance(60)
    const admin = demoOperators(t.settings).find((o) => o.role === 'admin')!
    const c = await signIn(t, { ...admin, used: stepOf(t.clock.now) - 1 })
    const { waiting } = (await c.get('dashboard')).data
    expect(Object.keys(waiting).sort()).toEqual(['attache', 'autonym', 'differences', 'feedback', 'orders', 'refunds', 'withdrawals'])
    // Written as "not above zero" so that a value that is no number is caught too; a failure lists
    // the queues by name.
    expect(Object.entries(waiting).filter(([, n]) => !(Number(n) > 0))).toEqual([])
  })

  it('lets support refund the demo order waiting for its specialist, back through the payment that paid it', async () => {
    t.clock.advance(60)
    const support = demoOperators(t.settings).find((o) => o.role === 'support')!
    const c = await signIn(t, { ...support, used: stepOf(t.clock.now) - 1 })
    const waiting = (await c.get('orders', { filter: { status: 2 } })).data.rows
    expect(waiting).toHaveLength(1)
    expect(await c.post('orders/refund', { id: waiting[0].id })).toMatchObject({ code: 1 })
    // Comparing the whole list also proves that one refund was made, not two.
    expect(await t.db.selectFrom('payment_refund').select(['amount']).where('order_id', '=', waiting[0].id).execute()).toEqual([{ amount: 45000 }])
  })

  it('keeps the books: the demo withdrawal froze money through the ledger', async () => {
    const userIds = (await t.db.selectFrom('withdraw').select('user_id').execute()).map((r) => r.user_id)
    // Without this an empty list of users would let the check of the books pass on nothing.
    expect(userIds.length).toBe(1)
    await expectBooks(t, userIds)
  })
})
