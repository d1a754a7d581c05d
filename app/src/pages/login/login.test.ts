/*
 * Drives the login page from the user's side: a harness mounts it on a router with fake services,
 * the tests type, tick and submit, and then they check the requests, the toasts, the store and the
 * page stack. The Ui fake and the store are rebuilt before each test and shared with the page, so
 * a test can seed the store first and read the outcome from it afterwards. The route change after
 * a sign-in sits behind a timeout, which is why the timers are faked and moved by hand. After a
 * tap or a time step, pending promises have to be flushed before the result can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Api } from '@/http'
import { TransportError } from '@/kit/net'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { mountPages } from '@/test/harness'
import { fakeUi, memoryStorage, type Fake } from '@/test/services'
import Login from './login.vue'

let ui: Fake<Ui>
let storage: SessionStore
// Has to run before the later beforeEach, which reads ui.toast from the fake made here.
beforeEach(() => {
  ui = fakeUi()
  storage = memoryStorage()
})

const LOGIN = '/pages/login/login'
/**
 * Reduces the stack to its URLs, bottom page first, with any query string still attached.
 */
const paths = (router: { stack: { value: readonly { url: string }[] } }) => router.stack.value.map((p) => p.url)
let toast: ReturnType<typeof vi.spyOn>

/**
 * The double cast lets one mock pass as the Api operation and still offer the mock's own
 * assertions. It is the default logout, so tests that ignore the logout need not supply one.
 */
const loggedOut = () => vi.fn(async () => ({ code: 1, msg: '已退出登录', data: undefined })) as unknown as Api['logout'] & ReturnType<typeof vi.fn>

/**
 * Login is opened on top of the index page, so an untouched stack has two entries. Anything the
 * page should find in the store at opening has to be set before this call.
 */
async function start(login: Api['login'], logout: Api['logout'] = loggedOut()) {
  const harness = await mountPages({ pages: { [LOGIN]: Login }, start: '/pages/index/index', api: { login, logout }, ui, storage })
  harness.router.open(LOGIN)
  await flushPromises()
  const { wrapper } = harness
  const type = async (account: string, password: string) => {
    await wrapper.find('input[name=account]').setValue(account)
    await wrapper.find('input[name=password]').setValue(password)
  }
  const tick = () => wrapper.find('.account-page__tick').trigger('click')
  // The click only starts the request chain; the flush lets the mocked replies and the page's
  // reaction to them settle before the test goes on.
  const submit = async () => {
    await wrapper.find('.account-page__submit').trigger('click')
    await flushPromises()
  }
  return { ...harness, type, tick, submit }
}

/**
 * The token is part of the data whatever the code is. A reply built with code 0 therefore still
 * carries 'tok-1', and the refusal test can show that the page goes by the code and not by the
 * presence of a token.
 */
const reply = (code: number, msg: string, select?: unknown) =>
  vi.fn(async () => ({ code, msg, data: { userinfo: { token: 'tok-1', select } } })) as unknown as Api['login'] & ReturnType<typeof vi.fn>

beforeEach(() => {
  // Just the timeout pair is faked, which is enough to hold back the delayed route change until a
  // test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  toast = ui.toast
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Empties the body so that markup left by one test cannot be found by the next.
  document.body.innerHTML = ''
})

describe('login', () => {
  it('with the tick off sends nothing and keeps the store', async () => {
    // The seeded city shows the order of steps: the agreement check comes before the clearing, so
    // a refused tap costs the user nothing that was stored.
    storage.set('city', '北京')
    const login = reply(1, '登录成功', 0)
    const page = await start(login)
    await page.type('13800000001', 'abc123')
    await page.submit()
    expect(toast).toHaveBeenCalledWith('请阅读并同意用户协议')
    expect(login).not.toHaveBeenCalled()
    expect(storage.get('city')).toBe('北京')
  })

  it('clears the whole store before sending the fields as typed', async () => {
    for (const [key, value] of [['city', '北京'], ['shouquana', 1], ['yhxy', '已读'], ['token', 'old'], ['userInfo', { id: 9 }]] as const) {
      storage.set(key, value as never)
    }
    let seen: unknown[] = []
    // Takes its snapshot of the store at the moment of sending. A look after the submit could not
    // tell a clearing before the request from one after it.
    const login = vi.fn(async () => {
      seen = (['city', 'shouquana', 'yhxy', 'token', 'userInfo'] as const).map((key) => storage.get(key))
      return { code: 0, msg: '账号或密码错误', data: undefined }
    })
    const page = await start(login as never)
    await page.type(' 13800000001', 'pass word')
    await page.tick()
    await page.submit()
    // The leading blank of the account and the blank inside the password both arrive, so neither
    // field is trimmed.
    expect(login).toHaveBeenCalledWith({ account: ' 13800000001', password: 'pass word' })
    expect(seen).toEqual(['', '', '', '', ''])
  })

  it('asks the server to end the stored session before the store is cleared, without waiting for it', async () => {
    storage.set('token', 'old')
    let tokenAtLogout: unknown
    // a server that never answers the logout must not hold up the sign-in
    const logout = vi.fn(() => {
      tokenAtLogout = storage.get('token')
      return new Promise<never>(() => {})
    })
    const login = reply(1, '登录成功', 0)
    const page = await start(login as never, logout as never)
    await page.type('13800000001', 'abc123')
    await page.tick()
    await page.submit()
    expect(logout).toHaveBeenCalledTimes(1)
    expect(tokenAtLogout).toBe('old')
    expect(login).toHaveBeenCalledTimes(1)
    // The new token is written after the clearing; the other way round it would be wiped and this
    // would read ''.
    expect(storage.get('token')).toBe('tok-1')
  })

  // The last column is the expected number of logout calls: none without a token, one with the
  // token 'old'. In the second row that call rejects, and the sign-in must still end with 'tok-1'
  // stored.
  it.each([
    ['no stored token', () => {}, 0],
    ['a logout that fails to arrive', () => storage.set('token', 'old'), 1],
  ])('signs in all the same with %s', async (_, arrange, logouts) => {
    // The arrange callbacks look up storage when they run, not when the table is built, so they
    // write to the store of the current test.
    arrange()
    const logout = vi.fn(async () => {
      throw new TransportError('offline')
    })
    const login = reply(1, '登录成功', 0)
    const page = await start(login as never, logout as never)
    await page.type('13800000001', 'abc123')
    await page.tick()
    await page.submit()
    expect(logout).toHaveBeenCalledTimes(logouts)
    expect(storage.get('token')).toBe('tok-1')
  })

  it('a refusal shows the server message and stays, without a token', async () => {
    const page = await start(reply(0, '账号或密码错误') as never)
    await page.type('13800000001', 'wrong1')
    await page.tick()
    await page.submit()
    expect(toast).toHaveBeenCalledWith('账号或密码错误')
    // Goes well beyond the 1000 ms delay of a successful sign-in, so a wrongly scheduled route
    // change would show up in the stack.
    vi.advanceTimersByTime(5000)
    await flushPromises()
    expect(paths(page.router)).toEqual(['/pages/index/index', LOGIN])
    expect(storage.get('token')).toBe('')
    expect((page.wrapper.find('input[name=account]').element as HTMLInputElement).value).toBe('13800000001')
  })

  // Select 0 leaves a single page on the stack, while the other values put a page above login. The
  // row with 7 shows that a value without a case of its own ends on the same page as 2.
  it.each([
    [0, ['/pages/user/user']],
    [1, ['/pages/index/index', LOGIN, '/pages/Attache/users/user']],
    [2, ['/pages/index/index', LOGIN, '/pages/Assigned/users/user']],
    [7, ['/pages/index/index', LOGIN, '/pages/Assigned/users/user']],
  ])('success with select %s stores the session and routes after 1000 ms to %j', async (select, stack) => {
    const page = await start(reply(1, '登录成功', select) as never)
    await page.type('13800000001', 'abc123')
    await page.tick()
    await page.submit()
    expect(toast).toHaveBeenCalledWith('登录成功')
    expect(storage.get('token')).toBe('tok-1')
    expect(storage.get('is_login')).toBe(1)
    // 999 ms leave the stack as it was and 1 ms more changes it, which pins the delay to exactly
    // 1000 ms. The session is stored before that, without waiting for the timer.
    vi.advanceTimersByTime(999)
    await flushPromises()
    expect(paths(page.router)).toEqual(['/pages/index/index', LOGIN])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(paths(page.router)).toEqual(stack)
  })

  it('no reply: nothing is shown, the store is cleared all the same', async () => {
    storage.set('city', '北京')
    const login = vi.fn(async () => {
      throw new TransportError('offline')
    })
    const page = await start(login as never)
    await page.tick()
    await page.submit()
    expect(toast).not.toHaveBeenCalled()
    expect(storage.get('city')).toBe('')
    // An absent disabled attribute means the button can be tapped for another attempt after the
    // failure.
    expect(page.wrapper.find('.account-page__submit').attributes('disabled')).toBeUndefined()
  })

  it('the eye shows the password and hides it again', async () => {
    const page = await start(reply(1, ''))
    // Both lookups are functions, so each expectation queries the current markup and not an
    // element found before the toggle.
    const input = () => page.wrapper.find('input[name=password]')
    const eye = () => page.wrapper.find('.password-field__eye')
    expect(input().attributes('type')).toBe('password')
    expect(eye().classes()).toContain('van-icon-closed-eye')
    await eye().trigger('click')
    expect(input().attributes('type')).toBe('text')
    expect(eye().classes()).toEqual(expect.arrayContaining(['van-icon-eye-o', 'password-field__eye--open']))
    await eye().trigger('click')
    expect(input().attributes('type')).toBe('password')
  })

  it.each([
    ['忘记密码', '/pages/login/resetpwd'],
    ['《用户协议》', '/pages/menu/agreement?type=3&title=用户协议'],
    ['《隐私协议》', '/pages/menu/agreement?type=4&title=隐私协议'],
    ['去注册', '/pages/login/register'],
  ])('%s opens %s', async (text, url) => {
    const page = await start(reply(1, ''))
    // Matches the whole text of a link, so a changed label leaves nothing to click and the test
    // fails.
    const link = page.wrapper.findAll('.account-page__link').find((node) => node.text() === text)!
    await link.trigger('click')
    await flushPromises()
    expect(paths(page.router).at(-1)).toBe(url)
  })
})
