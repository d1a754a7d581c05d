/*
 * Checks how many log lines a request writes, at which level, and that they hold nothing private
 * the caller sent. Two extra routes, one that throws and one that waits, produce the cases an
 * ordinary route does not. Lines are told apart by their position in `t.logs`, so requests must
 * not overlap.
 */
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestServer, type LogLine, type TestServer } from './helpers'

let t: TestServer
/**
 * Let the test and the slow route wait for each other: the route calls `arrive` when it is reached
 * and stays pending until `release` is called.
 */
let arrive: () => void = () => {}
let release: () => void = () => {}
beforeAll(async () => {
  t = await makeTestServer({
    log: true,
    routes: (app) => {
      app.get('/api/test/boom', async () => {
        throw new Error('secret internal detail')
      })
      app.get('/api/test/slow', async () => {
        arrive()
        // `release` is set at once, in the same turn as `arrive()`, so it is ready before the
        // waiting test goes on.
        await new Promise<void>((resolve) => (release = resolve))
        return { code: 1, msg: 'late' }
      })
    },
  })
})
afterAll(() => t.close())

const linesOf = async (send: () => Promise<unknown>): Promise<LogLine[]> => {
  const before = t.logs.length
  await send()
  return t.logs.slice(before)
}

describe('request log', () => {
  // The expected `url` has no query string, where the keyword and the mobile number travel.
  // Refusals count as ordinary requests: level 30 and status 200.
  it.each([
    ['a list with a keyword', () => t.get('/api/v1/Automobile', { search: '13812345678', page: 1 }), 30, '/api/v1/Automobile', ['13812345678']],
    ['a refused sign-in', () => t.post('/api/user/login', { account: '13812345678', password: 'secret-pass' }), 30, '/api/user/login', ['13812345678', 'secret-pass']],
    ['a code request', () => t.post('api/sms/send', { mobile: '13812345679', event: 'register' }), 30, '/api/sms/send', ['13812345679']],
    ['an unknown path', () => t.get('/api/nothing', { mobile: '13812345678' }), 30, '/api/nothing', ['13812345678']],
    ['a request with a token', () => t.get('/api/user', undefined, 'tok-secret-123'), 30, '/api/user', ['tok-secret-123']],
  ])('writes one line for %s, without what the caller sent', async (_, send, level, url, secrets) => {
    const lines = await linesOf(send)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({ level, method: expect.any(String), url, status: 200 })
    for (const secret of secrets) expect(JSON.stringify(lines)).not.toContain(secret)
  })

  it('writes one error line for an unexpected error', async () => {
    const lines = await linesOf(() => t.get('/api/test/boom'))
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({ level: 50, url: '/api/test/boom', err: { message: 'secret internal detail' } })
  })

  it('takes a client that hangs up for no error', async () => {
    // A real connection is needed, since `inject` has no socket to cut. Port 0 picks a free one.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const before = t.logs.length
    const socket = connect(Number(new URL(address).port), '127.0.0.1')
    // Without a listener an `error` event on the socket would be thrown.
    socket.on('error', () => {})
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
    // Has to be in place before the request is written, or the arrival could be missed.
    const arrived = new Promise<void>((resolve) => (arrive = resolve))
    socket.write('GET /api/test/slow HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    await arrived
    socket.destroy()
    // The server notices the closed socket a little later, hence the polling.
    await expect.poll(() => t.logs.length > before).toBe(true)
    // the handler finishing later writes nothing more
    release()
    // A further request adds a known last line, which the slice below leaves out; a late line from
    // the slow route would then show up as a second one.
    await t.app.inject({ url: '/api/common/config' })
    const lines = t.logs.slice(before, -1)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({ level: 30, url: '/api/test/slow', aborted: true })
  })
})
