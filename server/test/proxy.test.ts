/*
 * Checks which address the server takes as the client's for a given TRUST_PROXY setting, socket
 * address and X-Forwarded-For header. Settings pass through readSettings first, then into a test
 * server whose route answers with req.ip. The later cases cover what depends on that choice:
 * refused settings, the connection cap per address, and the limit on wrong sign-ins.
 */
import { describe, expect, it } from 'vitest'
import { readSettings } from '../src/settings'
import { makeTestServer, newMobile } from './helpers'

// what the closest balancer sees and appends; everything left of it is the client's own writing
const client = '203.0.113.9'
const balancer = '10.0.0.2'

describe('the client address behind proxies', () => {
  it.each([
    ['0', balancer, `198.51.100.1, ${client}`, balancer],
    ['', balancer, `198.51.100.1, ${client}`, balancer],
    ['1', balancer, `198.51.100.1, ${client}`, client],
    ['1', balancer, undefined, balancer],
    ['2', balancer, `198.51.100.1, ${client}, 10.0.0.7`, client],
    ['2', balancer, `${client}`, client],
    ['5', balancer, `${client}`, client],
    [balancer, balancer, `198.51.100.1, ${client}`, client],
    [`${balancer},10.0.0.7`, balancer, `198.51.100.1, ${client}, 10.0.0.7`, client],
    ['10.0.0.0/8', balancer, `198.51.100.1, ${client}, 10.9.9.9`, client],
    ['10.0.0.0/8', '::ffff:10.0.0.2', `198.51.100.1, ${client}`, client],
    // a direct client that is not the balancer is taken at its own address
    ['10.0.0.5', '192.0.2.44', `198.51.100.1, ${client}`, '192.0.2.44'],
    ['fd00::/8', 'fd00::2', `198.51.100.1, ${client}`, client],
  ])('TRUST_PROXY "%s" from %s with X-Forwarded-For "%s" → %s', async (setting, remoteAddress, forwarded, expected) => {
    const t = await makeTestServer({
      settings: { trustProxy: readSettings({ TRUST_PROXY: setting }).trustProxy },
      routes: (app) => app.get('/address', async (req) => ({ ip: req.ip })),
    })
    try {
      const res = await t.app.inject({ url: '/address', remoteAddress, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } })
      expect(res.json().ip).toBe(expected)
    } finally {
      await t.close()
    }
  })

  // Out of range are the octet 300 and the prefix length 33; the lone comma is a list without
  // entries.
  it.each([['true'], ['yes'], ['10.0.0.300'], ['10.0.0.0/33'], ['balancer.local'], [',']])('refuses TRUST_PROXY "%s"', (setting) => {
    expect(() => readSettings({ TRUST_PROXY: setting })).toThrow(/TRUST_PROXY must be/)
  })

  it.each([
    ['0', 50], ['1', 0], ['10.0.0.2', 0],
  ])('with TRUST_PROXY "%s" caps connections per address at %i', (setting, cap) => {
    expect(readSettings({ TRUST_PROXY: setting }).maxConnectionsPerAddress).toBe(cap)
  })

  it.each([
    ['each with its own forged X-Forwarded-For', (i: number) => `198.51.100.${i}, ${client}`],
    ['without a header of its own', () => client],
  ])('stops wrong sign-ins through one trusted hop after 20, %s', async (_name, forwarded) => {
    const t = await makeTestServer({ settings: { trustProxy: readSettings({ TRUST_PROXY: '1' }).trustProxy } })
    try {
      const answers: string[] = []
      for (let i = 1; i <= 25; i++) {
        // Each try names a new mobile, so no account gathers failures; only the address behind the
        // one trusted hop stays the same.
        const res = await t.app.inject({
          method: 'POST', url: '/api/user/login', remoteAddress: balancer,
          headers: { 'x-forwarded-for': forwarded(i) },
          payload: { account: newMobile(), password: 'wrong-password' },
        })
        answers.push(res.json().msg)
      }
      expect(answers).toEqual([...Array(20).fill('账号或密码错误'), ...Array(5).fill('登录失败次数过多，请15分钟后再试')])
    } finally {
      await t.close()
    }
  })
})
