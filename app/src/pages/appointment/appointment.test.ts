/*
 * Tests the booking page from the choice of a project to the created order. `appointment` mounts
 * the page on a fake API and returns short actions that click through popups the way a customer
 * does, and `companionBooking` strings them together up to the specialist step. Tests read the
 * rows and the current step from the page and the finished order from the last `orderAdd` call.
 * The clock stands at a fixed morning, because the booked day is derived from today.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Order } from '@contract'
import { map, type Place } from '@/kit/map'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import type { Geocoder } from '@/lib/geocode'
import { LocationError } from '@/kit/location'
import { TransportError } from '@/kit/net'
import { mountPage } from '@/test/harness'
import { fakeGeocoder, fakeUi, memoryStorage, type Fake } from '@/test/services'
import { attache, ok, order, packages, refused, rows, slots } from '@/test/booking'
import Appointment from './appointment.vue'

let ui: Fake<Ui>
let geocoder: Fake<Geocoder>
let storage: SessionStore
beforeEach(() => {
  ui = fakeUi()
  geocoder = fakeGeocoder()
  storage = memoryStorage()
})

type ListQuery = { filter: string; page: number; limit: number }

const PLACE: Place = { latitude: 39.908, longitude: 116.397, name: '天安门', address: '北京市东城区东长安街' }

/**
 * The reply type of `getGoods`, named so that a test can hold the packages back in a promise of
 * its own.
 */
type Packages = ReturnType<typeof rows<(typeof packages)[number]>>

/**
 * Each option has a default, so a test names just what it changes: existing orders, the number of
 * specialists, the reply to a new order, or how the packages arrive.
 */
function fakeApi({
  orders = [] as Order[],
  total = 2,
  add = ok({ ids: 77 }, '下单成功') as { code: number; msg: string; data: { ids: number } | null },
  goods = async (): Promise<Packages> => rows(packages),
} = {}) {
  return {
    getGoods: vi.fn(goods),
    getTimes: vi.fn(async () => rows(slots)),
    getAttache: vi.fn(async ({ page, limit, filter }: ListQuery) => {
      // The filter travels as JSON text, so the type is parsed out and given to each specialist in
      // the reply.
      const type = JSON.parse(filter).type
      const from = (page - 1) * limit
      // Pages through `total` specialists whose ids begin at 4. With a total of 12 and a limit of
      // 10, page 1 gives ids 4 to 13 and page 2 gives 14 and 15; on page 3 the difference is
      // negative and `Math.max` makes it 0.
      const count = Math.max(0, Math.min(limit, total - from))
      return rows(Array.from({ length: count }, (_, i) => attache(from + i + 4, { type })), total)
    }),
    order: vi.fn(async () => rows(orders)),
    orderAdd: vi.fn(async (_booking: Record<string, unknown>) => add),
  }
}

let toast: ReturnType<typeof vi.spyOn>
let lookupCity: ReturnType<typeof vi.spyOn>
/**
 * Kept outside the tests so that `afterEach` can take the page down even when a test fails
 * halfway.
 */
let mounted: Awaited<ReturnType<typeof mountPage>> | undefined

/**
 * An empty query opens the page without a car id, which the transfer tests use.
 */
async function appointment(query = 'automobile_id=12', options?: Parameters<typeof fakeApi>[0]) {
  const api = fakeApi(options)
  const route = `/pages/appointment/appointment${query ? `?${query}` : ''}`
  const harness = await mountPage(route, Appointment, { api: api as never, ui, geocoder, storage })
  mounted = harness
  const { wrapper } = harness
  const body = () => document.body
  const click = async (selector: string, text?: string) => {
    // Searches the whole document, since the popups are not inside the page's own element. With a
    // text, only an element whose trimmed text is exactly that text counts.
    const found = [...body().querySelectorAll<HTMLElement>(selector)].filter((el) => text === undefined || el.textContent?.trim() === text)
    // Fails with the selector and the text in the message, instead of an unclear error on clicking
    // undefined.
    expect(found.length, `${selector} ${text ?? ''}`).toBeGreaterThan(0)
    found[0].click()
    await flushPromises()
  }
  const row = (name: string) => wrapper.find(`[data-test="${name}"] .project-row__value`).text()
  return {
    ...harness,
    api,
    click,
    row,
    // Opening the popup and choosing in it are two clicks, and the second has to wait until the
    // first has rendered the choices.
    kind: (text: '陪购' | '代办过户') => click('[data-test="kind"]').then(() => click('[data-test="kind-choice"]', text)),
    goods: (text: string) => click('[data-test="goods"]').then(() => click('[data-test="goods-choice"]', text)),
    // `index` counts from 0 while `nth-child` counts from 1, so slot 1 is the second, the
    // afternoon. The choice counts once it is confirmed.
    slot: (index: number) =>
      click('[data-test="time"]')
        .then(() => click(`[data-test="slot"]:nth-child(${index + 1})`))
        .then(() => click('[data-test="confirm-time"]')),
    place: () => click('[data-test="place"]'),
    budget: async (text: string) => {
      await wrapper.find('[data-test="budget"]').setValue(text)
      await flushPromises()
    },
    next: () => click('[data-test="next"]'),
    confirm: () => click('[data-test="confirm"]'),
    step: () => wrapper.find('.appointment-step--on').text(),
    // The body of the latest order sent, or undefined if there was none.
    added: () => api.orderAdd.mock.calls.at(-1)?.[0],
  }
}

type Booking = Awaited<ReturnType<typeof appointment>>

/**
 * Fills the whole project step and moves on to the specialists. Unless told otherwise it books
 * half a day in the afternoon with a budget of 20.
 */
async function companionBooking(page: Booking, goods = '半天', slot = 1) {
  await page.kind('陪购')
  await page.goods(goods)
  // A full day has no range to choose, so the time popup is skipped.
  if (goods !== '全天') await page.slot(slot)
  await page.place()
  await page.budget('20')
  await page.next()
}

beforeEach(() => {
  // the 800 ms step runs on these timers, never on a later test's page
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
  // Months count from 0, so this is 4 January 2027 and the next day, which the page books, reads
  // 2027-1-5.
  vi.setSystemTime(new Date(2027, 0, 4, 10, 0))
  toast = ui.toast
  lookupCity = geocoder.lookupCity.mockResolvedValue('深圳')
  // Stands in for the map's picker: a tap on the place row returns `PLACE` at once.
  vi.spyOn(map, 'chooseLocation').mockResolvedValue(PLACE)
})
afterEach(() => {
  // Taking the page and its router down keeps their listeners and pending work from touching the
  // next test. The optional calls cover a test that failed before mounting.
  mounted?.wrapper.unmount()
  mounted?.router.destroy()
  mounted = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('appointment page: opening', () => {
  it('stores the city of the device and shows the project step with the first package preset', async () => {
    const { api, row, step } = await appointment()
    expect(lookupCity).toHaveBeenCalledTimes(1)
    expect(storage.get('city')).toBe('深圳')
    expect(api.getTimes).toHaveBeenCalledWith({ order: 'weijh' })
    expect(step()).toBe('预约项目')
    // The time row already shows both ranges of tomorrow, as for a full day, while the kind and
    // package rows still ask for a choice.
    expect([row('kind'), row('goods'), row('time'), row('place')]).toEqual([
      '请选择项目类型',
      '请选择陪购时长',
      '明天(8:00-12:00 13:00-17:00)',
      '请选择验车地点',
    ])
  })

  it.each([new LocationError('denied'), new Error('geocoding failed')])('a failed city lookup (%s) toasts 请打开定位 and books on', async (error) => {
    // Has to be set before mounting, because the page looks the city up as it opens.
    lookupCity.mockRejectedValue(error)
    const page = await appointment()
    expect(toast).toHaveBeenCalledWith('请打开定位')
    // A complete booking afterwards shows that the city is not needed to go on.
    await companionBooking(page)
    expect(page.step()).toBe('预约专员')
  })
})

describe('appointment page: the project step', () => {
  it('choosing a kind clears the package and the range; 代办过户 hides the package and the budget', async () => {
    const page = await appointment()
    await page.kind('陪购')
    await page.goods('半天')
    await page.slot(1)
    expect([page.row('goods'), page.row('time')]).toEqual(['半天', '13:00-17:00'])
    await page.kind('代办过户')
    expect(page.row('kind')).toBe('代办过户')
    // The range picked for the companion booking is gone, and the row now asks for one.
    expect(page.row('time')).toBe('请选择预约时间')
    expect(page.wrapper.find('[data-test="goods"]').exists()).toBe(false)
    expect(page.wrapper.find('[data-test="budget"]').exists()).toBe(false)
  })

  it('highlights the first kind and the first package before any choice, then the chosen ones', async () => {
    const page = await appointment()
    // Reads the highlighted choices from the document, trimmed, as a list, so two highlights at
    // once would fail as well.
    const on = (selector: string) => [...document.body.querySelectorAll(`${selector}.project-choice--on`)].map((el) => el.textContent?.trim())
    await page.click('[data-test="kind"]')
    // Highlighted as a hint and not as a choice: the row itself still asks for a kind, and going
    // on without one is refused.
    expect(on('[data-test="kind-choice"]')).toEqual(['陪购'])
    await page.click('[data-test="kind-choice"]', '代办过户')
    await page.click('[data-test="kind"]')
    expect(on('[data-test="kind-choice"]')).toEqual(['代办过户'])
    await page.click('[data-test="kind-choice"]', '陪购')
    await page.click('[data-test="goods"]')
    expect(on('[data-test="goods-choice"]')).toEqual(['全天'])
    expect(document.body.querySelector('.project-note')?.textContent).toBe('*全天不限车次和半天仅限一辆赠送事故排查报告')
    await page.click('[data-test="goods-choice"]', '半天')
    await page.click('[data-test="goods"]')
    expect(on('[data-test="goods-choice"]')).toEqual(['半天'])
  })

  it('the package popup shows the loading block until the packages have come', async () => {
    // `answer` is empty until the page calls `getGoods`; the promise then puts its own resolver
    // there, so the packages arrive exactly when the test says so.
    let answer = () => {}
    const page = await appointment('', { goods: () => new Promise<Packages>((go) => (answer = () => go(rows(packages)))) })
    const popupLoading = () => document.body.querySelectorAll('.project-popup [data-test="loading"]').length
    await page.click('[data-test="goods"]')
    expect(popupLoading()).toBe(1)
    answer()
    await flushPromises()
    expect(popupLoading()).toBe(0)
    expect(document.body.querySelectorAll('[data-test="goods-choice"]')).toHaveLength(packages.length)
  })

  it('a slot tapped in the time popup is kept only with 确定时间', async () => {
    const page = await appointment()
    await page.kind('陪购')
    await page.goods('半天')
    await page.slot(0)
    await page.click('[data-test="time"]')
    // This tap marks the afternoon inside the popup, but the popup is then closed by its icon and
    // not by the confirm button.
    await page.click('[data-test="slot"]:nth-child(2)')
    expect(document.body.querySelector('.project-slot--on')?.textContent?.trim()).toBe('下午 13:00-17:00')
    await page.click('.project-popup .van-popup__close-icon')
    expect(page.row('time')).toBe('8:00-12:00')
    await page.place()
    await page.budget('20')
    await page.next()
    await page.confirm()
    // The order keeps what was confirmed earlier: the first slot, with id 1 and the morning range.
    expect(page.added()).toMatchObject({ times_id: 1, ymd: '2027-1-5 8:00-12:00' })
  })

  // Refused are an empty text, a text that is no number, zero and three decimals. Whole numbers
  // and one or two decimals pass, including 12.05 with its zero.
  it.each([
    ['', true],
    ['abc', true],
    ['0', true],
    ['12.345', true],
    ['35', false],
    ['18.5', false],
    ['12.05', false],
  ])('the budget "%s" shows 请填写购车预算 under it: %s', async (text, shown) => {
    const page = await appointment()
    await page.budget(text)
    expect(page.wrapper.find('[data-test="budget-error"]').exists()).toBe(shown)
    if (shown) expect(page.wrapper.find('[data-test="budget-error"]').text()).toBe('请填写购车预算')
  })

  it('a budget with decimals, typed on a keyboard that has the point, goes into the order as typed', async () => {
    const page = await appointment()
    // Asks the phone for a keyboard with a decimal point; without it 18.5 could not be typed.
    expect(page.wrapper.find('[data-test="budget"]').attributes('inputmode')).toBe('decimal')
    await page.kind('陪购')
    await page.goods('全天')
    await page.place()
    await page.budget('18.5')
    await page.next()
    expect(page.step()).toBe('预约专员')
    await page.confirm()
    // The budget goes as text, exactly as typed, and not as a number.
    expect(page.added()).toMatchObject({ preferred: '18.5', goods_id: 1 })
  })

  // Each entry leaves out one thing and fills in the rest that its case needs, so the refusal can
  // be put down to that one gap.
  it.each<[string, (page: Booking) => Promise<void>]>([
    ['without a kind', async (page) => {
      await page.place()
      await page.budget('20')
    }],
    ['without a package after the kind', async (page) => {
      await page.kind('陪购')
      await page.slot(0)
      await page.place()
      await page.budget('20')
    }],
    ['without a place', async (page) => {
      await page.kind('陪购')
      await page.goods('全天')
      await page.budget('20')
    }],
    ['without a budget', async (page) => {
      await page.kind('陪购')
      await page.goods('全天')
      await page.place()
    }],
    ['half a day without a range', async (page) => {
      // No `slot` call here: half a day needs a range of its own, unlike the full day in the cases
      // above.
      await page.kind('陪购')
      await page.goods('半天')
      await page.place()
      await page.budget('20')
    }],
    ['a transfer without a range', async (page) => {
      // A transfer has no package and no budget, so the range is the one thing missing.
      await page.kind('代办过户')
      await page.place()
    }],
  ])('下一步 %s toasts 请填写完整 and keeps the form', async (_, fill) => {
    const page = await appointment()
    await fill(page)
    await page.next()
    expect(toast).toHaveBeenCalledWith('请填写完整')
    expect(page.step()).toBe('预约项目')
    // The specialists are not even asked for, so the check comes before the step change.
    expect(page.api.getAttache).not.toHaveBeenCalled()
  })

  it('leaving the project step and coming back keeps its entries', async () => {
    const page = await appointment()
    await page.kind('陪购')
    await page.goods('半天')
    // The profile is opened over the booking page and closed again, so the booking page stays on
    // the stack throughout.
    page.router.open('/pages/menu/attacheDetails?ids=4')
    page.router.back()
    await flushPromises()
    expect([page.row('kind'), page.row('goods')]).toEqual(['陪购', '半天'])
    // A single load shows that the return did not start the step again.
    expect(page.api.getGoods).toHaveBeenCalledTimes(1)
  })
})

describe('appointment page: the specialist step and the order', () => {
  // The day after today is carried over the end of a month, a leap February and the end of a year,
  // and is written without leading zeros. A full day has no range, so its `ymd` ends in a blank,
  // and its `times_id` is 1.
  it.each([
    ['2027-01-04T10:00', '半天', 1, '2027-1-5 13:00-17:00', 2, '300.00', 2],
    ['2027-01-31T23:30', '半天', 0, '2027-2-1 8:00-12:00', 2, '300.00', 1],
    ['2028-02-28T09:00', '半天', 0, '2028-2-29 8:00-12:00', 2, '300.00', 1],
    ['2026-12-31T18:00', '全天', 0, '2027-1-1 ', 1, '500.00', 1],
  ])('booked at %s with %s slot %i the order names "%s"', async (today, goods, slot, ymd, goodsId, price, timesId) => {
    // a local time: the device's own calendar decides what tomorrow is
    vi.setSystemTime(new Date(today))
    const page = await appointment()
    await companionBooking(page, goods, slot)
    expect(page.step()).toBe('预约专员')
    await page.confirm()
    // The orders for the clash check are fetched on confirming, filtered by the kind as JSON text
    // in which the model is the string "1".
    expect(page.api.order).toHaveBeenCalledWith({ filter: '{"model":"1"}' })
    // Compares the whole body, so an extra field fails too. The specialist is the first of the
    // list, the car id is the text from the address, and the place's latitude goes to `address_x`
    // and its longitude to `address_y`.
    expect(page.added()).toEqual({
      attache_id: 4,
      automobile_id: '12',
      attache_type: 2,
      model: 1,
      goods_id: goodsId,
      times_id: timesId,
      address: '北京市东城区东长安街',
      address_x: 39.908,
      address_y: 116.397,
      preferred: '20',
      price,
      ymd,
    })
  })

  it('a transfer goes with package 3, the first package price, and asks for agents', async () => {
    const page = await appointment('')
    await page.kind('代办过户')
    await page.slot(0)
    await page.place()
    await page.next()
    expect(page.api.getAttache).toHaveBeenCalledWith({ filter: '{"type":2}', page: 1, limit: 10 })
    expect(page.wrapper.find('.specialists-tab--on').text()).toBe('过户')
    await page.confirm()
    // Nobody chose a package, so the price is that of the first one, 500.00, while the package id
    // is 3. The budget is sent as an empty text.
    expect(page.added()).toMatchObject({ model: 2, goods_id: 3, price: '500.00', preferred: '', ymd: '2027-1-5 8:00-12:00' })
    // Checked on its own, because `toMatchObject` ignores fields it does not list.
    expect(page.added()).not.toHaveProperty('automobile_id')
  })

  it('a package chosen before the kind changed keeps its price for the transfer', async () => {
    const page = await appointment()
    // The package is chosen before any kind. Choosing the kind clears it from the form, yet its
    // price of 300.00 stays and goes into the transfer.
    await page.goods('半天')
    await page.kind('代办过户')
    await page.slot(1)
    await page.place()
    await page.next()
    await page.confirm()
    expect(page.added()).toMatchObject({ goods_id: 3, price: '300.00' })
  })

  it('lists the specialists with their slots, the first chosen; the circle changes the choice, the row opens the profile', async () => {
    // Twelve specialists are more than one page of ten, so the rest must be loaded by scrolling.
    const page = await appointment('automobile_id=12', { total: 12 })
    await companionBooking(page)
    const first = page.wrapper.find('.specialist-row')
    expect(first.find('.specialist-row__line').text()).toBe('3年 服务次数12次')
    expect(first.findAll('.specialist-row__times span').map((span) => span.text())).toEqual(['接单时间:', '上午 8:00-12:00', '下午 13:00-17:00'])
    expect(page.wrapper.find('.specialist-row--on').attributes('data-id')).toBe('4')

    // Reports a scroll that has reached the bottom, which makes the list fetch its second page.
    page.router.pageScroll(2000, true)
    await flushPromises()
    expect(page.wrapper.findAll('.specialist-row')).toHaveLength(12)
    // The added rows must not move the choice away from the first specialist.
    expect(page.wrapper.find('.specialist-row--on').attributes('data-id')).toBe('4')

    // Ids begin at 4, so index 2 is specialist 6; the profile at index 1 below is specialist 5,
    // who is not the chosen one.
    await page.wrapper.findAll('[data-test="choose"]')[2].trigger('click')
    expect(page.wrapper.find('.specialist-row--on').attributes('data-id')).toBe('6')
    await page.wrapper.findAll('[data-test="profile"]')[1].trigger('click')
    expect(page.router.top()?.url).toBe('/pages/menu/attacheDetails?ids=5')
  })

  // Three outcomes of the first request: a promise that never settles keeps the loading block, an
  // empty reply shows the empty picture, and a transport failure shows neither, so a lost request
  // does not pass for an empty list.
  it.each<[string, boolean, boolean, (api: ReturnType<typeof fakeApi>) => void]>([
    ['awaited', true, false, (api) => api.getAttache.mockImplementationOnce(() => new Promise(() => {}))],
    ['answered without rows', false, true, (api) => api.getAttache.mockResolvedValueOnce(rows([]))],
    ['lost on the way', false, false, (api) => api.getAttache.mockRejectedValueOnce(new TransportError('offline'))],
  ])('the specialists %s: loading block %s, empty picture %s', async (_, loading, empty, answer) => {
    const page = await appointment()
    // Set before the booking is filled in, because the list is requested on moving to the
    // specialist step.
    answer(page.api)
    await companionBooking(page)
    expect(page.wrapper.find('.specialists-list [data-test="loading"]').exists()).toBe(loading)
    expect(page.wrapper.find('.specialists-list .van-empty').exists()).toBe(empty)
  })

  it('the clash check finds the same day of the chosen specialist: 已被预约，请更换专员 and no order', async () => {
    // The first order has the same day and range but belongs to specialist 5, so it must not
    // count. The second belongs to the chosen specialist 4 and is the clash.
    const page = await appointment('automobile_id=12', {
      orders: [order(1, { attache_id: 5, ymd: '2027-1-5 13:00-17:00' }), order(2, { attache_id: 4, ymd: '2027-1-5 13:00-17:00' })],
    })
    await companionBooking(page)
    await page.confirm()
    expect(toast).toHaveBeenCalledWith('已被预约，请更换专员')
    expect(page.api.orderAdd).not.toHaveBeenCalled()
  })

  it('another range of the same specialist is no clash', async () => {
    // Same specialist and same day, but the morning; the booking is for the afternoon, and the
    // whole `ymd` text is what has to match.
    const page = await appointment('automobile_id=12', { orders: [order(1, { attache_id: 4, ymd: '2027-1-5 8:00-12:00' })] })
    await companionBooking(page)
    await page.confirm()
    expect(page.api.orderAdd).toHaveBeenCalledTimes(1)
  })

  it('without specialists 确认订单 toasts 请填写完整 and sends nothing', async () => {
    const page = await appointment('automobile_id=12', { total: 0 })
    await companionBooking(page)
    expect(page.wrapper.find('.specialists-list .van-empty').exists()).toBe(true)
    await page.confirm()
    expect(toast).toHaveBeenCalledWith('请填写完整')
    // With nobody to choose, the page stops before the clash check, so not even the orders are
    // requested.
    expect(page.api.order).not.toHaveBeenCalled()
  })

  it('a created order opens the confirmation 800 ms after the toast, once', async () => {
    const page = await appointment()
    await companionBooking(page)
    await page.confirm()
    // A second tap during the 800 ms, while the page is still shown, must not create a second
    // order.
    await page.confirm()
    expect(toast).toHaveBeenCalledWith('下单成功')
    expect(page.api.orderAdd).toHaveBeenCalledTimes(1)
    // The page stays for 799 ms so that the toast can be read, and moves on at 800.
    await vi.advanceTimersByTimeAsync(799)
    expect(page.router.top()?.path).toBe('/pages/appointment/appointment')
    await vi.advanceTimersByTimeAsync(1)
    expect(page.router.top()?.url).toBe('/pages/appointment/affirmOrder?type=2&orderId=77')
  })

  it('a customer who leaves within the 800 ms is not taken to the confirmation', async () => {
    const page = await appointment()
    await companionBooking(page)
    await page.confirm()
    page.router.open('/pages/menu/shopping')
    page.router.switchTab('/pages/index/index')
    // Ends on the booking page's own path again. Being on that path is therefore not enough for
    // the old timer to go ahead: leaving has to cancel it.
    page.router.switchTab('/pages/appointment/appointment')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1000)
    // No confirmation was added, and the step below is the first one, so the booking was begun
    // anew.
    expect(page.router.stack.value.map((entry) => entry.path)).toEqual(['/pages/appointment/appointment'])
    expect(page.step()).toBe('预约项目')
  })

  it('a refused order shows its message and stays on the specialist step for another try', async () => {
    // The list of orders is empty here, so the page's own clash check passes and the refusal comes
    // from the server.
    const page = await appointment('automobile_id=12', { add: refused('已被预约，请更换专员') })
    await companionBooking(page)
    await page.confirm()
    await vi.advanceTimersByTimeAsync(1000)
    expect(toast).toHaveBeenCalledWith('已被预约，请更换专员')
    expect(page.step()).toBe('预约专员')
    expect(page.router.stack.value).toHaveLength(1)
    await page.confirm()
    // The second request shows that a refusal releases the button, unlike a created order, which
    // keeps it locked.
    expect(page.api.orderAdd).toHaveBeenCalledTimes(2)
  })

  it('back from a profile opened on the specialist step, the booking and the chosen specialist are still there', async () => {
    // Three specialists, ids 4 to 6, fit on one page; index 2 is specialist 6 and index 1 is
    // specialist 5.
    const page = await appointment('automobile_id=12', { total: 3 })
    await companionBooking(page)
    await page.wrapper.findAll('[data-test="choose"]')[2].trigger('click')
    await page.wrapper.findAll('[data-test="profile"]')[1].trigger('click')
    expect(page.router.top()?.url).toBe('/pages/menu/attacheDetails?ids=5')
    page.router.back()
    await flushPromises()
    expect(page.step()).toBe('预约专员')
    expect(page.wrapper.find('.specialist-row--on').attributes('data-id')).toBe('6')
    // The list was kept and not fetched again, which is why the choice of specialist 6 survives.
    expect(page.api.getAttache).toHaveBeenCalledTimes(1)
    await page.confirm()
    // The complete body once more: looking at specialist 5's profile changed neither the chosen 6
    // nor an entry of the project step.
    expect(page.added()).toEqual({
      attache_id: 6,
      automobile_id: '12',
      attache_type: 2,
      model: 1,
      goods_id: 2,
      times_id: 2,
      address: '北京市东城区东长安街',
      address_x: 39.908,
      address_y: 116.397,
      preferred: '20',
      price: '300.00',
      ymd: '2027-1-5 13:00-17:00',
    })
  })

  it('shown again after leaving the specialist step, the project step starts afresh', async () => {
    const page = await appointment()
    await companionBooking(page)
    // Leaving by a tab, unlike opening a page on top, ends the booking begun here.
    page.router.switchTab('/pages/index/index')
    page.router.switchTab('/pages/appointment/appointment')
    await flushPromises()
    expect(page.step()).toBe('预约项目')
    expect([page.row('kind'), page.row('place')]).toEqual(['请选择项目类型', '请选择验车地点'])
    expect((page.wrapper.find('[data-test="budget"]').element as HTMLInputElement).value).toBe('')
    // The second load of the packages belongs to the fresh start; returning to the project step
    // from a profile leaves it at one.
    expect(page.api.getGoods).toHaveBeenCalledTimes(2)
  })
})
