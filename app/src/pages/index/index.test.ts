/*
 * Mounts the home page on an in-memory store and a mock car listing, then checks what it draws,
 * which queries it sends and which routes it opens. The tests go through home(), which builds a
 * new mock, mounts the page and hands back the harness together with sent(), the queries received
 * so far. The store is replaced before each test, so a city saved in one cannot reach the next.
 * Clicks and scroll reports drive the page, and flushPromises lets the mock replies land before
 * the result is read.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SessionStore } from '@/kit/storage'
import { mountPage } from '@/test/harness'
import { memoryStorage } from '@/test/services'
import Home from './index.vue'

let storage: SessionStore
beforeEach(() => {
  storage = memoryStorage()
})

type Query = { search: string; filter: string; op: string; page: number; limit: number }

function cars(total: number) {
  // Rows are computed from the query, so paging can be checked without fixtures. With total 25 and
  // limit 10, page 3 gives from = 20 and min(10, 5) = 5 rows, ids 21 to 25. A page past the end
  // gives a negative difference, which Math.max turns into an empty list.
  return vi.fn(async ({ page, limit }: Query) => {
    const from = (page - 1) * limit
    const rows = Array.from({ length: Math.max(0, Math.min(limit, total - from)) }, (_, i) => ({
      id: from + i + 1,
      name: `车 ${from + i + 1}`,
      p1_image: `http://x/${from + i + 1}.jpg`,
      kil: 3.5,
      year: '2019-05-01',
      price: 12.8,
    }))
    return { code: 1, msg: '', data: { rows, total } }
  })
}

async function home(total = 3) {
  const getAutomobile = cars(total)
  const harness = await mountPage('/pages/index/index', Home, { api: { getAutomobile } as never, storage })
  // sent() reads the mock's calls at the moment it is called, so it also sees requests made long
  // after mounting.
  return { ...harness, getAutomobile, sent: () => getAutomobile.mock.calls.map(([q]) => q) }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('home page', () => {
  it('shows 北京 without a stored city and asks for page 1 of every car', async () => {
    const { wrapper, sent } = await home()
    expect(wrapper.find('.city-search__city-name').text()).toBe('北京')
    // filter and op are compared as JSON text, so key order and spacing matter here, not just the
    // values.
    expect(sent()).toEqual([{ search: '', filter: '{}', op: '{"automobilelabel_ids":"IN","price":"between"}', page: 1, limit: 10 }])
  })

  it('draws each car as a card and opens its details', async () => {
    const { wrapper, router } = await home(2)
    const cards = wrapper.findAll('.car-card')
    expect(cards).toHaveLength(2)
    expect(cards[0].find('.car-card__name').text()).toBe('车 1')
    expect(cards[0].find('.car-card__meta').text()).toBe('3.5万公里 2019-05-01上牌')
    expect(cards[0].find('.car-card__price').text()).toBe('￥12.8')
    expect(cards[0].find('img').attributes()).toMatchObject({ src: 'http://x/1.jpg', loading: 'eager', fetchpriority: 'high' })
    await cards[1].trigger('click')
    expect(router.top()?.url).toBe('/pages/menu/carDetails?ids=2')
  })

  it('fetches the first row of covers at once and the covers below them when they come near', async () => {
    const { wrapper } = await home(6)
    // The first two of six covers are eager, which is one row of two cards.
    expect(wrapper.findAll('.car-card img').map((img) => [img.attributes('loading'), img.attributes('fetchpriority')])).toEqual([
      ['eager', 'high'], ['eager', 'high'], ['lazy', 'low'], ['lazy', 'low'], ['lazy', 'low'], ['lazy', 'low'],
    ])
  })

  it('loads the next pages at the end of the list and stops after the last', async () => {
    const { wrapper, router, sent } = await home(25)
    // 25 cars at 10 a page make 10 + 10 + 5. Page 1 is loaded by mounting, so the first two rounds
    // fetch pages 2 and 3 and the third must send nothing.
    for (const _ of [1, 2, 3]) {
      router.pageScroll(100, false)
      router.pageScroll(2000, true)
      await flushPromises()
    }
    expect(sent().map((q) => q.page)).toEqual([1, 2, 3])
    expect(wrapper.findAll('.car-card')).toHaveLength(25)
    expect(wrapper.find('.load-more').text()).toBe('没有更多了')
  })

  it('shows the empty-list picture with its text when the first reply has no rows', async () => {
    const { wrapper } = await home(0)
    expect(wrapper.find('.list-empty').text()).toContain('车辆列表暂无数据')
    expect(wrapper.find('.list-empty img').exists()).toBe(true)
    // With no rows the picture replaces the end-of-list line, so the two must not appear together.
    expect(wrapper.find('.load-more').exists()).toBe(false)
  })

  it('restarts with a chip price; the chip stays on when tapped again; the keyword is kept', async () => {
    const { wrapper, sent } = await home()
    await wrapper.find('.city-search__input').setValue('宝马')
    await wrapper.find('.city-search__button').trigger('click')
    const chip = wrapper.findAll('.home-chips .tag-chip')[1]
    expect(chip.text()).toBe('5-10万')
    await chip.trigger('click')
    // The second tap on the same chip must not clear the price; it sends the same query again.
    await chip.trigger('click')
    await flushPromises()
    // slice(1) drops the request made by mounting. What remains is the keyword search and the two
    // chip taps, each restarting at page 1.
    expect(sent().slice(1).map(({ search, filter, page }) => [search, filter, page])).toEqual([
      ['宝马', '{}', 1],
      ['宝马', '{"price":"5,10"}', 1],
      ['宝马', '{"price":"5,10"}', 1],
    ])
    expect(wrapper.findAll('.home-chips .tag-chip--on').map((c) => c.text())).toEqual(['5-10万'])
  })

  it('takes the stored city each time it is shown and reloads', async () => {
    const { wrapper, router, sent } = await home()
    await wrapper.find('[data-test="city"]').trigger('click')
    expect(router.top()?.path).toBe('/pages/index/city')
    // The city is stored while the city page is on top; the home page has to pick it up when going
    // back shows it again.
    storage.set('city', '广州')
    router.back()
    await flushPromises()
    expect(wrapper.find('.city-search__city-name').text()).toBe('广州')
    expect(sent()).toHaveLength(2)
  })

  it('shows the nine shortcuts in their order, the sell-car form among them and no "新人权益"', async () => {
    const { wrapper } = await home()
    const texts = wrapper.findAll('.home-shortcut__text').map((n) => n.text())
    expect(texts).toEqual(['黑名单', '陪购专员', '过户专员', '热点', '收藏', '个人车源', '我要卖车', '交易流程', '关注'])
    // an icon of its own each
    expect(new Set(wrapper.findAll('.home-shortcut__icon').map((img) => img.attributes('src'))).size).toBe(9)
  })

  it.each([
    ['黑名单', '/pages/menu/blacklist'],
    ['陪购专员', '/pages/menu/shopping'],
    ['过户专员', '/pages/menu/transfer'],
    ['热点', '/pages/menu/hotspot'],
    ['收藏', '/pages/menu/myCollect'],
    ['个人车源', '/pages/menu/carSource'],
    ['我要卖车', '/pages/menu/sellCar'],
    ['交易流程', '/pages/menu/agreement?type=1&title=交易流程'],
    ['关注', '/pages/menu/concern'],
  ])('the shortcut %s opens %s', async (text, route) => {
    const { wrapper, router } = await home()
    const item = wrapper.findAll('.home-shortcut').find((s) => s.text() === text)!
    await item.trigger('click')
    expect(router.top()?.url).toBe(route)
    // Two entries mean the target was put on top of the home page and did not replace it, so a
    // back step returns here.
    expect(router.stack.value).toHaveLength(2)
  })

  it('opens the sell-car form from 发布', async () => {
    const { wrapper, router } = await home()
    await wrapper.find('[data-test="publish"]').trigger('click')
    expect(router.top()?.url).toBe('/pages/menu/sellCar')
  })
})
