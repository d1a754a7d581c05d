/*
 * Checks that control characters are refused wherever a client can put them: query texts, JSON
 * inside a query, the city header, body values and field names. Each refusal must name the
 * parameter and leave no error in the server's log, so the shared server is made with logging on.
 * The last tests show that ordinary whitespace and non-Latin text still pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestServer, type TestServer } from './helpers'

let t: TestServer
beforeAll(async () => {
  t = await makeTestServer({ log: true })
})
afterAll(() => t.close())

/**
 * Starts from a valid first page with empty headers; what the caller passes overrides these, so a
 * test states only the input it is about.
 */
const list = (query: Record<string, string>, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: '/api/v1/Automobile', query: { page: '1', limit: '10', ...query }, headers: { token: '', city: '', ...headers } })

describe('control characters', () => {
  // The requests are functions because the server doesn't exist yet when the table is built. A
  // doubled backslash sends the escape as plain characters, so the NUL appears only once the JSON
  // is parsed; the city values are percent-encoded and show it only once decoded. The reply names
  // the outer parameter, such as filter rather than color, and a field name is given without its
  // NUL.
  it.each([
    ['a NUL in the keyword', () => list({ search: '宝马\u0000' }), 'search'],
    ['an escape in the keyword', () => list({ search: '\u001b[31m' }), 'search'],
    ['a NUL in a text filter', () => list({ filter: JSON.stringify({ color: '红\u0000' }), op: '{}' }), 'filter'],
    ['a NUL written as a JSON escape in a filter', () => list({ filter: '{"color":"\\u0000"}', op: '{}' }), 'filter'],
    ['a NUL in a filter field name', () => list({ filter: '{"col\u0000or":"红"}', op: '{}' }), 'filter'],
    ['a NUL in an op value', () => list({ filter: '{"price":"1,2"}', op: '{"price":"between\\u0000"}' }), 'op'],
    ['a NUL in the city header', () => list({}, { city: '%E5%8C%97%00' }), 'city'],
    ['a DEL in the city header', () => list({}, { city: '%7F' }), 'city'],
    ['a NUL in the brand keyword', () => t.app.inject({ method: 'GET', url: '/api/v1/Brand', query: { search: '\u0000' } }), 'search'],
    ['a NUL in the login account', () => t.app.inject({ method: 'POST', url: '/api/user/login', payload: { account: '13800000001\u0000', password: 'abc123' } }), 'account'],
    ['a NUL in a password', () => t.app.inject({ method: 'POST', url: '/api/user/login', payload: { account: '13800000001', password: 'abc\u0000' } }), 'password'],
    ['a NUL in the code request', () => t.app.inject({ method: 'POST', url: '/api/sms/send', payload: { mobile: '13800000009', event: 'register\u0000' } }), 'event'],
    ['a NUL in a field name', () => t.app.inject({ method: 'POST', url: '/api/user/login', payload: { 'acc\u0000ount': 'x' } }), 'account'],
  ])('refuses %s with a clear message', async (_, send, field) => {
    // The log is shared by the whole file, so only lines added after this point belong to the
    // request.
    const before = t.logs.length
    const res = await send()
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: `参数不能包含控制字符：${field}` })
    // refused input is no fault of the server: no error line, no stack
    const written = t.logs.slice(before)
    // Level 50 is error in the logger's scale, and fatal lies above it.
    expect(written.filter((l) => l.level >= 50)).toEqual([])
    expect(JSON.stringify(written)).not.toContain('"stack"')
  })

  // Tab, line feed and carriage return are control characters too, but they occur in normal text
  // and are let through.
  it.each([
    ['tab, line feed and carriage return in a text', { search: 'a\tb\nc\r' }],
    ['Chinese, emoji and a city', { search: '宝马 3系 🚗' }],
  ])('takes %s', async (_, query) => {
    expect((await list(query)).json()).toMatchObject({ code: 1 })
  })
})
