/*
 * Seeds the demo data once into a test server and checks that it agrees with the rules the
 * application enforces. Each seeded specialist's form is read through the API and posted back, and
 * the database row must come out identical. Stored scores are recomputed from their entries, and
 * the configuration must carry the scoring text. The tests share one database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession } from '../src/http/auth'
import { bounded } from '../src/modules/score/rule'
import { seedDemo } from '../src/seed'
import { makeTestServer, type TestServer } from './helpers'

let t: TestServer
beforeAll(async () => {
  t = await makeTestServer()
  await seedDemo(t.db, t.settings, t.clock.now)
})
afterAll(() => t.close())

const HOST = 'http://localhost:80'

describe('the demo specialists’ workspace', () => {
  it.each([['13800000002', 'peigou'], ['13800000003', 'guohu']])('%s: the application form goes back unchanged as it is read', async (mobile, key) => {
    const user = await t.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    const { token } = await createSession(t.db, user.id, t.clock.now, 3600)
    const record = (await t.get('/api/user', {}, token)).data[key]
    // The form goes back without these five fields of the user record; everything else is sent as
    // it was read.
    const { ordernum: _o, user: _u, star: _s, isAttache: _i, times: _t, ...form } = record
    const before = await t.db.selectFrom('attache').selectAll().where('id', '=', record.id).executeTakeFirstOrThrow()
    // `replace` with a string removes the first match only, so in a joined list the first picture
    // becomes relative and the later ones keep their host.
    const reply = await t.post('/api/v1/Attache/edit', {
      ...form, ids: record.id, avatar: form.avatar.replace(HOST, ''),
      credentialimages: form.credentialimages.join(',').replace(HOST, ''), validateimages: form.validateimages.join(',').replace(HOST, ''),
    }, token)
    expect(reply, reply.msg).toMatchObject({ code: 1, msg: '修改成功' })
    expect(await t.db.selectFrom('attache').selectAll().where('id', '=', record.id).executeTakeFirstOrThrow()).toEqual(before)
  })

  it('gives every approved specialist the score of their entries', async () => {
    const rows = await t.db.selectFrom('attache').select(['id', 'score']).where('status', '=', 2).execute()
    expect(rows.length).toBeGreaterThan(18)
    for (const row of rows) {
      const entries = await t.db.selectFrom('score_entry').select(['kind', 'score']).where('attache_id', '=', row.id).execute()
      expect(entries.filter((e) => e.kind === 'approved')).toHaveLength(1)
      // The sum is bounded once, after all entries are added, with the rule function of the
      // application itself.
      expect(row.score).toBe(bounded(entries.reduce((sum, e) => sum + e.score, 0)))
    }
  })

  it('writes the scoring rule as the agreement text', async () => {
    expect((await t.get('/api/common/config')).data.pfgz).toContain('综合评分满分100分')
  })
})
