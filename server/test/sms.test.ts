/*
 * Tests sending SMS codes and using them up. Sends go through the endpoint and the code is read
 * back from the outbox, while using a code calls useCode directly with the test clock's time. Each
 * test gets a fresh server, since send limits, codes and the clock would otherwise carry over.
 * Time moves by advancing that clock, so waits of an hour or a day cost nothing.
 */
import { beforeEach, afterEach, describe, expect, it } from 'vitest'
import { codeTtl, limits, maxTries, useCode } from '../src/modules/sms/service'
import { makeTestServer, newMobile, type TestServer } from './helpers'

let t: TestServer
beforeEach(async () => {
  t = await makeTestServer()
})
afterEach(() => t.close())

const send = (mobile: string, event = 'register', token?: string) => t.post('api/sms/send', { mobile, event }, token)

describe('getSend', () => {
  it('puts a 6-digit code in the outbox', async () => {
    const mobile = newMobile()
    expect(await send(mobile)).toEqual({ code: 1, msg: '验证码已发送' })
    expect(await t.lastCode(mobile)).toMatch(/^\d{6}$/)
  })

  it.each([
    [{ mobile: '' , event: 'register' }, '手机号不能为空'],
    [{ mobile: '12800138000', event: 'register' }, '手机号不合法'],
    [{ mobile: '13800138000', event: 'login' }, '验证码类型不正确'],
  ])('refuses %j', async (body, msg) => {
    expect(await t.post('api/sms/send', body)).toEqual({ code: 0, msg })
  })

  it('refuses register for a number with an account and resetpwd for one without', async () => {
    const user = await t.signUp()
    expect(await send(user.mobile, 'register')).toEqual({ code: 0, msg: '该手机号已注册' })
    expect(await send(newMobile(), 'resetpwd')).toEqual({ code: 0, msg: '该手机号未注册' })
  })

  it('sends withdraw codes to signed-in users only, to their own number whatever number is typed', async () => {
    const user = await t.signUp('13912345678')
    const typed = newMobile()
    expect((await send(typed, 'withdraw')).code).toBe(401)
    // The typed number is ignored and the account's own is used, shown masked: 13912345678 becomes
    // 139****5678.
    expect(await send(typed, 'withdraw', user.token)).toEqual({ code: 1, msg: '验证码已发送至139****5678' })
    expect(await t.lastCode(user.mobile)).toMatch(/^\d{6}$/)
    expect(await t.lastCode(typed)).toBeUndefined()
    // The first code has just gone to the same number, so the gap must pass before the next send.
    // That one has an empty number, which is accepted here though register refuses it.
    t.clock.advance(limits.gapSeconds)
    expect(await send('', 'withdraw', user.token)).toEqual({ code: 1, msg: '验证码已发送至139****5678' })
  })

  it('allows one send per number every 60 s, 5 an hour and 10 a day', async () => {
    const mobile = newMobile()
    const results: number[] = []
    expect((await send(mobile)).code).toBe(1)
    expect(await send(mobile)).toEqual({ code: 0, msg: '发送过于频繁，请60秒后再试' })
    // At 59 seconds the send is still refused, and one second later it passes, so the gap ends at
    // exactly 60. Refused attempts do not count towards the hourly limit, as five sends still go
    // through.
    t.clock.advance(limits.gapSeconds - 1)
    expect((await send(mobile)).code).toBe(0)
    t.clock.advance(1)
    expect((await send(mobile)).code).toBe(1)
    for (let i = 0; i < 3; i++) {
      t.clock.advance(limits.gapSeconds)
      results.push((await send(mobile)).code)
    }
    expect(results).toEqual([1, 1, 1])
    // Five sends went out at 0, 60, 120, 180 and 240 seconds. At 300 the gap is over, so it is the
    // hourly limit that refuses.
    t.clock.advance(limits.gapSeconds)
    expect(await send(mobile)).toEqual({ code: 0, msg: '获取验证码过于频繁，请一小时后再试' })
    t.clock.advance(3600)
    for (let i = 0; i < 5; i++) {
      expect((await send(mobile)).code).toBe(1)
      t.clock.advance(limits.gapSeconds)
    }
    // By now ten sends have gone out and the hour is clear again, which leaves the daily limit as
    // the one that answers.
    t.clock.advance(3600)
    expect(await send(mobile)).toEqual({ code: 0, msg: '该手机号今日获取验证码次数已达上限' })
    t.clock.advance(86400)
    expect((await send(mobile)).code).toBe(1)
  })

  it('caps sends per client address across numbers', async () => {
    // The numbers are all different, so the limits per number cannot interfere and the client
    // address is what is counted.
    for (let i = 0; i < limits.perAddressHour; i++) expect((await send(newMobile())).code).toBe(1)
    expect(await send(newMobile())).toEqual({ code: 0, msg: '获取验证码过于频繁，请稍后再试' })
  })

  it('lets only one of several parallel sends through', async () => {
    const mobile = newMobile()
    const codes = (await Promise.all(Array.from({ length: 5 }, () => send(mobile)))).map((r) => r.code)
    expect(codes.filter((c) => c === 1)).toHaveLength(1)
    // The outbox is checked as well as the replies, so a send that was refused but still queued a
    // message would show up.
    expect(await t.db.selectFrom('sms_outbox').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1)
  })
})

describe('codes', () => {
  async function codeFor(mobile: string, event: 'register' | 'resetpwd' | 'withdraw' = 'register') {
    expect((await send(mobile, event)).code).toBe(1)
    return (await t.lastCode(mobile))!
  }
  // A well-formed code that is sure to be wrong, even if the real one happens to be 000000.
  const other = (code: string) => (code === '000000' ? '111111' : '000000')

  it('is good once', async () => {
    const mobile = newMobile()
    const code = await codeFor(mobile)
    await expect(useCode(t.db, mobile, 'register', code, t.clock.now)).resolves.toBeUndefined()
    await expect(useCode(t.db, mobile, 'register', code, t.clock.now)).rejects.toThrow('验证码已失效，请重新获取')
  })

  it('is tied to its event', async () => {
    const mobile = newMobile()
    const code = await codeFor(mobile)
    // No withdraw code was ever sent, so the answer is that of an expired code and not of a wrong
    // one.
    await expect(useCode(t.db, mobile, 'withdraw', code, t.clock.now)).rejects.toThrow('验证码已失效，请重新获取')
  })

  it('expires after 5 minutes', async () => {
    const mobile = newMobile()
    const code = await codeFor(mobile)
    // Advances by exactly the lifetime, so a code is already dead at its last second.
    t.clock.advance(codeTtl)
    await expect(useCode(t.db, mobile, 'register', code, t.clock.now)).rejects.toThrow('验证码已失效，请重新获取')
  })

  it('is replaced by a resend', async () => {
    const mobile = newMobile()
    const first = await codeFor(mobile)
    t.clock.advance(limits.gapSeconds)
    const second = await codeFor(mobile)
    // Two random codes can be equal, and then the first would rightly work, so this check is
    // skipped. Otherwise it spends one try, and the new code must still be good after it.
    if (first !== second) await expect(useCode(t.db, mobile, 'register', first, t.clock.now)).rejects.toThrow('验证码不正确')
    await expect(useCode(t.db, mobile, 'register', second, t.clock.now)).resolves.toBeUndefined()
  })

  it(`dies after ${maxTries} wrong tries`, async () => {
    const mobile = newMobile()
    const code = await codeFor(mobile)
    // Makes one wrong try fewer than the limit. The next one reaches it and gets its own message,
    // and after that even the right code is refused.
    for (let i = 1; i < maxTries; i++) await expect(useCode(t.db, mobile, 'register', other(code), t.clock.now)).rejects.toThrow('验证码不正确')
    await expect(useCode(t.db, mobile, 'register', other(code), t.clock.now)).rejects.toThrow('验证码错误次数过多，请重新获取')
    await expect(useCode(t.db, mobile, 'register', code, t.clock.now)).rejects.toThrow('验证码已失效，请重新获取')
  })

  it('never writes a code to the log', async () => {
    const lines: string[] = []
    const { buildServer } = await import('../src/app')
    const { createDb } = await import('../src/db')
    const { migrateToLatest } = await import('../src/db/migrate')
    const db = createDb('sqlite::memory:')
    await migrateToLatest(db)
    const stream = { write: (line: string) => void lines.push(line) }
    // A separate server with its own in-memory database is built so that its log can be collected,
    // at trace level to include the most detailed lines.
    const app = await buildServer({ ...t.settings, logLevel: 'trace' }, { db, logger: { level: 'trace', stream } })
    const mobile = newMobile()
    await app.inject({ method: 'POST', url: '/api/sms/send', payload: { mobile, event: 'register' } })
    const row = await db.selectFrom('sms_outbox').select('content').executeTakeFirstOrThrow()
    const code = row.content.match(/\d{6}/)![0]
    await app.close()
    // Without any log lines the next check would pass while proving nothing.
    expect(lines.length).toBeGreaterThan(0)
    // The code counts only when it stands as a number of its own: 123456 inside a longer number
    // such as 1712345678 is chance, not a leak.
    expect(lines.join('\n')).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`))
  })
})
