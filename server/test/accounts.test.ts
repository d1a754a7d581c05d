/*
 * Drives the account endpoints (register, login, reset, profile, logout) through requests injected
 * into a test server, then checks the replies, the recorded pauses and the database rows. A
 * typical case signs a user up, keeps the token or password, acts, and reads the result back by
 * another route. Many cases share the server `t`, with its clock and pause list, so they use fresh
 * mobile numbers and empty `t.pauses` before comparing it. Cases that use up an address's
 * allowance or need other settings build a server of their own and close it in `finally`. Requests
 * for a code must come before `lastCode`, which supplies the code that registration or reset sends
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { passwordHasher, type PasswordHasher } from '../src/lib/password'
import { lookupLimits } from '../src/modules/user/find'
import { BUSY, loginDelaySeconds, loginLimits } from '../src/modules/user/service'
import { makeTestServer, newMobile, type TestServer } from './helpers'

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies and `it.each`
 * tables are evaluated. Read it only inside tests, hooks or functions they call.
 */
let t: TestServer
beforeAll(async () => {
  t = await makeTestServer()
})
afterAll(() => t.close())

/**
 * Runs the two-step registration: asks for a code, then sends it back with the number. `fields` is
 * spread last, so a caller can override any default, even `mobile` or `code`. The registration
 * reply is returned unchecked; a caller that depends on success has to assert it.
 */
async function registered(fields: Record<string, unknown> = {}) {
  const mobile = newMobile()
  expect(await t.post('api/sms/send', { mobile, event: 'register' })).toMatchObject({ code: 1 })
  const reply = await t.post('/api/user/register', { mobile, code: await t.lastCode(mobile), password: 'abc123', is_jxs: 2, yqm: '', ...fields })
  return { mobile, reply }
}

describe('register', () => {
  it('creates the user with the role sent, signs in and answers the token', async () => {
    // The role goes in as the string '1' and must come back as the number 1.
    const { reply } = await registered({ select: '1' })
    expect(reply).toMatchObject({ code: 1, msg: '注册成功', data: { userinfo: { select: 1 } } })
    // Reading the user back with the new token shows two things the first reply cannot: the token
    // opens a session, and the role was stored rather than echoed.
    const me = await t.get('/api/user', undefined, reply.data.userinfo.token)
    expect(me).toMatchObject({ code: 1, data: { select: 1, peigou_shen: 0 } })
  })

  it('gives role 0 when none is sent', async () => {
    const { reply } = await registered()
    expect(reply.data.userinfo.select).toBe(0)
    // 43 characters of the URL-safe base64 alphabet, the length that 32 bytes take without
    // padding.
    expect(reply.data.userinfo.token).toMatch(/^[\w-]{43}$/)
  })

  // Each row spoils one field of a body whose other fields are well formed. The passwords cover
  // one kind of character only ('abcdef', '123456') and excess length: 'a1' ten times plus 'x' is
  // 21 characters, over the limit of 18.
  it.each([
    [{ mobile: '' }, '手机号不能为空'],
    [{ mobile: '12800138000' }, '手机号不合法'],
    [{ code: '' }, '请填写验证码'],
    [{ password: '' }, '请填写密码'],
    [{ password: 'abcdef' }, '6~18位两位字符以上组合'],
    [{ password: '123456' }, '6~18位两位字符以上组合'],
    [{ password: 'a1'.repeat(10) + 'x' }, '6~18位两位字符以上组合'],
    [{ select: 5 }, '用户类型不正确'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    const mobile = newMobile()
    // No code was sent to this number, yet the expected messages are about the fields. Field
    // checks therefore have to run before the code is compared, or the row with `select: 5` would
    // get a message about the code.
    expect(await t.post('/api/user/register', { mobile, code: '123456', password: 'abc123', ...fields })).toEqual({ code: 0, msg })
  })

  it('refuses a wrong code and a number that has an account', async () => {
    const mobile = newMobile()
    await t.post('api/sms/send', { mobile, event: 'register' })
    const code = (await t.lastCode(mobile))!
    // The real code could happen to be 000000, so the wrong one is picked to differ from it in
    // either case.
    const wrong = code === '000000' ? '111111' : '000000'
    // The order matters: a wrong try must leave the real code usable, since the next request
    // registers with it. The third request repeats that code and must be told that the number is
    // taken, not that the code is bad.
    expect(await t.post('/api/user/register', { mobile, code: wrong, password: 'abc123' })).toEqual({ code: 0, msg: '验证码不正确' })
    expect((await t.post('/api/user/register', { mobile, code, password: 'abc123' })).code).toBe(1)
    expect(await t.post('/api/user/register', { mobile, code, password: 'abc123' })).toEqual({ code: 0, msg: '该手机号已注册' })
  })

  it('takes the number with its leading 0 as the same number', async () => {
    const { mobile } = await registered()
    // The account was registered without the 0, so login has to strip it before looking the number
    // up.
    const login = await t.post('/api/user/login', { account: `0${mobile}`, password: 'abc123' })
    expect(login.code).toBe(1)
  })
})

describe('login', () => {
  it('signs in with the number or the username', async () => {
    const user = await t.signUp()
    await t.post('/api/user/profile', { username: 'lao_wang' }, user.token)
    for (const account of [user.mobile, 'lao_wang']) {
      const reply = await t.post('/api/user/login', { account, password: user.password })
      expect(reply).toMatchObject({ code: 1, data: { userinfo: { id: user.id, select: 0 } } })
    }
  })

  it('answers an unknown account and a wrong password alike', async () => {
    const user = await t.signUp()
    const unknown = await t.post('/api/user/login', { account: newMobile(), password: 'abc123' })
    const wrong = await t.post('/api/user/login', { account: user.mobile, password: 'abc1234' })
    expect(unknown).toEqual({ code: 0, msg: '账号或密码错误' })
    // Compares the whole replies, so that neither code nor message reveals whether the account
    // exists.
    expect(wrong).toEqual(unknown)
  })

  // Injects the request directly so that the test can choose the client address, which the address
  // limit counts by. The default `server = t` is evaluated at call time, after `beforeAll` has set
  // `t`.
  const loginFrom = async (remoteAddress: string, body: Record<string, unknown>, server = t) =>
    (await server.app.inject({ method: 'POST', url: '/api/user/login', payload: body, remoteAddress })).json()

  it('lets the owner in after repeated failures from a stranger, only answering later', async () => {
    const user = await t.signUp()
    // Each reply must still be the ordinary refusal, so eight failures have to fit within
    // `loginLimits.perAddress`; lowering that limit below 8 breaks this test.
    for (let i = 0; i < 8; i++) expect((await loginFrom('10.0.0.1', { account: user.mobile, password: 'nope123' })).msg).toBe('账号或密码错误')
    // The failures above were themselves delayed from the fourth on, so the list is emptied to
    // leave just the owner's pause.
    t.pauses.length = 0
    expect(await loginFrom('10.0.0.2', { account: user.mobile, password: user.password })).toMatchObject({ code: 1, data: { userinfo: { id: user.id } } })
    expect(t.pauses).toEqual([loginDelaySeconds(8)])
    // a good sign-in ends the delay
    t.pauses.length = 0
    await loginFrom('10.0.0.2', { account: user.mobile, password: user.password })
    // With the count back at zero no pause is recorded at all, not even one of 0 seconds.
    expect(t.pauses).toEqual([])
  })

  // Up to two failures cost nothing; from the third the delay doubles, 1, 2, 4, 8, and stays at 8.
  // The row with 50 guards the cap: doubling without it would lock the owner out in practice.
  it.each([
    [0, 0], [1, 0], [2, 0], [3, 1], [4, 2], [5, 4], [6, 8], [7, 8], [50, 8],
  ])('answers after %i failures with a delay of %i s', (failures, seconds) => {
    expect(loginDelaySeconds(failures)).toBe(seconds)
  })

  it('grows the delay of one account whether it is named by number or by username', async () => {
    const user = await t.signUp()
    await t.post('/api/user/profile', { username: 'two_names' }, user.token)
    t.pauses.length = 0
    // Attempt i finds i earlier failures, so attempts 0 to 2 pass without a pause and 3, 4 and 5
    // wait 1, 2 and 4 seconds. Were the two names counted apart, each would have at most two
    // earlier failures and the list would stay empty. Changing the address each time shows that
    // the delay belongs to the account.
    for (let i = 0; i < 6; i++) await loginFrom(`10.0.1.${i}`, { account: i % 2 ? 'two_names' : user.mobile, password: 'nope123' })
    expect(t.pauses).toEqual([1, 2, 4])
  })

  it('does not count good sign-ins against the client address', async () => {
    const s = await makeTestServer()
    try {
      const user = await s.signUp()
      // Uses as many good sign-ins as the address may have failures. If they counted, the bad
      // attempt that follows would get the message about too many failures instead of the ordinary
      // one.
      for (let i = 0; i < loginLimits.perAddress; i++) expect((await s.post('/api/user/login', { account: user.mobile, password: user.password })).code).toBe(1)
      expect((await s.post('/api/user/login', { account: newMobile(), password: 'nope123' })).msg).toBe('账号或密码错误')
    } finally {
      await s.close()
    }
  })

  it('limits failures per client address across accounts', async () => {
    const s = await makeTestServer()
    try {
      // A new number each time keeps any single account from collecting failures, so the client
      // address is all these attempts have in common.
      for (let i = 0; i < loginLimits.perAddress; i++) await s.post('/api/user/login', { account: newMobile(), password: 'nope123' })
      const user = await s.signUp()
      // Even the right password is refused here: the address limit outranks the credentials.
      expect((await s.post('/api/user/login', { account: user.mobile, password: user.password })).msg).toBe('登录失败次数过多，请15分钟后再试')
      // only that address: the owner elsewhere signs in, and the address may try again later
      expect((await loginFrom('10.0.3.1', { account: user.mobile, password: user.password }, s)).code).toBe(1)
      // Moving on by exactly the window is enough; a failure that old no longer counts.
      s.clock.advance(loginLimits.windowSeconds)
      expect((await s.post('/api/user/login', { account: user.mobile, password: user.password })).code).toBe(1)
    } finally {
      await s.close()
    }
  })

  // A counter that restarts at fixed clock intervals would forget these failures one second later.
  // With a window of 900 and a clock 100 past a boundary, the clock moves 799 to stand at 899, the
  // last second before the next boundary.
  it('keeps the failures of an address across a boundary of the clock: the window slides', async () => {
    const s = await makeTestServer()
    try {
      const window = loginLimits.windowSeconds
      // one second before the clock's quarter hour
      s.clock.advance(window - (s.clock.now % window) - 1)
      const failedAt = s.clock.now
      for (let i = 0; i < loginLimits.perAddress; i++) expect((await s.post('/api/user/login', { account: newMobile(), password: 'nope123' })).msg).toBe('账号或密码错误')
      const user = await s.signUp()
      // Two seconds later the clock is just past the boundary, where a fixed interval would have
      // started afresh; `window - 1` is the last second still refused.
      for (const after of [2, 20, window - 1]) {
        // Set from `failedAt` rather than advanced, so that the offsets do not add up.
        s.clock.now = failedAt + after
        expect((await s.post('/api/user/login', { account: user.mobile, password: user.password })).msg, `${after} s later`).toBe('登录失败次数过多，请15分钟后再试')
      }
      s.clock.now = failedAt + window
      expect((await s.post('/api/user/login', { account: user.mobile, password: user.password })).code).toBe(1)
    } finally {
      await s.close()
    }
  })
})

/** A hasher whose next verification waits until let go, so that a test acts while a check is under way. */
function holdingHasher() {
  // A real hasher does the work underneath, so right and wrong passwords are still told apart.
  const inner = passwordHasher(10, 4)
  // The hold for the next verification, or null when verifications pass straight through.
  let held: { started: () => void; released: Promise<void> } | null = null
  let verified = 0
  const hasher: PasswordHasher = {
    hash: (password) => inner.hash(password),
    dummy: (password) => inner.dummy(password),
    async verify(password, stored) {
      // Counted before any wait, so a check being held is already in the total. `dummy` is neither
      // counted nor held.
      verified++
      const hold = held
      // Cleared before the wait, so one verification takes the hold. Clearing it afterwards would
      // make a second verification wait too, and hide that it got through.
      held = null
      if (hold) {
        hold.started()
        await hold.released
      }
      return inner.verify(password, stored)
    },
  }
  return {
    hasher,
    // A function, because a plain number here would stay at its value when the object was built.
    verified: () => verified,
    /** `checking` settles once the next verification has begun; it goes on after `go()` */
    holdNext() {
      // The `!` is sound because a Promise runs its executor synchronously: both functions are
      // assigned before `holdNext` returns.
      let started!: () => void
      let go!: () => void
      const checking = new Promise<void>((resolve) => (started = resolve))
      held = { started, released: new Promise<void>((resolve) => (go = resolve)) }
      return { checking, go }
    },
  }
}

describe('one check of an account at a time', () => {
  // One hasher serves the whole block and its count keeps growing, so tests compare differences,
  // not totals.
  const holding = holdingHasher()
  let s: TestServer
  beforeAll(async () => {
    s = await makeTestServer({ passwords: holding.hasher })
  })
  afterAll(() => s.close())

  const loginFrom = async (remoteAddress: string, body: Record<string, unknown>) =>
    (await s.app.inject({ method: 'POST', url: '/api/user/login', payload: body, remoteAddress })).json()
  // Reads the whole table, not one user's row, so a comparison also catches a lease left by
  // something else.
  const leases = () => s.db.selectFrom('lease').select('key').execute()

  it('refuses at once, from any address and by either name, every attempt made while one is checked', async () => {
    const user = await s.signUp()
    await s.post('/api/user/profile', { username: 'held_once' }, user.token)
    // Three failures come first so that the owner's sign-in carries a delay that can be counted.
    for (let i = 0; i < 3; i++) expect((await loginFrom('10.0.6.1', { account: user.mobile, password: 'nope123' })).msg).toBe('账号或密码错误')
    s.pauses.length = 0
    const checks = holding.verified()
    const { checking, go } = holding.holdNext()
    // Deliberately not awaited: it cannot finish before `go()`, so awaiting it here would hang.
    const owner = loginFrom('10.0.6.2', { account: user.mobile, password: user.password })
    // Without this wait the guesses could arrive before the owner's check holds the account, and
    // one of them might be checked instead.
    await checking
    // held in the database, where every server process sees it
    expect(await leases()).toEqual([{ key: `login:u${user.id}` }])
    // Each guess has its own address, so the address limit cannot be what refuses them. All must
    // be answered while the check is still held; if they queued behind it, this await would not
    // return.
    const guesses = await Promise.all(Array.from({ length: 59 }, (_, i) =>
      loginFrom(`10.0.7.${i}`, { account: i % 2 ? 'held_once' : user.mobile, password: `guess${i}x` })))
    expect(guesses.filter((r) => r.code !== 0 || r.msg !== BUSY)).toEqual([])
    go()
    expect(await owner).toMatchObject({ code: 1, data: { userinfo: { id: user.id } } })
    // one check and one delay for the account, not one per attempt
    expect(holding.verified() - checks).toBe(1)
    // One pause of 1 second, from the three failures made before the hold.
    expect(s.pauses).toEqual([loginDelaySeconds(3)])
    expect(await leases()).toEqual([])
  })

  it('counts only the checks toward the delay, not the attempts refused meanwhile', async () => {
    const user = await s.signUp()
    s.pauses.length = 0
    const { checking, go } = holding.holdNext()
    const first = loginFrom('10.0.8.1', { account: user.mobile, password: 'nope123' })
    await checking
    const refused = await Promise.all(Array.from({ length: 20 }, (_, i) => loginFrom(`10.0.9.${i}`, { account: user.mobile, password: 'nope123' })))
    expect(refused.filter((r) => r.msg !== BUSY)).toEqual([])
    go()
    expect(await first).toEqual({ code: 0, msg: '账号或密码错误' })
    // With the held attempt these make three checked failures, which found 0, 1 and 2 earlier ones
    // and so did not pause. Had the 20 refusals counted, the first of these two would have found
    // 21 and waited 8 seconds.
    for (let i = 0; i < 2; i++) expect((await loginFrom('10.0.8.1', { account: user.mobile, password: 'nope123' })).msg).toBe('账号或密码错误')
    expect(s.pauses).toEqual([])
    // The fourth check is the first to find three failures, hence the single pause of 1 second.
    expect((await loginFrom('10.0.8.1', { account: user.mobile, password: 'nope123' })).msg).toBe('账号或密码错误')
    expect(s.pauses).toEqual([loginDelaySeconds(3)])
  })

  it('checks the account again once the hold of a check that never ended has run out', async () => {
    const user = await s.signUp()
    // as a process that died while checking leaves it
    await s.db.insertInto('lease').values({ key: `login:u${user.id}`, holder: 'gone', expires_at: s.clock.now + loginLimits.checkSeconds }).execute()
    expect(await loginFrom('10.0.10.1', { account: user.mobile, password: user.password })).toEqual({ code: 0, msg: BUSY })
    // One second before `expires_at` the account is still held; the next `advance(1)` reaches it
    // exactly, and that must already free the account.
    s.clock.advance(loginLimits.checkSeconds - 1)
    expect(await loginFrom('10.0.10.1', { account: user.mobile, password: user.password })).toEqual({ code: 0, msg: BUSY })
    s.clock.advance(1)
    expect(await loginFrom('10.0.10.1', { account: user.mobile, password: user.password })).toMatchObject({ code: 1, data: { userinfo: { id: user.id } } })
  })
})

describe('sessions', () => {
  // The unknown token has the 43 characters of a real one, so it is refused for matching no
  // session rather than for its shape.
  it.each([
    ['missing', undefined, '请先登录'],
    ['unknown', 'x'.repeat(43), '登录已失效，请重新登录'],
  ])('a %s token answers 401', async (_name, token, msg) => {
    expect(await t.get('/api/user', undefined, token)).toEqual({ code: 401, msg })
    expect((await t.post('/api/user/profile', { nickname: 'x' }, token)).code).toBe(401)
  })

  it('an expired token answers 401', async () => {
    const s = await makeTestServer({ settings: { tokenTtlSeconds: 3600 } })
    try {
      const user = await s.signUp()
      expect((await s.get('/api/user', undefined, user.token)).code).toBe(1)
      // A token's life excludes its last instant: at exactly 3600 seconds it has ended.
      s.clock.advance(3600)
      expect((await s.get('/api/user', undefined, user.token)).code).toBe(401)
    } finally {
      await s.close()
    }
  })

  it('stores only a hash of the token', async () => {
    const user = await t.signUp()
    const rows = await t.db.selectFrom('session').select('token_hash').where('user_id', '=', user.id).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]!.token_hash).not.toContain(user.token)
    // 64 hex digits are 256 bits, the size of a digest; the token itself has 43 characters.
    expect(rows[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/)
  })
})

describe('resetpwd', () => {
  it('sets the new password with the code and ends the old sessions', async () => {
    const user = await t.signUp()
    expect(await t.post('api/sms/send', { mobile: user.mobile, event: 'resetpwd' })).toMatchObject({ code: 1 })
    const captcha = await t.lastCode(user.mobile)
    const reply = await t.post('/api/user/resetpwd', { captcha, mobile: user.mobile, newpassword: 'new.pass1', type: 'mobile' })
    expect(reply.code).toBe(1)
    // Three separate effects are checked: the session from before the reset is dead, the old
    // password fails and the new one works.
    expect((await t.get('/api/user', undefined, user.token)).code).toBe(401)
    expect((await t.post('/api/user/login', { account: user.mobile, password: user.password })).code).toBe(0)
    expect((await t.post('/api/user/login', { account: user.mobile, password: 'new.pass1' })).code).toBe(1)
  })

  // The number has no account and the captcha was not sent, yet the replies name the spoiled
  // field. Format checks thus come before the account lookup.
  it.each([
    [{ mobile: '12345' }, '手机号不合法'],
    [{ captcha: '' }, '请填写验证码'],
    [{ newpassword: 'short' }, '6~18位两位字符以上组合'],
  ])('refuses %j', async (fields, msg) => {
    expect(await t.post('/api/user/resetpwd', { captcha: '123456', mobile: newMobile(), newpassword: 'abc123', type: 'mobile', ...fields }))
      .toEqual({ code: 0, msg })
  })

  it('refuses a number without an account, and a code sent for registration', async () => {
    expect(await t.post('/api/user/resetpwd', { captcha: '123456', mobile: newMobile(), newpassword: 'abc123', type: 'mobile' }))
      .toEqual({ code: 0, msg: '该手机号未注册' })
    const { mobile } = await registered()
    // Puts a minute between the two codes for this number. It also moves the clock shared with
    // later tests, which is why they compare with `t.clock.now` and not with a fixed time.
    t.clock.advance(60)
    await t.post('api/sms/send', { mobile, event: 'register' })
    // The code is the right one for this number but was asked for with `event: 'register'`. A code
    // is tied to its event, so a reset must treat it as if there were none.
    expect(await t.post('/api/user/resetpwd', { captcha: await t.lastCode(mobile), mobile, newpassword: 'abc1234', type: 'mobile' }))
      .toEqual({ code: 0, msg: '验证码已失效，请重新获取' })
  })
})

describe('userInfo', () => {
  it('answers the whole record with balances in yuan and the own specialist records', async () => {
    // Balances are stored as whole hundredths: 12345 is answered as '123.45' and 100 as '1.00',
    // strings that keep both decimals.
    const user = await t.signUp(undefined, { allmoney: 12345, money: 100, shiming: 2, avatar: '/uploads/20260101/a.png' })
    // A record of type 2 shows up as `guohu`, with its status copied to `guohu_shen`. Its images
    // are stored as one comma-separated string and must come back as a list of full addresses.
    // With no record of type 1, `peigou_shen` is 0 and `peigou` is absent.
    await t.db.insertInto('attache').values({ user_id: user.id, type: 2, status: 3, name: '王', createtime: 1, updatetime: 1, credentialimages: '/uploads/x/1.jpg,/uploads/x/2.jpg' }).execute()
    const { data } = await t.get('/api/user', undefined, user.token)
    expect(data).toMatchObject({
      id: user.id, select: 0, shiming: 2, allmoney: '123.45', money: '1.00',
      peigou_shen: 0, guohu_shen: 3, collectnum: 0, automobilenum: 0, ordernum: 0,
      avatar: 'http://localhost:80/uploads/20260101/a.png',
      guohu: { type: 2, status: 3, name: '王', credentialimages: ['http://localhost:80/uploads/x/1.jpg', 'http://localhost:80/uploads/x/2.jpg'] },
    })
    expect(data).not.toHaveProperty('peigou')
    expect(data).not.toHaveProperty('password_hash')
  })

  it('counts with the counters the server was built with', async () => {
    // Replaces one counter and leaves the others at their default of 0. Multiplying by the user id
    // shows that the counter is called for the right user.
    const s = await makeTestServer({ counters: { ordernum: async (_db, userId) => userId * 10 } })
    try {
      const user = await s.signUp()
      expect((await s.get('/api/user', undefined, user.token)).data).toMatchObject({ ordernum: user.id * 10, collectnum: 0, automobilenum: 0 })
    } finally {
      await s.close()
    }
  })

  it('makes addresses full from PUBLIC_URL when it is set', async () => {
    const s = await makeTestServer({ settings: { publicUrl: 'https://cars.example.com' } })
    try {
      const user = await s.signUp(undefined, { avatar: '/uploads/a.png' })
      expect((await s.get('/api/user', undefined, user.token)).data.avatar).toBe('https://cars.example.com/uploads/a.png')
    } finally {
      await s.close()
    }
  })
})

describe('userProfile', () => {
  it('changes avatar, nickname and username and nothing else it is sent', async () => {
    const user = await t.signUp(undefined, { allmoney: 500 })
    // The extra fields are dropped without an error: the reply is still a success, and the row
    // read below keeps its balances, status and number. The avatar arrives as a full address but
    // is stored as a path, so it can be made full again for whichever host serves it.
    const reply = await t.post('/api/user/profile', {
      avatar: 'http://localhost:80/uploads/20260101/b.png', nickname: '小张', username: 'zhang_san',
      allmoney: '99999.00', money: 99999, shiming: 2, peigou_shen: 2, id: 1, mobile: '13900000000', createtime: 5,
    }, user.token)
    expect(reply).toEqual({ code: 1, msg: '修改成功' })
    const row = await t.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ avatar: '/uploads/20260101/b.png', nickname: '小张', username: 'zhang_san', allmoney: 500, money: 0, shiming: 0, mobile: user.mobile })
  })

  // An all-digit username could be mistaken for a mobile number, since login takes either in the
  // same field. A nickname of spaces counts as empty, and an avatar with a script scheme is
  // refused.
  it.each([
    [{ username: '12345678' }, '账号不能是纯数字'],
    [{ username: 'a b' }, '账号为2~20位文字、字母、数字或_.-'],
    [{ nickname: '  ' }, '昵称不能为空'],
    [{ avatar: 'javascript:alert(1)' }, '图片地址不正确'],
    [{ select: 3 }, '用户类型不正确'],
  ])('refuses %j', async (body, msg) => {
    const user = await t.signUp()
    expect(await t.post('/api/user/profile', body, user.token)).toEqual({ code: 0, msg })
  })

  it('refuses a username another account holds', async () => {
    const a = await t.signUp()
    const b = await t.signUp()
    expect((await t.post('/api/user/profile', { username: 'same_name' }, a.token)).code).toBe(1)
    expect(await t.post('/api/user/profile', { username: 'same_name' }, b.token)).toEqual({ code: 0, msg: '该账号已被使用' })
  })

  it('switches to a specialist role only with an application for it', async () => {
    const user = await t.signUp()
    expect(await t.post('/api/user/profile', { select: 1 }, user.token)).toEqual({ code: 0, msg: '请先进行身份入驻' })
    // An application with status 1 is enough for role 1. It covers that role alone, so role 2 is
    // still refused below, while going back to 0 needs no application.
    await t.db.insertInto('attache').values({ user_id: user.id, type: 1, status: 1, createtime: 1, updatetime: 1 }).execute()
    expect((await t.post('/api/user/profile', { select: '1' }, user.token)).code).toBe(1)
    expect(await t.post('/api/user/profile', { select: 2 }, user.token)).toEqual({ code: 0, msg: '请先进行身份入驻' })
    expect((await t.post('/api/user/profile', { select: 0 }, user.token)).code).toBe(1)
    expect((await t.get('/api/user', undefined, user.token)).data.select).toBe(0)
  })

  it('cancels the account: tokens stop working, sign-in is refused, rows stay, the number is free again', async () => {
    const user = await t.signUp()
    expect(await t.post('/api/user/profile', { is_xiao: 1 }, user.token)).toEqual({ code: 1, msg: '账号已注销' })
    expect((await t.get('/api/user', undefined, user.token)).code).toBe(401)
    // A cancelled account gets the same answer as one that does not exist.
    expect(await t.post('/api/user/login', { account: user.mobile, password: user.password })).toEqual({ code: 0, msg: '账号或密码错误' })
    expect(await t.db.selectFrom('users').select('cancelled_at').where('id', '=', user.id).executeTakeFirst()).toEqual({ cancelled_at: t.clock.now })
    await t.post('api/sms/send', { mobile: user.mobile, event: 'register' })
    const again = await t.post('/api/user/register', { mobile: user.mobile, code: await t.lastCode(user.mobile), password: 'abc123' })
    expect(again.code).toBe(1)
    // Registering again must create a new user, not revive the cancelled row, which keeps its own
    // id and data.
    expect(again.data.userinfo.id).not.toBe(user.id)
  })

  it('cancellation revokes a token even when the session row survives', async () => {
    const user = await t.signUp()
    // Sets the mark directly and leaves the session row in place, so the 401 can come only from
    // checking the user as well as the session.
    await t.db.updateTable('users').set({ cancelled_at: t.clock.now }).where('id', '=', user.id).execute()
    expect((await t.get('/api/user', undefined, user.token)).code).toBe(401)
  })
})

describe('whether a number is registered', () => {
  const from = async (server: TestServer, remoteAddress: string, url: string, payload: Record<string, unknown>) =>
    (await server.app.inject({ method: 'POST', url, payload, remoteAddress })).json()

  // The last column says whether the number must have an account to draw the expected answer: the
  // first two requests reveal a registered number, the last two an unregistered one.
  it.each([
    ['the code request for registering', 'api/sms/send', (mobile: string) => ({ mobile, event: 'register' }), '该手机号已注册', true],
    ['registering', '/api/user/register', (mobile: string) => ({ mobile, code: '123456', password: 'abc123' }), '该手机号已注册', true],
    ['the code request for a reset', 'api/sms/send', (mobile: string) => ({ mobile, event: 'resetpwd' }), '该手机号未注册', false],
    ['a reset', '/api/user/resetpwd', (mobile: string) => ({ mobile, captcha: '123456', newpassword: 'abc1234' }), '该手机号未注册', false],
  ])('is told by %s only so many times an hour to one address', async (_, url, body, answer, known) => {
    const s = await makeTestServer()
    try {
      // One number more than the hourly allowance: all but the last use it up, and the last is the
      // one refused.
      const numbers = await Promise.all(Array.from({ length: lookupLimits.perAddressHour + 1 }, async () => (known ? (await s.signUp()).mobile : newMobile())))
      for (const mobile of numbers.slice(0, -1)) expect((await from(s, '10.1.0.1', url, body(mobile))).msg).toBe(answer)
      expect(await from(s, '10.1.0.1', url, body(numbers.at(-1)!))).toEqual({ code: 0, msg: '操作过于频繁，请稍后再试' })
      // The same number from another address still gets the real answer, so the limit belongs to
      // the address and not to the number.
      expect((await from(s, '10.1.0.2', url, body(numbers.at(-1)!))).msg).toBe(answer)
      s.clock.advance(3600)
      expect((await from(s, '10.1.0.1', url, body(numbers.at(-1)!))).msg).toBe(answer)
    } finally {
      await s.close()
    }
  })
})

describe('logout', () => {
  it('revokes the token it is sent with, and only that one', async () => {
    const user = await t.signUp()
    // A second sign-in gives the same user a second token, needed to show that logging out ends
    // one session and not all of them.
    const other = await t.post('/api/user/login', { account: user.mobile, password: user.password })
    expect(await t.post('/api/user/logout', {}, user.token)).toEqual({ code: 1, msg: '已退出登录' })
    expect((await t.get('/api/user', undefined, user.token)).code).toBe(401)
    expect((await t.get('/api/user', undefined, other.data.userinfo.token)).code).toBe(1)
  })

  it.each([
    ['no token', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers done with %s, so that logging out never sends the phone to the login page', async (_, token) => {
    // Unlike the other endpoints tested with such a token, this one must not answer 401.
    expect(await t.post('/api/user/logout', {}, token)).toEqual({ code: 1, msg: '已退出登录' })
  })
})
