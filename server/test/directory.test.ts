/*
 * Tests how specialists are listed, viewed and followed, and what the packages and time slots
 * answer. One server and four specialists are made once and shared by the tests: two of kind 1,
 * one of kind 2 and one whose application is pending. Tests that follow someone make a customer of
 * their own, so a follow doesn't change the flags another test's customer sees. The clock is
 * shared too, so a test that moves it has to move it back.
 */
import { Value } from '@sinclair/typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations } from '../src/contract'
import { makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, type TestServer } from './helpers'

describe('the specialist directory and profiles', () => {
  let t: TestServer
  let approved: Awaited<ReturnType<typeof makeSpecialist>>
  let resting: Awaited<ReturnType<typeof makeSpecialist>>
  let agent: Awaited<ReturnType<typeof makeSpecialist>>
  let pending: Awaited<ReturnType<typeof makeSpecialist>>
  beforeAll(async () => {
    t = await makeTestServer()
    // Made before the approved one, so a list that puts the approved one first can't simply be in
    // order of creation. It offers slot 2 only, which the slot test reads from the second row.
    resting = await makeSpecialist(t, { is_jiedan: 2, times_ids: '2' })
    // The card and date are filled in so that their absence from the public row means something.
    // The two images are stored as one text joined by a comma and come back as a list of two.
    approved = await makeSpecialist(t, { avatar: '/uploads/a.jpg', credentialimages: '/uploads/c1.jpg,/uploads/c2.jpg', card: '110101199001011234', date: '1990-01-01' })
    agent = await makeSpecialist(t, { type: 2 })
    // Status 1 is an application still waiting. It is of the kind the first list asks for, or the
    // total of 2 there would not show that it is left out.
    pending = await makeSpecialist(t, { status: 1 })
  })
  afterAll(() => t.close())

  it('lists approved specialists of the kind asked for, those taking orders first', async () => {
    const reply = await t.get('/api/v1/Attache', { filter: '{"type":1}', page: 1, limit: 10 })
    expect(reply.code).toBe(1)
    expect(Value.Check(operations.getAttache.data, reply.data)).toBe(true)
    expect(reply.data.rows.map((r: { id: number }) => r.id)).toEqual([approved.attacheId, resting.attacheId])
    expect(reply.data.total).toBe(2)
    // The helper turns an object filter into JSON text, so this reaches the server in the same
    // form as the filter above. Page and limit are left out here, and the list still answers.
    const agents = await t.get('/api/v1/Attache', { filter: { type: 2 } })
    expect(agents.data.rows.map((r: { id: number }) => r.id)).toEqual([agent.attacheId])
  })

  it('shows the public fields only: slots as objects, full image addresses, no identity number', async () => {
    const reply = await t.get('/api/v1/Attache', { filter: '{"type":1}' })
    const row = reply.data.rows[0]
    expect(row).toMatchObject({ times_ids: [1, 2], times: [{ id: 1, name: '8:00-12:00' }, { id: 2, name: '13:00-17:00' }], user: { id: approved.id }, isAttache: 0 })
    // The stored value is the bare path /uploads/a.jpg; the reply puts a scheme and host in front
    // of it.
    expect(row.avatar).toMatch(/^http:\/\/[^/]+\/uploads\/a\.jpg$/)
    expect(row.credentialimages).toHaveLength(2)
    expect(row).not.toHaveProperty('card')
    expect(row).not.toHaveProperty('date')
    expect(reply.data.rows[1].times).toEqual([{ id: 2, name: '13:00-17:00' }])
  })

  it.each([
    ['a status filter', { filter: '{"type":1,"status":1}' }],
    ['a user filter', { filter: '{"user_id":1}' }],
    ['a filter that is not JSON', { filter: '{type:1' }],
  ])('refuses %s instead of widening the list', async (_name, query) => {
    const reply = await t.get('/api/v1/Attache', query)
    expect(reply.code).toBe(0)
  })

  it('follows by record id, unfollows by user and kind, and shows the flag to the follower only', async () => {
    const fan = await makeCustomer(t, 0)
    const follow = await t.post('/api/v1/Attention/add', { attache_id: String(approved.attacheId), type: '1' }, fan.token)
    expect(follow).toMatchObject({ code: 1, msg: '关注成功' })
    // Following again succeeds without adding a second row, whether the id and kind arrive as
    // texts, as in the first call, or as numbers.
    expect((await t.post('/api/v1/Attention/add', { attache_id: approved.attacheId, type: 1 }, fan.token)).code).toBe(1)
    const rows = await t.db.selectFrom('attention').selectAll().where('user_id', '=', fan.id).execute()
    expect(rows).toHaveLength(1)

    const seen = await t.get('/api/v1/Attache/view', { ids: approved.attacheId }, fan.token)
    expect(seen.data.isAttache).toBe(1)
    // Gives pairs of record id and follow flag in list order. Without a token the helper sends an
    // empty token header, which the server treats as a visitor.
    const flags = async (token?: string) => (await t.get('/api/v1/Attache', { filter: '{"type":1}' }, token)).data.rows
      .map((r: { id: number; isAttache: number }) => [r.id, r.isAttache])
    expect(await flags(fan.token)).toEqual([[approved.attacheId, 1], [resting.attacheId, 0]])
    expect(await flags()).toEqual([[approved.attacheId, 0], [resting.attacheId, 0]])
    // The session was made at the current clock time, so moving on by exactly its lifetime ends
    // it. The list is public and still answers, but with the flags a visitor sees.
    t.clock.advance(t.settings.tokenTtlSeconds)
    expect(await flags(fan.token)).toEqual([[approved.attacheId, 0], [resting.attacheId, 0]])
    // The follower's token has to work again for the cancel calls below, and later tests use the
    // same clock.
    t.clock.advance(-t.settings.tokenTtlSeconds)
    expect((await t.get('/api/v1/Attache/view', { ids: approved.attacheId })).data.isAttache).toBe(0)

    // Cancelling takes the specialist's user id, where following takes the record id. The kind
    // must match as well: this specialist is of kind 1, so kind 2 is refused and the follow stays
    // in place for the next call.
    const wrongKind = await t.post('/api/v1/Attention/cancel', { user_id: approved.id, type: 2 }, fan.token)
    expect(wrongKind.code).toBe(0)
    const cancel = await t.post('/api/v1/Attention/cancel', { user_id: approved.id, type: 1 }, fan.token)
    expect(cancel).toMatchObject({ code: 1, msg: '已取消关注' })
    expect((await t.get('/api/v1/Attache/view', { ids: approved.attacheId }, fan.token)).data.isAttache).toBe(0)
  })

  // The bodies are functions because this table is built while tests are collected, before
  // beforeAll has made the specialists whose ids they read.
  it.each([
    ['a specialist of another kind', () => ({ attache_id: agent.attacheId, type: 1 }), '专员不存在'],
    ['an application not yet approved', () => ({ attache_id: pending.attacheId, type: 1 }), '专员不存在'],
    ['an unknown record', () => ({ attache_id: 999999, type: 1 }), '专员不存在'],
    ['an id that is not a whole number', () => ({ attache_id: '1.5', type: 1 }), '参数不正确：attache_id'],
  ])('refuses to follow %s', async (_name, body, msg) => {
    const fan = await makeCustomer(t, 0)
    // A pending application gets the same message as a record that doesn't exist, so the reply
    // doesn't reveal that it is there.
    expect(await t.post('/api/v1/Attention/add', body(), fan.token)).toEqual({ code: 0, msg })
  })

  it('needs a session to follow', async () => {
    expect((await t.post('/api/v1/Attention/add', { attache_id: approved.attacheId, type: 1 })).code).toBe(401)
  })

  it('shows a pending application to its owner only', async () => {
    expect((await t.get('/api/v1/Attache/view', { ids: pending.attacheId })).code).toBe(0)
    // The same request as above with only the token added, so the owner's session is what makes
    // the difference.
    const own = await t.get('/api/v1/Attache/view', { ids: pending.attacheId }, pending.token)
    expect(own).toMatchObject({ code: 1, data: { id: pending.attacheId, status: 1 } })
  })

  it('answers the packages and the slots, the morning first when asked by weight', async () => {
    const goods = await t.get('/api/v1/goods')
    // Whole rows are compared, so an extra field, another package or a different order fails.
    // Prices are yuan texts with two decimals.
    expect(goods.data.rows).toEqual([
      { id: 1, name: '全天', model: 1, money: '650.00' },
      { id: 2, name: '半天', model: 1, money: '450.00' },
      { id: 3, name: '过户代办', model: 2, money: '330.00' },
    ])
    const times = await t.get('/api/v1/times', { order: 'weijh' })
    expect(times.data).toEqual({ rows: [{ id: 1, name: '8:00-12:00' }, { id: 2, name: '13:00-17:00' }], total: 2 })
  })
})
