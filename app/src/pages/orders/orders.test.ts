/*
 * Drives the customer's order list through its tabs, card buttons and links, and checks both what
 * is drawn and what is sent. The fake API answers from two shared variables, `byStatus` for the
 * rows of a tab and `version` for the change counter, and both are reset before each test. A test
 * changes them before mounting, or between actions to imitate the server moving on. Dialogs and
 * toasts go through the fake `ui`, whose modal answer must be set before the button is pressed.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Order } from '@contract'
import { geolocation, LocationError } from '@/kit/location'
import { map } from '@/kit/map'
import { phone } from '@/kit/phone'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { ORDER_POLL_MS } from '@/lib/orderChanges'
import type { OrderChangesStreamHandlers as StreamHandlers } from '@/http'
import { mountPage } from '@/test/harness'
import { fakeUi, memoryStorage, type Fake } from '@/test/services'
import { ok, orderRow } from '@/test/orders'
import Orders from './orders.vue'

let ui: Fake<Ui>
let storage: SessionStore
beforeEach(() => {
  ui = fakeUi()
  storage = memoryStorage()
})

type ListQuery = { filter: string; page: number; limit: number }

let byStatus: Record<number, Order[]>
/**
 * Read at the moment of each call, by both the list and the change check. Raising it after the
 * page has loaded therefore looks like an order that moved, and the next list request brings the
 * page level again.
 */
let version: number

/**
 * Built anew for each page, so call counts start at zero.
 */
function fakeApi() {
  return {
    order: vi.fn(async ({ filter, page }: ListQuery) => {
      // The status is taken from the JSON text in `filter`, as the page sends it. Pages after the
      // first are empty, and a status without an entry gives an empty list instead of failing.
      const rows = page === 1 ? (byStatus[JSON.parse(filter).status] ?? []) : []
      return ok({ rows, total: rows.length, version })
    }),
    orderEdit: vi.fn(async () => ({ code: 1, msg: '操作成功', data: null })),
    orderChanges: vi.fn(async () => ok({ version })),
    // no stream unless a test opens one: the poll stands in
    orderChangesTicket: vi.fn(async () => ({ code: 0, msg: '', data: null as { ticket: string; expiresIn: number } | null })),
    orderChangesStream: vi.fn((_ticket: string, _since: number, _on: StreamHandlers) => ({ close: vi.fn() })),
  }
}

/**
 * A test that needs special answers during mounting passes its own API, because the list is
 * requested as soon as the page is up.
 */
async function ordersPage(api = fakeApi()) {
  const harness = await mountPage('/pages/orders/orders', Orders, { api: api as never, ui, storage })
  return { ...harness, api }
}

const card = (wrapper: VueWrapper, id: number) => wrapper.find(`[data-order="${id}"]`)
const buttons = (wrapper: VueWrapper, id: number) => card(wrapper, id).findAll('[data-button]').map((b) => b.text())
/**
 * Waits for the new list after the click, so the cards can be queried straight away.
 */
const chooseTab = async (wrapper: VueWrapper, text: string) => {
  await wrapper.findAll('.van-tab').find((t) => t.text() === text)!.trigger('click')
  await flushPromises()
}
/**
 * The text must match exactly, inner space included, as in "评 价". The flush lets the chain of
 * dialog, request and reload finish before the test asserts. A missing button makes the helper
 * throw.
 */
const press = async (wrapper: VueWrapper, id: number, text: string) => {
  await card(wrapper, id).findAll('[data-button]').find((b) => b.text() === text)!.trigger('click')
  await flushPromises()
}

// Runs after the hook above that creates `storage`; the user id stored here must be in place
// before mounting, since it becomes part of the list filter.
beforeEach(() => {
  vi.stubEnv('TZ', 'Asia/Shanghai')
  storage.set('userInfo', { id: 21 } as never)
  version = 40
  byStatus = {
    3: [orderRow(1), orderRow(2, { model: 2, attache_type: 2, preferred: null, goods_id: 3 })],
    4: [orderRow(3, { status: 4 }), orderRow(4, { status: 4, report_id: 8, is_baogao: true })],
    5: [orderRow(5, { status: 5, report_id: 8, is_baogao: true }), orderRow(6, { status: 5, model: 2, attache: undefined })],
    7: [orderRow(7, { status: 7, a_canceltime: 1767369600, b_canceltime: 1767456000 })],
  }
})
// Spies are set on the shared `phone`, `map` and `geolocation` objects, so they would leak into
// later tests if not restored. The same holds for the stubbed zone and fake timers.
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllEnvs()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('customer orders page', () => {
  it('lists "进行中" first by status and the user id, ten to a page', async () => {
    const { wrapper, api } = await ordersPage()
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['进行中', '待出报告', '已完成', '已取消'])
    // `filter` is compared as text, so the key order matters: status first, then user_id.
    expect(api.order).toHaveBeenCalledWith({ filter: '{"status":3,"user_id":21}', page: 1, limit: 10 })
    expect(wrapper.findAll('[data-order]')).toHaveLength(2)
  })

  // Whitespace is stripped from the head and specialist texts because their pieces sit in separate
  // elements. The fee line uses a pattern to allow any gap before the report part.
  it('draws a purchase order card from top to bottom', async () => {
    const { wrapper } = await ordersPage()
    const lines = card(wrapper, 1).findAll('.order-card__line').map((l) => l.text())
    expect(card(wrapper, 1).find('.order-card__head').text().replace(/\s+/g, '')).toBe('预算：￥15万进行中')
    expect(lines).toEqual([
      '买 家：王先生 13800000001',
      '时 间：2027-1-5 8:00-12:00',
      '时 长: 8:00-12:00',
      '地点: 北京市朝阳区望京街1号',
      '电话: 13800000002',
      expect.stringMatching(/^服务费: 300\.00\s*验车报告:无$/),
      '下单时间: 2026-01-01',
    ])
    expect(card(wrapper, 1).find('[data-test="specialist"]').text().replace(/\s+/g, '')).toBe('李专员6年累计服务12次')
  })

  // The budget must stay a string: '20.50' passed through a number would come out as 20.5.
  it.each<[string, Partial<Order>, string, string]>([
    ['a whole-day order', { goods_id: 1, goods: { id: 1, name: '全天' }, ymd: '2027-1-5 ', preferred: '18.5' }, '8:00-17:00', '18.5'],
    ['a morning', { goods_id: 2, goods: { id: 2, name: '半天' }, ymd: '2027-1-5 8:00-12:00', preferred: '12.05' }, '8:00-12:00', '12.05'],
    ['an afternoon', { goods_id: 2, times_id: 2, times: { id: 2, name: '13:00-17:00' }, ymd: '2027-1-5 13:00-17:00', preferred: '20.50' }, '13:00-17:00', '20.50'],
  ])('%s shows the range it holds and the budget as typed', async (_, fields, range, budget) => {
    byStatus[3] = [orderRow(1, fields)]
    const { wrapper } = await ordersPage()
    expect(card(wrapper, 1).find('[data-test="range"]').text()).toBe(`时 长: ${range}`)
    expect(card(wrapper, 1).find('.order-card__head').text().replace(/\s+/g, '')).toBe(`预算：￥${budget}万进行中`)
  })

  it('leaves the budget off a transfer card, and the day, slot, place and phone off an order without a meeting place', async () => {
    const { wrapper } = await ordersPage()
    expect(card(wrapper, 2).find('.order-card__head').text()).toBe('进行中')
    expect(card(wrapper, 2).text()).not.toMatch(/时 间|时 长|地点|电话/)
  })

  // Orders 1 and 2 share a status but not their buttons: while in progress, the `model: 2` order
  // offers "确认完成" and the other doesn't. `toEqual` fixes the button order as well, and the
  // cancelled card must offer none.
  it.each([
    ['进行中', [[1, ['一键联系', '取消订单']], [2, ['一键联系', '取消订单', '确认完成']]]],
    ['待出报告', [[3, ['一键联系', '取消订单', '查看报告', '确认完成']], [4, ['一键联系', '取消订单', '查看报告', '确认完成']]]],
    ['已完成', [[5, ['评 价', '查看报告']], [6, ['评 价']]]],
    ['已取消', [[7, []]]],
  ] as const)('on "%s" the cards offer %j', async (tab, expected) => {
    const { wrapper } = await ordersPage()
    await chooseTab(wrapper, tab)
    for (const [id, texts] of expected) expect(buttons(wrapper, id)).toEqual(texts)
  })

  it('ends a completed card with its creation date, a cancelled one with the specialist cancel date; no card without a specialist', async () => {
    const { wrapper } = await ordersPage()
    await chooseTab(wrapper, '已完成')
    expect(card(wrapper, 5).find('[data-test="time"]').text()).toBe('结束时间: 2026-01-01')
    expect(card(wrapper, 6).find('[data-test="specialist"]').exists()).toBe(false)
    await chooseTab(wrapper, '已取消')
    // Order 7 has two cancel times a day apart. `a_canceltime` falls on 2026-01-03 in Shanghai and
    // `b_canceltime` on 2026-01-04, so this date shows that the second one is used.
    expect(card(wrapper, 7).find('[data-test="time"]').text()).toBe('结束时间: 2026-01-04')
  })

  it.each([
    ['取消订单', 1, '是否确认取消该订单', { ids: 1, status: 7, a_canceltime: 1767225600 }],
    ['确认完成', 2, '是否确认已完成该订单', { ids: 2, status: 5 }],
  ])('"%s" asks, sends the move, shows the reply and lists page 1 again', async (text, id, content, sent) => {
    // Only `Date` is faked, so the real timers keep running for the flushes. The clock stands at
    // 1767225600.5 seconds, and the expected `a_canceltime` of 1767225600 shows that the fraction
    // is cut off.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1767225600_500)
    const modal = ui.modal.mockResolvedValue({ confirm: true, cancel: false })
    const toast = ui.toast
    const { wrapper, api } = await ordersPage()
    await press(wrapper, id, text)
    expect(modal).toHaveBeenCalledWith({ title: '', content })
    expect(api.orderEdit).toHaveBeenCalledWith(sent)
    expect(toast).toHaveBeenCalledWith('操作成功')
    // One call from mounting plus one reload after the move.
    expect(api.order).toHaveBeenCalledTimes(2)
    expect(api.order.mock.calls[1][0].page).toBe(1)
  })

  it('sends nothing when the dialog is declined', async () => {
    ui.modal.mockResolvedValue({ confirm: false, cancel: true })
    const { wrapper, api } = await ordersPage()
    await press(wrapper, 1, '取消订单')
    expect(api.orderEdit).not.toHaveBeenCalled()
  })

  // The toast shows the server's own message whatever the code. The list is reloaded after a
  // refusal too, since the refusal may mean that the shown status is out of date.
  it('shows a refusal the same way and reloads, leaving the order where the server keeps it', async () => {
    ui.modal.mockResolvedValue({ confirm: true, cancel: false })
    const toast = ui.toast
    const { wrapper, api } = await ordersPage()
    api.orderEdit.mockResolvedValueOnce({ code: 0, msg: '订单状态已变化，请刷新后重试', data: null })
    await press(wrapper, 1, '取消订单')
    expect(toast).toHaveBeenCalledWith('订单状态已变化，请刷新后重试')
    expect(api.order).toHaveBeenCalledTimes(2)
  })

  it('"查看报告" waits with "报告生成中" while no report exists, else opens it', async () => {
    const toast = ui.toast
    const { wrapper, router } = await ordersPage()
    await chooseTab(wrapper, '待出报告')
    await press(wrapper, 3, '查看报告')
    expect(toast).toHaveBeenCalledWith('报告生成中')
    // A stack of one means that no page was opened. Order 4 differs in having `report_id: 8`,
    // which ends up in the URL.
    expect(router.stack.value).toHaveLength(1)
    await press(wrapper, 4, '查看报告')
    expect(router.top()?.url).toBe('/pages/orders/report?report_id=8')
  })

  it('"评 价" opens the review page with the order and its specialist', async () => {
    const { wrapper, router } = await ordersPage()
    await chooseTab(wrapper, '已完成')
    await press(wrapper, 5, '评 价')
    expect(router.top()?.url).toBe('/pages/orders/service?order_id=5&attache_id=9')
  })

  it('opens the details from the header and the fee, and the profile from the specialist card', async () => {
    const { wrapper, router } = await ordersPage()
    await card(wrapper, 1).find('[data-test="head"]').trigger('click')
    expect(router.top()?.url).toBe('/pages/orders/details?id=1')
    // The header and the fee lead to the same URL. Going back first proves that the second click
    // opened the page, as otherwise the check would pass on the page left over from the first.
    router.back()
    await flushPromises()
    await card(wrapper, 1).find('[data-test="fee"]').trigger('click')
    expect(router.top()?.url).toBe('/pages/orders/details?id=1')
    router.back()
    await flushPromises()
    await card(wrapper, 1).find('[data-test="specialist"]').trigger('click')
    expect(router.top()?.url).toBe('/pages/menu/attacheDetails?ids=9')
  })

  // Coming back must keep the chosen tab: the last request asks for status 5, not for the status 3
  // of the first tab.
  it('reloads the current tab from page 1 when shown again', async () => {
    const { wrapper, router, api } = await ordersPage()
    await chooseTab(wrapper, '已完成')
    await card(wrapper, 5).find('[data-test="head"]').trigger('click')
    router.back()
    await flushPromises()
    expect(api.order.mock.calls.at(-1)![0]).toEqual({ filter: '{"status":5,"user_id":21}', page: 1, limit: 10 })
  })

  it('calls the specialist from "一键联系" and the phone line', async () => {
    const dial = vi.spyOn(phone, 'dial').mockImplementation(() => {})
    const { wrapper } = await ordersPage()
    await press(wrapper, 2, '一键联系')
    await card(wrapper, 1).find('[data-test="phone"]').trigger('click')
    expect(dial.mock.calls).toEqual([['13800000002'], ['13800000002']])
  })

  // The granted position (1, 2) differs from the meeting place on purpose. The map must open at
  // the order's coordinates; the user's position merely decides whether it opens.
  it('opens the map at the meeting place once the position is granted, and not when refused', async () => {
    const openLocation = vi.spyOn(map, 'openLocation').mockImplementation(() => {})
    const position = vi.spyOn(geolocation, 'getPosition').mockRejectedValueOnce(new LocationError('denied'))
    const { wrapper } = await ordersPage()
    await card(wrapper, 1).find('[data-test="place"]').trigger('click')
    await flushPromises()
    expect(openLocation).not.toHaveBeenCalled()
    position.mockResolvedValueOnce({ latitude: 1, longitude: 2 })
    await card(wrapper, 1).find('[data-test="place"]').trigger('click')
    await flushPromises()
    expect(openLocation).toHaveBeenCalledWith({ latitude: 39.99, longitude: 116.47, name: '北京市朝阳区望京街1号', address: '北京市朝阳区望京街1号' })
  })

  it('shows "订单有更新" when an order moved, never reloads by itself, and reloads the tab on a tap', async () => {
    // Must come before mounting, so that the page's polling interval is created on the fake clock.
    // Just the interval functions are replaced, because `flushPromises` needs the real scheduling.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { wrapper, api } = await ordersPage()
    // The first poll returns 40, the same counter the list came with, so no notice appears. The
    // second returns 41 and raises it.
    await vi.advanceTimersByTimeAsync(ORDER_POLL_MS)
    expect(wrapper.find('[data-test="order-changes"]').exists()).toBe(false)
    version = 41
    await vi.advanceTimersByTimeAsync(ORDER_POLL_MS)
    await flushPromises()
    expect(wrapper.find('[data-test="order-changes"]').text()).toBe('订单有更新')
    expect(api.order).toHaveBeenCalledTimes(1)
    await wrapper.find('[data-test="order-changes"]').trigger('click')
    await flushPromises()
    expect(api.order).toHaveBeenCalledTimes(2)
    // The reloaded list carries version 41, level with the last poll, so the notice goes away.
    expect(wrapper.find('[data-test="order-changes"]').exists()).toBe(false)
  })

  it('shows "订单有更新" as soon as the stream pushes a counter above the list\'s, and skips the next polls while it is open', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const api = fakeApi()
    // Has to be set before mounting, as the page asks for a ticket while it starts up.
    api.orderChangesTicket.mockResolvedValue(ok({ ticket: 'one-use', expiresIn: 30 }))
    const { wrapper } = await ordersPage(api)
    await flushPromises()
    expect(api.orderChangesStream).toHaveBeenCalledTimes(1)
    const [ticket, since, on] = api.orderChangesStream.mock.calls[0]!
    // The stream starts from the counter of the loaded list, so a move between the list and the
    // connection isn't missed.
    expect([ticket, since]).toEqual(['one-use', version])
    on.open()
    // Two full polling periods pass without a request, since the open stream takes over from the
    // poll. Next, a pushed 40 equals the list's counter and is ignored, while 41 raises the
    // notice.
    await vi.advanceTimersByTimeAsync(ORDER_POLL_MS * 2)
    expect(api.orderChanges).not.toHaveBeenCalled()
    on.version(version)
    await flushPromises()
    expect(wrapper.find('[data-test="order-changes"]').exists()).toBe(false)
    on.version(version + 1)
    await flushPromises()
    expect(wrapper.find('[data-test="order-changes"]').text()).toBe('订单有更新')
    expect(api.order).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })

  it('shows the empty-list picture for an empty tab and the load-more line under a full one', async () => {
    const { wrapper } = await ordersPage()
    expect(wrapper.find('.load-more').text()).toBe('没有更多了')
    // Moves to another tab first, because changing tabs is what makes the page ask again and find
    // the emptied list.
    await chooseTab(wrapper, '已取消')
    byStatus[3] = []
    await chooseTab(wrapper, '进行中')
    expect(wrapper.find('.list-empty').exists()).toBe(true)
  })
})
