/*
 * Exercises the router from route parsing up to the address bar. Most stack tests mount small
 * logging pages through mountPages, navigate, and then compare the stack's paths, the logged
 * lifecycle calls and the history's address. The stack changes synchronously, but pages register
 * their hooks only when their setup runs, so tests that look at hooks or rendered text flush
 * promises between steps. The last group swaps in a hand-made browser tab, so that hashHistory's
 * own handling of entries and popstate is covered too.
 */
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createPageTable, routes } from '@/kit/pages'
import { mountPages } from '@/test/harness'
import { fakeUi, type Fake } from '@/test/services'
import { createRouter, hashHistory, parseUrl, resolvePath, onShow, onLoad, onHide, onUnload, onReachBottom as onReachBottomHook, usePageBelow, definePageMethods, back, open } from './router'
import type { Ui } from './ui'

/**
 * Builds a page that writes its lifecycle calls to the log under its name. The click counter is
 * local state: it survives only while the same component instance is kept alive.
 */
function probe(name: string, log: string[]) {
  return defineComponent({
    setup() {
      const count = ref(0)
      onLoad((query) => log.push(`${name}:load:${JSON.stringify(query)}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      return () => h('button', { class: `probe-${name}`, onClick: () => count.value++ }, `${name} ${count.value}`)
    },
  })
}

describe('route texts', () => {
  // For '../menu/autonym' the folder of the current page gives /pages/login/../menu/autonym, and
  // the '..' drops login, leaving /pages/menu/autonym. A text starting with 'pages/' skips the
  // folder and counts as absolute.
  it.each([
    ['./country-code', '/pages/login/register', '/pages/login/country-code'],
    ['country-code', '/pages/login/register', '/pages/login/country-code'],
    ['../menu/autonym', '/pages/login/register', '/pages/menu/autonym'],
    ['pages/login/index2', '/pages/user/set', '/pages/login/index2'],
    ['/pages/index/index', '/pages/user/set', '/pages/index/index'],
  ])('%s from %s → %s', (url, from, path) => expect(resolvePath(url, from)).toBe(path))

  it('decodes query values', () => {
    const { path, query } = parseUrl(`/pages/menu/agreement?type=3&title=${encodeURIComponent('用户协议')}&raw=%E5%8C%97`)
    expect(path).toBe('/pages/menu/agreement')
    expect(query).toEqual({ type: '3', title: '用户协议', raw: '北' })
  })

  it('keeps a malformed escape as it stands', () => {
    // %E5%8C is a cut-off UTF-8 sequence, so decodeURIComponent throws and the raw text is kept; y
    // is still parsed because each part is decoded on its own.
    expect(parseUrl('/a/b?x=%E5%8C&y=1').query).toEqual({ x: '%E5%8C', y: '1' })
  })
})

describe('page stack', () => {
  let log: string[]
  const paths = (router: { stack: { value: readonly { path: string }[] } }) => router.stack.value.map((p) => p.path)
  // A function rather than a constant, because each probe captures the log array it is given;
  // pages built once would not write to the fresh array that beforeEach assigns.
  const pages = () => ({
    '/pages/index/index': probe('home', log),
    '/pages/user/user': probe('me', log),
    '/pages/menu/carSource': probe('cars', log),
    '/pages/menu/carDetails': probe('car', log),
    '/pages/login/register': probe('register', log),
    '/pages/login/country-code': probe('codes', log),
  })

  beforeEach(() => {
    log = []
  })
  afterEach(() => {
    document.body.innerHTML = ''
    vi.restoreAllMocks()
  })

  it('opens on top, keeps the page below alive with its state, shows it again after back', async () => {
    const { wrapper, router, history } = await mountPages({ pages: pages(), start: '/pages/menu/carSource' })
    await wrapper.find('.probe-cars').trigger('click')
    open('/pages/menu/carDetails?ids=7')
    await flushPromises()
    expect(paths(router)).toEqual(['/pages/menu/carSource', '/pages/menu/carDetails'])
    expect(history.address).toBe('/pages/menu/carDetails?ids=7')
    back()
    await flushPromises()
    expect(paths(router)).toEqual(['/pages/menu/carSource'])
    expect(wrapper.find('.probe-cars').text()).toBe('cars 1')
    // cars:hide comes before car:load because the commit fires hide at once, while the new page
    // mounts later. That late mount also misses the commit's own show, so onShow makes up for it
    // once mounted. On the way back the popped page unloads before the page below shows.
    expect(log).toEqual([
      'cars:load:{}', 'cars:show', 'cars:hide', 'car:load:{"ids":"7"}', 'car:show', 'car:unload', 'cars:show',
    ])
  })

  it('redirect replaces the top page and keeps the pages below', async () => {
    const { router } = await mountPages({ pages: pages(), start: '/pages/menu/carSource' })
    router.open('/pages/menu/carDetails')
    router.redirect('/pages/login/register')
    // No flush is needed here, since the stack is replaced synchronously and no hook is checked.
    expect(paths(router)).toEqual(['/pages/menu/carSource', '/pages/login/register'])
  })

  it('relaunch leaves the target alone', async () => {
    const { router } = await mountPages({ pages: pages(), start: '/pages/index/index' })
    router.open('/pages/menu/carSource')
    router.open('/pages/menu/carDetails')
    await flushPromises()
    router.relaunch('/pages/login/register')
    await flushPromises()
    expect(paths(router)).toEqual(['/pages/login/register'])
    // The target is not a tab page, so the tab map is emptied as well. The home entry sits in both
    // the stack and that map; its removed flag keeps unload from firing twice.
    expect(router.tabs.value.size).toBe(0)
    expect(log).toContain('home:unload')
  })

  it('switch tab closes every non-tab page and keeps tab pages alive with their state', async () => {
    const { wrapper, router } = await mountPages({ pages: pages(), start: '/pages/index/index' })
    await wrapper.find('.probe-home').trigger('click')
    router.open('/pages/menu/carSource')
    // Each page has to be mounted before the next step, or its unload hook would not be registered
    // when the tab switch removes it.
    await flushPromises()
    router.open('/pages/menu/carDetails')
    await flushPromises()
    router.switchTab('/pages/user/user')
    await flushPromises()
    expect(paths(router)).toEqual(['/pages/user/user'])
    expect(log).toContain('cars:unload')
    expect(log).toContain('car:unload')
    router.switchTab('/pages/index/index')
    await flushPromises()
    expect(paths(router)).toEqual(['/pages/index/index'])
    // The home entry is found again in the tab map by its path, so the count from the earlier
    // click remains and load is logged once for the whole test.
    expect(wrapper.find('.probe-home').text()).toBe('home 1')
    expect(log.filter((line) => line === 'home:load:{}')).toHaveLength(1)
    expect(log.filter((line) => line === 'me:load:{}')).toHaveLength(1)
    expect(log.at(-1)).toBe('home:show')
  })

  it('open to a tab route switches tab', async () => {
    const { router } = await mountPages({ pages: pages(), start: '/pages/index/index' })
    router.open('/pages/menu/carSource')
    router.open('/pages/user/user')
    expect(paths(router)).toEqual(['/pages/user/user'])
  })

  it('back with a count stops at the bottom page', async () => {
    const { router } = await mountPages({ pages: pages(), start: '/pages/menu/carSource' })
    router.open('/pages/menu/carDetails')
    router.open('/pages/login/register')
    router.back(2)
    // Three pages minus two leaves one.
    expect(paths(router)).toEqual(['/pages/menu/carSource'])
    router.open('/pages/menu/carDetails')
    router.back(9)
    // Two pages minus nine would be negative; the count of kept pages is held at one or more, so
    // the bottom page stays.
    expect(paths(router)).toEqual(['/pages/menu/carSource'])
  })

  it('resolves a relative route against the page on top', async () => {
    const { router } = await mountPages({ pages: pages(), start: '/pages/login/register' })
    router.open('./country-code')
    expect(paths(router)).toEqual(['/pages/login/register', '/pages/login/country-code'])
  })

  it('the browser back button is a back step', async () => {
    const { router, history } = await mountPages({ pages: pages(), start: '/pages/menu/carSource' })
    // Starting registers the router's back handler with the history, and pressBack acts only
    // through that handler.
    router.start('/pages/menu/carSource')
    router.open('/pages/menu/carDetails?ids=2')
    history.pressBack()
    expect(paths(router)).toEqual(['/pages/menu/carSource'])
    expect(history.address).toBe('/pages/menu/carSource')
  })

  it('back on a may-quit page asks once, then leaves on a second back within 2 s', async () => {
    vi.useFakeTimers()
    try {
      const { router, history, ui } = await mountPages({ pages: pages(), start: '/pages/index/index' })
      router.back()
      expect(ui.toast).toHaveBeenCalledWith('再按一次退出', expect.objectContaining({ icon: 'none' }))
      // The first press is at 0 ms. The second comes at 2500 ms, outside the 2000 ms window, so it
      // counts as a new first press. The third, at 3500 ms, is 1000 ms after that one and leaves.
      vi.advanceTimersByTime(2500)
      router.back()
      expect(history.left).toBe(0)
      vi.advanceTimersByTime(1000)
      router.back()
      expect(history.left).toBe(1)
      expect(paths(router)).toEqual(['/pages/index/index'])
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit the faked clock.
      vi.useRealTimers()
    }
  })

  it('an unknown route shows a clear message and the stack stays usable', async () => {
    const { wrapper, router } = await mountPages({ pages: pages(), start: '/pages/menu/carSource' })
    router.open('/pages/nowhere/page')
    // the message page loads on first use
    await vi.waitFor(() => expect(wrapper.text()).toContain('/pages/nowhere/page'))
    expect(wrapper.text()).toContain('页面不存在')
    router.back()
    await flushPromises()
    // The unknown route was pushed as an ordinary entry without a route definition, so one back
    // step pops it like any other page.
    expect(paths(router)).toEqual(['/pages/menu/carSource'])
    expect(wrapper.find('.probe-cars').isVisible()).toBe(true)
  })

  it('a route without a page file shows its title and a placeholder', async () => {
    const { wrapper } = await mountPages({ pages: pages(), start: '/pages/menu/hotspot' })
    expect(wrapper.text()).toContain('热点')
    // The title is there right after mounting, whereas the placeholder text is polled for.
    await vi.waitFor(() => expect(wrapper.text()).toContain('页面尚未完成'))
  })

  it('the title comes from the route table, or from `title` for the agreement page', async () => {
    const { wrapper, router } = await mountPages({ pages: {}, start: '/pages/menu/agreement' })
    // Without a title in the query, the text from the route table stands.
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('交易流程')
    router.open(`/pages/menu/agreement?type=3&title=${encodeURIComponent('用户协议')}`)
    await flushPromises()
    expect(router.top()?.title.value).toBe('用户协议')
  })

  it('the page above reaches the page below', async () => {
    const codes: string[] = []
    const below = defineComponent({
      setup() {
        definePageMethods({ upDataCountryCode: (code: string) => codes.push(code) })
        return () => h('div')
      },
    })
    // Filled in by the upper page's setup, so it does nothing until that page has mounted.
    let pick: (code: string) => void = () => {}
    const above = defineComponent({
      setup() {
        const page = usePageBelow<{ upDataCountryCode(code: string): void }>()
        // The lookup must come before back(): it finds the page below by this page's position on
        // the stack, and a popped page has none, which would give undefined.
        pick = (code) => {
          page()?.upDataCountryCode?.(code)
          back()
        }
        return () => h('div')
      },
    })
    const { router } = await mountPages({
      pages: { '/pages/login/register': below, '/pages/login/country-code': above },
      start: '/pages/login/register',
    })
    router.open('./country-code')
    await flushPromises()
    pick('852')
    expect(codes).toEqual(['852'])
    expect(router.stack.value.map((p) => p.path)).toEqual(['/pages/login/register'])
  })
})

describe('scrolling', () => {
  it('reach-bottom fires once per approach on the top page only', async () => {
    const calls: string[] = []
    const page = (name: string) =>
      defineComponent({
        setup() {
          onReachBottomHook(() => calls.push(name))
          return () => h('div')
        },
      })
    const { router } = await mountPages({
      pages: { '/pages/menu/carSource': page('cars'), '/pages/menu/myCollect': page('collect') },
      start: '/pages/menu/carSource',
    })
    router.pageScroll(800, true)
    router.pageScroll(820, true)
    router.pageScroll(300, false)
    router.pageScroll(800, true)
    router.open('/pages/menu/myCollect')
    await flushPromises()
    router.pageScroll(900, true)
    // The first 800 fires and 820 does not, being still at the bottom. 300 clears the flag, so the
    // second 800 fires again. The newly opened page starts with its own cleared flag, and 900
    // fires there alone.
    expect(calls).toEqual(['cars', 'cars', 'collect'])
    router.back()
    // Scroll position is stored per entry, so the 900 above did not overwrite it.
    expect(router.top()!.scrollTop).toBe(800)
  })
})

/** A browser tab's history as far as the hash router uses it: entries, back, popstate. */
function fakeTab(start: string) {
  const entries: { url: string; state: unknown }[] = [{ url: start, state: null }]
  let at = 0
  const listeners = new Set<(event: PopStateEvent) => void>()
  // A bare '#...' keeps the current entry's address and replaces its fragment, as a browser
  // resolves it.
  const resolve = (url: string) => (url.startsWith('#') ? entries[at]!.url.replace(/#.*$/, '') + url : url)
  const win = {
    location: {
      get href() { return entries[at]!.url },
      get hash() { return new URL(entries[at]!.url).hash },
    },
    history: {
      replaceState(state: unknown, _: string, url: string) { entries[at] = { url: resolve(url), state } },
      pushState(state: unknown, _: string, url: string) {
        // Pushing discards the entries ahead of the current one, like a real pushState.
        entries.splice(at + 1, Infinity, { url: resolve(url), state })
        at++
      },
      // Moves without sending popstate; only pressBack notifies listeners.
      go(delta: number) { at = Math.max(0, at + delta) },
    },
    addEventListener: (_: string, fn: (event: PopStateEvent) => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: (event: PopStateEvent) => void) => listeners.delete(fn),
    close() {},
  }
  return {
    win: win as unknown as Window,
    get address() { return new URL(entries[at]!.url).hash.slice(1) },
    /** the browser's back button */
    pressBack() {
      // Expects an entry below the current one; the base and top pair made by listen provides it.
      at--
      // The handler tells a back step from a typed route by the state of the entry landed on, so
      // that state is passed along.
      for (const fn of [...listeners]) fn({ state: entries[at]!.state } as PopStateEvent)
    },
  }
}

describe('the address bar', () => {
  let ui: Fake<Ui>
  beforeEach(() => {
    ui = fakeUi()
  })

  function started(start: string) {
    const tab = fakeTab(`http://app.example/#${start}`)
    // The page table has routes but no components, since nothing is mounted and only the stack and
    // address count.
    const router = createRouter({ pages: createPageTable({}, routes), history: hashHistory(tab.win), ui })
    router.start()
    return { tab, router }
  }

  it.each([
    ['a switch to the own tab', (router: ReturnType<typeof createRouter>) => router.switchTab('/pages/user/user'), '/pages/user/user'],
    ['a relaunch from a profile to the appointment tab', (router: ReturnType<typeof createRouter>) => {
      router.open('/pages/menu/attacheDetails?ids=5')
      router.relaunch('/pages/appointment/appointment')
    }, '/pages/appointment/appointment'],
    ['a lone page opened by relaunch', (router: ReturnType<typeof createRouter>) => router.relaunch('/pages/menu/hotspot'), '/pages/menu/hotspot'],
  ])('keeps showing the top page after a back step the quit handling takes: %s', (_, go, route) => {
    const { tab, router } = started('/pages/index/index')
    go(router)
    expect(tab.address).toBe(route)
    // The press lands on the base entry, which was made while home was on top. The address stays
    // right only because the handler rewrites both entries from the route last shown, before the
    // router answers with the quit toast.
    tab.pressBack()
    expect(router.top()?.path).toBe(route)
    expect(ui.toast).toHaveBeenCalledWith('再按一次退出', expect.anything())
    expect(tab.address).toBe(route)
    // Stops the popstate listener and removes the remaining entries.
    router.destroy()
  })

  it('shows the page below after a back step that pops the top', () => {
    const { tab, router } = started('/pages/menu/carSource')
    router.open('/pages/menu/carDetails?ids=3')
    tab.pressBack()
    expect(tab.address).toBe('/pages/menu/carSource')
    // The first press rewrote the base entry while carDetails was still shown, so this one lands
    // on that older route. The handler then restores carSource, and the lone page goes to quit
    // handling instead of being popped.
    tab.pressBack()
    expect(tab.address).toBe('/pages/menu/carSource')
    router.destroy()
  })
})
