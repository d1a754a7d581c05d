/*
 * Covers loading pages ahead of time and the wait for a quiet moment. The first group mounts a
 * router with counting loaders, runs `preload`, then visits a page to see whether the download is
 * reused or retried. The second runs `whenQuiet` on a fake clock with a `busy` function the test
 * controls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { whenQuiet } from './idle'
import { mountPages } from '@/test/harness'

const page = (name: string) => defineComponent({ name, render: () => h('div', name) })

describe('page preload', () => {
  afterEach(() => (document.body.innerHTML = ''))

  it('fetches every lazy page once, one after another, and a later visit reuses the download', async () => {
    const order: string[] = []
    const loader = (name: string) => vi.fn(async () => {
      // Logged as each load begins, so the list shows the order of the loads and would show a
      // repeated one too.
      order.push(name)
      return page(name)
    })
    const cars = loader('cars')
    const city = loader('city')
    const { wrapper, router } = await mountPages({
      pages: { '/pages/index/index': page('home'), '/pages/menu/carSource': cars as never, '/pages/index/city': city as never },
      start: '/pages/index/index',
    })
    await router.pages.preload()
    expect(order).toEqual(['cars', 'city'])
    router.open('/pages/menu/carSource')
    await vi.waitFor(() => expect(wrapper.text()).toContain('cars'))
    await router.pages.preload()
    expect(cars).toHaveBeenCalledTimes(1)
    expect(city).toHaveBeenCalledTimes(1)
  })

  it('goes on past a page that fails to load, and loads it on the next visit', async () => {
    // Only the first call fails. The preload uses up that failure, the visit makes the second call
    // and gets the page, hence the count of two below.
    const broken = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(page('cars'))
    const city = vi.fn(async () => page('city'))
    const { wrapper, router } = await mountPages({
      pages: { '/pages/index/index': page('home'), '/pages/menu/carSource': broken as never, '/pages/index/city': city as never },
      start: '/pages/index/index',
    })
    await router.pages.preload()
    // The failed page comes before this one in the table, so one call here shows that the error
    // did not stop the run.
    expect(city).toHaveBeenCalledTimes(1)
    router.open('/pages/menu/carSource')
    await vi.waitFor(() => expect(wrapper.text()).toContain('cars'))
    expect(broken).toHaveBeenCalledTimes(2)
  })
})

describe('quiet page', () => {
  afterEach(() => vi.useRealTimers())

  it('waits while the page still fetches, then for a quiet moment', async () => {
    // `performance` is faked along with the timers, so that elapsed time read from it moves with
    // the advanced clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance', 'requestIdleCallback'] })
    let busy = true
    let done = false
    void whenQuiet({ quietMs: 1000, busy: () => busy }).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(5000)
    expect(done).toBe(false)
    busy = false
    // 3500 ms is well above the 1000 ms of quiet asked for, so the test does not pin the exact
    // moment of the answer.
    await vi.advanceTimersByTimeAsync(3500)
    expect(done).toBe(true)
  })

  it('goes ahead after the longest wait even on a page that never settles', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance', 'requestIdleCallback'] })
    let done = false
    void whenQuiet({ quietMs: 1000, maxWaitMs: 15000, busy: () => true }).then(() => (done = true))
    // 14000 ms is still under the 15000 ms limit; the next step brings the total to 18000 ms, past
    // it.
    await vi.advanceTimersByTimeAsync(14000)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(4000)
    expect(done).toBe(true)
  })
})
