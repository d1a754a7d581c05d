/*
 * Checks what seedDemo leaves in a fresh database, mostly by asking the HTTP routes as an app
 * would, and by reading the tables directly for the ledger. One server is seeded once, at the test
 * clock's time, and the tests share it. Their order matters: the balance checks expect the
 * untouched seed, while the last test spends from the demo customer's balance.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../src/seed'
import { createSession } from '../src/http/auth'
import { booking, expectLedgerMatches } from './booking-fixtures'
import { makeTestServer, type TestServer } from './helpers'

let t: TestServer
beforeAll(async () => {
  t = await makeTestServer()
  await seedDemo(t.db, t.settings, t.clock.now)
})
afterAll(() => t.close())

/**
 * Opens a session straight from the user's row, without a sign-in request. A mobile the seed did
 * not create throws here, before a test can go on with no token.
 */
const signIn = async (mobile: string) => {
  const user = await t.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  return (await createSession(t.db, user.id, t.clock.now, 3600)).token
}

describe('demo specialists and orders', () => {
  it.each([[1, 12], [2, 6]])('lists at least %i-kind specialists: %i or more, in several cities, some not taking orders', async (type, least) => {
    const reply = await t.get('/api/v1/Attache', { filter: JSON.stringify({ type }), page: 1, limit: 50 })
    expect(reply.data.total).toBeGreaterThanOrEqual(least)
    const rows = reply.data.rows as { is_jiedan: number; addcity: string; avatar: string; times: unknown[] }[]
    expect(rows.some((r) => r.is_jiedan === 2)).toBe(true)
    // The first row must take orders, because the last test books whichever companion is listed
    // first.
    expect(rows[0]!.is_jiedan).toBe(1)
    // Takes the second part of a path such as 广东省/深圳市/福田区, here 深圳市, and the Set counts a repeated
    // city once.
    expect(new Set(rows.map((r) => r.addcity.split('/')[1])).size).toBeGreaterThanOrEqual(5)
    for (const r of rows) {
      expect(r.avatar).not.toBe('')
      expect(r.times.length).toBeGreaterThan(0)
    }
  })

  it('serves every portrait, certificate and tool photo it names', async () => {
    const rows = (await t.get('/api/v1/Attache', { filter: '{"type":1}', limit: 50 })).data.rows as { avatar: string; credentialimages: string[]; validateimages: string[] }[]
    const addresses = new Set(rows.flatMap((r) => [r.avatar, ...r.credentialimages, ...r.validateimages]))
    expect(addresses.size).toBeGreaterThan(10)
    // The path of each address is also its place under the data directory. new URL throws on a
    // relative address, so these must be absolute.
    for (const address of addresses) expect(existsSync(join(t.settings.dataDir, new URL(address).pathname))).toBe(true)
    // A file on disk does not prove that the server hands it out, so one is fetched as well.
    const res = await t.app.inject({ method: 'GET', url: new URL([...addresses][0]!).pathname })
    expect(res.statusCode).toBe(200)
  })

  it('gives profiles finished orders and reviews, their figures taken from them', async () => {
    const companion = (await t.get('/api/v1/Attache', { filter: '{"type":1}' })).data.rows[0]
    const reviews = await t.post('/api/v1/Evaluate', { filter: JSON.stringify({ ids: String(companion.id) }) })
    expect(reviews.data.total).toBeGreaterThan(0)
    expect(reviews.data.rows[0]).toMatchObject({ star: expect.any(Number), description: expect.any(String), user: { nickname: expect.any(String) } })
    expect(companion.ordernum).toBeGreaterThan(0)
  })

  it('keeps every ledger equal to its balances, the demo customer holding 2,000.00', async () => {
    const users = await t.db.selectFrom('users').select('id').execute()
    await expectLedgerMatches(t, users.map((u) => u.id))
    const token = await signIn('13800000001')
    expect((await t.get('/api/user', {}, token)).data).toMatchObject({ money: '2000.00', allmoney: '2000.00' })
  })

  it('writes the ledger in time order: each row is no older than the rows before it', async () => {
    const rows = await t.db.selectFrom('money_log').select(['id', 'createtime']).orderBy('id').execute()
    expect(rows.length).toBeGreaterThan(20)
    const times = rows.map((r) => Number(r.createtime))
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // Equal times pass.
    expect(times).toEqual([...times].sort((a, b) => a - b))
  })

  it('holds the demo balances the README names', async () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8')
    // Turns a README entry such as `13800000001` (customer, balance 2,000.00) into the pair
    // 13800000001 and 2000.00, the form the API answers in. The match cannot run past the closing
    // bracket into the next entry.
    const named = [...readme.matchAll(/`(1380000000\d)` \([^)]*?balance ([\d,]+\.\d{2})/g)].map(([, mobile, yuan]) => [mobile, yuan!.replaceAll(',', '')])
    // Without a fixed count, a reworded README could match nothing and the loop below would pass
    // unrun.
    expect(named).toHaveLength(3)
    // The mobile stands on both sides so that a failure shows which account is off.
    for (const [mobile, yuan] of named) expect([mobile, (await t.get('/api/user', {}, await signIn(mobile!))).data.money]).toEqual([mobile, yuan])
  })

  it('lets the demo customer book the first companion and pay from the balance at once', async () => {
    const token = await signIn('13800000001')
    const first = (await t.get('/api/v1/Attache', { filter: '{"type":1}' })).data.rows[0]
    const added = await t.post('/api/v1/order/add', booking(t, first.id), token)
    expect(added.code).toBe(1)
    expect(await t.post('/api/v1/order/pay', { ids: added.data.ids, paytype: 'balance' }, token)).toMatchObject({ code: 1 })
    expect((await t.post('/api/v1/order/view', { ids: added.data.ids }, token)).data.status).toBe(3)
  })
})
