/*
 * Drives the car list browser and checks the query it sends after each control: sorting, labels,
 * filter panel, good-deal switch, saving order, keyword and saved search. The helper carSource
 * mounts the page on fakeApi, tap presses a control and waits, and last returns the parameters of
 * the latest list request, which the assertions compare. The panel is reached through
 * document.body by panel and inPanel, not through the wrapper. The set collected is shared by the
 * list reply and the favourite toggle, so a reload shows the new star.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { mountPage } from '@/test/harness'
import { fakeUi, memoryStorage, type Fake } from '@/test/services'
import CarSource from './carSource.vue'

let ui: Fake<Ui>
let storage: SessionStore
beforeEach(() => {
  ui = fakeUi()
  storage = memoryStorage()
})

/**
 * Filter and op are JSON strings with matching keys, one for the values and one for the
 * comparisons, so the tests parse them before comparing objects.
 */
type Query = { search: string; filter: string; op: string; order: string; sort: string; page: number; limit: number }

/**
 * Read when a list request is answered, not when the fake is built, so a toggle shows up in the
 * next reply.
 */
let collected: Set<number>

/**
 * Page 1 holds cars 1 and 2 and later pages are empty, with total 2, so the list is complete after
 * one request. Car 1 alone has a price badge.
 */
function fakeApi({ labels = [{ id: 11, name: '轿车' }, { id: 12, name: 'SUV' }] } = {}) {
  return {
    getAutomobile: vi.fn(async ({ page }: Query) => ({
      code: 1,
      msg: '',
      data: {
        rows: page === 1 ? [1, 2].map((id) => ({ id, name: `车 ${id}`, year: '2020-03-01', kil: 2, addcity: '广东省/广州市/天河区', price: 9.9, p1_image: 'http://x/a.jpg', is_collect: collected.has(id), price_badge: id === 1 ? '好价' : '' })) : [],
        total: 2,
      },
    })),
    getAutomobilelabel: vi.fn(async () => ({ code: 1, msg: '', data: { rows: labels, total: labels.length } })),
    collectAdd: vi.fn(async ({ automobile_id }: { automobile_id: number }) => {
      // Set.delete reports whether the id was there, so one call both removes it and tells which
      // way to toggle: with 2 in the set, the first call removes it and answers 取消收藏.
      const had = collected.delete(automobile_id)
      if (!had) collected.add(automobile_id)
      return { code: 1, msg: had ? '取消收藏' : '收藏成功', data: null }
    }),
  }
}

async function carSource(options?: Parameters<typeof fakeApi>[0]) {
  const api = fakeApi(options)
  const harness = await mountPage('/pages/menu/carSource', CarSource, { api: api as never, ui, storage })
  // Looks at the spy on each call, so use it after the request in question has gone out; with no
  // request yet it would throw.
  const last = () => api.getAutomobile.mock.calls.at(-1)![0]
  return { ...harness, api, last }
}

/**
 * Presses the first element whose trimmed text equals the given text exactly, or simply the first
 * match when no text is given.
 */
const tap = async (wrapper: VueWrapper, selector: string, text?: string) => {
  const found = wrapper.findAll(selector).filter((w) => text === undefined || w.text() === text)
  // Fails with the selector and text in the message, which says more than a click on undefined
  // would.
  expect(found.length, `${selector} ${text ?? ''}`).toBeGreaterThan(0)
  await found[0].trigger('click')
  await flushPromises()
}

/**
 * The panel is rendered outside the wrapper's element, so wrapper.find is no use here and plain
 * DOM calls are made instead.
 */
const panel = () => document.body.querySelector('.source-panel') as HTMLElement
const inPanel = (selector: string, text?: string) =>
  [...panel().querySelectorAll<HTMLElement>(selector)].find((el) => text === undefined || el.textContent?.trim() === text)!

// Car 2 starts as a favourite, so the second row has a lit star and its first tap takes the
// favourite away.
beforeEach(() => {
  collected = new Set([2])
})
afterEach(() => {
  vi.restoreAllMocks()
  // Removes panels and dialogs left in the body; otherwise panel could find the one of an earlier
  // test.
  document.body.innerHTML = ''
})

describe('car source browser', () => {
  it('asks for every car by id, newest first, with an empty price between; labels with limit 20', async () => {
    const { api, last, wrapper } = await carSource()
    // With no price chosen the key is still sent, as an empty value with the operator between.
    expect(last()).toEqual({ search: '', filter: '{"price":""}', op: '{"price":"between"}', order: 'desc', sort: 'id', page: 1, limit: 10 })
    expect(api.getAutomobilelabel).toHaveBeenCalledWith({ limit: 20 })
    expect(wrapper.findAll('.source-labels .tag-chip').map((t) => t.text())).toEqual(['轿车', 'SUV'])
    expect(wrapper.find('.city-search__city-name').text()).toBe('北京')
  })

  it('draws rows with year, mileage, region, price and the collected star, and no empty or load-more text', async () => {
    const { wrapper } = await carSource()
    const rows = wrapper.findAll('.source-list .car-row')
    expect(rows.map((r) => r.find('.car-row__meta').text().replace(/\s+/g, ''))).toEqual([
      '2020-03-01年2万公里广东省/广州市/天河区',
      '2020-03-01年2万公里广东省/广州市/天河区',
    ])
    expect(rows[0].find('.car-row__price').text()).toBe('￥9.9')
    // Only id 2 is in collected, so the second star is lit.
    expect(rows.map((r) => r.find('[data-test="star"]').classes().includes('car-row__star--on'))).toEqual([false, true])
    expect(wrapper.text()).not.toMatch(/暂无|没有更多|加载中/)
  })

  it('leaves the label tags empty when the label reply has no rows', async () => {
    const { wrapper } = await carSource({ labels: [] })
    expect(wrapper.findAll('.source-labels .tag-chip')).toHaveLength(0)
  })

  // The arrows are listed in page order: overall, price, year, mileage. A first tap on 年限 asks for
  // order '' and turns its arrow up, a second asks for 'desc' and turns it down again. Each entry
  // keeps its own arrow: after 年限 and then 公里 the sort is kil, yet the year arrow still points up.
  it.each([
    [['年限'], 'year', '', ['down', 'down', 'up', 'down']],
    [['年限', '年限'], 'year', 'desc', ['down', 'down', 'down', 'down']],
    [['年限', '年限', '公里'], 'kil', '', ['down', 'down', 'down', 'up']],
    [['年限', '公里'], 'kil', '', ['down', 'down', 'up', 'up']],
    [['从高到底'], 'price', '', ['down', 'up', 'down', 'down']],
    [['综合排序', '综合排序'], 'id', 'desc', ['down', 'down', 'down', 'down']],
  ])('sort taps %j ask for %s "%s" with arrows %j', async (taps, sort, order, arrows) => {
    const { wrapper, last } = await carSource()
    // One tap at a time, since each builds on the direction left by the one before.
    for (const text of taps) await tap(wrapper, '.source-sort', text)
    expect([last().sort, last().order, last().page]).toEqual([sort, order, 1])
    expect(wrapper.findAll('.source-sort__arrow').map((a) => a.attributes('data-arrow'))).toEqual(arrows)
  })

  it('the label row restarts with labels IN and shares its selection with the panel', async () => {
    const { wrapper, last } = await carSource()
    await tap(wrapper, '.source-labels .tag-chip', 'SUV')
    // Labels go by id, so SUV becomes '12', joined with the operator IN.
    expect([JSON.parse(last().filter), JSON.parse(last().op)]).toEqual([
      { price: '', automobilelabel_ids: '12' },
      { price: 'between', automobilelabel_ids: 'IN' },
    ])
    await tap(wrapper, '[data-test="filter"]')
    // The panel opens with SUV already chosen, because both rows show the same selection.
    expect(inPanel('[data-test="panel-labels"] .tag-chip', 'SUV').classList).toContain('tag-chip--on')
    expect(inPanel('[data-test="panel-labels"] .tag-chip', '轿车').classList).not.toContain('tag-chip--on')
  })

  it('a panel change restarts nothing until 筛选; then defaults fill the empty prices and colours go by name', async () => {
    const { wrapper, api, last } = await carSource()
    await tap(wrapper, '[data-test="filter"]')
    // Counted after the panel is open, so what follows measures the choices inside it.
    const before = api.getAutomobile.mock.calls.length
    inPanel('[data-test="panel-labels"] .tag-chip', '轿车').click()
    inPanel('[data-test="panel-colors"] .tag-chip', '白色').click()
    inPanel('[data-test="panel-colors"] .tag-chip', '黑色').click()
    const low = inPanel('[data-test="low"]') as HTMLInputElement
    low.value = '5'
    // Setting value from code fires no event, so the input event is sent by hand for the page to
    // notice the 5.
    low.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(api.getAutomobile.mock.calls.length).toBe(before)
    // The label row outside follows at once, although no request has gone out yet.
    expect(wrapper.find('.source-labels .tag-chip--on').text()).toBe('轿车')

    inPanel('[data-test="apply"]').click()
    await flushPromises()
    // Low is 5 and the empty high falls back to the default, giving '5,9999999999999'. Labels go
    // by id, colours by name in the order they were tapped.
    expect(JSON.parse(last().filter)).toEqual({ price: '5,9999999999999', automobilelabel_ids: '11', color: '白色,黑色' })
    expect(JSON.parse(last().op)).toEqual({ price: 'between', automobilelabel_ids: 'IN', color: 'IN' })
    // The default is also written into the empty field, so the user sees the limit that was sent.
    expect([low.value, (inPanel('[data-test="high"]') as HTMLInputElement).value]).toEqual(['5', '9999999999999'])
  })

  it('applying with both prices empty sends 0 and 9999999999999', async () => {
    const { wrapper, last } = await carSource()
    await tap(wrapper, '[data-test="filter"]')
    inPanel('[data-test="apply"]').click()
    await flushPromises()
    expect(JSON.parse(last().filter)).toEqual({ price: '0,9999999999999' })
  })

  it('the star collects without opening the car, toasts the message and reloads', async () => {
    const toast = ui.toast
    const { wrapper, api, router } = await carSource()
    const calls = api.getAutomobile.mock.calls.length
    // The second star belongs to car 2, the one already collected.
    await wrapper.findAll('[data-test="star"]')[1].trigger('click')
    await flushPromises()
    expect(api.collectAdd).toHaveBeenCalledWith({ automobile_id: 2 })
    expect(toast).toHaveBeenCalledWith('取消收藏')
    // The star sits inside a row that opens the car when tapped, so a stack of one page shows that
    // the tap did not reach the row.
    expect(router.stack.value).toHaveLength(1)
    // Exactly one extra request: the reload after the toggle.
    expect(api.getAutomobile.mock.calls.length).toBe(calls + 1)
    expect(wrapper.findAll('.car-row__star--on')).toHaveLength(0)
  })

  it('a row opens its details; the city opens the city page', async () => {
    const { wrapper, router } = await carSource()
    await tap(wrapper, '.source-list .car-row')
    expect(router.top()?.url).toBe('/pages/menu/carDetails?ids=1')
    router.back()
    await flushPromises()
    // The city is tapped after going back, so the list page is on top again.
    await tap(wrapper, '[data-test="city"]')
    expect(router.top()?.path).toBe('/pages/index/city')
  })

  it('shows the fair-price badge of the rows that have one', async () => {
    const { wrapper } = await carSource()
    const rows = wrapper.findAll('.source-list .car-row')
    expect(rows.map((r) => r.find('[data-test="price-badge"]').exists() ? r.find('[data-test="price-badge"]').text() : '')).toEqual(['好价', ''])
  })

  it('"只看好价" asks for good deals only, keeps it through the panel, and drops it on a second tap', async () => {
    const { wrapper, last } = await carSource()
    await tap(wrapper, '[data-test="good-only"]')
    // The badge goes into filter alone; op keeps just the price entry.
    expect([JSON.parse(last().filter), JSON.parse(last().op), last().page]).toEqual([{ price: '', price_badge: '好价' }, { price: 'between' }, 1])
    expect(wrapper.find('[data-test="good-only"]').classes()).toContain('source-deal--on')
    await tap(wrapper, '.source-labels .tag-chip', 'SUV')
    await tap(wrapper, '[data-test="filter"]')
    inPanel('[data-test="apply"]').click()
    await flushPromises()
    // The badge was set before the panel was applied and must survive it, next to the label and
    // the default prices.
    expect(JSON.parse(last().filter)).toEqual({ price: '0,9999999999999', automobilelabel_ids: '12', price_badge: '好价' })
    await tap(wrapper, '[data-test="good-only"]')
    // The second tap drops the badge alone; the prices filled in by the panel and the label stay.
    expect(JSON.parse(last().filter)).toEqual({ price: '0,9999999999999', automobilelabel_ids: '12' })
    expect(wrapper.find('[data-test="good-only"]').classes()).not.toContain('source-deal--on')
  })

  // One tap sorts by saving, descending; a second returns to the starting order, id descending.
  it.each([
    [['by-saving'], 'saving', 'desc'],
    [['by-saving', 'by-saving'], 'id', 'desc'],
  ])('saving taps %j ask for %s "%s"', async (taps, sort, order) => {
    const { wrapper, last } = await carSource()
    for (const test of taps) await tap(wrapper, `[data-test="${test}"]`)
    expect([last().sort, last().order, last().page]).toEqual([sort, order, 1])
  })

  it('a sort entry after "省钱优先" takes the order back', async () => {
    const { wrapper, last } = await carSource()
    await tap(wrapper, '[data-test="by-saving"]')
    await tap(wrapper, '.source-sort', '公里')
    // 公里 starts with order '' as on its first tap, and the saving switch goes dark because one
    // sort applies at a time.
    expect([last().sort, last().order]).toEqual(['kil', ''])
    expect(wrapper.find('[data-test="by-saving"]').classes()).not.toContain('source-deal--on')
  })

  it('searches with the keyword and keeps sort and filter; shown again it takes the stored city', async () => {
    const { wrapper, router, api, last } = await carSource()
    await tap(wrapper, '.source-sort', '公里')
    await wrapper.find('.city-search__input').setValue('奥迪')
    await tap(wrapper, '.city-search__button')
    expect([last().search, last().sort, last().order]).toEqual(['奥迪', 'kil', ''])
    router.open('/pages/index/city')
    // Stored while the city page is on top, because the list reads the city when it is shown
    // again.
    storage.set('city', '苏州')
    router.back()
    await flushPromises()
    expect(wrapper.find('.city-search__city-name').text()).toBe('苏州')
    // Showing the page again reloads the labels as well, one call from mounting and one from the
    // return, while keyword and sort are kept and the list restarts at page 1.
    expect(api.getAutomobilelabel).toHaveBeenCalledTimes(2)
    expect([last().search, last().sort, last().page]).toEqual(['奥迪', 'kil', 1])
  })

  it('"保存搜索" keeps the list as asked with the controls, and a saved search opens the browser as it was', async () => {
    const saved: Record<string, unknown>[] = []
    const { wrapper, api, last, router } = await carSource()
    // Added to the API object after mounting; the page needs these two just from the save onwards.
    const extra = {
      searchSave: vi.fn(async (params: Record<string, unknown>) => {
        // Keeps the parameters as sent, so searchList can hand them back spread into a row with id
        // 7, the id that the address below asks for.
        saved.push(params)
        return { code: 1, msg: '保存成功', data: { id: 7 } }
      }),
      searchList: vi.fn(async () => ({ code: 1, msg: '', data: { rows: saved.map((p) => ({ id: 7, city: '北京', createtime: 1, ...p })) } })),
    }
    Object.assign(api, extra)
    await tap(wrapper, '.source-sort', '公里')
    await tap(wrapper, '.source-labels .tag-chip', 'SUV')
    await wrapper.find('.city-search__input').setValue('奥迪')
    await tap(wrapper, '.city-search__button')
    await tap(wrapper, '[data-test="save-search"] .van-nav-bar__right')
    // The name field is filled in advance with the keyword, and the test saves it unchanged.
    const name = document.body.querySelector<HTMLInputElement>('[data-test="search-name"] input')!
    expect(name.value).toBe('奥迪')
    document.body.querySelector<HTMLElement>('[data-test="search-save"]')!.click()
    await flushPromises()
    // Taken before the saved search is opened, because from then on last returns the request of
    // the newly opened page.
    const asked = last()
    expect(saved[0]).toMatchObject({ name: '奥迪', search: '奥迪', filter: asked.filter, op: asked.op, sort: 'kil', order: '' })
    expect(ui.toast).toHaveBeenCalledWith('保存成功')

    router.open('/pages/menu/carSource?saved=7')
    await flushPromises()
    // The new page was given nothing but the id, so equal values show that they came from the
    // saved row.
    expect([last().search, last().filter, last().op, last().sort]).toEqual(['奥迪', asked.filter, asked.op, 'kil'])
  })
})
