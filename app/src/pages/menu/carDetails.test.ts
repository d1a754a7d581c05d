import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Media } from '@/kit/media'
import type { Net } from '@/kit/net'
import { phone } from '@/kit/phone'
import type { Ui } from '@/kit/ui'
import { mountPage } from '@/test/harness'
import { fakeMedia, fakeNet, fakeUi, type Fake } from '@/test/services'
import CarDetails from './carDetails.vue'

let ui: Fake<Ui>
let media: Fake<Media>
let net: Fake<Net>
beforeEach(() => {
  ui = fakeUi()
  media = fakeMedia()
  net = fakeNet()
})

/**
 * Slot 2 has no photo, so the tests can tell list position from slot number: the photo at index 1
 * is the one of slot 3. Maintain and renewal differ, so their two lines cannot both read the same.
 */
const record = {
  id: 12,
  name: '大众 帕萨特 2019款 330TSI',
  price: 15.8,
  year: '2019-05-01',
  brand: { name: '大众' },
  brandlib: { name: '帕萨特', automobilelabel_name: '轿车' },
  color: '白色',
  kil: 3.2,
  addcity: '广东省/广州市/天河区',
  maintain: 0,
  renewal: 1,
  skintext: '无',
  metal: '无',
  gearbox: '良好',
  engine: '良好',
  upholstery: '良好',
  underpan: '良好',
  tire: '八成新',
  p1_image: 'http://x/1.jpg',
  p2_image: '',
  p3_image: 'http://x/3.jpg',
  is_collect: true,
  user: { mobile: '13800138000' },
}

/**
 * The numbers agree with each other: (17.4 - 15.8) / 17.4 is about 9.2%, which is the saving, and
 * count equals the number of comparables, which the chart draws as three dots.
 */
const analysis = {
  id: 12, price: 15.8, kil: 3.2, year: '2019-05-01', estimate: 17.4, low: 16.6, high: 18.2, count: 3, basis: 1, badge: '好价', saving: 9.2,
  comparables: [{ id: 2, price: 17, kil: 3, year: '2019-03-01' }, { id: 3, price: 17.8, kil: 2.5, year: '2019-08-01' }, { id: 4, price: 16.9, kil: 4, year: '2019-01-01' }],
}

/** Stands in for the browser's IntersectionObserver: `reach()` scrolls every watched element into view. */
class FakeObserver {
  /**
   * Shared by all instances, because the page creates its observers itself and a test has no other
   * handle on them. It has to be emptied before each test, or observers of earlier pages would be
   * called again.
   */
  static all: FakeObserver[] = []
  watched: Element[] = []
  constructor(readonly callback: IntersectionObserverCallback) {
    FakeObserver.all.push(this)
  }
  observe(element: Element) {
    this.watched.push(element)
  }
  /**
   * Clears the watched list, so reach skips an observer that has been disconnected, as a browser
   * would stay silent.
   */
  disconnect() {
    this.watched = []
  }
  /**
   * Calls back each observer that still watches something, with all its elements marked as
   * intersecting.
   */
  static async reach() {
    for (const o of FakeObserver.all) {
      if (o.watched.length) o.callback(o.watched.map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry), o as never)
    }
    // Components imported on demand have to arrive before the flush; otherwise the assertions
    // could run before the block has rendered.
    await vi.dynamicImportSettled()
    await flushPromises()
  }
}

async function details(car: Record<string, unknown> = record, price: Record<string, unknown> = analysis) {
  // A private copy, so toggling the favourite in one test does not change the record that the
  // other tests share.
  let current = { ...car }
  const api = {
    getAutomobilePrice: vi.fn(async () => ({ code: 1, msg: '', data: price })),
    getAutomobileView: vi.fn(async () => ({ code: 1, msg: '', data: { ...current } })),
    collectAdd: vi.fn(async () => {
      // The state flips before the message is chosen, so the text describes the new state: true
      // becomes false and the reply reads 取消收藏. The next getAutomobileView returns the flipped
      // value.
      current = { ...current, is_collect: !current.is_collect }
      return { code: 1, msg: current.is_collect ? '收藏成功' : '取消收藏', data: null }
    }),
  }
  const harness = await mountPage('/pages/menu/carDetails?ids=12', CarDetails, { api: api as never, ui, media, net })
  // Queries anew on each call, so it reflects the page as it is at that moment.
  const text = (selector: string) => harness.wrapper.findAll(selector).map((w) => w.text())
  return { ...harness, api, text }
}

let toast: ReturnType<typeof vi.spyOn>
// Runs after the hook that creates ui, so toast is the spy of the current test.
beforeEach(() => {
  toast = ui.toast
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the price analysis', () => {
  beforeEach(() => {
    FakeObserver.all = []
    // The stub has to be in place before details mounts the page, since the page looks up the
    // global observer while it runs.
    vi.stubGlobal('IntersectionObserver', FakeObserver)
  })
  afterEach(() => vi.unstubAllGlobals())

  it('waits until the block comes into view, then shows the estimate, range, comparables and chart', async () => {
    const { wrapper, api } = await details({ ...record, price_badge: '好价' })
    expect(wrapper.find('.details-badge').text()).toBe('好价')
    expect(wrapper.findAll('.details-title').map((t) => t.text())).toContain('价格分析')
    // The title is already there, but neither the request nor the block may exist until the
    // observer reports the element in view.
    expect(api.getAutomobilePrice).not.toHaveBeenCalled()
    expect(wrapper.find('[data-test="price-analysis"]').exists()).toBe(false)
    await FakeObserver.reach()
    // Here the id is the number 12, while the record request below carries the string '12' taken
    // from the query. The matcher tells the two apart.
    expect(api.getAutomobilePrice).toHaveBeenCalledWith({ ids: 12 })
    const block = wrapper.find('[data-test="price-analysis"]')
    expect(block.find('[data-test="estimate"]').text()).toBe('￥17.4万')
    expect(block.find('[data-test="range"]').text()).toBe('估价区间 ￥16.6万 - ￥18.2万')
    expect(block.find('[data-test="count"]').text()).toBe('同车系 3 辆可比车')
    expect(block.text()).toContain('比估价低 9.2%')
    expect(block.findAll('[data-test="dot"]')).toHaveLength(3)
    expect(block.findAll('[data-test="this-car"]')).toHaveLength(1)
    // scrolled past and back: loaded once
    await FakeObserver.reach()
    // Holds whether the page has disconnected its observer or still gets the second callback: the
    // request count must stay at 1.
    expect(api.getAutomobilePrice).toHaveBeenCalledTimes(1)
  })

  it('says so when there are too few comparable cars', async () => {
    // Without enough comparables the reply has null figures and an empty badge; the block then
    // shows a sentence in place of the estimate and draws no chart.
    const { wrapper } = await details(record, { ...analysis, estimate: null, low: null, high: null, count: 0, basis: 0, badge: '', saving: null, comparables: [] })
    expect(wrapper.find('[data-test="price-badge"]').exists()).toBe(false)
    await FakeObserver.reach()
    expect(wrapper.find('[data-test="no-estimate"]').text()).toBe('可比车辆不足，暂无估价')
    expect(wrapper.find('[data-test="chart"]').exists()).toBe(false)
  })
})

describe('car details', () => {
  it('loads the car of the query once and shows title, price and the vehicle lines', async () => {
    const { api, text, router } = await details()
    expect(api.getAutomobileView).toHaveBeenCalledWith({ ids: '12' })
    expect(text('.details-name')).toEqual([record.name])
    expect(text('.details-price')).toEqual(['￥ 15.8'])
    expect(text('.details-line__label')).toEqual(['上牌时间', '车型', '配置', '颜色', '行驶里程', '地区'])
    expect(text('.details-line__value')).toContain('帕萨特 轿车')
    // Leaving for another page and coming back must not load the record again, so the count below
    // stays at 1.
    router.open('/pages/menu/myCollect')
    router.back()
    await flushPromises()
    expect(api.getAutomobileView).toHaveBeenCalledTimes(1)
  })

  it('opens and closes the condition lines with the same button text', async () => {
    const { wrapper, text } = await details()
    const more = wrapper.find('[data-test="more"]')
    await more.trigger('click')
    // The 6 lines shown at first plus 8 condition lines make 14.
    expect(text('.details-line__label')).toHaveLength(14)
    // Indexes 6 and 7 are the first two condition lines, the yes/no pair, right after the 6 basic
    // ones.
    expect(text('.details-line__value').slice(6, 8)).toEqual(['是', '否'])
    expect(more.text()).toBe('查看更多参数配置')
    await more.trigger('click')
    expect(text('.details-line__label')).toHaveLength(6)
  })

  it('shows the first and third slot in carousel, thumbnails and grid, in slot order', async () => {
    const { wrapper } = await details()
    // The remaining photos get their addresses once the first has loaded, and the test environment
    // loads no images, so the event is sent by hand.
    await wrapper.find('.details-swipe__photo').trigger('load')
    const srcs = (selector: string) => wrapper.findAll(selector).map((img) => img.attributes('src'))
    expect(srcs('.details-swipe__photo')).toEqual(['http://x/1.jpg', 'http://x/3.jpg'])
    expect(srcs('.details-thumb')).toEqual(['http://x/1.jpg', 'http://x/3.jpg'])
    expect(srcs('.details-grid__photo')).toEqual(['http://x/1.jpg', 'http://x/3.jpg'])
  })

  it('fetches the first photo alone, then the two beside it and the small ones, then each further one as it comes near', async () => {
    // Builds p1_image to p5_image, which overrides the empty slot 2 and gives a carousel of five
    // photos.
    const five = Object.fromEntries([1, 2, 3, 4, 5].map((slot) => [`p${slot}_image`, `http://x/uploads/${slot}.jpg`]))
    const { wrapper } = await details({ ...record, ...five })
    // An image without a src attribute reads as null, meaning it has not been asked for yet.
    const srcs = () => wrapper.findAll('.details-swipe__photo').map((img) => img.attributes('src') ?? null)
    const small = () => wrapper.findAll('.details-thumb, .details-grid__photo').filter((img) => img.attributes('src')).length
    expect(srcs()).toEqual(['http://x/uploads/1.jpg', null, null, null, null])
    expect(small()).toBe(0)
    await wrapper.find('.details-swipe__photo').trigger('load')
    // The carousel wraps around, so the neighbours of the first photo are the second and the last.
    expect(srcs()).toEqual(['http://x/uploads/1.jpg', 'http://x/uploads/2.jpg', null, null, 'http://x/uploads/5.jpg'])
    // Five thumbnails and five grid photos make 10.
    expect(small()).toBe(10)
    // the small ones choose the card-size copy
    expect(wrapper.find('.details-thumb').attributes()).toMatchObject({ srcset: 'http://x/uploads/card/1.jpg 400w, http://x/uploads/1.jpg 800w', sizes: '64px' })
    // Index 2 moves the carousel to photo 3, whose neighbours are 2 and 4. Photos 3 and 4 get
    // their addresses now, while 1, 2 and 5 keep theirs, so all five are set.
    await wrapper.findAll('.details-thumb')[2].trigger('click')
    expect(srcs()).toEqual([1, 2, 3, 4, 5].map((slot) => `http://x/uploads/${slot}.jpg`))
  })

  it('a first photo that fails to load lets the others come', async () => {
    const { wrapper } = await details()
    // An error must release the waiting photos just as a load does; otherwise one broken first
    // photo would leave the rest blank.
    await wrapper.find('.details-swipe__photo').trigger('error')
    expect(wrapper.findAll('.details-thumb').map((img) => img.attributes('src'))).toEqual(['http://x/1.jpg', 'http://x/3.jpg'])
  })

  it('a car without photos has an empty carousel, no thumbnails and an empty grid', async () => {
    // Slot 2 is empty in the record already, so clearing 1 and 3 leaves no photo at all.
    const { wrapper } = await details({ ...record, p1_image: '', p3_image: '' })
    expect(wrapper.findAll('.details-swipe__photo')).toHaveLength(0)
    expect(wrapper.find('.details-thumbs').exists()).toBe(false)
    expect(wrapper.findAll('.details-grid__photo')).toHaveLength(0)
  })

  it('a tapped thumbnail becomes the highlighted one', async () => {
    const { wrapper } = await details()
    await wrapper.findAll('.details-thumb')[1].trigger('click')
    expect(wrapper.findAll('.details-thumb').map((t) => t.classes().includes('details-thumb--on'))).toEqual([false, true])
    // The counter works on the photos that exist, so slot 3 is the second of two.
    expect(wrapper.find('.details-count').text()).toBe('2/2')
  })

  it('previews the photo list at the tapped photo; a long press offers the sheet and saves the photo', async () => {
    const previewed = media.preview
    // The sheet answers with a zero-based index: 1 picks the second entry, 保存到手机, which leads to
    // the download and the save.
    const sheet = ui.actionSheet.mockResolvedValue(1)
    const blob = new Blob(['jpeg'], { type: 'image/jpeg' })
    const download = net.download.mockResolvedValue({ status: 200, blob })
    const save = media.saveImage.mockResolvedValue()
    const { wrapper } = await details()
    await wrapper.findAll('.details-grid__photo')[1].trigger('click')
    // The preview is a fake and shows nothing, so the test takes the options from its first call
    // and uses the long-press callback itself.
    const [urls, options] = previewed.mock.calls[0]
    expect(urls).toEqual(['http://x/1.jpg', 'http://x/3.jpg'])
    expect(options?.start).toBe(1)
    // Awaiting the callback lets sheet, download and save finish in turn before they are checked.
    // The argument is the index in the photo list, here the photo of slot 3.
    await options!.onLongPress!(1)
    expect(sheet).toHaveBeenCalledWith(['转发给朋友', '保存到手机'])
    expect(download).toHaveBeenCalledWith('http://x/3.jpg')
    // The file name is the last part of the photo address.
    expect(save).toHaveBeenCalledWith(blob, '3.jpg')
  })

  it('the star toggles the favourite, toasts the message and reloads the record', async () => {
    const { wrapper, api } = await details()
    // A function, so that the button is looked up again after the reload has rendered.
    const star = () => wrapper.find('[data-test="collect"]')
    expect(star().classes()).toContain('details-star--on')
    await star().trigger('click')
    await flushPromises()
    expect(api.collectAdd).toHaveBeenCalledWith({ automobile_id: 12 })
    expect(toast).toHaveBeenCalledWith('取消收藏')
    // One call from mounting and one after the toggle; the star follows the reloaded record.
    expect(api.getAutomobileView).toHaveBeenCalledTimes(2)
    expect(star().classes()).not.toContain('details-star--on')
  })

  it('dials the seller', async () => {
    // The empty implementation keeps the real dial from running; restoreAllMocks puts it back
    // afterwards.
    const dial = vi.spyOn(phone, 'dial').mockImplementation(() => {})
    const { wrapper } = await details()
    await wrapper.find('[data-test="call"]').trigger('click')
    expect(dial).toHaveBeenCalledWith('13800138000')
  })

  it('预约看车 closes every page and opens the appointment with the car id', async () => {
    const { wrapper, router } = await details()
    await wrapper.find('[data-test="book"]').trigger('click')
    // The whole stack is compared, not just its top, to prove that the details page was closed as
    // well.
    expect(router.stack.value.map((p) => p.url)).toEqual(['/pages/appointment/appointment?automobile_id=12'])
  })

  it('the back arrow goes back one page', async () => {
    const { wrapper, router } = await details()
    // Puts a list page under the details page, so that the arrow has a page to return to.
    router.relaunch('/pages/menu/carSource')
    router.open('/pages/menu/carDetails?ids=12')
    await flushPromises()
    await wrapper.find('[data-test="back"]').trigger('click')
    expect(router.top()?.path).toBe('/pages/menu/carSource')
  })
})
