/*
 * Tests choosing a city, by geolocation or by hand, and the section title that stays fixed while
 * the list scrolls. cityPage mounts home, opens the city page above it and returns the harness, so
 * a test can follow a choice from the tap through storage back to home. The geocoder, ui and
 * storage fakes are rebuilt before each test. The lookup's behaviour must be set before cityPage
 * is called, because the page asks for the location as it opens.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LocationError } from '@/kit/location'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { hotCities, letterGroups } from '@/lib/cities'
import type { Geocoder } from '@/lib/geocode'
import { mountPages } from '@/test/harness'
import { fakeGeocoder, fakeUi, memoryStorage, type Fake } from '@/test/services'
import Home from './index.vue'
import City from './city.vue'

let ui: Fake<Ui>
let geocoder: Fake<Geocoder>
let storage: SessionStore
beforeEach(() => {
  ui = fakeUi()
  geocoder = fakeGeocoder()
  storage = memoryStorage()
})

/**
 * Shared by the whole file, unlike the fakes, so its calls are cleared before each test; otherwise
 * call counts would carry over.
 */
const getAutomobile = vi.fn(async () => ({ code: 1, msg: '', data: { rows: [], total: 0 } }))

/** Home below the city page, as the customer reaches it. */
async function cityPage() {
  const harness = await mountPages({
    pages: { '/pages/index/index': Home, '/pages/index/city': City },
    start: '/pages/index/index',
    api: { getAutomobile } as never,
    ui, geocoder, storage,
  })
  harness.router.open('/pages/index/city')
  await flushPromises()
  const entry = () => harness.wrapper.find('[data-test="location"]')
  return { ...harness, entry }
}

/**
 * The promise executor runs during construction, so both functions are set before deferred
 * returns, which the ! marks rely on. A test can then settle a lookup at a moment it chooses, even
 * after the page has closed.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

let toast: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  getAutomobile.mockClear()
  toast = ui.toast
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('city page: location', () => {
  it('shows 定位中.... until the city arrives, then stores it; back on the home page it loads that city', async () => {
    const lookup = deferred<string>()
    geocoder.lookupCity.mockReturnValue(lookup.promise)
    const { entry, router, wrapper } = await cityPage()
    expect(entry().text()).toBe('定位中....')
    lookup.resolve('深圳')
    await flushPromises()
    expect(entry().text()).toBe('深圳')
    expect(storage.get('city')).toBe('深圳')
    router.back()
    await flushPromises()
    expect(wrapper.find('.city-search__city-name').text()).toBe('深圳')
    // One load comes from mounting home, the other from returning to it with a different city
    // stored.
    expect(getAutomobile).toHaveBeenCalledTimes(2)
  })

  it('toasts 请打开定位 when refused, keeps the stored city, and retries on a tap', async () => {
    storage.set('city', '上海')
    // Only the first call rejects. The answer for the retry is queued on this same mock further
    // down, before the tap that uses it.
    const lookup = geocoder.lookupCity.mockRejectedValueOnce(new LocationError('denied'))
    const { entry } = await cityPage()
    expect(toast).toHaveBeenCalledWith('请打开定位')
    expect(entry().text()).toBe('定位失败，请点击重试')
    expect(storage.get('city')).toBe('上海')
    lookup.mockResolvedValueOnce('杭州')
    await entry().trigger('click')
    await flushPromises()
    expect(lookup).toHaveBeenCalledTimes(2)
    expect(entry().text()).toBe('杭州')
    expect(storage.get('city')).toBe('杭州')
  })

  it('chooses the located city when its entry is tapped', async () => {
    geocoder.lookupCity.mockResolvedValue('成都')
    const { entry, router } = await cityPage()
    await entry().trigger('click')
    expect(router.top()?.path).toBe('/pages/index/index')
  })

  it('a late location result after a choice changes nothing', async () => {
    const lookup = deferred<string>()
    geocoder.lookupCity.mockReturnValue(lookup.promise)
    const { wrapper, router } = await cityPage()
    const hot = wrapper.findAll('.city-list__hot-city')
    expect(hot.map((c) => c.text())).toEqual(hotCities.cities)
    await hot.find((c) => c.text() === '重庆')!.trigger('click')
    expect(storage.get('city')).toBe('重庆')
    expect(router.top()?.path).toBe('/pages/index/index')
    // The city page has already closed with 重庆 stored, so storing the late result now would
    // overwrite the customer's choice.
    lookup.resolve('深圳')
    await flushPromises()
    expect(storage.get('city')).toBe('重庆')
    expect(wrapper.find('.city-search__city-name').text()).toBe('重庆')
  })

  it('a late failure after leaving shows no toast', async () => {
    const lookup = deferred<string>()
    geocoder.lookupCity.mockReturnValue(lookup.promise)
    const { router } = await cityPage()
    router.back()
    lookup.reject(new LocationError('timeout'))
    await flushPromises()
    expect(toast).not.toHaveBeenCalled()
  })

  it('stores a city chosen from a letter group', async () => {
    geocoder.lookupCity.mockResolvedValue('深圳')
    const { wrapper } = await cityPage()
    const titles = wrapper.findAll('.city-list__section .city-list__title').map((t) => t.text())
    expect(titles).toEqual(['定位城市', '热门城市', ...letterGroups.map((g) => g.title)])
    await wrapper.findAll('.city-list__city').find((c) => c.text() === '蚌埠')!.trigger('click')
    expect(storage.get('city')).toBe('蚌埠')
  })
})

describe('city page: fixed section title', () => {
  // location block 100, hot cities 200, then 300 per letter group
  function heights() {
    // jsdom does no layout and would report zero heights, so sizes are derived from data-section.
    // The mock must be a function expression, as an arrow would not receive the measured element
    // as this.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const index = Number(this.dataset.section ?? -1)
      const height = index < 0 ? 0 : index === 0 ? 100 : index === 1 ? 200 : 300
      return { height, width: 0, top: 0, left: 0, right: 0, bottom: height, x: 0, y: 0, toJSON: () => ({}) } as DOMRect
    })
  }

  async function scrolled() {
    // Set up before the page is mounted, so measuring done while it opens already sees these
    // heights.
    heights()
    geocoder.lookupCity.mockResolvedValue('深圳')
    const page = await cityPage()
    const scroller = page.wrapper.find('.city-list__scroller')
    const title = () => page.wrapper.find('[data-test="fixed-title"]')
    // Assigning scrollTop in jsdom does not notify the page, hence the explicit scroll event.
    const scrollTo = async (top: number) => {
      ;(scroller.element as HTMLElement).scrollTop = top
      await scroller.trigger('scroll')
    }
    return { ...page, title, scrollTo, scroller }
  }

  it('is empty before the first scroll', async () => {
    const { title } = await scrolled()
    expect(title().text()).toBe('')
    expect(title().classes()).toContain('city-list__fixed--empty')
  })

  // A section owns its starting offset, so 100 already shows 热门城市. Near a section's end the next
  // one pushes the title up. The numbers fit a title 30px high: at 90, 10px remain before 100,
  // giving 30 - 10 = 20; at 899, 1px remains before 900, giving 29.
  it.each([
    [0, '定位城市', 0],
    [50, '定位城市', 0],
    [90, '定位城市', 20],
    [100, '热门城市', 0],
    [290, '热门城市', 20],
    [300, letterGroups[0].title, 0],
    [620, letterGroups[1].title, 0],
    [899, letterGroups[1].title, 29],
  ])('at %i px shows %s shifted up %i px', async (top, text, shift) => {
    const { title, scrollTo } = await scrolled()
    await scrollTo(top)
    expect(title().text()).toBe(text)
    // A shift of 0 is negated to -0, which a template string prints as 0, so the expected text is
    // translateY(0px).
    expect((title().element as HTMLElement).style.transform).toBe(`translateY(${-shift}px)`)
  })

  it('is empty past the last section', async () => {
    const { title, scrollTo } = await scrolled()
    // The first two sections take 300px together and each letter group 300px more, so this is 5px
    // beyond the end.
    await scrollTo(300 + 300 * letterGroups.length + 5)
    expect(title().text()).toBe('')
  })

  it('jumps to a section from the letter index', async () => {
    const { wrapper, scroller, title } = await scrolled()
    const entries = wrapper.findAll('.city-list__index li')
    expect(entries.map((e) => e.text())).toEqual(['定位', '热门', ...letterGroups.map((g) => g.title)])
    // Entry 3 is the second letter group, after 定位, 热门 and the first group, so its offset is 100 +
    // 200 + 300 = 600.
    await entries[3].trigger('click')
    expect((scroller.element as HTMLElement).scrollTop).toBe(600)
    expect(title().text()).toBe(letterGroups[1].title)
  })
})
