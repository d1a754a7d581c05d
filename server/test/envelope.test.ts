/*
 * Checks that failures come back in the same envelope of code and msg as other replies, whether
 * they arise in the router, the body parser, the schema check, the session check or a handler. The
 * tests share one server, which has an extra route that throws. Some requests go straight to
 * inject, because the helpers build the body themselves and return only the parsed reply, without
 * the HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestServer, type TestServer } from './helpers'

let t: TestServer
beforeAll(async () => {
  // The throwing route goes in through the options because Fastify takes no new routes once it is
  // ready, and the helper returns a server that is.
  t = await makeTestServer({
    routes: (app) => {
      app.get('/api/test/boom', async () => {
        throw new Error('secret internal detail')
      })
    },
  })
})
afterAll(() => t.close())

describe('envelope', () => {
  it('answers an unknown path with code 0', async () => {
    expect(await t.get('/api/nothing/here')).toEqual({ code: 0, msg: '接口不存在' })
  })

  it('answers bad JSON with code 0 and a clear message', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/user/login', headers: { 'content-type': 'application/json' }, payload: '{"account":' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '请求数据不是有效的JSON' })
  })

  it('takes an empty JSON body as no parameters', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/user/login', headers: { 'content-type': 'application/json' }, payload: '' })
    // The message is the login's own request for a mobile number, which shows that the empty body
    // got past the JSON parser.
    expect(res.json()).toEqual({ code: 0, msg: '请输入手机号' })
  })

  it('answers a schema failure with code 0 naming the field', async () => {
    expect(await t.post('/api/user/login', { account: 'x'.repeat(100), password: 'a' })).toEqual({ code: 0, msg: '参数不正确：account' })
  })

  it('answers a malformed address with code 0', async () => {
    // %zz is not a valid percent escape, so the address can't be decoded.
    const res = await t.app.inject({ method: 'GET', url: '/api/%zz' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '地址不正确' })
  })

  it('answers an unexpected error with a generic message and no detail', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/test/boom' })
    expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试' })
    expect(res.body).not.toContain('secret')
  })

  // A doubled leading slash is accepted, but paths are case-sensitive.
  it.each([
    ['//api/common/config', 1],
    ['/api/common/config', 1],
    ['/API/common/config', 0],
    ['/api/common/Config', 0],
  ])('GET %s answers code %i', async (path, code) => {
    expect((await t.get(path)).code).toBe(code)
  })

  it.each(['/api/user', '//api/user'])('GET %s without a token answers 401', async (path) => {
    expect(await t.get(path)).toEqual({ code: 401, msg: '请先登录' })
  })

  it('answers a page path with a hint while the app is not built', async () => {
    // The helper points APP_DIR at a folder it doesn't create, so there is no page to serve.
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.json().code).toBe(0)
  })
})
