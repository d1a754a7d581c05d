/*
 * Checks the words an operator reads when the console turns a decision down, and the limits on
 * what one may store. A client per role is signed in once and kept in a map, which lets the tables
 * of cases pick a client by role. Most cases name a record that does not exist; others send a bad
 * field, repeat a decision or go past a quota. Refusals are expected as code 0 with an exact
 * message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BANNERS_KEPT } from '../src/admin/content'
import { handleIdea } from '../src/admin/feedback'
import { BANNER_UPLOADS_PER_DAY } from '../src/console'
import { hit } from '../src/http/rate-limit'
import { DecisionError } from '../src/lib/decision-error'
import { makeOperator, signIn, type ConsoleClient } from './console-fixtures'
import { makeTestServer, type TestServer } from './helpers'

let t: TestServer
const as: Record<string, ConsoleClient> = {}
beforeAll(async () => {
  t = await makeTestServer()
  for (const role of ['reviewer', 'finance', 'content', 'support', 'admin']) as[role] = await signIn(t, await makeOperator(t, role))
})
afterAll(() => t.close())

/**
 * An id far above the few rows these tests create, so a lookup finds nothing.
 */
const none = 999_999

describe('a refused decision reaches the console in words for a person', () => {
  // Each case pairs a decision with a role that may make it, so the answer is about the record or
  // the value and not about missing rights.
  it.each([
    ['reviewer', 'autonym/approve', { id: none }, '实名记录不存在'],
    ['reviewer', 'autonym/reject', { id: none, reason: '照片不清晰' }, '实名记录不存在'],
    ['reviewer', 'attache/approve', { id: none }, '申请不存在'],
    ['reviewer', 'attache/reject', { id: none, reason: '证书不符' }, '申请不存在'],
    ['support', 'orders/accept', { id: none }, '订单不存在'],
    ['support', 'orders/move', { id: none, to: '5' }, '订单不存在'],
    ['support', 'orders/refund', { id: none }, '订单不存在'],
    ['finance', 'withdraw/paid', { id: none }, '提现记录不存在'],
    ['finance', 'withdraw/reject', { id: none, reason: '户名不符' }, '提现记录不存在'],
    ['finance', 'refunds/retry', { id: none }, '退款记录不存在'],
    ['finance', 'refunds/manual', { id: none, note: '线下退回' }, '退款记录不存在'],
    ['content', 'articles/takedown', { id: none, reason: '虚假信息' }, '文章不存在'],
    ['content', 'articles/restore', { id: none }, '文章不存在'],
    ['content', 'comments/takedown', { id: none, reason: '辱骂' }, '评论不存在'],
    ['content', 'comments/restore', { id: none }, '评论不存在'],
    ['content', 'feedback/handle', { id: none }, '反馈不存在'],
    ['content', 'feedback/reply', { id: none, text: '已处理' }, '反馈不存在'],
    ['content', 'banners/remove', { id: none }, '轮播图不存在'],
    ['content', 'banners/edit', { id: none, title: '新标题' }, '轮播图不存在'],
    ['content', 'black/add', { mobile: '13000000009', reason: '虚假车源' }, '没有该手机号的账号'],
    ['admin', 'operators/disable', { name: 'nobody' }, '运营人员不存在'],
    ['admin', 'operators/add', { name: '9lives', role: 'reviewer' }, '账号为2至32位小写字母、数字、“.”、“_”或“-”，以字母开头'],
    ['admin', 'operators/add', { name: 'newbie', role: 'boss' }, '角色不正确'],
    ['admin', 'texts/set', { key: 'nokey', value: '文本' }, '没有该文本'],
    ['admin', 'catalogue/set', { table: 'goods', id: none, field: 'name', value: '套餐' }, '套餐不存在'],
    ['admin', 'report-items/set', { field: 'no_such_item', attr: 'title', value: '名称' }, '报告项目不存在'],
  ])('%s %s → "%s"', async (role, path, body, msg) => {
    const reply = await as[role]!.post(path, body)
    expect(reply).toMatchObject({ code: 0, msg })
  })

  // The messages speak of the field and not of a missing record, so the fields are checked before
  // the record is looked up. A reason of 201 characters is already too long, and an id of 0 is not
  // accepted as a number.
  it.each([
    ['reviewer', 'autonym/reject', { id: 1, reason: '' }, '请填写原因'],
    ['reviewer', 'autonym/reject', { id: 1 }, '请填写原因'],
    ['finance', 'withdraw/reject', { id: 1, reason: '长'.repeat(201) }, '原因过长'],
    ['support', 'orders/move', { id: 1, to: '9' }, '目标状态不正确'],
    ['content', 'feedback/reply', { id: 0, text: '好' }, '编号不正确'],
  ])('%s %s with a field the form would not send → "%s"', async (role, path, body, msg) => {
    expect(await as[role]!.post(path, body)).toMatchObject({ code: 0, msg })
  })

  it('says a decision already made is made, where the command line names it its own way', async () => {
    const user = await t.signUp()
    const { id } = await t.db.insertInto('idea').values({ user_id: user.id, description: '页面打不开', phone: '13900000000', createtime: t.clock.now }).returning('id').executeTakeFirstOrThrow()
    expect((await as.content!.post('feedback/handle', { id })).code).toBe(1)
    expect(await as.content!.post('feedback/handle', { id })).toMatchObject({ code: 0, msg: '该反馈已处理' })
    // Calls the function under the console directly. catch turns the rejection into a value to
    // inspect; if the call succeeded instead, the instance check below would fail.
    const refused = await handleIdea(t.db, 'ops', id, t.clock.now).catch((error: unknown) => error)
    expect(refused).toBeInstanceOf(DecisionError)
    // The error's own message is English and carries the id, while the console answered the same
    // refusal in Chinese above.
    expect((refused as DecisionError).message).toBe(`feedback ${id} is handled already`)
  })
})

describe('what an operator may pile up', () => {
  it(`keeps at most ${BANNERS_KEPT} banners: the next one waits until an old one is removed`, async () => {
    // Fills the table to the limit directly. The test counts on no other banners being there: with
    // one more, removing a single banner would not make room for the new one.
    const rows = Array.from({ length: BANNERS_KEPT }, (_, i) => ({ tag: 'article', title: `活动${i}`, localimg: `/uploads/banner/b${i}.jpg`, weigh: 0, createtime: t.clock.now }))
    await t.db.insertInto('superads').values(rows).execute()
    // Sends the same request both times, so the removal in between is what makes the second one
    // succeed.
    const add = () => as.content!.post('banners/add', { picture: '/uploads/banner/new.jpg', tag: 'article', title: '新活动', weigh: 1 })
    expect(await add()).toMatchObject({ code: 0, msg: `轮播图已达${BANNERS_KEPT}张，请先删除不用的` })
    const [first] = await t.db.selectFrom('superads').select('id').orderBy('id').limit(1).execute()
    expect((await as.content!.post('banners/remove', { id: first!.id })).code).toBe(1)
    expect((await add()).code).toBe(1)
  })

  it(`takes at most ${BANNER_UPLOADS_PER_DAY} banner pictures from one operator in a day`, async () => {
    // One content operator was made before the tests, so this is the one behind the client used
    // below.
    const op = await t.db.selectFrom('operator').select('id').where('role', '=', 'content').executeTakeFirstOrThrow()
    // Uses up the day's quota through the rate limiter instead of uploading pictures. The key must
    // match the one the upload route counts under, or the request below would not be refused;
    // 86400 seconds are one day.
    for (let i = 0; i < BANNER_UPLOADS_PER_DAY; i++) await hit(t.db, { key: `console-upload:${op.id}`, seconds: 86400, max: BANNER_UPLOADS_PER_DAY }, t.clock.now)
    // The body holds no picture, yet the answer is about the quota, so the quota is checked before
    // the picture.
    expect(await as.content!.post('banners/upload', {})).toMatchObject({ code: 0, msg: '今日上传图片过多，请明日再试' })
  })
})
