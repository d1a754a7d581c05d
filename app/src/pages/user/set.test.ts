/*
 * Runs the settings page against a seeded session store, a fake ui and mocked userProfile and
 * logout calls. The settings() helper mounts the page and returns a row() lookup, with which the
 * tests tap entries by their title. What matters is the order of events: logging out or closing
 * the account must reach the server first, and a cancelled, refused or unanswered account
 * cancellation must leave the session as it was. Store and ui are renewed before each test and
 * then seeded, so one test's clearing does not reach the next.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { mountPage } from '@/test/harness'
import { fakeUi, memoryStorage, type Fake } from '@/test/services'
import { stackOf } from '@/test/money'
import Settings from './set.vue'

let ui: Fake<Ui>
let storage: SessionStore
beforeEach(() => {
  ui = fakeUi()
  storage = memoryStorage()
})

const SET = '/pages/user/set'

/**
 * The argument is the server's reply to userProfile, the call that closes the account; the default
 * is a success, and a test passes code 0 for a refusal.
 */
async function settings(answer = { code: 1, msg: '账号已注销', data: null }) {
  const userProfile = vi.fn(async () => answer)
  const logout = vi.fn(async () => ({ code: 1, msg: '已退出登录', data: null }))
  const harness = await mountPage(SET, Settings, { api: { userProfile, logout } as never, ui, storage })
  // Matches the cell's whole text and searches at call time. A title that is not on the page gives
  // undefined, so the following trigger throws instead of passing silently.
  const row = (title: string) => harness.wrapper.findAll('.van-cell').find((c) => c.text() === title)!
  return { ...harness, userProfile, logout, row }
}

let toast: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  // Seeding three unrelated keys lets the tests tell a cleared store from one that merely lost its
  // token. The cast is needed because the values mix strings and a number.
  for (const [key, value] of [['token', 'tok-1'], ['city', '北京'], ['shouquana', 1]] as const) storage.set(key, value as never)
  toast = ui.toast
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('settings page', () => {
  it.each([
    ['用户协议', '/pages/menu/agreement?type=3&title=用户协议'],
    ['隐私协议', '/pages/menu/agreement?type=4&title=隐私协议'],
  ])('"%s" opens %s', async (title, route) => {
    const page = await settings()
    await page.row(title).trigger('click')
    expect(stackOf(page.router)).toEqual([SET, route])
  })

  it('logout revokes the token on the server, clears the whole store and opens the login page', async () => {
    const page = await settings()
    await page.row('退出登录').trigger('click')
    await flushPromises()
    expect(page.logout).toHaveBeenCalledTimes(1)
    // A key that is gone reads as an empty string from this store, so three empty strings mean
    // that nothing seeded has survived.
    expect([storage.get('token'), storage.get('city'), storage.get('shouquana')]).toEqual(['', '', ''])
    expect(stackOf(page.router)).toEqual([SET, '/pages/login/login'])
  })

  it('cancellation asks first; cancel changes nothing', async () => {
    // The answer must be set before the tap, because the page waits for the modal's result before
    // deciding whether to call the server.
    const modal = ui.modal.mockResolvedValue({ confirm: false, cancel: true })
    const page = await settings()
    await page.row('注销账号').trigger('click')
    await flushPromises()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '确定要注销此账号吗' }))
    expect(page.userProfile).not.toHaveBeenCalled()
    expect(storage.get('token')).toBe('tok-1')
  })

  it('a confirmed cancellation sends is_xiao 1 and, once the server closed the account, clears the store', async () => {
    ui.modal.mockResolvedValue({ confirm: true, cancel: false })
    const page = await settings()
    await page.row('注销账号').trigger('click')
    await flushPromises()
    expect(page.userProfile).toHaveBeenCalledWith({ is_xiao: 1 })
    // The success reply carries a message, yet it must not be shown: the page goes straight to the
    // login page.
    expect(toast).not.toHaveBeenCalled()
    expect(storage.get('city')).toBe('')
    expect(stackOf(page.router)).toEqual([SET, '/pages/login/login'])
  })

  it('a cancellation the server refuses (an open order) shows why and keeps the session', async () => {
    ui.modal.mockResolvedValue({ confirm: true, cancel: false })
    const page = await settings({ code: 0, msg: '您还有未完成的订单，暂不能注销账号', data: null })
    await page.row('注销账号').trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('您还有未完成的订单，暂不能注销账号')
    expect(storage.get('token')).toBe('tok-1')
    expect(stackOf(page.router)).toEqual([SET])
  })

  it('waits for the cancellation\'s reply before clearing anything', async () => {
    ui.modal.mockResolvedValue({ confirm: true, cancel: false })
    const page = await settings()
    // This promise never settles, which holds the page between request and reply. flushPromises
    // still returns, as it waits for queued work and not for this promise, so the checks below see
    // the store while the reply is outstanding.
    page.userProfile.mockImplementation(() => new Promise(() => {}))
    await page.row('注销账号').trigger('click')
    await flushPromises()
    expect(storage.get('token')).toBe('tok-1')
    expect(stackOf(page.router)).toEqual([SET])
  })
})
