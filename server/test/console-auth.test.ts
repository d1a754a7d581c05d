/*
 * Follows a console operator from the set-up link through sign-in to the end of the session, and
 * checks what is refused on the way. The requests go through the server, with authenticator codes
 * computed from the operator's secret and expiry driven by moving the test clock. Server and clock
 * are shared and the clock only moves forward, so most tests make a new operator instead of
 * relying on an earlier one's session. Audit rows are shared too: tests read the newest, and the
 * CSRF refusals must come before the write that succeeds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addOperator, setOperatorStatus } from '../src/console/operators'
import { housekeeping } from '../src/housekeeping'
import { operatorKey } from '../src/console/seal'
import { base32Decode, hotp, stepOf } from '../src/console/totp'
import { clientOf, freshCode, makeOperator, signIn } from './console-fixtures'
import { makeTestServer, type TestServer } from './helpers'

let t: TestServer
beforeAll(async () => {
  t = await makeTestServer()
})
afterAll(() => t.close())

/**
 * Returns the whole response, not just the body, because the tests also read the status and the
 * cookie. Extra headers stand in for what a browser would send.
 */
const rawSignIn = (body: Record<string, unknown>, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: '/console/api/signin', payload: body, headers })
/**
 * Oldest first, so at(-1) is the row just written.
 */
const audits = (action: string) => t.db.selectFrom('audit').selectAll().where('action', '=', action).orderBy('id').execute()

describe('the set-up link', () => {
  it('shows the operator its secret until the set-up is done, then never again', async () => {
    const link = await addOperator(t.db, operatorKey(t.settings), 'root', 'newcomer', 'reviewer', 3600, t.clock.now)
    const info = await t.post('/console/api/setup/info', { token: link.token })
    // 32 characters of base32 at 5 bits each make a secret of 160 bits.
    expect(info.data).toMatchObject({ name: 'newcomer', role: 'reviewer', secret: expect.stringMatching(/^[A-Z2-7]{32}$/) })
    expect(info.data.otpauth).toContain(`secret=${info.data.secret}`)
    const stored = await t.db.selectFrom('operator').select(['totp_secret', 'password_hash']).where('name', '=', 'newcomer').executeTakeFirstOrThrow()
    // The stored column must not contain the secret as the operator sees it.
    expect(stored.totp_secret).not.toContain(info.data.secret)
    expect(stored.password_hash).toBe('')

    // Computes the code as an authenticator app would, from the secret and the step the test clock
    // is in.
    const code = hotp(base32Decode(info.data.secret)!, stepOf(t.clock.now))
    // "short1" has 6 characters, under the minimum of 10. This refusal and the next use up neither
    // the link nor the code, as the third try succeeds with both.
    expect((await t.post('/console/api/setup/complete', { token: link.token, password: 'short1', code })).msg).toBe('密码为10至64个字符')
    // Picks a code sure to differ from the right one: 000000, or 111111 should the right one
    // happen to be 000000.
    expect((await t.post('/console/api/setup/complete', { token: link.token, password: 'long-enough-1', code: '000000' === code ? '111111' : '000000' })).code).toBe(0)
    expect((await t.post('/console/api/setup/complete', { token: link.token, password: 'long-enough-1', code })).code).toBe(1)
    // Once completed, the link neither shows the secret nor sets another password.
    expect((await t.post('/console/api/setup/info', { token: link.token })).msg).toBe('链接已失效，请联系管理员重新生成')
    expect((await t.post('/console/api/setup/complete', { token: link.token, password: 'long-enough-2', code })).code).toBe(0)
    expect((await audits('operator:add')).at(-1)).toMatchObject({ operator: 'root', target: expect.stringMatching(/^operator:\d+$/) })
    expect((await audits('operator:add')).at(-1)!.after).not.toContain(info.data.secret)
  })

  it('stops opening once it has expired', async () => {
    const link = await addOperator(t.db, operatorKey(t.settings), 'root', 'latecomer', 'finance', 600, t.clock.now)
    // One second past the 600 the link was given.
    t.clock.advance(601)
    expect((await t.post('/console/api/setup/info', { token: link.token })).code).toBe(0)
  })
})

describe('signing in', () => {
  it('takes the password with a code of the authenticator, sets its own cookie and audits it', async () => {
    const op = await makeOperator(t, 'support')
    const res = await rawSignIn({ name: op.name, password: op.password, code: freshCode(t, op) })
    expect(res.json()).toMatchObject({ code: 1, data: { name: op.name, role: 'support', csrf: expect.any(String) } })
    const cookie = String(res.headers['set-cookie'])
    // 43 characters of unpadded base64url are what 32 bytes encode to. The path keeps the browser
    // from sending the cookie to the app's own routes.
    expect(cookie).toMatch(/^kelvaro_console=[A-Za-z0-9_-]{43}; Path=\/console; Max-Age=\d+; HttpOnly; SameSite=Strict$/)
    expect((await audits('operator:signin')).at(-1)).toMatchObject({ operator: op.name })
  })

  it('marks the cookie Secure when the console is reached over https', async () => {
    // Needs a server of its own, since the shared one was made with another public address. It is
    // closed in finally so that a failed check does not leave it open.
    const secure = await makeTestServer({ settings: { publicUrl: 'https://cars.example.com' } })
    try {
      const op = await makeOperator(secure, 'content')
      const res = await secure.app.inject({ method: 'POST', url: '/console/api/signin', payload: { name: op.name, password: op.password, code: freshCode(secure, op) } })
      expect(String(res.headers['set-cookie'])).toMatch(/; HttpOnly; SameSite=Strict; Secure$/)
    } finally {
      await secure.close()
    }
  })

  // Each case has a function that spoils one part and keeps the other right. The wrong code is the
  // right one plus 1, wrapped and padded to six digits: 000041 becomes 000042, and 999999 becomes
  // 000000.
  it.each([
    ['a wrong password', (op: { password: string }, code: string) => ({ password: `${op.password}x`, code }), 'password'],
    ['a wrong code', (op: { password: string }, code: string) => ({ password: op.password, code: String((Number(code) + 1) % 1e6).padStart(6, '0') }), 'code'],
  ])('refuses %s without saying which part was wrong, and audits why', async (_what, change, why) => {
    const op = await makeOperator(t, 'finance')
    const reply = (await rawSignIn({ name: op.name, ...change(op, freshCode(t, op)) })).json()
    // toEqual allows no further field, so the reply cannot hint at the wrong part; the reason
    // appears in the audit row alone.
    expect(reply).toEqual({ code: 0, msg: '账号、密码或验证码错误' })
    const row = (await audits('operator:signin:fail')).at(-1)!
    expect(row.operator).toBe(op.name)
    expect(JSON.parse(row.after)).toMatchObject({ why })
  })

  it('takes a code only once: the same code again is refused, the next step\'s is taken', async () => {
    const op = await makeOperator(t, 'reviewer')
    const code = freshCode(t, op)
    expect((await rawSignIn({ name: op.name, password: op.password, code })).json().code).toBe(1)
    expect((await rawSignIn({ name: op.name, password: op.password, code })).json().code).toBe(0)
    expect(JSON.parse((await audits('operator:signin:fail')).at(-1)!.after).why).toBe('code')
    // The password has not changed, so it was the spent code that was refused before. freshCode
    // has to give the code of another step here.
    expect((await rawSignIn({ name: op.name, password: op.password, code: freshCode(t, op) })).json().code).toBe(1)
  })

  // A code is taken from one step either side of the current one, which allows for a phone clock
  // that is slightly off; two steps away is too far.
  it.each([[-1, true], [1, true], [-2, false], [2, false]])('a code %i steps off is %s', async (offset, taken) => {
    const op = await makeOperator(t, 'reviewer')
    t.clock.advance(120)
    const code = hotp(base32Decode(op.secret)!, stepOf(t.clock.now) + offset)
    expect((await rawSignIn({ name: op.name, password: op.password, code })).json().code).toBe(taken ? 1 : 0)
  })

  it('refuses a disabled operator and an unknown name alike', async () => {
    const op = await makeOperator(t, 'content')
    await setOperatorStatus(t.db, 'root', op.name, false, t.clock.now)
    // The password and code are right here, so the refusal comes from the disabled state, yet the
    // reply is word for word the one an unknown name gets.
    expect((await rawSignIn({ name: op.name, password: op.password, code: freshCode(t, op) })).json()).toEqual({ code: 0, msg: '账号、密码或验证码错误' })
    expect((await rawSignIn({ name: 'nobody', password: 'whatever-1', code: '123456' })).json()).toEqual({ code: 0, msg: '账号、密码或验证码错误' })
  })

  it('waits longer after each failure past the third, then lets the right password and code in', async () => {
    const op = await makeOperator(t, 'finance')
    // The list of pauses belongs to the whole server, so only those added from here on are
    // compared.
    const before = t.pauses.length
    for (let i = 0; i < 6; i++) await rawSignIn({ name: op.name, password: 'wrong-pass-1', code: '000000' })
    // Six failures: the first three cost no wait, then the fourth, fifth and sixth wait 1, 2 and
    // 4.
    expect(t.pauses.slice(before)).toEqual([1, 2, 4])
    expect((await rawSignIn({ name: op.name, password: op.password, code: freshCode(t, op) })).json().code).toBe(1)
    // The wait comes before the password is judged, so even the right one waits 8, the next
    // doubling.
    expect(t.pauses.slice(before)).toEqual([1, 2, 4, 8])
    // a success clears the count
    await rawSignIn({ name: op.name, password: 'wrong-pass-1', code: '000000' })
    expect(t.pauses.slice(before)).toEqual([1, 2, 4, 8])
  })

  it('refuses a sign-in posted from another site', async () => {
    const op = await makeOperator(t, 'support')
    // Name, password and code are all right, which leaves the foreign origin as the reason for the
    // 403.
    const res = await rawSignIn({ name: op.name, password: op.password, code: freshCode(t, op) }, { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' })
    expect(res.statusCode).toBe(403)
  })

  it('never keeps a session cookie the browser brought to the sign-in', async () => {
    const op = await makeOperator(t, 'support')
    const first = await signIn(t, op)
    // Signs in again while sending the cookie of a live session. That session must end and the new
    // cookie must carry another value, so a value known before a sign-in opens nothing after it.
    const res = await rawSignIn({ name: op.name, password: op.password, code: freshCode(t, op) }, { cookie: `kelvaro_console=${first.cookie}` })
    expect(res.json().code).toBe(1)
    expect((await first.get('me')).code).toBe(401)
    expect(String(res.headers['set-cookie'])).not.toContain(first.cookie)
  })
})

describe('the session', () => {
  it('ends after the idle time without a request', async () => {
    const op = await makeOperator(t, 'content')
    const c = await signIn(t, op)
    // Two waits, each 60 seconds short of the idle limit, add up to more than the limit. Both
    // requests pass because the first starts the idle time anew; a wait of one second over the
    // limit then ends the session.
    t.clock.advance(t.settings.console.idleSeconds - 60)
    expect((await c.get('me')).code).toBe(1)
    t.clock.advance(t.settings.console.idleSeconds - 60)
    expect((await c.get('me')).code).toBe(1)
    t.clock.advance(t.settings.console.idleSeconds + 1)
    expect((await c.get('me'))).toMatchObject({ code: 401, msg: '登录已失效，请重新登录' })
  })

  it('ends at its full life however busy', async () => {
    const op = await makeOperator(t, 'content')
    const c = await signIn(t, op)
    // Half the idle time between requests, so that the idle limit can never be what ends this
    // session.
    const step = Math.floor(t.settings.console.idleSeconds / 2)
    // Stops before the step that would reach the full life; the advance after the loop takes it.
    // With an idle time of 1800 and a life of 7200, say, seven steps of 900 pass at up to 6300,
    // and the eighth lands on 7200 and is refused.
    for (let spent = 0; spent + step < t.settings.console.sessionSeconds; spent += step) {
      t.clock.advance(step)
      expect((await c.get('me')).code).toBe(1)
    }
    t.clock.advance(step)
    expect((await c.get('me')).code).toBe(401)
  })

  it('ends on signing out, and when the operator is disabled', async () => {
    const a = await signIn(t, await makeOperator(t, 'content'))
    await a.post('../api/signout')
    expect((await a.get('me')).code).toBe(401)
    const op = await makeOperator(t, 'content')
    const b = await signIn(t, op)
    // Disabling must end a session that is already open, not just stop the next sign-in.
    await setOperatorStatus(t.db, 'root', op.name, false, t.clock.now)
    expect((await b.get('me')).code).toBe(401)
  })

  it('is dropped by the hourly housekeeping once ended, with set-up links never used', async () => {
    const c = await signIn(t, await makeOperator(t, 'content'))
    await addOperator(t.db, operatorKey(t.settings), 'root', 'neverset', 'support', 600, t.clock.now)
    t.clock.advance(t.settings.console.sessionSeconds + 1)
    await housekeeping(t.db, t.clock.now)
    expect((await c.get('me')).code).toBe(401)
    // An ended session answers 401 whether or not its row is still there, so the table itself is
    // read to show that housekeeping deleted it.
    const left = await t.db.selectFrom('operator_session').select('id').where('expiretime', '<=', t.clock.now).execute()
    expect(left).toEqual([])
    // The inner join gives no row if either the set-up or its operator is gone, so this holds
    // whichever of them housekeeping removes.
    const open = await t.db.selectFrom('operator_setup').innerJoin('operator', 'operator.id', 'operator_setup.operator_id').select('operator_setup.id').where('operator.name', '=', 'neverset').execute()
    expect(open).toEqual([])
  })

  it('is kept by no cache, nor is anything the console answers', async () => {
    const c = await signIn(t, await makeOperator(t, 'content'))
    const res = await t.app.inject({ method: 'GET', url: '/console/api/me', headers: { cookie: `kelvaro_console=${c.cookie}` } })
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('is not the app\'s: an app token opens nothing in the console', async () => {
    const user = await t.signUp()
    // Sends a valid app token in the header the app uses; the console must treat the caller as not
    // signed in.
    const res = await t.app.inject({ method: 'GET', url: '/console/api/me', headers: { token: user.token } })
    expect(res.json().code).toBe(401)
  })
})

describe('CSRF', () => {
  // Each case breaks one thing in a write that would otherwise be allowed. "other" is a marker,
  // not a set of headers: the second session does not exist yet when this table is built.
  it.each([
    ['no token', { 'x-csrf-token': '' }],
    ['another session\'s token', 'other'],
    ['a foreign origin', { origin: 'https://evil.example' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses a write with %s', async (_what, headers) => {
    const op = await makeOperator(t, 'content')
    const c = await signIn(t, op)
    const other = await signIn(t, await makeOperator(t, 'content'))
    // Pairs this session's cookie with the token of another live session, so a token that is
    // genuine but not this session's own is refused too.
    const sent = headers === 'other' ? clientOf(t, c.cookie, other.csrf) : c
    const reply = await sent.post('black/add', { mobile: '13800000009', reason: '测试' }, headers === 'other' ? {} : (headers as Record<string, string>))
    expect(reply).toMatchObject({ status: 403, code: 403 })
    // Looks for black:add rows by anyone, so it holds only as long as no test before it has made
    // such a write. The next test does, and must stay after these.
    expect(await t.db.selectFrom('audit').select('id').where('action', '=', 'black:add').execute()).toEqual([])
  })

  it('lets the same write through with the session\'s own token from the console\'s origin', async () => {
    const user = await t.signUp()
    const c = await signIn(t, await makeOperator(t, 'content'))
    // Blacklists a user who has signed up, and sends the origin the test server is reached under,
    // so an origin header as such is no ground for refusal.
    expect(await c.post('black/add', { mobile: user.mobile, reason: '测试' }, { origin: 'http://localhost:80' })).toMatchObject({ code: 1 })
  })
})
