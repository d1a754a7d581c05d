/*
 * Plays each console operation in a table against a running server as each role, and checks that
 * the roles outside its allowed list are refused. One server and one signed-in client per role are
 * set up first and shared by the cases, which are the product of the table and the role list. A
 * last test compares the table with the server's own set of operations, so a route cannot be added
 * without deciding who may call it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleOperations } from '../src/console'
import { roles } from '../src/console/roles'
import { makeOperator, signIn, type ConsoleClient } from './console-fixtures'
import { makeTestServer, type TestServer } from './helpers'

let t: TestServer
/**
 * Filled before the cases run, one entry per role, which is why the tests look clients up with a
 * bare `!`.
 */
const clients = new Map<string, ConsoleClient>()
beforeAll(async () => {
  t = await makeTestServer()
  for (const role of roles) clients.set(role, await signIn(t, await makeOperator(t, role)))
})
afterAll(() => t.close())

/**
 * These must spell the entries of `roles` exactly: the cases compare them as strings, so a
 * misspelt one would make that role count as refused everywhere.
 */
const R = 'reviewer', F = 'finance', C = 'content', S = 'support', A = 'admin'
const missing = 999999

// every console operation, with the roles that may call it; ids name no row, so an allowed call
// changes nothing either and answers a refusal of its own
const table: [method: 'GET' | 'POST', path: string, body: Record<string, unknown>, allowed: string[]][] = [
  ['GET', 'dashboard', {}, [R, F, C, S, A]],
  ['GET', 'me', {}, [R, F, C, S, A]],
  ['GET', 'autonym', {}, [R, A]],
  ['POST', 'autonym/approve', { id: missing }, [R, A]],
  ['POST', 'autonym/reject', { id: missing, reason: '不清晰' }, [R, A]],
  ['POST', 'autonym/reveal', { id: missing }, [R, A]],
  ['GET', 'attache', {}, [R, A]],
  ['GET', 'attache/view', { id: missing }, [R, A]],
  ['POST', 'attache/approve', { id: missing }, [R, A]],
  ['POST', 'attache/reject', { id: missing, reason: '证书不清晰' }, [R, A]],
  ['GET', 'orders', {}, [S, F, A]],
  ['GET', 'orders/view', { id: missing }, [S, F, A]],
  ['POST', 'orders/accept', { id: missing }, [S, A]],
  ['POST', 'orders/move', { id: missing, to: '5' }, [S, A]],
  ['POST', 'orders/refund', { id: missing }, [S, F, A]],
  ['GET', 'withdraw', {}, [F, A]],
  ['POST', 'withdraw/card', { id: missing }, [F, A]],
  ['POST', 'withdraw/paid', { id: missing }, [F, A]],
  ['POST', 'withdraw/reject', { id: missing, reason: '户名不符' }, [F, A]],
  ['GET', 'refunds', {}, [F, A]],
  ['POST', 'refunds/retry', { id: missing }, [F, A]],
  ['POST', 'refunds/manual', { id: missing, note: '银行转账' }, [F, A]],
  ['GET', 'notices', {}, [F, A]],
  ['GET', 'reconcile', {}, [F, A]],
  ['POST', 'reconcile/run', { date: '2027-01-02' }, [F, A]],
  ['GET', 'articles', {}, [C, A]],
  ['POST', 'articles/takedown', { id: missing, reason: '违规' }, [C, A]],
  ['POST', 'articles/restore', { id: missing }, [C, A]],
  ['GET', 'comments', {}, [C, A]],
  ['POST', 'comments/takedown', { id: missing, reason: '违规' }, [C, A]],
  ['POST', 'comments/restore', { id: missing }, [C, A]],
  ['GET', 'banners', {}, [C, A]],
  ['POST', 'banners/add', { picture: '/uploads/x/none.jpg', tag: 'article', title: '', weigh: 0 }, [C, A]],
  ['POST', 'banners/edit', { id: missing, weigh: 3 }, [C, A]],
  ['POST', 'banners/remove', { id: missing }, [C, A]],
  ['POST', 'banners/upload', {}, [C, A]],
  ['GET', 'black', {}, [C, A]],
  ['POST', 'black/add', { mobile: '13899999999', reason: '虚假车源' }, [C, A]],
  ['POST', 'black/remove', { mobile: '13899999999' }, [C, A]],
  ['GET', 'feedback', {}, [C, A]],
  ['POST', 'feedback/reply', { id: missing, text: '已处理' }, [C, A]],
  ['POST', 'feedback/handle', { id: missing }, [C, A]],
  ['GET', 'catalogue', {}, [A]],
  ['POST', 'catalogue/set', { table: 'goods', id: missing, field: 'weigh', value: '1' }, [A]],
  ['GET', 'report-items', {}, [A]],
  ['POST', 'report-items/set', { field: 'nothing', attr: 'title', value: '标签' }, [A]],
  ['POST', 'report-items/add', { section: 'hs', field: 'jc_bad', title: '标签' }, [A]],
  ['GET', 'texts', {}, [A]],
  ['POST', 'texts/set', { key: 'nokey', value: '' }, [A]],
  ['GET', 'operators', {}, [A]],
  ['POST', 'operators/add', { name: '1bad', role: 'reviewer' }, [A]],
  ['POST', 'operators/reset', { name: 'nobody' }, [A]],
  ['POST', 'operators/disable', { name: 'nobody' }, [A]],
  ['POST', 'operators/enable', { name: 'nobody' }, [A]],
  ['POST', 'operators/role', { name: 'nobody', role: 'admin' }, [A]],
  ['GET', 'audit', {}, [A]],
  ['GET', 'audit.csv', {}, [A]],
]

/**
 * One case per pair of operation and role. The `autonym` row with [R, A] expects true for reviewer
 * and admin and false for finance, content and support. The body comes last because the test title
 * fills its four placeholders from the values before it.
 */
const cases = table.flatMap(([method, path, body, allowed]) => roles.map((role) => [role, method, path, allowed.includes(role), body] as const))

describe('the role table, on the server', () => {
  it.each(cases)('%s: %s %s → allowed %s', async (role, method, path, allowed, body) => {
    const c = clients.get(role)!
    // Counted right before the call, so audit entries left by earlier cases on the shared server
    // do not disturb the comparison. Entries whose action begins with `operator:sign` are left out
    // of both counts.
    const before = await t.db.selectFrom('audit').select((eb) => eb.fn.countAll<number>().as('n')).where('action', 'not like', 'operator:sign%').executeTakeFirstOrThrow()
    const reply = method === 'GET' ? await c.get(path, body) : await c.post(path, body)
    // Any status but 403 will do here, since the missing id makes an allowed call fail for another
    // reason after the role check.
    if (allowed) expect(reply.status).not.toBe(403)
    else {
      expect(reply).toMatchObject({ status: 403, code: 403, msg: '无权进行此操作' })
      const after = await t.db.selectFrom('audit').select((eb) => eb.fn.countAll<number>().as('n')).where('action', 'not like', 'operator:sign%').executeTakeFirstOrThrow()
      // A refused call must leave no audit entry. Both counts go through Number because the
      // PostgreSQL driver returns a count as a string.
      expect(Number(after.n)).toBe(Number(before.n))
    }
  })

  // The received keys are sorted before comparing, so each expected list has to be written in
  // alphabetical order. The admin list is the union of the other four, with `orders` shared by
  // finance and support.
  it.each([
    [R, ['attache', 'autonym']], [F, ['differences', 'orders', 'refunds', 'withdrawals']], [C, ['feedback']], [S, ['orders']],
    [A, ['attache', 'autonym', 'differences', 'feedback', 'orders', 'refunds', 'withdrawals']],
  ])('the dashboard tells %s the counts of its own queues only', async (role, queues) => {
    expect(Object.keys((await clients.get(role)!.get('dashboard')).data.waiting).sort()).toEqual(queues)
  })

  it('names every console route the server has', () => {
    const named = new Set(table.map(([method, path]) => `${method} ${path}`))
    // Operations that have no row in the table. A new route has to appear either there or here, or
    // the first check fails; the second check catches a row whose route the server no longer has.
    const open = ['POST signin', 'POST signout', 'POST setup/info', 'POST setup/complete']
    expect([...consoleOperations].filter((r) => !named.has(r)).sort()).toEqual(open.sort())
    expect([...named].filter((r) => !consoleOperations.has(r))).toEqual([])
  })
})
