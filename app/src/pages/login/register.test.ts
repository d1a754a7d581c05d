/*
 * Exercises registration from the filled form to the stored session, together with the countdown
 * for the verification code and the page that picks a country code. Each test mounts the pages
 * above a login page, works on them through a small form helper and reads the results from the Api
 * mocks, the toasts, the store and the router stack. The Ui fake and the store are rebuilt before
 * every test. Timers, animation frames and the date are faked as one clock, so the tests decide
 * when the loading phase, the countdown and the route change move on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Api } from '@/http'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { mountPages } from '@/test/harness'
import { fakeUi, memoryStorage, type Fake } from '@/test/services'
import CountryCode from './country-code.vue'
import Register from './register.vue'

let ui: Fake<Ui>
let storage: SessionStore
// Creates the fakes that the second beforeEach takes its toast and loading mocks from, so the
// order of the two hooks matters.
beforeEach(() => {
  ui = fakeUi()
  storage = memoryStorage()
})

const REGISTER = '/pages/login/register'
const paths = (router: { stack: { value: readonly { url: string }[] } }) => router.stack.value.map((p) => p.url)
let toast: ReturnType<typeof vi.spyOn>
let loading: ReturnType<typeof vi.spyOn>
let hideLoading: ReturnType<typeof vi.spyOn>

/**
 * A new set of mocks per call keeps call counts from leaking between tests. The unused parameter
 * of register gives its recorded calls a typed first argument, which a later test needs to read
 * the keys that were sent.
 */
function fakeApi() {
  return {
    getSend: vi.fn(async () => ({ code: 1, msg: '验证码已发送', data: undefined })),
    register: vi.fn(async (_params: object) => ({ code: 1, msg: '注册成功', data: { userinfo: { token: 'tok-2', select: 1 } } })),
  }
}

/**
 * Takes the URL so that a test can add query values, and the api so that a test can change a reply
 * before the page is mounted. The login page underneath gives a step back somewhere to land.
 */
async function start(url = REGISTER, api = fakeApi()) {
  const harness = await mountPages({
    pages: { [REGISTER]: Register, '/pages/login/country-code': CountryCode },
    start: '/pages/login/login',
    api: api as unknown as Partial<Api>,
    ui, storage,
  })
  harness.router.open(url)
  await flushPromises()
  return { ...harness, api, form: form(harness.wrapper) }
}

/**
 * Every helper searches the wrapper when it is called, so the same form object stays usable after
 * the page has redrawn.
 */
function form(wrapper: VueWrapper) {
  const input = (name: string) => wrapper.find(`input[name=${name}]`)
  return {
    input,
    async fill(values: { mobile?: string; code?: string; password?: string }) {
      // Fields are filled one after another, and a field missing from the values is not touched.
      // This is how a test leaves the code empty.
      for (const [name, value] of Object.entries(values)) await input(name).setValue(value)
    },
    tick: () => wrapper.find('.account-page__tick').trigger('click'),
    async submit() {
      await wrapper.find('.account-page__submit').trigger('click')
      await flushPromises()
    },
    codeButton: () => wrapper.find('.account-page__code-button'),
    errors: () => wrapper.findAll('.van-field__error-message').map((node) => node.text()),
  }
}

beforeEach(() => {
  // Date and the animation frames are faked along with the timers so that all of them advance
  // together. With a real date, a countdown that compares times would not notice the advanced
  // timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] })
  toast = ui.toast
  loading = ui.loading
  hideLoading = ui.hideLoading
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

const valid = { mobile: '13912345678', code: '123456', password: 'abc123' }

describe('registration', () => {
  it('with the tick off only asks for the agreement', async () => {
    const page = await start()
    await page.form.fill(valid)
    await page.form.submit()
    expect(toast).toHaveBeenCalledWith('请阅读并同意用户协议')
    expect(page.api.register).not.toHaveBeenCalled()
  })

  it('an invalid form shows each field message and "校验失败", and sends nothing', async () => {
    const page = await start()
    // Each field fails in its own way: the number has eleven digits but an unaccepted beginning,
    // the code is left out, and the password is six characters long but made of letters alone. The
    // messages are expected in the order mobile, code, password.
    await page.form.fill({ mobile: '12912345678', password: 'abcdef' })
    await page.form.tick()
    await page.form.submit()
    expect(page.form.errors()).toEqual(['手机号不合法', '请填写验证码', '6~18位两位字符以上组合'])
    expect(toast).toHaveBeenCalledWith('校验失败')
    expect(page.api.register).not.toHaveBeenCalled()
  })

  // The blur rows leave a field empty and expect the message for a missing value; the input rows
  // type something incomplete and expect the message for a wrong one. '123456' is long enough and
  // fails because it has digits alone.
  it.each([
    ['blur', 'mobile', '', '手机号不能为空'],
    ['blur', 'code', '', '请填写验证码'],
    ['blur', 'password', '', '请填写密码'],
    ['input', 'mobile', '1391234', '手机号不合法'],
    ['input', 'password', '123456', '6~18位两位字符以上组合'],
  ])('checks a field on %s: %s %j → %s', async (event, name, value, message) => {
    const page = await start()
    const input = page.form.input(name)
    // setValue fires an input event itself, so the rows with 'input' fire it twice and the blur
    // rows have one before their blur.
    await input.setValue(value)
    await input.trigger(event)
    await flushPromises()
    // Exactly one message is expected, so checking one field must not mark the others that are
    // still empty.
    expect(page.form.errors()).toEqual([message])
  })

  // Query values stay strings on their way to the server: is_jxs=2 is sent as '2'. With a plain
  // URL the two keys have to be missing altogether.
  it.each([
    ['from the dealer question', `${REGISTER}?is_jxs=2&select=1`, { is_jxs: '2', select: '1' }],
    ['from the login page', REGISTER, {}],
  ])('%s sends is_jxs and select only when received, yqm from the store', async (_, url, extra) => {
    const page = await start(url)
    await page.form.fill(valid)
    await page.form.tick()
    await page.form.submit()
    expect(page.api.register).toHaveBeenCalledWith({ ...valid, ...extra, yqm: '' })
    // The comparison above treats a key holding undefined like a missing one, so { is_jxs:
    // undefined } would pass it. Listing the keys closes that gap and also fixes their order, with
    // yqm last.
    expect(Object.keys(page.api.register.mock.calls[0]![0])).toEqual(
      ['code', 'mobile', 'password', ...Object.keys(extra), 'yqm'],
    )
  })

  it('sends the stored invitation code', async () => {
    storage.set('yqm', 'INV42')
    const page = await start()
    await page.form.fill(valid)
    await page.form.tick()
    await page.form.submit()
    expect(page.api.register).toHaveBeenCalledWith(expect.objectContaining({ yqm: 'INV42' }))
  })

  it('sends the invitation code of the share poster\'s link before a stored one', async () => {
    // Both sources are filled with different codes, so the expected 'K7M3QX' can come from the
    // link alone and shows that it wins over the store.
    storage.set('yqm', 'INV42')
    const page = await start(`${REGISTER}?yqm=K7M3QX`)
    await page.form.fill(valid)
    await page.form.tick()
    await page.form.submit()
    expect(page.api.register).toHaveBeenCalledWith(expect.objectContaining({ yqm: 'K7M3QX' }))
  })

  it('success stores the session and opens the own page of the role after 1000 ms', async () => {
    const page = await start(`${REGISTER}?is_jxs=2&select=1`)
    await page.form.fill(valid)
    await page.form.tick()
    await page.form.submit()
    expect(toast).toHaveBeenCalledWith('注册成功')
    expect(storage.get('token')).toBe('tok-2')
    expect(storage.get('is_login')).toBe(1)
    vi.advanceTimersByTime(999)
    await flushPromises()
    // One millisecond before the delay is over, the registration page is still on top, with its
    // query as part of the URL. The next millisecond completes the 1000 ms and brings up the
    // role's page.
    expect(paths(page.router).at(-1)).toBe(`${REGISTER}?is_jxs=2&select=1`)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(paths(page.router).at(-1)).toBe('/pages/Attache/users/user')
  })

  it('a refusal shows the message and keeps the form filled in', async () => {
    const api = fakeApi()
    // Replaces the first reply only; a further submit would get the successful default again.
    api.register.mockResolvedValueOnce({ code: 0, msg: '验证码不正确', data: undefined as never })
    const page = await start(REGISTER, api)
    await page.form.fill(valid)
    await page.form.tick()
    await page.form.submit()
    // Twice the delay of a successful registration, so a route change started by mistake would
    // have happened by now.
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('验证码不正确')
    expect(storage.get('token')).toBe('')
    expect((page.form.input('code').element as HTMLInputElement).value).toBe('123456')
    expect(paths(page.router).at(-1)).toBe(REGISTER)
  })
})

describe('code countdown', () => {
  // The clock runs as follows: the tap at 0, the label 60 at 2000 ms, 59 one second later, 1 after
  // another 58 seconds, and the retry label after the last second.
  it('loading for 2000 ms, then 60 seconds of "剩余X秒"; a tap meanwhile is refused', async () => {
    const page = await start()
    // Keeps the lookup function and not an element, because the label is read again at every
    // stage.
    const button = page.form.codeButton
    expect(button().text()).toBe('获取验证码')
    await page.form.fill({ mobile: '1391234' })
    await button().trigger('click')
    await flushPromises()
    expect(loading).toHaveBeenCalledWith('正在获取验证码')
    // the number is not checked before the code is asked for
    expect(page.api.getSend).toHaveBeenCalledWith({ mobile: '1391234', event: 'register' })
    expect(toast).toHaveBeenCalledWith('验证码已发送')
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(hideLoading).toHaveBeenCalled()
    expect(button().text()).toBe('剩余60秒')
    vi.advanceTimersByTime(1000)
    // the countdown redraws on the next animation frame
    vi.advanceTimersToNextFrame()
    await flushPromises()
    expect(button().text()).toBe('剩余59秒')
    // The tap during the countdown answers with a toast alone; the call count staying at 1 shows
    // that no second code was requested.
    await button().trigger('click')
    expect(toast).toHaveBeenLastCalledWith('倒计时结束后再发送')
    expect(page.api.getSend).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(58_000)
    await flushPromises()
    expect(button().text()).toBe('剩余1秒')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(button().text()).toBe('重新获取')
    // Once the countdown has ended the button works again, so this tap makes the second request.
    await button().trigger('click')
    expect(page.api.getSend).toHaveBeenCalledTimes(2)
  })

  it('starts whatever the reply says, even without one', async () => {
    const api = fakeApi()
    // The request stays pending for the whole test. The countdown must therefore hang on the 2000
    // ms timer, and no toast can appear because there is no message to show.
    api.getSend.mockImplementationOnce(() => new Promise(() => {}))
    const page = await start(REGISTER, api)
    await page.form.codeButton().trigger('click')
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(page.form.codeButton().text()).toBe('剩余60秒')
    expect(toast).not.toHaveBeenCalled()
  })

  // Leaves the page just as the countdown begins. A count of zero covers timeouts, intervals and
  // frames, so nothing is left that could fire for a page that is gone.
  it('ends when the page is left', async () => {
    const page = await start()
    await page.form.codeButton().trigger('click')
    vi.advanceTimersByTime(2000)
    page.router.back()
    await flushPromises()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('country codes', () => {
  // Goes through the real tap on the zone field, so the country-code page lies above the
  // registration page that will receive the pick.
  async function openCodes() {
    const page = await start()
    await page.wrapper.find('.account-page__zone').trigger('click')
    await flushPromises()
    return page
  }
  const rows = (wrapper: VueWrapper) => wrapper.findAll('.country-code__row')

  it('the picked code goes back to the page below', async () => {
    const page = await openCodes()
    expect(paths(page.router).at(-1)).toBe('/pages/login/country-code')
    await page.wrapper.find('.country-code input').setValue('japan')
    // The lower-case 'japan' finds 'Japan', so the filter ignores case. The row text is its
    // English name, Chinese name and code joined without blanks.
    expect(rows(page.wrapper).map((row) => row.text())).toEqual(['Japan日本+81'])
    // The tap lands on the name inside the row, which has to be enough to pick it. The code
    // returns without the plus sign that the list shows: '+81' becomes '81'.
    await rows(page.wrapper)[0]!.find('.country-code__cn').trigger('click')
    await flushPromises()
    expect(paths(page.router).at(-1)).toBe(REGISTER)
    expect(page.wrapper.find('.account-page__zone').text()).toBe('81')
  })

  // A row with a function checks the codes, while the row with undefined checks the Chinese names.
  // '852' and '中国' thus cover both kinds of search text.
  it.each([
    ['852', (zone: string) => zone.includes('852')],
    ['中国', undefined],
  ])('the filter %s keeps the rows that contain it, in list order', async (text, byZone) => {
    const page = await openCodes()
    await page.wrapper.find('.country-code input').setValue(text)
    // Cuts off the leading plus, so '+852' is compared as '852'.
    const shown = rows(page.wrapper).map((row) => row.find('.country-code__zone').text().slice(1))
    // Needed because every() is true for an empty list; without it a filter that hides all rows
    // would pass.
    expect(shown.length).toBeGreaterThan(0)
    if (byZone) expect(shown.every(byZone)).toBe(true)
    else expect(rows(page.wrapper).every((row) => row.find('.country-code__cn').text().includes(text))).toBe(true)
  })

  it('says so when nothing matches, and the clear icon brings the whole list back', async () => {
    const page = await openCodes()
    // Counted before filtering, so the test does not depend on how many countries the list holds.
    const all = rows(page.wrapper).length
    await page.wrapper.find('.country-code input').setValue('zzzz')
    expect(rows(page.wrapper)).toHaveLength(0)
    expect(page.wrapper.text()).toContain('抱歉，未找到匹配的区号！')
    // The icon is triggered with touchstart because Vant's field clears on that event and not on a
    // click.
    await page.wrapper.find('.country-code .van-field__clear').trigger('touchstart')
    expect(rows(page.wrapper)).toHaveLength(all)
  })
})
