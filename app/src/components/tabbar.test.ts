/*
 * Puts the tab bars into pages of a mounted router, taps entries and reads back two things: the
 * paths left on the page stack and the entry marked active. The stack shows which kind of
 * navigation a tap made, since redirecting, relaunching and switching tab leave different pages
 * behind. The specialist bars are wrapped in small host pages and told their own index, while the
 * customer bar appears without being placed by the test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { mountPages } from '@/test/harness'
import tabbar from './tabbar.vue'
import tabbarTwo from './tabbarTwo.vue'

afterEach(() => (document.body.innerHTML = ''))

/**
 * The class built from the name gives each page its own selector, so a test can pick one page's
 * bar while several pages are mounted. The cast lets h accept a component typed as unknown.
 */
const host = (bar: unknown, index: number, name: string) =>
  defineComponent({ setup: () => () => h('div', { class: `host-${name}` }, [h(bar as never, { index })]) })

const paths = (router: { stack: { value: readonly { path: string }[] } }) => router.stack.value.map((p) => p.path)

/**
 * The index counts from 0 within the given wrapper. A missing entry makes the call throw, so the
 * test fails here. Flushing afterwards lets the navigation finish before the stack is read.
 */
async function tap(wrapper: { findAll(s: string): { at(i: number): { trigger(e: string): Promise<void> } | undefined } }, index: number) {
  await wrapper.findAll('.van-tabbar-item').at(index)!.trigger('click')
  await flushPromises()
}

describe('specialist tab bars', () => {
  it('the purchase companion bar redirects: the pages below stay', async () => {
    const { wrapper, router } = await mountPages({
      pages: {
        '/pages/Attache/index/index': host(tabbar, 0, 'home'),
        '/pages/Attache/order/order': host(tabbar, 2, 'desk'),
      },
      start: '/pages/user/set',
    })
    router.open('/pages/Attache/index/index')
    await flushPromises()
    const bar = wrapper.find('.host-home')
    expect(bar.find('.van-tabbar-item--active').text()).toBe('首页')
    await tap(bar, 2)
    // Before the tap the stack is set, index. Redirecting replaces only the top page, which gives
    // set, order; a plain open would have left three pages.
    expect(paths(router)).toEqual(['/pages/user/set', '/pages/Attache/order/order'])
    expect(wrapper.find('.host-desk .van-tabbar-item--active').text()).toBe('订单')
  })

  it('the transfer agent bar relaunches: one page is left', async () => {
    const { wrapper, router } = await mountPages({
      pages: {
        '/pages/Assigned/index/index': host(tabbarTwo, 0, 'home'),
        '/pages/Assigned/users/user': host(tabbarTwo, 3, 'me'),
      },
      start: '/pages/user/set',
    })
    router.open('/pages/Assigned/index/index')
    await flushPromises()
    await tap(wrapper.find('.host-home'), 3)
    // The settings page below is gone as well, which a redirect would have kept.
    expect(paths(router)).toEqual(['/pages/Assigned/users/user'])
  })

  it('a tap on the current entry reopens the page', async () => {
    const { wrapper, router } = await mountPages({
      pages: { '/pages/Attache/index/index': host(tabbar, 0, 'home') },
      start: '/pages/Attache/index/index',
    })
    const before = router.top()!.key
    await tap(wrapper.find('.host-home'), 0)
    expect(paths(router)).toEqual(['/pages/Attache/index/index'])
    // The path is the same before and after, so only a changed key proves that a new page replaced
    // the old one.
    expect(router.top()!.key).not.toBe(before)
  })

  it('the index defaults to 0', async () => {
    const { wrapper } = await mountPages({
      pages: { '/pages/Attache/index/index': defineComponent({ setup: () => () => h(tabbar) }) },
      start: '/pages/Attache/index/index',
    })
    expect(wrapper.find('.van-tabbar-item--active').text()).toBe('首页')
  })
})

describe('customer tab bar', () => {
  it('shows on the tab pages only, marks the current one and switches tab', async () => {
    const { wrapper, router } = await mountPages({ pages: {}, start: '/pages/index/index' })
    // Queried afresh at each call, because the bar disappears and returns during the test and
    // earlier wrappers would point at removed elements.
    const items = () => wrapper.findAll('.k-tabbar .van-tabbar-item')
    expect(items().map((item) => item.text())).toEqual(['首页', '预约', '订单', '我的'])
    expect(wrapper.find('.k-tabbar .van-tabbar-item--active').text()).toBe('首页')
    router.open('/pages/menu/carSource')
    await flushPromises()
    expect(wrapper.find('.k-tabbar').exists()).toBe(false)
    router.back()
    await flushPromises()
    await items().at(2)!.trigger('click')
    await flushPromises()
    expect(paths(router)).toEqual(['/pages/orders/orders'])
    expect(wrapper.find('.k-tabbar .van-tabbar-item--active').text()).toBe('订单')
  })
})
