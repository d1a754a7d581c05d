/*
 * Drives the comment, banner, follow, favourite and blacklist endpoints over HTTP against one test
 * server, and the operator's commands as child processes on a SQLite file of their own. The setup
 * signs up a writer and a fan and has the writer post one public article and one draft; the tests
 * below share these, the database and the clock. Rows and clock moves stay behind from test to
 * test, so most tests sign up fresh users or compare with a state read beforehand. Replies are
 * compared whole where a field too many would matter, and some are also checked against the
 * contract's schema.
 */
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { Value } from '@sinclair/typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { xssCorpus } from '../../e2e/src/xss-corpus'
import { operations } from '../src/contract'
import { insertCar, updateCar } from '../src/modules/automobile'
import { makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, onPostgres, type TestServer } from './helpers'

let t: TestServer
let writer: Awaited<ReturnType<typeof makeSpecialist>>
let fan: Awaited<ReturnType<typeof makeCustomer>>
let articleId: number
/**
 * Filled in by the setup, so code that runs while the tests are being collected, such as the case
 * tables, still sees it undefined.
 */
let draftId: number

beforeAll(async () => {
  t = await makeTestServer()
  writer = await makeSpecialist(t)
  // Written straight to the table and before the two posts, whose rows the setup needs to find
  // below.
  await t.db.updateTable('users').set({ shiming: 2 }).where('id', '=', writer.id).execute()
  fan = await makeCustomer(t, 0)
  await t.post('/api/v1/Article/add', { name: '公开的', pcontent: '正文', status: 2 }, writer.token)
  await t.post('/api/v1/Article/add', { name: '草稿', pcontent: '正文', status: 1 }, writer.token)
  // The replies to the two posts are not looked at. The rows are read back by ascending id
  // instead, so the first is the public article and the second the draft. Had either post been
  // refused, reading the id of a missing row would throw here and stop the whole file. It also
  // means no article may be created before these two.
  const rows = await t.db.selectFrom('article').select(['id', 'is_caogao']).orderBy('id').execute()
  articleId = rows[0]!.id
  draftId = rows[1]!.id
})
afterAll(() => t.close())

/**
 * Answers just the `data` of the reply. The article id travels as JSON text inside `filter`, and
 * leaving the token out asks without a session.
 */
const comments = async (id: number, token?: string) => (await t.get('/api/v1/comment/', { filter: JSON.stringify({ article_id: id }) }, token)).data

describe('comments', () => {
  it('are added by a signed-in user and listed newest first, as plain text', async () => {
    const writerOf = await makeCustomer(t, 0)
    // The blanks at both ends are trimmed before storing, as the list below shows, while the bare
    // less-than sign passes: it alone does not count as web code.
    expect(await t.post('/api/v1/comment/add', { article_id: articleId, content: '  a < b 的说法对吗？ ' }, writerOf.token)).toEqual({ code: 1, msg: '评论成功', data: null })
    // Gives the second comment a later time, so that newest first does not depend on how two equal
    // times are ordered.
    t.clock.advance(1)
    // Sends the article id as text where the first comment sent a number; finding both in the list
    // shows that either form is taken.
    await t.post('/api/v1/comment/add', { article_id: String(articleId), content: '第二条' }, writerOf.token)
    const list = await comments(articleId)
    expect(list.rows.map((c: { content: string }) => c.content)).toEqual(['第二条', 'a < b 的说法对吗？'])
    // An exact comparison: a user id or mobile number slipping into the public list would fail it.
    expect(list.rows[0].user).toEqual({ nickname: expect.any(String), avatar: '' })
    expect(Value.Check(operations.getcomment.data, list)).toBe(true)
    expect((await t.post('/api/v1/comment/add', { article_id: articleId, content: 'x' })).code).toBe(401)
  })

  // The fields are functions because `draftId` gets its value in the setup, after this table has
  // been built. Each case overrides just what it is about: the draft case keeps the valid text and
  // swaps the article, the others keep the public article and swap the text.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['an empty comment', () => ({ content: '' }), '请输入评论内容'],
    ['a comment of blanks', () => ({ content: ' \n ' }), '请输入评论内容'],
    ['a comment of 501 characters', () => ({ content: '评'.repeat(501) }), '评论不能超过500个字'],
    ['a comment of 10,000 characters', () => ({ content: '评'.repeat(10_000) }), '评论不能超过500个字'],
    ['<script>', () => ({ content: '<script>alert(1)</script>' }), '评论不能包含网页代码'],
    ['<img onerror>', () => ({ content: '<img src=x onerror=alert(1)>' }), '评论不能包含网页代码'],
    ['a javascript: link', () => ({ content: '看这里 javascript:alert(1)' }), '评论不能包含网页代码'],
    ['<iframe>', () => ({ content: '<iframe src=//xss.example>' }), '评论不能包含网页代码'],
    ['a CSS expression', () => ({ content: 'x{width:expression(alert(1))}' }), '评论不能包含网页代码'],
    ['SVG', () => ({ content: '<svg><script>alert(1)</script></svg>' }), '评论不能包含网页代码'],
    ['a comment on a draft', () => ({ article_id: draftId }), '文章不存在'],
    ['a comment on an unknown article', () => ({ article_id: 999999 }), '文章不存在'],
  ])('refuse %s and store nothing', async (_name, fields, msg) => {
    // A new user for each case, so that the limit per minute cannot be what refuses the comment.
    const user = await makeCustomer(t, 0)
    // Comparing the ids before and after catches a row that was stored although the reply said no.
    const before = await t.db.selectFrom('comment').select('id').execute()
    expect(await t.post('/api/v1/comment/add', { article_id: articleId, content: '好文', ...fields() }, user.token)).toEqual({ code: 0, msg })
    expect(await t.db.selectFrom('comment').select('id').execute()).toEqual(before)
  })

  it('keep every payload of the corpus out', async () => {
    const user = await makeCustomer(t, 0)
    let kept = 0
    for (const payload of xssCorpus) {
      // One user sends the whole corpus, so the clock leaves the current minute before each
      // payload. Without this the rate limit would answer after a few, and its message is not
      // among the two accepted below.
      t.clock.advance(61)
      const reply = await t.post('/api/v1/comment/add', { article_id: articleId, content: payload }, user.token)
      if (reply.code === 1) kept++
      else expect(['评论不能包含网页代码', '参数不能包含控制字符：content'], payload).toContain(reply.msg)
    }
    // only the template-syntax texts are kept, and as text
    expect(kept).toBe(2)
  })

  it('are limited per user: 100 in a minute store the first few only', async () => {
    const chatty = await makeCustomer(t, 0)
    const quiet = await makeCustomer(t, 0)
    // Lands on the first second of a minute at least 61 seconds ahead. With the clock at 25 past
    // the minute it moves 95 seconds, and 25 + 95 = 120 leaves no remainder. The hundred posts
    // then fall into one minute instead of straddling two, which would let more of them through.
    t.clock.advance(120 - (t.clock.now % 60))
    const replies = []
    // Sent one after another, so the last reply belongs to the hundredth post.
    for (let i = 0; i < 100; i++) replies.push(await t.post('/api/v1/comment/add', { article_id: articleId, content: `第${i}条` }, chatty.token))
    // Taken from the server's settings instead of being written out. The test needs it below 100,
    // since the last reply has to be a refusal.
    const perMinute = t.settings.commentsPerMinute
    expect(replies.filter((r) => r.code === 1)).toHaveLength(perMinute)
    expect(replies.at(-1)).toEqual({ code: 0, msg: '评论过于频繁，请稍后再试' })
    // Counts the rows as well as the replies, so a comment refused in words but stored anyway
    // would show.
    const stored = await t.db.selectFrom('comment').select('id').where('user_id', '=', chatty.id).execute()
    expect(stored).toHaveLength(perMinute)
    // another user is not held up, and the writer may go on in the next minute
    expect((await t.post('/api/v1/comment/add', { article_id: articleId, content: '我也说一句' }, quiet.token)).code).toBe(1)
    // The clock stood at the start of a minute, so 60 seconds reach exactly the start of the next
    // one.
    t.clock.advance(60)
    expect((await t.post('/api/v1/comment/add', { article_id: articleId, content: '又一条' }, chatty.token)).code).toBe(1)
  })

  it('of a draft are listed for its author only, and a list needs the article', async () => {
    // Put in directly because the endpoint refuses comments on a draft. It is the fan's own
    // comment, yet the fan gets an empty list below: what counts is who wrote the article, not who
    // wrote the comment.
    await t.db.insertInto('comment').values({ article_id: draftId, user_id: fan.id, content: '旧评论', createtime: t.clock.now }).execute()
    expect((await comments(draftId)).rows).toEqual([])
    expect((await comments(draftId, fan.token)).rows).toEqual([])
    expect((await comments(draftId, writer.token)).rows).toHaveLength(1)
    expect(await t.get('/api/v1/comment/', {})).toEqual({ code: 0, msg: '缺少参数：article_id' })
  })
})

describe('banners', () => {
  it('answer the banners of a tag, the heaviest first', async () => {
    // The lighter banner goes in first, so the order of insertion is the reverse of the expected
    // one. The heaviest of the three carries another tag and would come first if the tag were
    // ignored.
    await t.db.insertInto('superads').values([
      { tag: 'article', title: '二', localimg: '/uploads/banner/2.jpg', weigh: 1, createtime: 0 },
      { tag: 'article', title: '一', localimg: '/uploads/banner/1.jpg', weigh: 5, createtime: 0 },
      { tag: 'home', title: '别处', localimg: '/uploads/banner/3.jpg', weigh: 9, createtime: 0 },
    ]).execute()
    const reply = await t.get('/api/Superads/getsuperadsbytag', { tagname: 'article' })
    expect(reply.data.adslist.map((b: { title: string; localimg: string }) => [b.title, b.localimg])).toEqual([
      ['一', 'http://localhost:80/uploads/banner/1.jpg'],
      ['二', 'http://localhost:80/uploads/banner/2.jpg'],
    ])
    expect(Value.Check(operations.getsuperadsbytag.data, reply.data)).toBe(true)
    // A tag without banners answers an empty list, not an error.
    expect((await t.get('/api/Superads/getsuperadsbytag', { tagname: 'none' })).data).toEqual({ adslist: [] })
  })
})

describe('the caller’s own follows', () => {
  it('are listed with the specialist, whatever user the filter names, and removed by entry id and kind', async () => {
    // The 0 stars are deliberate input: they have to come back as the number 0 below and not be
    // dropped as a missing value.
    const companion = await makeSpecialist(t, { star: 0, wordyear: 6, ordernum: 12, avatar: '/uploads/a.jpg' })
    const agent = await makeSpecialist(t, { type: 2, star: 4 })
    const someone = await makeCustomer(t, 0)
    await t.post('/api/v1/Attention/add', { attache_id: companion.attacheId, type: 1 }, fan.token)
    t.clock.advance(1)
    await t.post('/api/v1/Attention/add', { attache_id: agent.attacheId, type: 2 }, fan.token)
    // Another user's follow of the same agent. This is the row that would turn up if the list
    // obeyed the `user_id` in the filter.
    await t.post('/api/v1/Attention/add', { attache_id: agent.attacheId, type: 2 }, someone.token)

    // No filter, a filter as JSON text and a filter as an object: all three have to answer the
    // fan's two follows and nothing of the other user's.
    for (const query of [{}, { filter: JSON.stringify({ user_id: someone.id }) }, { filter: { user_id: someone.id }, page: 1, limit: 10 }]) {
      const reply = await t.get('/api/v1/attention', query, fan.token)
      expect(reply.data.rows.map((r: { type: number; attache?: { id: number } }) => [r.type, r.attache?.id])).toEqual([[2, agent.attacheId], [1, companion.attacheId]])
      expect(reply.data.total).toBe(2)
    }
    // Unlike `user_id`, the kind in the filter is obeyed, which leaves the companion's follow as
    // the first row.
    const { data } = await t.get('/api/v1/attention', { filter: '{"type":1}' }, fan.token)
    expect(data.rows[0]).toEqual({
      id: expect.any(Number), type: 1, attache_id: companion.attacheId,
      attache: { id: companion.attacheId, name: expect.any(String), avatar: 'http://localhost:80/uploads/a.jpg', wordyear: 6, ordernum: 12, star: 0 },
    })
    expect(Value.Check(operations.getAttention.data, data)).toBe(true)

    // Two refusals come before the removal, each with one thing wrong. Here the kind matches but
    // the entry belongs to someone else; next the entry is the fan's own but the kind is 2 instead
    // of 1. Both get the same message, and neither may delete anything, or the totals at the end
    // would not hold.
    const theirs = await t.db.selectFrom('attention').select('id').where('user_id', '=', someone.id).executeTakeFirstOrThrow()
    expect(await t.post('/api/v1/Attention/del', { ids: theirs.id, type: 2 }, fan.token)).toEqual({ code: 0, msg: '未关注该专员' })
    const mine = data.rows[0].id
    expect(await t.post('/api/v1/Attention/del', { ids: mine, type: 2 }, fan.token)).toEqual({ code: 0, msg: '未关注该专员' })
    expect(await t.post('/api/v1/Attention/del', { ids: mine, type: 1 }, fan.token)).toEqual({ code: 1, msg: '已取消关注', data: null })
    expect((await t.get('/api/v1/attention', {}, fan.token)).data.total).toBe(1)
    expect(await t.db.selectFrom('attention').select('id').where('id', '=', theirs.id).execute()).toHaveLength(1)
  })

  it('keep a follow of a specialist no longer listed, without the specialist', async () => {
    const user = await makeCustomer(t, 0)
    const gone = await makeSpecialist(t)
    await t.post('/api/v1/Attention/add', { attache_id: gone.attacheId, type: 1 }, user.token)
    // The status changes after the follow was made, so the entry exists first and then loses its
    // specialist. The list keeps the entry and leaves `attache` out.
    await t.db.updateTable('attache').set({ status: 3 }).where('id', '=', gone.attacheId).execute()
    const { data } = await t.get('/api/v1/attention', {}, user.token)
    expect(data.rows).toEqual([{ id: expect.any(Number), type: 1, attache_id: gone.attacheId }])
  })
})

describe('favourites', () => {
  it('answer the caller’s own entries whatever user the filter names, a car gone from the market without `automobile`', async () => {
    const user = await t.signUp()
    const someone = await t.signUp()
    const seller = await t.signUp()
    const car = (name: string) => ({ user_id: seller.id, name, year: '2020-01-01', price: 10, kil: 1, color: '白色', addcity: '北京市/北京市/朝阳区', status: 2, automobilelabel_ids: '', p1_image: '', createtime: t.clock.now, updatetime: t.clock.now })
    const kept = await insertCar(t.db, car('还在卖'))
    const gone = await insertCar(t.db, car('已下架'))
    // The car that goes off the market is collected last, so its entry is expected first in the
    // list, without a car.
    for (const id of [kept, gone]) await t.post('/api/v1/Collect/add', { automobile_id: id }, user.token)
    await t.post('/api/v1/Collect/add', { automobile_id: kept }, someone.token)
    // Done through the write function once the entry exists. The entry still counts towards the
    // total of 2 afterwards.
    await updateCar(t.db, gone, { status: 4 })
    const reply = await t.get('/api/v1/Collect', { filter: JSON.stringify({ user_id: someone.id }), page: 1, limit: 10 }, user.token)
    expect(reply.data.total).toBe(2)
    expect(reply.data.rows.map((r: { user_id: number; automobile?: { id: number } }) => [r.user_id, r.automobile?.id])).toEqual([[user.id, undefined], [user.id, kept]])
  })
})

describe('the blacklist', () => {
  it('lists the flagged users with the reason, newest first, to signed-in users', async () => {
    const flagged = await t.signUp(undefined, { nickname: '骗子车商', avatar: '/uploads/b.jpg' })
    const second = await t.signUp(undefined, { nickname: '假专员' })
    // The later entry belongs to the user without a picture, whose avatar stays an empty text,
    // while a stored path is answered with the server's address in front.
    await t.db.insertInto('black').values([
      { user_id: flagged.id, description: '虚假车源', createtime: 1 },
      { user_id: second.id, description: '收钱不办事', createtime: 2 },
    ]).execute()
    const reply = await t.get('/api/v1/Black', { page: 1, limit: 10 }, fan.token)
    expect(reply.data.rows).toEqual([
      { id: expect.any(Number), user: { nickname: '假专员', avatar: '' }, description: '收钱不办事' },
      { id: expect.any(Number), user: { nickname: '骗子车商', avatar: 'http://localhost:80/uploads/b.jpg' }, description: '虚假车源' },
    ])
    expect(Value.Check(operations.blacklist.data, reply.data)).toBe(true)
    expect((await t.get('/api/v1/Black', {})).code).toBe(401)
    // A signed-in user may page through the list but not filter it by user: the whole request is
    // refused, not just the filter ignored.
    expect((await t.get('/api/v1/Black', { filter: '{"user_id":1}' }, fan.token)).code).toBe(0)
  })
})

describe.skipIf(onPostgres)('the operator’s banner and blacklist commands', () => {
  it('add, list and remove banners and blacklist entries, each decision with an audit row', async () => {
    const dir = t.settings.dataDir
    // The commands share the server's data directory but use a database file of their own, which
    // is why the first banner can be expected under id 1. The operator's name set here is the one
    // the audit rows have to carry.
    const env = { ...process.env, DATA_DIR: dir, DATABASE_URL: `sqlite:${join(dir, 'admin-content.sqlite')}`, ADMIN_OPERATOR: 'ops-li' }
    // Runs one command in a new process and returns what it printed. A command that ends with an
    // error code makes `execFileSync` throw with its error output in the message, which the
    // `toThrow` checks below match against. Starting a process for each command is slow, hence the
    // long timeout of this test.
    const admin = (...args: string[]) =>
      execFileSync(join(import.meta.dirname, '../../node_modules/.bin/tsx'), [join(import.meta.dirname, '../src/admin/cli.ts'), ...args], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
    const picture = join(import.meta.dirname, '../src/seed/content/banner-1.jpg')
    expect(admin('banner:add', 'article', picture, '陪购验车', '5')).toMatch(/banner 1 added to article/)
    expect(() => admin('banner:add', 'article', join(import.meta.dirname, '../src/seed/content/render.mjs'))).toThrow(/not a JPEG/)
    // The columns are id, tag, weight, path and title, separated by tabs. The picture is kept
    // under a name of 32 hex digits instead of its own.
    expect(admin('banner:list', 'article')).toMatch(/^1\tarticle\t5\t\/uploads\/banner\/[0-9a-f]{32}\.jpg\t陪购验车$/m)

    const { createDb } = await import('../src/db')
    // A second connection to the file the commands write to, for adding the account and reading
    // the results. The `finally` closes it even when an expectation fails.
    const db = createDb(env.DATABASE_URL)
    try {
      await db.insertInto('users').values({ mobile: '13800138111', nickname: '车商甲', avatar: '', password_hash: 'x', createtime: 0, updatetime: 0 }).execute()
      // The reason arrives as two arguments and is stored as one text joined by a blank, which the
      // audit row's `before` confirms further down.
      expect(admin('black:add', '13800138111', '虚假', '车源')).toMatch(/blacklisted/)
      // A second add for the same number replaces the reason in the existing row, so the table
      // still holds one entry.
      expect(admin('black:add', '13800138111', '虚假车源，多次投诉')).toMatch(/reason changed/)
      expect(await db.selectFrom('black').select('description').execute()).toEqual([{ description: '虚假车源，多次投诉' }])
      expect(admin('black:remove', '13800138111')).toMatch(/taken off/)
      expect(() => admin('black:remove', '13800138111')).toThrow(/not blacklisted/)
      expect(() => admin('black:add', '13800138999', '无此人')).toThrow(/no account/)
      expect(admin('banner:remove', '1')).toMatch(/banner 1 removed/)
      // Five rows for the five commands that went through. The refused ones, such as the file that
      // is no JPEG or the second removal, leave no trace here.
      const audit = await db.selectFrom('audit').select(['operator', 'action', 'target']).orderBy('id').execute()
      expect(audit).toEqual([
        { operator: 'ops-li', action: 'banner:add', target: 'superads:1' },
        { operator: 'ops-li', action: 'black:add', target: expect.stringMatching(/^users:\d+$/) },
        { operator: 'ops-li', action: 'black:add', target: expect.stringMatching(/^users:\d+$/) },
        { operator: 'ops-li', action: 'black:remove', target: expect.stringMatching(/^users:\d+$/) },
        { operator: 'ops-li', action: 'banner:remove', target: 'superads:1' },
      ])
      // Descending ids pick the later of the two adds, the one that changed a reason and so has a
      // state before and after.
      const changed = await db.selectFrom('audit').select(['before', 'after']).where('action', '=', 'black:add').orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect(JSON.parse(changed.before).description).toBe('虚假 车源')
      expect(JSON.parse(changed.after).description).toBe('虚假车源，多次投诉')
    } finally {
      await db.destroy()
    }
  }, 120_000)
})
