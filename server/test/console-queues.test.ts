/*
 * Checks how the console's queues page, count, sort and search, mainly on feedback. One user owns
 * all the feedback, and the rows pile up from test to test: the first leaves 19 open, the second
 * reads those, and the third adds more than the count's limit. The dashboard figures depend on
 * that order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COUNT_UP_TO } from '../src/console/queues'
import { makeOperator, signIn, type ConsoleClient } from './console-fixtures'
import { makeTestServer, type TestServer } from './helpers'

let t: TestServer
let content: ConsoleClient
let admin: ConsoleClient
let userId: number
let mobile: string
beforeAll(async () => {
  t = await makeTestServer()
  content = await signIn(t, await makeOperator(t, 'content'))
  admin = await signIn(t, await makeOperator(t, 'admin'))
  const user = await t.signUp()
  userId = user.id
  mobile = user.mobile
})
afterAll(() => t.close())

/**
 * The number after the text keeps descriptions apart, while the shared text lets a test search for
 * its own batch.
 */
async function feedback(n: number, text: string) {
  const rows = Array.from({ length: n }, (_, i) => ({ user_id: userId, description: `${text}${i}`, phone: '13900000000', createtime: t.clock.now }))
  // Batches of 200 keep the bound parameters of one statement low; 1005 rows take six inserts.
  for (let i = 0; i < rows.length; i += 200) await t.db.insertInto('idea').values(rows.slice(i, i + 200)).execute()
}

describe('a queue\'s pages', () => {
  it('tells the exact total of a short queue, at once after a decision', async () => {
    await feedback(25, '短队列')
    const first = await content.get('feedback', { filter: { handled: 0 }, search: '短队列', limit: 20 })
    expect(first.data).toMatchObject({ total: 25, more: false })
    expect(first.data.rows).toHaveLength(20)
    expect((await content.get('feedback', { filter: { handled: 0 }, search: '短队列', limit: 20, page: 2 })).data).toMatchObject({ total: 25 })
    // Six of the 25 are handled, which leaves 19. The next read follows at once, so a total still
    // kept from before would show up as 25.
    await content.post('feedback/handle', { id: first.data.rows[0].id })
    await content.post('feedback/handle', { id: first.data.rows[1].id })
    await content.post('feedback/handle', { id: first.data.rows[2].id })
    await content.post('feedback/handle', { id: first.data.rows[3].id })
    await content.post('feedback/handle', { id: first.data.rows[4].id })
    await content.post('feedback/handle', { id: first.data.rows[5].id })
    const after = await content.get('feedback', { filter: { handled: 0 }, search: '短队列', limit: 20 })
    expect(after.data).toMatchObject({ total: 19, more: false })
    // The dashboard counts all open feedback, so this holds as long as nothing else has been
    // added. An empty more list means no count was cut short.
    expect((await content.get('dashboard')).data).toMatchObject({ waiting: { feedback: 19 }, more: [] })
  })

  it('reads a page with its joined fields in the queue\'s order, with a keyword over the joined table too', async () => {
    const plain = await content.get('feedback', { filter: { handled: 0 }, limit: 5 })
    const ids = plain.data.rows.map((r: { id: number }) => r.id)
    // sort() works in place, so a copy is sorted; the ids must already run from newest to oldest.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    expect(plain.data.rows.every((r: { mobile: string }) => r.mobile === mobile)).toBe(true)
    const searched = await content.get('feedback', { filter: { handled: 0 }, search: mobile.slice(-6), limit: 5 })
    // The keyword is part of the user's mobile, and that user wrote every row, so the search must
    // return the same five ids in the same order.
    expect(searched.data.rows.map((r: { id: number }) => r.id)).toEqual(ids)
    expect((await content.get('feedback', { filter: { handled: 0 }, search: '无此号码', limit: 5 })).data).toMatchObject({ rows: [], total: 0 })
  })

  it(`counts a long queue up to ${COUNT_UP_TO} and says there are more`, async () => {
    await feedback(COUNT_UP_TO + 5, '长队列')
    const reply = await content.get('feedback', { filter: { handled: 0 }, search: '长队列', limit: 20 })
    expect(reply.data).toMatchObject({ total: COUNT_UP_TO, more: true })
    expect(reply.data.rows).toHaveLength(20)
    // With 100 rows a page, page 11 starts at row 1001 and holds the last 5 of 1005. This fits a
    // COUNT_UP_TO of 1000 and shows that paging goes on past the counted total.
    const last = await content.get('feedback', { filter: { handled: 0 }, search: '长队列', limit: 100, page: 11 })
    expect(last.data.rows).toHaveLength(5)
    // a decision drops the pages kept for a second, the dashboard's with them
    await content.post('feedback/handle', { id: last.data.rows[0].id })
    // 1004 long rows and the 19 from the first test are still open, more than the limit, so the
    // figure stays capped.
    expect((await content.get('dashboard')).data).toMatchObject({ waiting: { feedback: COUNT_UP_TO }, more: ['feedback'] })
  })

  it.each([
    ['autonym', ['id', 'status', 'updatetime']], ['attache', ['id', 'status', 'type', 'updatetime']],
    ['orders', ['id', 'status', 'attache_type', 'day', 'price', 'createtime']], ['withdraw', ['id', 'status', 'amount', 'createtime']],
    ['refunds', ['id', 'status', 'order_id']], ['reconcile', ['id', 'bill_date', 'kind', 'problem']], ['notices', ['id', 'result']],
    ['articles', ['id', 'type', 'status', 'is_caogao', 'createtime']], ['comments', ['id', 'article_id']], ['banners', ['id', 'tag', 'weigh']],
    ['black', ['id']], ['feedback', ['id', 'handled']], ['audit', ['id', 'operator', 'action', 'target', 'createtime']],
  ])('sorts the %s queue by each field it allows, both ways', async (path, fields) => {
    for (const sort of fields) {
      for (const order of ['asc', 'desc']) {
        const reply = await admin.get(path, { sort, order, limit: 5 })
        // Success is all that is asked, since many of these queues may be empty; the label tells
        // which field and direction failed.
        expect(reply, `${path} ${sort} ${order}`).toMatchObject({ code: 1 })
      }
    }
  })

  it('refuses a field outside the queue\'s allowlist, as every list does', async () => {
    // Both phone and description are real columns of the table, so the refusal comes from the
    // allowlist and not from an unknown column.
    expect(await content.get('feedback', { filter: { phone: '1' } })).toMatchObject({ code: 0 })
    expect(await content.get('feedback', { sort: 'description' })).toMatchObject({ code: 0 })
  })
})
