/*
 * Tests the page where users manage their own listings, against a fake server backed by the shared
 * cars array. The server picks rows by the status codes in the request, and its edit and delete
 * calls rewrite the array, so a car that changes status turns up under another tab on the next
 * request. The start helper mounts the page, the tab helper switches lists, and two more read the
 * rows and their buttons. What the fake ignores, such as the user id and the page number, is
 * checked on the recorded request instead.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Api } from '@/http'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { mountPages } from '@/test/harness'
import { fakeUi, memoryStorage, type Fake } from '@/test/services'
import Releases from './releases.vue'

let ui: Fake<Ui>
let storage: SessionStore
beforeEach(() => {
  ui = fakeUi()
  storage = memoryStorage()
})

const RELEASES = '/pages/menu/releases'
/**
 * The status is text and may hold several codes joined by commas; op tells the server how to
 * compare them.
 */
type Query = { filter: { user_id: number; status: string }; op: { status: string }; page: number; limit: number }
/**
 * Mileage and price may be null, as they are in an unfinished draft.
 */
type Row = { id: number; name: string; year: string; kil: number | null; price: number | null; p1_image: string; status: number }

/**
 * Reassigned before each test and by the fake's calls. The fake reads it at call time, so it
 * always answers from the current state.
 */
let cars: Row[]
let toast: ReturnType<typeof vi.spyOn>

function fakeApi() {
  return {
    getAutomobile: vi.fn(async ({ filter }: Query) => {
      // "2,3" splits into "2" and "3", and a car matches when its own code, turned into text, is
      // one of them. Splitting keeps "1" from matching by accident inside a longer string.
      const rows = cars.filter((c) => filter.status.split(',').includes(String(c.status)))
      return { code: 1, msg: '', data: { rows, total: rows.length } }
    }),
    atomobileEdit: vi.fn(async ({ ids, status }: { ids: number; status: number }) => {
      // Despite its plural name, ids holds one id. The changed car keeps its place in the array,
      // which decides the order checked later.
      cars = cars.map((c) => (c.id === ids ? { ...c, status } : c))
      return { code: 1, msg: '下架成功', data: undefined }
    }),
    getAutomobileDel: vi.fn(async ({ ids }: { ids: number }) => {
      cars = cars.filter((c) => c.id !== ids)
      return { code: 1, msg: '删除成功', data: undefined }
    }),
    userInfo: vi.fn(async () => ({ code: 1, msg: '', data: { id: 77, shiming: 2 } })),
  }
}

/**
 * Takes the api as a parameter because the page asks for its data on mounting: a test that needs
 * another reply has to set it up before this call.
 */
async function start(api = fakeApi()) {
  const harness = await mountPages({ pages: { [RELEASES]: Releases }, start: RELEASES, api: api as unknown as Partial<Api>, ui, storage })
  // Reads the newest list request each time it is called; it needs at least one request to have
  // been made.
  return { ...harness, api, last: () => api.getAutomobile.mock.calls.at(-1)![0] }
}

const tab = async (wrapper: VueWrapper, text: string) => {
  // Compares the whole label, then waits until the list for that tab has been loaded.
  await wrapper.findAll('.van-tab').find((t) => t.text() === text)!.trigger('click')
  await flushPromises()
}
const rows = (wrapper: VueWrapper) => wrapper.findAll('.releases__row')
/**
 * Gives one array of button texts for each row, in the order shown.
 */
const buttons = (wrapper: VueWrapper) => rows(wrapper).map((r) => r.findAll('.van-button').map((b) => b.text()))

beforeEach(() => {
  // The stored id 5 differs from the 77 the fake server reports, so a request's filter reveals
  // which source the page used.
  storage.set('userInfo', { id: 5 } as never)
  toast = ui.toast
  // One car for each of the four status codes. Codes 2 and 3 share the first tab; 1 and 4 have a
  // tab each.
  cars = [
    { id: 1, name: '宝马X5 2020款', year: '2020-05-01', kil: 3.2, price: 30.5, p1_image: 'http://h/uploads/1.s330.webp', status: 2 },
    { id: 2, name: '奥迪A4L', year: '2019-03-01', kil: 5, price: 18, p1_image: '', status: 3 },
    { id: 3, name: '草稿一', year: '2021-01-01', kil: null, price: null, p1_image: '', status: 1 },
    { id: 4, name: '下架的车', year: '2018-01-01', kil: 8, price: 8, p1_image: '', status: 4 },
  ]
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('listing management', () => {
  it('“我发布的” asks for the stored user’s cars of status "2,3" with op "in" and lists both codes', async () => {
    const { wrapper, last } = await start()
    expect(last()).toEqual({ filter: { user_id: 5, status: '2,3' }, op: { status: 'in' }, page: 1, limit: 10 })
    expect(rows(wrapper).map((r) => r.find('.car-row__name').text())).toEqual(['宝马X5 2020款', '奥迪A4L'])
    expect(rows(wrapper)[0]!.find('.car-row__meta').text()).toBe('2020-05-01 3.2万公里')
    expect(rows(wrapper)[0]!.find('img').attributes('src')).toBe('http://h/uploads/1.s330.webp')
    expect(buttons(wrapper)[0]).toEqual(['修改信息', '下架车源'])
    expect(wrapper.text()).not.toContain('请先将信息补充完整后再发布')
  })

  // The columns are the tab, the status requested, the buttons of each row, and whether the hint
  // about completing the details is shown.
  it.each([
    ['草稿箱', '1', [['删除草稿', '发布车源']], true],
    ['我下架的', '4', [['发布车源']], false],
  ])('tab %s asks for status "%s" and shows %j', async (text, status, shown, hint) => {
    const { wrapper, last } = await start()
    await tab(wrapper, text)
    expect(last()).toMatchObject({ filter: { user_id: 5, status }, page: 1 })
    expect(buttons(wrapper)).toEqual(shown)
    expect(wrapper.text().includes('请先将信息补充完整后再发布')).toBe(hint)
  })

  it('keeps the tabs in a bar that sticks under the title bar while the list scrolls', async () => {
    const { wrapper } = await start()
    // the nearest box around the tabs that the page's scrolling holds in place
    let bar: Element | null = wrapper.find('.van-tabs').element
    // Climbs from the tabs through their ancestors. If none is sticky the loop ends with null,
    // which the next check reports with its message.
    while (bar && getComputedStyle(bar).position !== 'sticky') bar = bar.parentElement
    expect(bar, 'a sticky bar around the tabs').not.toBeNull()
    // right under the 46 px title bar
    expect(getComputedStyle(bar!).top).toBe('calc(46px + env(safe-area-inset-top))')
    // the list scrolls under it, inside the same page
    expect(bar!.parentElement!.querySelector('.releases__list')).not.toBeNull()
  })

  it('a draft without price shows "￥0"', async () => {
    const { wrapper } = await start()
    await tab(wrapper, '草稿箱')
    // Car 3 is the draft, and its price is null.
    expect(wrapper.find('.car-row__price').text()).toBe('￥0')
  })

  it('“下架车源” sends status 4 without asking, toasts the message, and the car moves to “我下架的”', async () => {
    const modal = ui.modal
    const { wrapper, api } = await start()
    await rows(wrapper)[0]!.find('[data-test="take-down"]').trigger('click')
    await flushPromises()
    expect(api.atomobileEdit).toHaveBeenCalledWith({ status: 4, ids: 1 })
    expect(modal).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith('下架成功')
    // Car 1 now has status 4, so reloading the same tab leaves only car 2.
    expect(rows(wrapper).map((r) => r.attributes('data-id'))).toEqual(['2'])
    await tab(wrapper, '我下架的')
    // Car 1 comes before car 4 because the edit kept it in its old place.
    expect(rows(wrapper).map((r) => r.attributes('data-id'))).toEqual(['1', '4'])
  })

  it('“删除草稿” deletes without a message and the list restarts', async () => {
    const { wrapper, api } = await start()
    await tab(wrapper, '草稿箱')
    await wrapper.find('[data-test="delete"]').trigger('click')
    await flushPromises()
    expect(api.getAutomobileDel).toHaveBeenCalledWith({ ids: 3 })
    // The fake does answer with a message, but the page must not show it for a deleted draft.
    expect(toast).not.toHaveBeenCalled()
    // The deleted car was the only draft, so the reloaded list is empty.
    expect(wrapper.find('.van-empty').text()).toContain('车辆列表暂无数据')
  })

  // The id is that of the first car under the tab, since the first matching button is the one
  // tapped.
  it.each([
    ['我发布的', 'edit', 1],
    ['草稿箱', 'publish', 3],
    ['我下架的', 'publish', 4],
  ])('on %s the %s button opens the form for the car in edit mode', async (text, button, id) => {
    const { wrapper, router } = await start()
    await tab(wrapper, text)
    await wrapper.find(`[data-test="${button}"]`).trigger('click')
    await flushPromises()
    expect(router.top()!.url).toBe(`/pages/menu/sellCar?ids=${id}&type=2`)
  })

  it('without a stored user record it takes the signed-in user from the server, never an unfiltered list', async () => {
    // Takes out the user with id 5 that the hook put in.
    storage.clear()
    const { api, last } = await start()
    expect(api.userInfo).toHaveBeenCalled()
    // Only the server's answer contains 77, so the filter must come from there.
    expect(last().filter.user_id).toBe(77)
  })

  it('asks for nothing when no user can be found, and does not say the list is empty', async () => {
    storage.clear()
    const api = fakeApi()
    // Set before mounting, since the page looks for its user at once. It holds for one call only;
    // a second would get user 77 again.
    api.userInfo.mockResolvedValueOnce({ code: 0, msg: '', data: undefined as never })
    const { wrapper } = await start(api)
    expect(api.getAutomobile).not.toHaveBeenCalled()
    // Nothing was asked, so an "empty" notice would claim something the page does not know.
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    expect(wrapper.findAll('.releases__row')).toHaveLength(0)
  })
})
