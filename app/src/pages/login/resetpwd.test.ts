/*
 * Covers the password reset page, which sends its request and steps back on a timer of its own
 * instead of waiting for the reply. The tests mount it above the login page, fill and submit the
 * form, and then advance a faked clock to see when the page leaves. The reply is held back until a
 * test releases it, so the order of leaving and answering can be controlled. The remaining tests
 * cover the validation, the code countdown and the dialling code handed in by another page.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Api } from '@/http'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { mountPages } from '@/test/harness'
import { fakeUi, memoryStorage, type Fake } from '@/test/services'
import Reset from './resetpwd.vue'

let ui: Fake<Ui>
let storage: SessionStore
beforeEach(() => {
  ui = fakeUi()
  storage = memoryStorage()
})

const RESET = '/pages/login/resetpwd'
const LOGIN = '/pages/login/login'
const paths = (router: { stack: { value: readonly { url: string }[] } }) => router.stack.value.map((p) => p.url)
let toast: ReturnType<typeof vi.spyOn>

// Depends on the ui fake assigned by the earlier beforeEach. The date and animation frames are
// faked too, so that the countdown follows the advanced clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] })
  toast = ui.toast
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

async function start() {
  // Receives the resolver of the reset request once resetpwd has been called, so a reply can be
  // given only after a submit.
  let answer!: (reply: unknown) => void
  const api = {
    getSend: vi.fn(async () => ({ code: 1, msg: '验证码已发送', data: undefined })),
    resetpwd: vi.fn(() => new Promise((resolve) => (answer = resolve))),
  }
  const harness = await mountPages({ pages: { [RESET]: Reset }, start: LOGIN, api: api as unknown as Partial<Api>, ui, storage })
  harness.router.open(RESET)
  await flushPromises()
  const { wrapper } = harness
  const fill = async (values: Record<string, string>) => {
    for (const [name, value] of Object.entries(values)) await wrapper.find(`input[name=${name}]`).setValue(value)
  }
  const submit = async () => {
    await wrapper.find('.account-page__submit').trigger('click')
    await flushPromises()
  }
  // The arrow function reads answer when it is used. Handing over the variable itself would pass
  // on undefined, since no request has been made at this point.
  return { ...harness, api, fill, submit, answer: (reply: unknown) => answer(reply) }
}

/**
 * The keys serve twice: as the input names to fill and as the fields expected in the request.
 */
const valid = { mobile: '13912345678', captcha: '654321', newpassword: 'new-pass1' }

it('sends the reset and steps back 800 ms after the tap without waiting; the reply shows on the page on top', async () => {
  const page = await start()
  await page.fill(valid)
  await page.submit()
  expect(page.api.resetpwd).toHaveBeenCalledWith({ ...valid, type: 'mobile' })
  // 799 ms keep both pages on the stack and 1 ms more removes the upper one, so the delay is
  // exactly 800 ms while the request is still open.
  vi.advanceTimersByTime(799)
  await flushPromises()
  expect(paths(page.router)).toEqual([LOGIN, RESET])
  vi.advanceTimersByTime(1)
  await flushPromises()
  expect(paths(page.router)).toEqual([LOGIN])
  expect(toast).not.toHaveBeenCalled()
  // The reply arrives after the page has gone, and its message must still reach the user on the
  // login page.
  page.answer({ code: 0, msg: '验证码不正确', data: undefined })
  await flushPromises()
  expect(toast).toHaveBeenCalledWith('验证码不正确')
})

// Both taps fall within the 800 ms, before any step back. The second must neither send another
// request nor schedule another step.
it('a second tap does not step back twice', async () => {
  const page = await start()
  await page.fill(valid)
  await page.submit()
  await page.submit()
  vi.advanceTimersByTime(2000)
  await flushPromises()
  expect(page.api.resetpwd).toHaveBeenCalledTimes(1)
  expect(paths(page.router)).toEqual([LOGIN])
})

it('an invalid phone number stops the submission with its message and "校验失败"', async () => {
  const page = await start()
  // Eleven digits, so the length is right and the number itself is what fails; the other fields
  // stay valid and bring no message.
  await page.fill({ ...valid, mobile: '12345678901' })
  await page.submit()
  // Runs past the 800 ms so that a step back scheduled despite the failed check would be noticed.
  vi.advanceTimersByTime(1000)
  await flushPromises()
  expect(page.wrapper.findAll('.van-field__error-message').map((node) => node.text())).toEqual(['手机号不合法'])
  expect(toast).toHaveBeenCalledWith('校验失败')
  expect(page.api.resetpwd).not.toHaveBeenCalled()
  expect(paths(page.router)).toEqual([LOGIN, RESET])
})

it('asks for the code with the event "resetpwd" and runs the same countdown', async () => {
  const page = await start()
  await page.fill({ mobile: '13912345678' })
  await page.wrapper.find('.account-page__code-button').trigger('click')
  expect(page.api.getSend).toHaveBeenCalledWith({ mobile: '13912345678', event: 'resetpwd' })
  vi.advanceTimersByTime(2000)
  await flushPromises()
  expect(page.wrapper.find('.account-page__code-button').text()).toBe('剩余60秒')
})

it('takes a dialling code handed back from the country-code page', async () => {
  const page = await start()
  // Calls the method that the page exposes on its router entry, so the hand-over is tested without
  // opening the country list.
  const methods = page.router.top()!.methods as { upDataCountryCode(code: string): void }
  // An empty code must not replace the current one; the field keeps showing 86 until a real code
  // such as 852 arrives.
  methods.upDataCountryCode('')
  await flushPromises()
  expect(page.wrapper.find('.account-page__zone').text()).toBe('86')
  methods.upDataCountryCode('852')
  await flushPromises()
  expect(page.wrapper.find('.account-page__zone').text()).toBe('852')
})
