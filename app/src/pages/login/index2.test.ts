/*
 * Checks the entry page in its two stages: the consent sheet, then the routing by session. The
 * page asks as soon as it is shown, so replies to the sheet and the modals are queued with
 * answers(), and stored values set, before start() mounts it. The storage keys carry the state
 * between the steps: yhxy and ysxy mark an agreement as read, shouquana the consent, token and
 * is_login the session. The routing tests store the consent beforehand to get past the sheet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Api } from '@/http'
import { TransportError } from '@/kit/net'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { mountPages } from '@/test/harness'
import { fakeUi, memoryStorage, type Fake } from '@/test/services'
import Entry from './index2.vue'

let ui: Fake<Ui>
let storage: SessionStore
beforeEach(() => {
  ui = fakeUi()
  storage = memoryStorage()
})

const ENTRY = '/pages/login/index2'
const paths = (router: { stack: { value: readonly { url: string }[] } }) => router.stack.value.map((p) => p.url)

let sheet: ReturnType<typeof vi.fn>
let modal: ReturnType<typeof vi.fn>
let toast: ReturnType<typeof vi.spyOn>

/** Answers the consent sheet and the modals in turn. */
function answers(sheetChoice: number | null, ...modalConfirms: boolean[]) {
  // Queued replies are used up in order, after which the defaults from beforeEach apply.
  // answers(0, true) taps the first item and confirms the modal that follows; null dismisses the
  // sheet.
  sheet.mockResolvedValueOnce(sheetChoice)
  for (const confirm of modalConfirms) modal.mockResolvedValueOnce({ confirm, cancel: !confirm })
}

function start(api: Partial<Api> = {}) {
  return mountPages({ pages: { [ENTRY]: Entry }, start: ENTRY, api, ui, storage })
}

// Must follow the hook that creates ui, since the new mocks are attached to it. By default the
// sheet is dismissed and a modal is confirmed.
beforeEach(() => {
  sheet = vi.fn(async () => null)
  modal = vi.fn(async () => ({ confirm: true, cancel: false }))
  ui.actionSheet.mockImplementation(sheet as never)
  ui.modal.mockImplementation(modal as never)
  toast = ui.toast
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('consent sheet', () => {
  it('first start: the sheet lists both agreements without 已读', async () => {
    await start()
    expect(sheet).toHaveBeenCalledWith(
      ['请仔细阅读《 用户协议 》', '请仔细阅读《 隐私协议 》', '我已阅读并同意以上协议'],
      { title: '温馨提示' },
    )
  })

  it('shows 已读 after an agreement that was opened at an earlier start', async () => {
    storage.set('yhxy', '已读')
    await start()
    // The first argument of the first call is the list of items. The read mark is appended
    // straight to the item's text, and the unread agreement keeps its plain text.
    expect(sheet.mock.calls[0]![0]).toEqual(['请仔细阅读《 用户协议 》已读', '请仔细阅读《 隐私协议 》', '我已阅读并同意以上协议'])
  })

  it('is not shown once accepted', async () => {
    storage.set('shouquana', 1)
    await start()
    expect(sheet).not.toHaveBeenCalled()
  })

  it.each([
    [0, 'yhxy', '用户协议', '/pages/menu/agreement?type=3&title=用户协议'],
    [1, 'ysxy', '隐私协议', '/pages/menu/agreement?type=4&title=隐私协议'],
  ] as const)('item %i: the modal, then the agreement on top, marked as read', async (item, key, name, url) => {
    answers(item, true)
    const { router } = await start()
    await flushPromises()
    expect(modal).toHaveBeenCalledWith({ title: name, content: `请仔细阅读${name}` })
    expect(storage.get(key)).toBe('已读')
    // shuaxin is set while the agreement is open; the next test checks that it is removed on
    // return.
    expect(storage.get('shuaxin')).toBe(1)
    expect(paths(router)).toEqual([ENTRY, url])
  })

  it('coming back from the agreement removes shuaxin, hands a back step to the quit handling and keeps the sheet away', async () => {
    answers(0, true)
    const { router } = await start()
    await flushPromises()
    router.back()
    await flushPromises()
    // The store gives an empty string for a key that is not set, so this means the value is gone.
    expect(storage.get('shuaxin')).toBe('')
    expect(toast).toHaveBeenCalledWith('再按一次退出', expect.anything())
    // The entry page is the lowest in the stack, so a back step there gives the quit hint and
    // leaves the stack as it was.
    expect(paths(router)).toEqual([ENTRY])
    expect(sheet).toHaveBeenCalledTimes(1)
    // Having opened an agreement is not consent; that takes the third item of the sheet.
    expect(storage.get('shouquana')).toBe('')
  })

  it('cancelling the agreement modal is a back step and marks nothing', async () => {
    answers(1, false)
    const { router } = await start()
    await flushPromises()
    expect(storage.get('ysxy')).toBe('')
    expect(paths(router)).toEqual([ENTRY])
    expect(toast).toHaveBeenCalledWith('再按一次退出', expect.anything())
  })

  it.each([
    ['nothing read', {}, '用户协议'],
    ['only the user agreement read', { yhxy: '已读' }, '隐私协议'],
    ['only the privacy agreement read', { ysxy: '已读' }, '用户协议'],
  ] as const)('agreeing with %s: the reminder names %s, then a back step', async (_, read, name) => {
    // Object.entries types its keys as plain strings; the cast satisfies the store's key type and
    // changes nothing at run time, so ysxy goes through as well.
    for (const [key, value] of Object.entries(read)) storage.set(key as 'yhxy', value)
    // Item 2 is the agreeing entry and false cancels the reminder. When neither agreement has been
    // read, the user agreement is the one named.
    answers(2, false)
    await start()
    await flushPromises()
    expect(modal).toHaveBeenCalledWith({ title: '温馨提醒', content: `您当前未阅读${name}` })
    expect(storage.get('shouquana')).toBe('')
    expect(toast).toHaveBeenCalledWith('再按一次退出', expect.anything())
  })

  it('agreeing after reading both stores the consent and says so', async () => {
    storage.set('yhxy', '已读')
    storage.set('ysxy', '已读')
    answers(2)
    await start()
    await flushPromises()
    expect(storage.get('shouquana')).toBe(1)
    expect(toast).toHaveBeenCalledWith('您已授权成功', { icon: 'success', duration: 2000 })
    // With both agreements read there is nothing to remind of, so consent is stored without a
    // modal.
    expect(modal).not.toHaveBeenCalled()
  })

  it('dismissing the sheet is a back step', async () => {
    answers(null)
    await start()
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('再按一次退出', expect.anything())
  })
})

describe('role routing', () => {
  // Nested hooks run after the outer ones, so this writes to the store just created for the test.
  beforeEach(() => storage.set('shouquana', 1))

  // The specialist homes are opened on top of the entry page, while the customer home replaces the
  // stack. A record without select and a 401 reply both lead to the customer home.
  it.each([
    [{ code: 1, data: { id: 1, select: 2 } }, [ENTRY, '/pages/Assigned/index/index']],
    [{ code: 1, data: { id: 1, select: 1 } }, [ENTRY, '/pages/Attache/index/index']],
    [{ code: 1, data: { id: 1, select: 0 } }, ['/pages/index/index']],
    [{ code: 1, data: { id: 1 } }, ['/pages/index/index']],
    [{ code: 401, data: undefined }, ['/pages/index/index']],
  ])('with a token, %j routes to %j', async (reply, stack) => {
    storage.set('token', 'abc')
    const userInfo = vi.fn(async () => ({ msg: '', ...reply }))
    const { router } = await start({ userInfo } as never)
    expect(userInfo).toHaveBeenCalledTimes(1)
    expect(paths(router)).toEqual(stack)
    // The record is kept for later pages only if the reply carried one; after a 401 the key stays
    // unset.
    if (reply.data) expect(storage.get('userInfo')).toEqual(reply.data)
    else expect(storage.get('userInfo')).toBe('')
  })

  it('routes again each time it is shown: a back step from a specialist home returns there', async () => {
    storage.set('token', 'abc')
    const userInfo = vi.fn(async () => ({ code: 1, msg: '', data: { id: 1, select: 1 } }))
    const { router } = await start({ userInfo } as never)
    // Going back shows the entry page again, which fetches the user a second time and opens the
    // same home, so the stack ends as it began.
    router.back()
    await flushPromises()
    expect(userInfo).toHaveBeenCalledTimes(2)
    expect(paths(router)).toEqual([ENTRY, '/pages/Attache/index/index'])
  })

  it('no connection: the role list stays and nothing else happens', async () => {
    storage.set('token', 'abc')
    // A rejected call differs from a 401 reply: the latter routes to the customer home, whereas
    // here the stack must not move.
    const userInfo = vi.fn(async () => {
      throw new TransportError('offline')
    })
    const { router, wrapper } = await start({ userInfo } as never)
    expect(paths(router)).toEqual([ENTRY])
    expect(wrapper.text()).toContain('确认身份')
  })

  it('without a token but with is_login: the login page on top', async () => {
    storage.set('is_login', 1)
    const { router, wrapper } = await start()
    expect(paths(router)).toEqual([ENTRY, '/pages/login/login'])
    // The login page lies on top, and the entry page beneath it must not have drawn the role list.
    expect(wrapper.find('.entry').text()).not.toContain('确认身份')
  })

  it('without a session: the role list; the selected role goes to the dealer question', async () => {
    const { router, wrapper } = await start()
    const text = wrapper.text()
    for (const line of ['专注个人二手交易服务', '选择用户类型', '普通用户', '陪购专员', '过户专员', '我想买卖车，验车过户专员我来选', '我想通过平台赚钱，挣佣金']) {
      expect(text).toContain(line)
    }
    const items = wrapper.findAll('.role-choice__item')
    // The customer entry is selected from the start here, unlike in the role switcher. Tapping the
    // second item makes the role 1, which the confirm button passes on as select=1.
    expect(items[0]!.classes()).toContain('role-choice__item--active')
    await items[1]!.trigger('click')
    expect(items[1]!.classes()).toContain('role-choice__item--active')
    await wrapper.find('.entry__confirm').trigger('click')
    await flushPromises()
    expect(paths(router)).toEqual([ENTRY, '/pages/login/jxs?select=1'])
  })

  it('已有账号直接登录 opens the login page', async () => {
    const { router, wrapper } = await start()
    await wrapper.find('.entry__login').trigger('click')
    await flushPromises()
    expect(paths(router)).toEqual([ENTRY, '/pages/login/login'])
  })
})
