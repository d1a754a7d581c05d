/*
 * Taps entries of the role switcher and checks three results: whether userProfile is sent, which
 * toast appears and what the page stack looks like afterwards. start() opens the switcher on top
 * of the settings route, so a relaunch, which leaves one entry, can be told apart from a page
 * opened on top. The review states in the mock user record decide the outcome of a tap. Timers are
 * faked so that the delayed step can be moved forward by hand.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Api } from '@/http'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { mountPages } from '@/test/harness'
import { fakeUi, memoryStorage, type Fake } from '@/test/services'
import Switcher from './index.vue'

let ui: Fake<Ui>
let storage: SessionStore
beforeEach(() => {
  ui = fakeUi()
  storage = memoryStorage()
})

const SWITCHER = '/pages/login/index'
const paths = (router: { stack: { value: readonly { url: string }[] } }) => router.stack.value.map((p) => p.url)
let toast: ReturnType<typeof vi.spyOn>

// Runs after the hook above because it takes the toast from the ui created there. Just the two
// timeout functions are faked; promises and the other schedulers stay real, so flushPromises can
// still settle.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  toast = ui.toast
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

async function start(user: Record<string, unknown> | null) {
  const order: string[] = []
  // Passing null makes userInfo answer 401 without data, which leaves the switcher with no record
  // to judge by.
  const api = {
    userInfo: vi.fn(async () => (user ? { code: 1, msg: '', data: { id: 1, ...user } } : { code: 401, msg: '请先登录', data: undefined })),
    userProfile: vi.fn(async () => {
      order.push('userProfile')
      return { code: 1, msg: '修改成功', data: undefined }
    }),
  }
  const harness = await mountPages({ pages: { [SWITCHER]: Switcher }, start: '/pages/user/set', api: api as unknown as Partial<Api>, ui, storage })
  harness.router.open(SWITCHER)
  await flushPromises()
  // The position in the list is the role number, so the role doubles as the index.
  const tap = async (role: number) => {
    await harness.wrapper.findAll('.role-choice__item')[role]!.trigger('click')
    await flushPromises()
  }
  return { ...harness, api, tap }
}

it('shows the role list with no entry selected', async () => {
  const { wrapper } = await start({ peigou_shen: 0, guohu_shen: 0 })
  expect(wrapper.text()).toContain('选择用户类型2')
  expect(wrapper.findAll('.role-choice__item--active')).toHaveLength(0)
})

const own = { 1: '/pages/Attache/users/user', 2: '/pages/Assigned/users/user' } as const

// For a specialist, state 0 sends nothing and opens the enter page later, 1 and 2 relaunch at the
// own page, 3 sends and toasts but stays, and 4, an unknown state, does nothing. Role 0 needs no
// state.
it.each([
  // role, review state, sends userProfile, toast, stack afterwards
  [0, undefined, true, undefined, ['/pages/user/user']],
  [1, 1, true, '资料审核中', [own[1]]],
  [1, 2, true, undefined, [own[1]]],
  [1, 3, true, '资料审核失败,请联系平台客服', ['/pages/user/set', SWITCHER]],
  [1, 0, false, '请先进行身份入驻', ['/pages/user/set', SWITCHER, '/pages/user/enter']],
  [1, 4, false, undefined, ['/pages/user/set', SWITCHER]],
  [2, 1, true, '资料审核中', [own[2]]],
  [2, 2, true, undefined, [own[2]]],
  [2, 3, true, '资料审核失败,请联系平台客服', ['/pages/user/set', SWITCHER]],
  [2, 0, false, '请先进行身份入驻', ['/pages/user/set', SWITCHER, '/pages/user/enter']],
])('role %i with review state %s: sends %s, toast %s, ends at %j', async (role, state, sends, text, stack) => {
  const key = role === 1 ? 'peigou_shen' : 'guohu_shen'
  const other = role === 1 ? 'guohu_shen' : 'peigou_shen'
  // The other specialist's state is fixed at 2. If the switcher read the wrong field, the rows
  // with state 0, 3 or 4 would relaunch and fail.
  const page = await start({ [key]: state, [other]: 2 })
  await page.tap(role)
  if (sends) expect(page.api.userProfile).toHaveBeenCalledWith({ select: role })
  else expect(page.api.userProfile).not.toHaveBeenCalled()
  if (text) expect(toast).toHaveBeenCalledWith(text)
  else expect(toast).not.toHaveBeenCalled()
  // Lets the delayed opening happen for state 0; for the other rows it shows that nothing further
  // moves the stack.
  vi.advanceTimersByTime(1500)
  await flushPromises()
  expect(paths(page.router)).toEqual(stack)
})

it('a tap marks the entry as selected', async () => {
  // State 3 leaves the switcher in place, so the tapped entry is still there to inspect.
  const page = await start({ peigou_shen: 3 })
  await page.tap(1)
  expect(page.wrapper.findAll('.role-choice__item')[1]!.classes()).toContain('role-choice__item--active')
})

it('the enter page opens only 1500 ms after the toast', async () => {
  const page = await start({ peigou_shen: 0 })
  await page.tap(1)
  // One millisecond short of the delay, so the switcher must still be on top.
  vi.advanceTimersByTime(1499)
  await flushPromises()
  expect(paths(page.router).at(-1)).toBe(SWITCHER)
})

it('navigates only once the userProfile reply is there', async () => {
  let answer!: (value: unknown) => void
  const page = await start({ guohu_shen: 2 })
  // Replaces the next call alone and keeps its resolver, so the test decides when the reply
  // arrives.
  page.api.userProfile.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)) as never)
  await page.tap(2)
  expect(paths(page.router).at(-1)).toBe(SWITCHER)
  answer({ code: 1, msg: '', data: undefined })
  await flushPromises()
  expect(paths(page.router)).toEqual([own[2]])
})

it('without a fetched record the specialist entries do nothing; the customer entry works', async () => {
  const page = await start(null)
  await page.tap(1)
  await page.tap(2)
  expect(page.api.userProfile).not.toHaveBeenCalled()
  // The customer entry works without a record because planRoleSwitch settles role 0 before it
  // looks at the user.
  await page.tap(0)
  expect(page.api.userProfile).toHaveBeenCalledWith({ select: 0 })
  expect(paths(page.router)).toEqual(['/pages/user/user'])
})

it('fetches the user record each time it is shown', async () => {
  const page = await start({ peigou_shen: 0 })
  page.router.open('/pages/menu/hotspot')
  await flushPromises()
  page.router.back()
  await flushPromises()
  // One fetch for the first showing and one for the return from the page opened on top.
  expect(page.api.userInfo).toHaveBeenCalledTimes(2)
})
