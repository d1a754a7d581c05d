import { Value } from '@sinclair/typebox/value'
import { REPEAT_SECONDS } from '../src/http/repeat'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { xssCorpus } from '../../e2e/src/xss-corpus'
import { operations } from '../src/contract'
import { makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, type Reply, type TestServer } from './helpers'

type Row = { id: number; name: string; is_caogao: number; status: number; view: number; pimages: string[]; description: string }

// the hub's tabs and their filter pairs
const TABS = {
  '我发布的': { is_caogao: 2, status: 1 },
  '草稿箱': { is_caogao: 1, status: 2 },
  '我下架的': { is_caogao: 2, status: 2 },
} as const
type Tab = keyof typeof TABS

let t: TestServer
let writer: Awaited<ReturnType<typeof makeSpecialist>>
let other: Awaited<ReturnType<typeof makeSpecialist>>
let reader: Awaited<ReturnType<typeof makeCustomer>>

beforeAll(async () => {
  t = await makeTestServer()
  writer = await makeSpecialist(t)
  other = await makeSpecialist(t, { type: 2 })
  await t.db.updateTable('users').set({ shiming: 2 }).where('id', 'in', [writer.id, other.id]).execute()
  reader = await makeCustomer(t, 0)
})
afterAll(() => t.close())

const article = (fields: Record<string, unknown> = {}) => ({ name: '验车心得', pcontent: '第一段\n第二段', pimages: '', ...fields })

async function add(fields: Record<string, unknown> = {}, token = writer.token, status = 2): Promise<number> {
  // each a new article: the same body within the repeat time would be answered as the one before
  t.clock.advance(REPEAT_SECONDS)
  const reply = await t.post('/api/v1/Article/add', { ...article(fields), status }, token)
  expect(reply, JSON.stringify(reply)).toMatchObject({ code: 1 })
  const row = await t.db.selectFrom('article').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
  return row.id
}

/** The ids an author sees in a hub tab. */
async function tab(name: Tab, token = writer.token, userId = writer.id): Promise<number[]> {
  const reply = await t.post('/api/v1/Article', { filter: JSON.stringify({ user_id: userId, ...TABS[name] }), page: 1, limit: 10 }, token)
  expect(reply.code).toBe(1)
  return reply.data.rows.map((r: Row) => r.id)
}

/** The hub tabs an article shows in. */
async function tabsOf(id: number): Promise<Tab[]> {
  const found: Tab[] = []
  for (const name of Object.keys(TABS) as Tab[]) if ((await tab(name)).includes(id)) found.push(name)
  return found
}

const publicIds = async () => (await t.post('/api/v1/Article', { limit: 50 })).data.rows.map((r: Row) => r.id) as number[]

beforeEach(async () => {
  await t.db.deleteFrom('article').execute()
  await t.db.deleteFrom('rate_counter').execute()
})

describe('the stored pair behind the hub’s three tabs', () => {
  type Step = (id: number) => Promise<Reply>
  const save = (status: number): Step => (id) => t.post('/api/v1/Article/edit', { ids: id, ...article(), status }, writer.token)
  const withdraw: Step = (id) => t.post('/api/v1/Article/edit', { ids: id, status: 2 }, writer.token)

  it.each<[string, Tab, number, Step[], boolean]>([
    ['"暂存草稿" of a new article', '草稿箱', 1, [], false],
    ['"确认发布" of a new article', '我发布的', 2, [], true],
    ['"下架文章" of a published one', '我下架的', 2, [withdraw], false],
    ['"编辑上架" of a withdrawn one', '我发布的', 2, [withdraw, save(2)], true],
    ['"发布文章" of a draft', '我发布的', 1, [save(2)], true],
    ['"修改信息" saved as a draft again', '草稿箱', 2, [save(1)], false],
    ['a withdrawn one saved as a draft', '草稿箱', 2, [withdraw, save(1)], false],
  ])('%s shows in "%s" only', async (_name, where, kind, steps, shown) => {
    const id = await add({}, writer.token, kind)
    for (const step of steps) expect((await step(id)).code).toBe(1)
    expect(await tabsOf(id)).toEqual([where])
    expect((await publicIds()).includes(id)).toBe(shown)
    const stored = await t.db.selectFrom('article').select(['is_caogao', 'status']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(stored).toEqual(TABS[where])
  })

  it('takes only the title, text, pictures and kind from the record the editor sends back', async () => {
    const id = await add()
    const { data } = await t.get('/api/v1/Article/view', { ids: id }, writer.token)
    const { description: _d, pimagesone: _p, user_name: _u, ...record } = data
    // as the editor sends it: the pictures as an image-list text
    const reply = await t.post('/api/v1/Article/edit', { ...record, pimages: record.pimages.join(','), ids: id, name: '改过的标题', is_caogao: 1, view: 99999, user_id: other.id, createtime: 'x', status: 2 }, writer.token)
    expect(reply).toEqual({ code: 1, msg: '发布成功', data: null })
    const row = await t.db.selectFrom('article').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ name: '改过的标题', user_id: writer.id, view: 0, is_caogao: 2, status: 1 })
  })

  it.each([
    ['a draft', 1, '草稿尚未发布，无需下架'],
    ['an article withdrawn already', 0, '文章已下架'],
  ])('refuses to withdraw %s and leaves it where it was', async (_name, kind, msg) => {
    const id = await add({}, writer.token, kind || 2)
    if (!kind) await t.post('/api/v1/Article/edit', { ids: id, status: 2 }, writer.token)
    const before = await tabsOf(id)
    expect(await t.post('/api/v1/Article/edit', { ids: id, status: 2 }, writer.token)).toEqual({ code: 0, msg })
    expect(await tabsOf(id)).toEqual(before)
  })

  it('refuses `ids` with `status` 1 alone: a withdrawal sends 2', async () => {
    const id = await add()
    expect(await t.post('/api/v1/Article/edit', { ids: id, status: 1 }, writer.token)).toMatchObject({ code: 0 })
    expect(await tabsOf(id)).toEqual(['我发布的'])
  })
})

describe('who sees which articles', () => {
  it('shows finished articles on show to everyone, and an author’s drafts only in their own hub tabs', async () => {
    const shown = await add()
    const draft = await add({}, writer.token, 1)
    const theirs = await add({}, other.token, 1)
    expect(await publicIds()).toEqual([shown])
    // the public profile's filter: the author's finished articles only, the author included
    for (const token of [undefined, reader.token, writer.token]) {
      const profile = await t.post('/api/v1/Article', { filter: JSON.stringify({ user_id: writer.id }) }, token)
      expect(profile.data.rows.map((r: Row) => r.id)).toEqual([shown])
    }
    expect(await tab('草稿箱')).toEqual([draft])
    // someone else's tab filter lists nothing of theirs
    expect(await tab('草稿箱', reader.token, writer.id)).toEqual([])
    expect(await tab('草稿箱', writer.token, other.id)).toEqual([])
    expect(await tab('草稿箱', other.token, other.id)).toEqual([theirs])
    const anonymous = await t.post('/api/v1/Article', { filter: '{"is_caogao":1,"status":2}' })
    expect(anonymous.data).toEqual({ rows: [], total: 0 })
  })

  it.each([
    ['an unknown field', { filter: '{"pcontent":"x"}' }],
    ['a filter that is not JSON', { filter: '{is_caogao:1' }],
    ['sorting by the text', { sort: 'pcontent' }],
  ])('refuses %s', async (_name, body) => {
    expect((await t.post('/api/v1/Article', body)).code).toBe(0)
  })

  it('reads a draft for its author only', async () => {
    const draft = await add({}, writer.token, 1)
    expect((await t.get('/api/v1/Article/view', { ids: draft }, writer.token)).code).toBe(1)
    for (const token of [undefined, reader.token, other.token]) {
      expect(await t.get('/api/v1/Article/view', { ids: draft }, token)).toEqual({ code: 0, msg: '文章不存在' })
    }
  })

  it('pages 12 articles as 5, 5 and 2, newest first, and the hot list by readings', async () => {
    const ids: number[] = []
    for (let i = 0; i < 12; i++) ids.push(await add({ name: `文章${i}` }))
    await t.db.updateTable('article').set({ view: 50 }).where('id', '=', ids[3]!).execute()
    await t.db.updateTable('article').set({ view: 70 }).where('id', '=', ids[7]!).execute()
    await t.db.updateTable('article').set({ view: 60 }).where('id', '=', ids[1]!).execute()
    const pages = []
    for (const page of [1, 2, 3, 4]) pages.push((await t.post('/api/v1/Article', { page, limit: 5 })).data)
    expect(pages.map((p) => p.rows.length)).toEqual([5, 5, 2, 0])
    expect(pages.every((p) => p.total === 12)).toBe(true)
    expect(pages.flatMap((p) => p.rows.map((r: Row) => r.id))).toEqual([...ids].reverse())
    const hot = await t.post('/api/v1/Article', { order: 'view', limit: 3 })
    expect(hot.data.rows.map((r: Row) => r.id)).toEqual([ids[7], ids[1], ids[3]])
    expect(Value.Check(operations.getArticle.data, hot.data)).toBe(true)
  })
})

describe('readings', () => {
  it('count once per reader and hour, never for the author, not on drafts', async () => {
    const id = await add()
    const views = async (token?: string) => (await t.get('/api/v1/Article/view', { ids: id }, token)).data.view
    expect(await views(reader.token)).toBe(1)
    expect(await views(reader.token)).toBe(1)
    expect(await views()).toBe(2) // a reader without a session, by address
    expect(await views()).toBe(2)
    expect(await views(writer.token)).toBe(2)
    t.clock.advance(3600)
    expect(await views(reader.token)).toBe(3)
    expect(await views(other.token)).toBe(4)
    // the reads of hours gone by are dropped as new ones come
    const kept = await t.db.selectFrom('article_read').select('hour').where('article_id', '=', id).execute()
    expect(new Set(kept.map((r) => Number(r.hour))).size).toBe(1)
  })

  it('count one of many reads sent at once by the same reader', async () => {
    const id = await add()
    await Promise.all(Array.from({ length: 12 }, () => t.get('/api/v1/Article/view', { ids: id }, reader.token)))
    const row = await t.db.selectFrom('article').select('view').where('id', '=', id).executeTakeFirstOrThrow()
    expect(Number(row.view)).toBe(1)
  })
})

describe('what the editor writes', () => {
  it('escapes the typed text, makes each line a paragraph and a summary of it', async () => {
    const id = await add({ pcontent: '价格<10万\n车况 & 里程\n\n"原版"' })
    const { data } = await t.get('/api/v1/Article/view', { ids: id })
    expect(data.pcontent).toBe('<p>价格&lt;10万</p><p>车况 &amp; 里程</p><p>"原版"</p>')
    expect(data.pcontent_text).toBe('价格<10万\n车况 & 里程\n\n"原版"')
    expect(data.description).toBe('价格&lt;10万 车况 &amp; 里程 &quot;原版&quot;')
    expect(Value.Check(operations.getArticleView.data, data)).toBe(true)
  })

  it('ignores a `description` sent by the app: the summary is the server’s', async () => {
    const id = await add({ description: '<img src=x onerror=alert(1)>' })
    const row = await t.db.selectFrom('article').select('description').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.description).toBe('第一段 第二段')
  })

  it('stores the pictures of this server relative and answers them full', async () => {
    const id = await add({ pimages: '/uploads/20260101/a.jpg,http://localhost:80/uploads/20260101/b.png' })
    const row = await t.db.selectFrom('article').select('pimages').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.pimages).toBe('/uploads/20260101/a.jpg,/uploads/20260101/b.png')
    const { data } = await t.get('/api/v1/Article/view', { ids: id })
    expect(data.pimages).toEqual(['http://localhost:80/uploads/20260101/a.jpg', 'http://localhost:80/uploads/20260101/b.png'])
    expect(data.pimagesone).toBe('http://localhost:80/uploads/20260101/a.jpg')
  })

  it.each<[string, Record<string, unknown>, number, string]>([
    ['a publish without a title', { name: ' ' }, 2, '请填写文章标题'],
    ['a publish without text', { pcontent: '' }, 2, '请输入文章内容'],
    ['an empty draft', { name: '', pcontent: '' }, 1, '请填写文章标题或内容'],
    ['a title of 51 characters', { name: '题'.repeat(51) }, 1, '标题不能超过50个字'],
    ['a text of 10,001 characters', { pcontent: '字'.repeat(10_001) }, 1, '文章内容不能超过10000个字'],
    ['seven pictures', { pimages: Array.from({ length: 7 }, (_, i) => `/uploads/d/${i}.jpg`).join(',') }, 1, '最多上传6张图片'],
    ['a picture of another site', { pimages: 'http://xss.example/a.jpg' }, 1, '图片地址不正确'],
    ['a picture that is not one', { pimages: '/uploads/d/a.svg' }, 1, '图片地址不正确'],
    ['a picture outside the uploads', { pimages: '/uploads/../settings.jpg' }, 1, '图片地址不正确'],
    ['a script address as a picture', { pimages: 'javascript:alert(1)' }, 1, '图片地址不正确'],
    ['<script> in the text', { pcontent: '好车<script>alert(1)</script>' }, 1, '文章内容不能包含网页代码'],
    ['<img onerror> in the text', { pcontent: '<img src=x onerror=alert(1)>' }, 1, '文章内容不能包含网页代码'],
    ['a javascript: link in the text', { pcontent: '<a href="javascript:alert(1)">点</a>' }, 1, '文章内容不能包含网页代码'],
    ['<iframe> in the text', { pcontent: '<iframe src="http://xss.example"></iframe>' }, 1, '文章内容不能包含网页代码'],
    ['a CSS expression in the text', { pcontent: '<div style="width:expression(alert(1))">' }, 1, '文章内容不能包含网页代码'],
    ['SVG in the text', { pcontent: '<svg/onload=alert(1)>' }, 1, '文章内容不能包含网页代码'],
    ['<script> in the title', { name: '<script>alert(1)</script>' }, 1, '标题不能包含网页代码'],
  ])('refuses %s with a message and stores nothing', async (_name, fields, kind, msg) => {
    const reply = await t.post('/api/v1/Article/add', { ...article(fields), status: kind }, writer.token)
    expect(reply).toEqual({ code: 0, msg })
    expect(await t.db.selectFrom('article').select('id').execute()).toEqual([])
  })

  it('stores no payload of the corpus as markup: each is refused or kept as escaped text', async () => {
    let stored = 0
    for (const [i, payload] of xssCorpus.entries()) {
      t.clock.advance(1)
      const reply = await t.post('/api/v1/Article/add', { name: `样本${i}`, pcontent: payload, status: 2 }, writer.token)
      if (reply.code !== 1) {
        expect(['文章内容不能包含网页代码', '参数不能包含控制字符：pcontent'], payload).toContain(reply.msg)
        continue
      }
      stored++
      const row = await t.db.selectFrom('article').select(['pcontent', 'description']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
      expect(row.pcontent, payload).not.toMatch(/<(?!\/?p>)/)
      expect(row.description, payload).not.toMatch(/</)
    }
    expect(stored).toBeLessThan(xssCorpus.length)
  })

  it.each([
    ['a customer', async () => (await makeCustomer(t, 0)).token, 1, '只有专员可以发布文章'],
    ['a specialist not yet approved', async () => (await makeSpecialist(t, { status: 1 })).token, 1, '只有专员可以发布文章'],
    ['a specialist without the real-name check, publishing', async () => (await makeSpecialist(t)).token, 2, '当前账户未实名,请实名后操作'],
  ])('refuses %s', async (_name, tokenOf, kind, msg) => {
    const token = await tokenOf()
    expect(await t.post('/api/v1/Article/add', { ...article(), status: kind }, token)).toEqual({ code: 0, msg })
  })

  it('saves a draft without the real-name check', async () => {
    const unverified = await makeSpecialist(t)
    expect(await t.post('/api/v1/Article/add', { ...article(), status: 1 }, unverified.token)).toEqual({ code: 1, msg: '已存入草稿箱', data: null })
  })
})

describe('someone else’s article', () => {
  it.each<[string, (id: number) => Promise<Reply>]>([
    ['a save', (id) => t.post('/api/v1/Article/edit', { ids: id, ...article({ name: '抢来的' }), status: 2 }, other.token)],
    ['a withdrawal', (id) => t.post('/api/v1/Article/edit', { ids: id, status: 2 }, other.token)],
    ['a draft deletion', (id) => t.post('/api/v1/Article/del', { ids: id }, other.token)],
  ])('is refused for %s and left as it was', async (_name, act) => {
    const published = await add()
    const draft = await add({}, writer.token, 1)
    const before = await t.db.selectFrom('article').selectAll().orderBy('id').execute()
    for (const id of [published, draft]) expect(await act(id)).toEqual({ code: 0, msg: '文章不存在' })
    expect(await t.db.selectFrom('article').selectAll().orderBy('id').execute()).toEqual(before)
  })

  it('needs a session for every write', async () => {
    for (const path of ['/api/v1/Article/add', '/api/v1/Article/edit', '/api/v1/Article/del', '/api/v1/Video/add', '/api/v1/Video/edit']) {
      expect((await t.post(path, { ids: 1, status: 1 })).code).toBe(401)
    }
  })
})

describe('"删除草稿"', () => {
  it('deletes the author’s own draft and nothing on show', async () => {
    const draft = await add({}, writer.token, 1)
    const shown = await add()
    expect(await t.post('/api/v1/Article/del', { ids: shown }, writer.token)).toEqual({ code: 0, msg: '只能删除草稿' })
    expect(await t.post('/api/v1/Article/del', { ids: draft }, writer.token)).toEqual({ code: 1, msg: '删除成功', data: null })
    expect(await tab('草稿箱')).toEqual([])
    expect(await tab('我发布的')).toEqual([shown])
    expect(await t.post('/api/v1/Article/del', { ids: draft }, writer.token)).toEqual({ code: 0, msg: '文章不存在' })
  })

  it.each([
    ['on show', async () => add()],
    ['withdrawn', async () => {
      const id = await add()
      expect(await t.post('/api/v1/Article/edit', { ids: id, status: 2 }, writer.token)).toMatchObject({ code: 1 })
      return id
    }],
  ])('refuses an article %s and keeps it', async (_state, made) => {
    const id = await made()
    const before = await t.db.selectFrom('article').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(await t.post('/api/v1/Article/del', { ids: id }, writer.token)).toEqual({ code: 0, msg: '只能删除草稿' })
    expect(await t.db.selectFrom('article').selectAll().where('id', '=', id).executeTakeFirst()).toEqual(before)
  })
})
