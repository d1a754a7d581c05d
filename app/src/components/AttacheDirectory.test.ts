/*
 * Mounts the two specialist directory pages against a fake API and checks their queries, rows,
 * follow hearts, paging and navigation, then tests the avatar by itself. The fake keeps the set of
 * followed ids, so a tap on a heart changes what the next list request returns, much as a server
 * would. The directory helper ties page, API, ui and storage together and exposes the list queries
 * sent so far; most checks on loading compare that record. Requests settle asynchronously, so
 * flushPromises must come between an action and a check of its result.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { mountPage } from '@/test/harness'
import { fakeUi, memoryStorage, type Fake } from '@/test/services'
import { attache, ok, rows } from '@/test/booking'
import Shopping from '@/pages/menu/shopping.vue'
import Transfer from '@/pages/menu/transfer.vue'
import SpecialistAvatar from './SpecialistAvatar.vue'

let ui: Fake<Ui>
let storage: SessionStore
// New fakes for each test keep toasts and stored session data from leaking into the next one.
beforeEach(() => {
  ui = fakeUi()
  storage = memoryStorage()
})

type ListQuery = { filter: string; page: number; limit: number }

/**
 * Route, component, the type number sent in the filter and the word shown on a row. Tests pick a
 * page by its index here, so the order matters.
 */
const pages: [string, Component, number, string][] = [
  ['/pages/menu/shopping', Shopping, 1, '陪购'],
  ['/pages/menu/transfer', Transfer, 2, '过户'],
]

/**
 * The default set is created anew on each call, so follows made in one test do not carry over. By
 * default there are two specialists, and number 2 is followed.
 */
function fakeApi(type: number, { total = 2, followed = new Set<number>([2]) } = {}) {
  return {
    getAttache: vi.fn(async ({ page, limit }: ListQuery) => {
      const from = (page - 1) * limit
      // With a total of 12 and a limit of 10, page 2 starts at 10 and gets min(10, 2) = 2 rows,
      // ids 11 and 12. A page past the end would go negative, hence the floor of 0.
      const count = Math.max(0, Math.min(limit, total - from))
      return rows(Array.from({ length: count }, (_, i) => attache(from + i + 1, { type, isAttache: followed.has(from + i + 1) ? 1 : 0 })), total)
    }),
    attentionAdd: vi.fn(async ({ attache_id }: { attache_id: number }) => {
      followed.add(attache_id)
      return ok(null, '关注成功')
    }),
    cancelAttention: vi.fn(async ({ user_id }: { user_id: number }) => {
      // Unfollowing sends the user id, which in these rows is the specialist id plus 30: 32
      // removes specialist 2.
      followed.delete(user_id - 30)
      return ok(null, '取消关注')
    }),
  }
}

async function directory(index: number, options?: Parameters<typeof fakeApi>[1]) {
  const [route, page, type] = pages[index]
  const api = fakeApi(type, options)
  const harness = await mountPage(route, page, { api: api as never, ui, storage })
  // A function, not a list, so that it reads the calls made up to the moment it is used.
  const sent = () => api.getAttache.mock.calls.map(([query]) => query)
  return { ...harness, api, sent }
}

afterEach(() => {
  vi.restoreAllMocks()
  // Removes what a page left in the body, so the next test does not find old elements.
  document.body.innerHTML = ''
})

describe('specialist directories', () => {
  it.each(pages.map(([route, , type, word], index) => [route, type, word, index] as const))(
    '%s asks for kind %i and labels its rows %s',
    async (_, type, word, index) => {
      const { wrapper, sent } = await directory(index)
      // The filter travels as JSON text and is compared as a string, so even added spaces would
      // fail.
      expect(sent()).toEqual([{ filter: `{"type":${type}}`, page: 1, limit: 10 }])
      const first = wrapper.find('.directory-row')
      expect(first.find('.directory-row__name').text()).toBe('专员1')
      expect(first.find('.directory-row__kind').text()).toBe(word)
      expect(first.find('.directory-row__line').text()).toBe('3年 服务次数12次')
      expect(first.find('.directory-row__avatar img').attributes('src')).toBe('http://x/avatar1.png')
      expect(first.findAll('.van-rate__item')).toHaveLength(5)
    },
  )

  it('colours the heart of a followed specialist #FF511A and the others #e4e4e4', async () => {
    const { wrapper } = await directory(0)
    const colours = wrapper.findAll('[data-test="heart"]').map((heart) => (heart.element as HTMLElement).style.color.toLowerCase())
    // Row order follows the ids: specialist 1 is not followed, specialist 2 is.
    expect(colours).toEqual(['#e4e4e4', '#ff511a'])
  })

  it.each([
    ['an unfollowed one follows by attache_id', 0, 'attentionAdd', { attache_id: 1, type: 2 }, '关注成功', true],
    ['a followed one unfollows by user id', 1, 'cancelAttention', { user_id: 32, type: 2 }, '取消关注', false],
  ] as const)('the heart of %s, toasts and restarts the list', async (_, row, operation, params, message, followedAfter) => {
    const toast = ui.toast
    const { wrapper, api, router, sent } = await directory(1)
    await wrapper.findAll('[data-test="heart"]')[row].trigger('click')
    await flushPromises()
    expect(api[operation]).toHaveBeenCalledWith(params)
    expect(toast).toHaveBeenCalledWith(message)
    // Page 1 is asked for a second time: after the change the list starts over instead of going on
    // to page 2.
    expect(sent().map((query) => query.page)).toEqual([1, 1])
    // The heart sits inside a row that opens the profile when clicked. A stack of one shows that
    // the tap did not also navigate.
    expect(router.stack.value).toHaveLength(1)
    expect(wrapper.findAll('[data-test="heart"]')[row].attributes('data-followed')).toBe(String(followedAfter))
  })

  it('a row opens the public profile with the specialist id', async () => {
    const { wrapper, router } = await directory(0)
    await wrapper.findAll('.directory-row')[1].trigger('click')
    expect(router.top()?.url).toBe('/pages/menu/attacheDetails?ids=2')
  })

  it('loads ten a page at the end of the list and ends with the load-more line', async () => {
    const { wrapper, router, sent } = await directory(0, { total: 12 })
    // Ten of twelve rows are loaded, so the line still announces more.
    expect(wrapper.find('.load-more').text()).toBe('加载中...')
    router.pageScroll(2000, true)
    await flushPromises()
    expect(sent().map((query) => query.page)).toEqual([1, 2])
    expect(wrapper.findAll('.directory-row')).toHaveLength(12)
    expect(wrapper.find('.load-more').text()).toBe('没有更多了')
  })

  it('an empty list shows the placeholder and no load-more line', async () => {
    const { wrapper } = await directory(0, { total: 0 })
    expect(wrapper.find('.list-empty img').exists()).toBe(true)
    expect(wrapper.find('.load-more').exists()).toBe(false)
  })

  it('is loaded afresh from page 1 each time it is shown', async () => {
    const { router, sent } = await directory(0, { total: 12 })
    router.pageScroll(2000, true)
    await flushPromises()
    router.open('/pages/menu/attacheDetails?ids=1')
    router.back()
    await flushPromises()
    // Two pages were loaded before leaving; coming back adds a single request for page 1 and does
    // not resume at page 3.
    expect(sent().map((query) => query.page)).toEqual([1, 2, 1])
  })
})

describe('specialist avatar', () => {
  // An empty address and a failed load both lead to the drawn figure. The empty case fires no
  // error event, since there is no image that could fail.
  it.each([
    ['http://x/a.png', false, true],
    ['', false, false],
    ['http://x/gone.png', true, false],
  ])('photo %j, failed to load %s → shows the photo: %s', async (src, fails, photo) => {
    const wrapper = mount(SpecialistAvatar, { props: { src, size: 40 } })
    if (fails) {
      await wrapper.find('img').trigger('error')
    }
    expect(wrapper.find('img').exists()).toBe(photo)
    // Photo and figure exclude each other, so exactly one is shown in each case.
    expect(wrapper.find('.avatar__figure').exists()).toBe(!photo)
  })
})
