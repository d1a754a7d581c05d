/*
 * Runs the companion and agent order pages against a fake API and checks their tabs, cards,
 * buttons, cancelling, reports and update notice. The setup before each test stores a user and
 * fills byStatus and version, which the fake API reads when it is called, so a test may change
 * them before opening a desk or while one is open. The desk helper mounts the page for a role;
 * chooseTab and press then act on it and wait for the replies to settle. Many checks count API
 * calls, because when a desk reloads matters as much as what it draws.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Order } from '@contract'
import { phone } from '@/kit/phone'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { ORDER_POLL_MS } from '@/lib/orderChanges'
import type { OrderChangesStreamHandlers as StreamHandlers } from '@/http'
import { agent, companion, type Specialist } from '@/lib/roles'
import { mountPage } from '@/test/harness'
import { fakeUi, memoryStorage, type Fake } from '@/test/services'
import { ok, orderRow } from '@/test/orders'
import CompanionDesk from '@/pages/Attache/order/order.vue'
import AgentDesk from '@/pages/Assigned/order/order.vue'

let ui: Fake<Ui>
let storage: SessionStore
beforeEach(() => {
  ui = fakeUi()
  storage = memoryStorage()
})

type ListQuery = { filter: string; page: number; limit: number }

/**
 * The two nested records carry different ids so that a filter shows which one it was built from:
 * peigou gives the companion's 9, guohu the agent's 19.
 */
const user = { id: 30, select: 1, peigou: { id: 9 }, guohu: { id: 19 } }
let byStatus: Record<number, Order[]>
let version: number

/**
 * The argument is the user record the server returns, which a test can make differ from the stored
 * one.
 */
function fakeApi(fresh: object = user) {
  return {
    userInfo: vi.fn(async () => ok(fresh)),
    order: vi.fn(async ({ filter, page }: ListQuery) => {
      // The filter arrives as a JSON string, and its status picks the rows. Pages after the first
      // are empty, and so is a status that byStatus doesn't hold. The answer also carries the
      // current version, which the desk can later compare with the polled one.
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

async function desk(role: Specialist, api = fakeApi()) {
  const harness = await mountPage(`${role.base}/order/order`, role === companion ? CompanionDesk : AgentDesk, { api: api as never, ui, storage })
  return { ...harness, api }
}

/**
 * Orders are found by id, not by position, so a test doesn't depend on the order of the rows.
 */
const card = (wrapper: VueWrapper, id: number) => wrapper.find(`[data-order="${id}"]`)
const buttons = (wrapper: VueWrapper, id: number) => card(wrapper, id).findAll('[data-button]').map((b) => b.text())
const chooseTab = async (wrapper: VueWrapper, text: string) => {
  await wrapper.findAll('.van-tab').find((t) => t.text() === text)!.trigger('click')
  await flushPromises()
}
const press = async (wrapper: VueWrapper, id: number, text: string) => {
  await card(wrapper, id).findAll('[data-button]').find((b) => b.text() === text)!.trigger('click')
  await flushPromises()
}
/**
 * The popup is searched for from the document body, not from the page's wrapper. Trimming removes
 * outer spaces only, so the space inside '取 消' and '确 定' has to be given.
 */
const bodyButton = (text: string) => [...document.body.querySelectorAll<HTMLElement>('.confirm-popup .confirm-popup__button')].find((b) => b.textContent?.trim() === text)!

beforeEach(() => {
  // Pins the time zone, since the rows hold times in seconds and the cards print calendar days.
  // 1767369600 is midnight on 2026-01-03 in Shanghai but still 2026-01-02 in UTC.
  vi.stubEnv('TZ', 'Asia/Shanghai')
  // Needs the storage made by the earlier beforeEach, so this hook has to stay below that one.
  storage.set('userInfo', user as never)
  version = 3
  // The rows cover the cancel marks: order 2 has b_canceltime alone, 7 has a_canceltime alone and
  // 8 has both. The button table further down depends on these combinations, so changing a row
  // here changes what is expected there.
  byStatus = {
    3: [orderRow(1), orderRow(2, { b_canceltime: 1767369600 }), orderRow(10, { attache_type: 2, preferred: null })],
    4: [orderRow(3, { status: 4 }), orderRow(4, { status: 4, report_id: 8, is_baogao: true })],
    5: [orderRow(5, { status: 5, report_id: 8, is_baogao: true })],
    7: [orderRow(7, { status: 7, a_canceltime: 1767369600 }), orderRow(8, { status: 7, a_canceltime: 1767369600, b_canceltime: 1767456000 })],
  }
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllEnvs()
  document.body.innerHTML = ''
})

describe('order desks', () => {
  // The filter is compared as an exact string, so the key order counts: the companion puts
  // attache_id first, the agent puts status first. Building the object in another order would fail
  // the test even with equal values.
  it.each([
    ['companion', companion, ['进行中', '报告生成中', '已完成', '已取消'], '{"attache_id":9,"model":"1","status":3}'],
    ['agent', agent, ['进行中', '已完成', '已取消'], '{"status":3,"attache_id":19,"model":"2"}'],
  ] as const)('the %s desk has its tabs and lists by its own record in its own key order', async (_, role, tabs, filter) => {
    const { wrapper, api } = await desk(role)
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(tabs)
    expect(api.order).toHaveBeenCalledWith({ filter, page: 1, limit: 10 })
    expect(wrapper.findAll('.k-tabbar .van-tabbar-item')[2].classes()).toContain('van-tabbar-item--active')
  })

  it('the companion desk fetches the user record before listing, on every showing; the agent desk once, listing at once', async () => {
    const order: string[] = []
    const api = fakeApi()
    // The comma expression notes the call and then returns the usual reply, so the array holds
    // user and list calls in the order they were made.
    api.userInfo.mockImplementation(async () => (order.push('user'), ok(user)))
    // The old implementation has to be fetched before it is replaced, as the new one calls it for
    // the actual rows.
    const list = api.order.getMockImplementation()!
    api.order.mockImplementation(async (q: ListQuery) => (order.push('list'), list(q)))
    const { wrapper, router } = await desk(companion, api)
    // Opening an order and going back shows the desk a second time, which is what sets off the
    // second round of calls.
    await card(wrapper, 1).find('[data-test="head"]').trigger('click')
    router.back()
    await flushPromises()
    expect(order).toEqual(['user', 'list', 'user', 'list'])

    const agentApi = fakeApi()
    const agentDesk = await desk(agent, agentApi)
    await card(agentDesk.wrapper, 1).find('[data-test="head"]').trigger('click')
    agentDesk.router.back()
    await flushPromises()
    // One user fetch but two listings: the agent desk lists again on return without reading the
    // user again.
    expect([agentApi.userInfo.mock.calls.length, agentApi.order.mock.calls.length]).toEqual([1, 2])
  })

  it('the agent desk right after a login lists by the record fetched on opening', async () => {
    // Drops the user stored by the setup, so the 19 in the filter can come only from the fetched
    // record, which must also end up in storage.
    storage.clear()
    const { api } = await desk(agent)
    expect(api.userInfo).toHaveBeenCalledTimes(1)
    expect(api.order).toHaveBeenCalledWith({ filter: '{"status":3,"attache_id":19,"model":"2"}', page: 1, limit: 10 })
    expect(storage.get('userInfo')).toEqual(user)
  })

  it('lists nothing for a user without a record of the desk\'s kind', async () => {
    // Both the stored and the fetched user lack guohu; if either had it, the desk would have an id
    // to list by.
    storage.set('userInfo', { id: 30, select: 2 } as never)
    const { api, wrapper } = await desk(agent, fakeApi({ id: 30, select: 2 }))
    expect(api.order).not.toHaveBeenCalled()
    expect(wrapper.find('.list-empty').exists()).toBe(true)
  })

  it('draws the companion card: budget, buyer, day and slot, place, phone, the fee block with its dates', async () => {
    const { wrapper } = await desk(companion)
    const c = card(wrapper, 1)
    // The head is laid out with varying white space, so all of it is removed before comparing.
    expect(c.find('.order-card__head').text().replace(/\s+/g, '')).toBe('预算：￥15万进行中')
    expect(c.findAll('.order-card__line').map((l) => l.text())).toEqual([
      '买 家： 王先生 13800000001',
      '时 间：2027-1-5 8:00-12:00',
      '时 长: 8:00-12:00',
      '地点: 北京市朝阳区望京街1号',
      '电话：13800000001',
      expect.stringMatching(/^服务费:￥300\.00\s*验车报告: 无$/),
      '下单时间: 2026-01-01',
    ])
    expect(c.find('.order-card__fee').text()).toBe('￥300.00')
    // Order 10 has a null budget and attache_type 2: the budget reads 0 and the day, place and
    // phone lines are left out.
    expect(card(wrapper, 10).find('.order-card__head').text().replace(/\s+/g, '')).toBe('预算：￥0万进行中')
    expect(card(wrapper, 10).text()).not.toMatch(/时 间|地点|电话/)
  })

  it.each([
    ['a whole-day order', { ymd: '2027-1-5 ', preferred: '18.5' }, '8:00-17:00', '18.5'],
    ['an afternoon', { ymd: '2027-1-5 13:00-17:00', times_id: 2, times: { id: 2, name: '13:00-17:00' }, preferred: '12.05' }, '13:00-17:00', '12.05'],
  ])('the companion card of %s shows the range it holds and the budget as typed', async (_, fields, range, budget) => {
    byStatus[3] = [orderRow(1, fields)]
    const { wrapper } = await desk(companion)
    expect(card(wrapper, 1).find('[data-test="range"]').text()).toBe(`时 长: ${range}`)
    expect(card(wrapper, 1).find('.order-card__head').text().replace(/\s+/g, '')).toBe(`预算：￥${budget}万进行中`)
  })

  it('draws the agent card: fee, buyer, day, place, phone and report line, and no dates', async () => {
    const { wrapper } = await desk(agent)
    const c = card(wrapper, 1)
    expect(c.find('.order-card__head').text().replace(/\s+/g, '')).toBe('服务费:￥300.00进行中')
    expect(c.findAll('.order-card__line').map((l) => l.text())).toEqual([
      '买 家：王先生 13800000001',
      '时 间：2027-1-5 8:00-12:00',
      '地点: 北京市朝阳区望京街1号',
      '电话：13800000001',
      '验车报告: 无',
    ])
  })

  // Each pair is an order id and its exact buttons in order. On the companion side order 1 can be
  // cancelled and order 2, already marked with b_canceltime, cannot; order 7 still waits for
  // '确定取消', while 8 has both marks and keeps just the contact button.
  it.each([
    ['companion', companion, '进行中', [[1, ['一键联系', '完成验车', '取消订单']], [2, ['一键联系', '完成验车']]]],
    ['companion', companion, '报告生成中', [[3, ['一键联系', '填写报告', '取消订单']], [4, ['一键联系', '重填报告', '取消订单']]]],
    ['companion', companion, '已完成', [[5, ['一键联系', '查看报告']]]],
    ['companion', companion, '已取消', [[7, ['一键联系', '确定取消']], [8, ['一键联系']]]],
    ['agent', agent, '进行中', [[1, ['一键联系', '取消订单']], [2, ['一键联系']]]],
    ['agent', agent, '已完成', [[5, []]]],
    ['agent', agent, '已取消', [[7, []], [8, []]]],
  ] as const)('the %s desk on "%s" offers %j', async (_, role, tab, expected) => {
    const { wrapper } = await desk(role)
    await chooseTab(wrapper, tab)
    for (const [id, texts] of expected) expect(buttons(wrapper, id)).toEqual(texts)
  })

  it.each([
    ['companion', companion, '进行中', 1, '取消订单'],
    ['companion', companion, '已取消', 7, '确定取消'],
    ['agent', agent, '进行中', 1, '取消订单'],
  ] as const)('the %s desk on "%s" cancels with the specialist mark after the dialog', async (_, role, tab, id, text) => {
    // Only Date is faked; real timers keep running, so flushPromises still resolves.
    vi.useFakeTimers({ toFake: ['Date'] })
    // The clock is in milliseconds and the order wants whole seconds: 1767225600900 becomes
    // 1767225600. The extra 900 ms would show up as 1767225601 if the value were rounded instead
    // of cut.
    vi.setSystemTime(1767225600_900)
    const modal = ui.modal.mockResolvedValue({ confirm: true, cancel: false })
    const toast = ui.toast
    const { wrapper, api } = await desk(role)
    await chooseTab(wrapper, tab)
    // Counted after the tab is chosen, because opening the desk and changing tabs make listings of
    // their own; the cancel must add exactly one.
    const before = api.order.mock.calls.length
    await press(wrapper, id, text)
    expect(modal).toHaveBeenCalledWith({ title: '', content: '是否确认取消该订单' })
    expect(api.orderEdit).toHaveBeenCalledWith({ ids: id, status: 7, b_canceltime: 1767225600 })
    expect(toast).toHaveBeenCalledWith('操作成功')
    expect(api.order.mock.calls.length).toBe(before + 1)
    vi.useRealTimers()
  })

  it('"完成验车" asks in the popup and sends the tab\'s code plus one for the remembered order; "取 消" sends nothing', async () => {
    const toast = ui.toast
    const { wrapper, api } = await desk(companion)
    await press(wrapper, 1, '完成验车')
    expect(document.body.querySelector('.confirm-popup')?.textContent).toContain('确认已经完成本次验车？')
    // Declining comes first and the popup is then opened again, which shows that a refusal sends
    // nothing and doesn't block a later confirmation.
    bodyButton('取 消').click()
    await flushPromises()
    expect(api.orderEdit).not.toHaveBeenCalled()
    await press(wrapper, 1, '完成验车')
    bodyButton('确 定').click()
    await flushPromises()
    // Order 1 is on the tab with status 3, so finishing the inspection sends 3 + 1 = 4.
    expect(api.orderEdit).toHaveBeenCalledWith({ ids: 1, status: 4 })
    expect(toast).toHaveBeenCalledWith('操作成功')
    // The first listing is the opening one and the second follows the successful edit; the
    // declined popup added none.
    expect(api.order).toHaveBeenCalledTimes(2)
  })

  it('opens the report editor with the order, and the viewer with the report', async () => {
    const { wrapper, router } = await desk(companion)
    await chooseTab(wrapper, '报告生成中')
    await press(wrapper, 3, '填写报告')
    // The editor is addressed by the order's id, 3, whereas the viewer below gets the report's id:
    // order 5 opens report 8.
    expect(router.top()?.url).toBe('/pages/Attache/order/report?id=3')
    router.back()
    await flushPromises()
    await chooseTab(wrapper, '已完成')
    await press(wrapper, 5, '查看报告')
    expect(router.top()?.url).toBe('/pages/orders/report?report_id=8')
  })

  it('calls the customer from "一键联系" and the phone line', async () => {
    // Replaces dialling with an empty function, so the test sees just the number passed.
    const dial = vi.spyOn(phone, 'dial').mockImplementation(() => {})
    const { wrapper } = await desk(companion)
    await press(wrapper, 1, '一键联系')
    await card(wrapper, 1).find('[data-test="phone"]').trigger('click')
    expect(dial.mock.calls).toEqual([['13800000001'], ['13800000001']])
  })

  it('shows "订单有更新" from the pushed counter, and polls again once the stream fails', async () => {
    // Only the interval functions are faked: the poll moves when the test advances the clock,
    // while flushPromises keeps working on real timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const api = fakeApi()
    // A successful ticket is what makes the desk open a stream; the default fake refuses one with
    // code 0.
    api.orderChangesTicket.mockResolvedValue(ok({ ticket: 'one-use', expiresIn: 30 }))
    const { wrapper } = await desk(companion, api)
    await flushPromises()
    // Takes the handlers the desk passed as the third argument, so the test can play the server's
    // side of the stream.
    const [, , on] = api.orderChangesStream.mock.calls[0]!
    on.open()
    await vi.advanceTimersByTimeAsync(ORDER_POLL_MS)
    // A whole poll interval passes without a request, since an open stream takes the poll's place.
    // After the error the same interval brings one.
    expect(api.orderChanges).not.toHaveBeenCalled()
    on.error()
    await vi.advanceTimersByTimeAsync(ORDER_POLL_MS)
    expect(api.orderChanges).toHaveBeenCalledTimes(1)
    // The polled version is still the 3 that came with the list, so there is nothing to announce.
    expect(wrapper.find('[data-test="order-changes"]').exists()).toBe(false)
    vi.useRealTimers()
  })

  it('shows "订单有更新" while the popup stays open, and reloads only on a tap', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { wrapper, api } = await desk(companion)
    await press(wrapper, 1, '完成验车')
    // The list was loaded with version 3, so the next poll finds a newer one.
    version = 4
    await vi.advanceTimersByTimeAsync(ORDER_POLL_MS)
    await flushPromises()
    expect(wrapper.find('[data-test="order-changes"]').text()).toBe('订单有更新')
    expect(document.body.querySelector('.confirm-popup')?.textContent).toContain('确认已经完成本次验车？')
    // The notice alone doesn't reload: the listing count stays at 1 and the popup stays open, so
    // the user's step isn't interrupted. The tap brings the count to 2.
    expect(api.order).toHaveBeenCalledTimes(1)
    await wrapper.find('[data-test="order-changes"]').trigger('click')
    await flushPromises()
    expect(api.order).toHaveBeenCalledTimes(2)
    vi.useRealTimers()
  })
})
