/*
 * Tests the form for selling a car, both for a new car and for editing a stored one. The start
 * helper opens the form on top of the listings page, so that going back can be seen in the
 * router's stack. The object made by page drives the form as a user would: it types, taps chips,
 * confirms pickers and submits. The map, the address lookup and the clock are replaced before each
 * test, which fixes the place and the date. Most outcomes are read from the data passed to the add
 * or edit call.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { DatePicker, Picker } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Api } from '@/http'
import { map } from '@/kit/map'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import type { Geocoder } from '@/lib/geocode'
import { mountPages } from '@/test/harness'
import { fakeGeocoder, fakeUi, memoryStorage, type Fake } from '@/test/services'
import SellCar from './sellCar.vue'

let ui: Fake<Ui>
let geocoder: Fake<Geocoder>
let storage: SessionStore
beforeEach(() => {
  ui = fakeUi()
  geocoder = fakeGeocoder()
  storage = memoryStorage()
})

const SELL = '/pages/menu/sellCar'
/**
 * Of the 26 groups only the second holds a brand, so a search for a brand on the page can find no
 * other.
 */
const BRANDS = Array.from({ length: 26 }, (_, i) => (i === 1 ? [{ id: 3, name: '宝马' }] : []))

let toast: ReturnType<typeof vi.spyOn>
let modal: ReturnType<typeof vi.spyOn>

/**
 * There are 13 labels, more than the server's default page of 10, so a form that asked without a
 * limit would miss the last three. Ids follow the order from 1: 轿车 is 1, SUV is 2 and 无事故 is 13.
 */
const LABELS = ['轿车', 'SUV', 'MPV', '两厢', '三厢', '新能源', '准新车', '急售', '一手车', '可迁全国', '低里程', '4S店保养', '无事故']
  .map((name, i) => ({ id: i + 1, name }))

/**
 * By default the user has shiming 2, which lets publishing through, and there is no car to load.
 * The cast on null lets a test pass a car record instead.
 */
function fakeApi({ shiming = 2, car = null as Record<string, unknown> | null } = {}) {
  return {
    // pages as the server does: 10 rows unless asked for more, at most 1000
    getAutomobilelabel: vi.fn(async ({ page = 1, limit = 10 }: { page?: number; limit?: number } = {}) => {
      // A request for 10000 rows still gets at most 1000, and one without a limit gets 10.
      const size = Math.min(limit, 1000)
      return { code: 1, msg: '', data: { rows: LABELS.slice((page - 1) * size, page * size), total: LABELS.length } }
    }),
    getAutomobileView: vi.fn(async () => ({ code: 1, msg: '', data: car })),
    userInfo: vi.fn(async () => ({ code: 1, msg: '', data: { id: 9, shiming } })),
    atomobileAdd: vi.fn(async (_p: Record<string, unknown>) => ({ code: 1, msg: '发布成功', data: { id: 1 } })),
    atomobileEdit: vi.fn(async (_p: Record<string, unknown>) => ({ code: 1, msg: '保存成功', data: undefined })),
    getBrandlis: vi.fn(async () => ({ code: 1, msg: '', data: BRANDS })),
    getBrandlib: vi.fn(async () => ({ code: 1, msg: '', data: { rows: [{ id: 30, name: 'X5' }], total: 1 } })),
    getBrandinfo: vi.fn(async () => ({ code: 1, msg: '', data: { rows: [{ id: 300, name: '2020款 xDrive30i' }], total: 1 } })),
  }
}

/**
 * Mounts the listings path first and opens the form second, so the stack has a page to return to.
 * The api has to be prepared before this call, as the form loads its data on opening.
 */
async function start(url = SELL, api = fakeApi()) {
  const harness = await mountPages({ pages: { [SELL]: SellCar }, start: '/pages/menu/releases', api: api as unknown as Partial<Api>, ui, geocoder, storage })
  harness.router.open(url)
  await flushPromises()
  return { ...harness, api, page: page(harness.wrapper) }
}

/**
 * Every helper searches the page again when it is called, so nothing holds on to an element from
 * before a redraw.
 */
function page(wrapper: VueWrapper) {
  // Items are found by their visible label, while the fields below are found by their name
  // attribute, as in "所在地区" against "price".
  const item = (name: string) => wrapper.find(`[data-item="${name}"]`)
  const field = (name: string) => wrapper.find(`[name="${name}"]`)
  return {
    item,
    value: (name: string) => (item(name).find('input, textarea').element as HTMLInputElement).value,
    async type(name: string, text: string) {
      await field(name).setValue(text)
    },
    // Skips the wheel and raises the picker's confirm event directly. Index 0 is 是 and index 1 is
    // 否, so 0 means yes.
    async yesNo(name: 'renewal' | 'maintain', index: 0 | 1) {
      await item(name === 'renewal' ? '换件' : '维修').trigger('click')
      await flushPromises()
      wrapper.findComponent(Picker).vm.$emit('confirm', { selectedIndexes: [index], selectedValues: [index], selectedOptions: [] })
      await flushPromises()
    },
    /** opens the item's picker, turns the wheel to `entry` when given, and confirms what it shows */
    async turnYesNo(name: '换件' | '维修', entry?: '是' | '否') {
      await item(name).trigger('click')
      await flushPromises()
      const picker = wrapper.findComponent(Picker)
      // Without an entry the wheel is left alone, so confirming returns whatever the picker opened
      // on.
      if (entry) await picker.findAll('.van-picker-column__item').find((node) => node.text() === entry)!.trigger('click')
      await picker.find('.van-picker__confirm').trigger('click')
      await flushPromises()
    },
    // Compares the whole text, so tapping one chip cannot hit another that merely contains the
    // same words.
    async tapText(selector: string, text: string) {
      await wrapper.findAll(selector).find((node) => node.text() === text)!.trigger('click')
      await flushPromises()
    },
    // Gives every checked item a valid value: texts, place, colour, 否 for 换件 and 是 for 维修.
    // Configuration, labels and photos are left out, which shows that a car can be sent without
    // them.
    async fill() {
      for (const [name, text] of Object.entries({
        name: '2020款 宝马X5', price: '30.5', kil: '3.2', metal: '无', skintext: '原漆', engine: '好', gearbox: '好', tire: '好', upholstery: '好', underpan: '好',
      })) await this.type(name, text)
      // Choosing the region goes through the faked map and address lookup, which answer at once,
      // so the address and position are filled by the same tap.
      await item('所在地区').trigger('click')
      await flushPromises()
      await this.tapText('[data-test="colors"] .tag-chip', '白色')
      await this.yesNo('renewal', 1)
      await this.yesNo('maintain', 0)
    },
    /** the brand panel is drawn on the body */
    async tapLine(text: string) {
      const line = [...document.body.querySelectorAll<HTMLElement>('.car-brand__line')].find((node) => node.textContent?.trim() === text)
      // Fails with the wanted text as its message, which tells more than an error from clicking a
      // missing element.
      expect(line, text).toBeTruthy()
      line!.click()
      await flushPromises()
    },
    errors: () => wrapper.findAll('.van-field__error-message').map((node) => node.text()),
    async submit(which: 'draft' | 'publish') {
      await wrapper.find(`[data-test="${which}"]`).trigger('click')
      await flushPromises()
    },
  }
}

beforeEach(() => {
  // Months count from 0, so 4 is May and the date is 20 May 2026. Only the two timer functions and
  // Date are faked; promises still settle on their own while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date(2026, 4, 20, 10) })
  toast = ui.toast
  // Modals are cancelled unless a test says otherwise. Setting the answer returns the mock itself,
  // so the same line keeps it for later checks.
  modal = ui.modal.mockResolvedValue({ confirm: false, cancel: true })
  vi.spyOn(map, 'chooseLocation').mockResolvedValue({ latitude: 39.99, longitude: 116.48, name: '望京SOHO', address: '北京市朝阳区望京街10号' })
  // The city is empty, as in the lookup for a municipality; the region sent must then repeat the
  // province.
  geocoder.lookupAddress.mockResolvedValue({ province: '北京市', city: '', district: '朝阳区' })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * Lists the paths from the bottom page to the top one; the last is the page on show.
 */
const stack = (router: { stack: { value: readonly { path: string }[] } }) => router.stack.value.map((p) => p.path)

describe('the sell-car form', () => {
  it('a new form shows today’s date under 首次上牌, every label as a tag, and "确认发布"', async () => {
    const { page, wrapper } = await start()
    expect(page.value('首次上牌')).toBe('2026-05-20')
    // All 13 labels must be there, so the form has to ask for more than the default ten.
    expect(wrapper.findAll('[data-test="labels"] .tag-chip').map((t) => t.text())).toEqual(LABELS.map((label) => label.name))
    expect(wrapper.find('[data-test="publish"]').text()).toBe('确认发布')
    expect(wrapper.findAll('.upload-car__label').map((l) => l.text())).toEqual(['整体', '前面', '后面', '左面', '右面', '中控', '前坐', '发动机舱', '备胎仓'])
  })

  it('an empty draft shows every check’s message at its item and sends nothing', async () => {
    const { page, api } = await start()
    await page.submit('draft')
    // The messages come in the order of the items. The registration date is not among them because
    // a new form already holds today's date.
    expect(page.errors()).toEqual([
      '请填写标题', '请填写车辆价格', '请选择所在地区', '请填写车辆颜色', '请填写行驶里程', '请填写钣金状态', '请填写喷漆状态',
      '选择是否有换件', '选择是否有维修', '请描述发动机工况', '请描述变速箱工况', '请描述轮胎磨损情况', '请描述内饰磨损情况', '请描述底盘磨损情况',
    ])
    expect(api.atomobileAdd).not.toHaveBeenCalled()
  })

  // Only the price is touched, so the exact comparison also proves that the other empty items stay
  // silent while the user types.
  it.each([
    ['12.5', []],
    ['十二万', ['请填写车辆价格']],
  ])('a 价格 of "%s" shows %j as it is typed', async (price, errors) => {
    const { page } = await start()
    await page.type('price', price)
    await flushPromises()
    expect(page.errors()).toEqual(errors)
  })

  it.each([
    [1, '否'],
    [0, '是'],
  ])('choosing %s for 换件 and saving a draft of an unverified user sends renewal %s and no modal', async (index, text) => {
    // An unverified user may still save a draft; the real-name check stands only before
    // publishing.
    const api = fakeApi({ shiming: 0 })
    const { page } = await start(SELL, api)
    await page.fill()
    // Answers the item again after fill chose 否, so in the second case the later answer has to
    // replace the first.
    await page.yesNo('renewal', index as 0 | 1)
    expect(page.value('换件')).toBe(text)
    await page.submit('draft')
    expect(modal).not.toHaveBeenCalled()
    expect(api.atomobileAdd).toHaveBeenCalledTimes(1)
    // Status 1 marks a draft, while publishing sends 2.
    expect(api.atomobileAdd.mock.calls[0]![0]).toMatchObject({ renewal: index, maintain: 0, status: 1 })
  })

  it('a place fills the address and its position; the lookup gives the region, and its failure shows "获取位置失败信息"', async () => {
    const { page, api } = await start()
    await page.fill()
    await page.submit('draft')
    // address_x carries the latitude and address_y the longitude. The empty city has been replaced
    // by the province.
    expect(api.atomobileAdd.mock.calls[0]![0]).toMatchObject({ address: '北京市朝阳区望京街10号', address_x: 39.99, address_y: 116.48, addcity: '北京市/北京市/朝阳区' })
    // Set only after the draft was saved, so the first lookup succeeds and just the second one
    // fails.
    geocoder.lookupAddress.mockRejectedValueOnce(new Error('offline'))
    await page.item('所在地区').trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('获取位置失败信息')
  })

  // With an empty city the province is used twice, so 上海市 and 黄浦区 become "上海市/上海市/黄浦区". A province
  // with its own city, as in the last row, keeps all three parts.
  it.each([
    [{ province: '北京市', city: '', district: '东城区' }, '北京市/北京市/东城区'],
    [{ province: '上海市', city: '', district: '黄浦区' }, '上海市/上海市/黄浦区'],
    [{ province: '天津市', city: '', district: '和平区' }, '天津市/天津市/和平区'],
    [{ province: '重庆市', city: '', district: '渝中区' }, '重庆市/重庆市/渝中区'],
    [{ province: '广东省', city: '广州市', district: '天河区' }, '广东省/广州市/天河区'],
  ])('a place the lookup answers with %j is sent with the region "%s"', async (address, region) => {
    // Must come before fill, since that is where the place is chosen and looked up.
    geocoder.lookupAddress.mockResolvedValue(address)
    const { page, api } = await start()
    await page.fill()
    await page.submit('draft')
    expect(api.atomobileAdd.mock.calls[0]![0]).toMatchObject({ addcity: region })
  })

  it('each yes/no picker opens on its own answer, an unanswered one on "是"', async () => {
    const { page, api } = await start()
    await page.fill()
    await page.turnYesNo('换件', '否')
    // Confirmed without turning the wheel, right after the other item was set to 否: it must open
    // on its own 是 and not on the answer given last.
    await page.turnYesNo('维修')
    await page.turnYesNo('换件')
    expect([page.value('换件'), page.value('维修')]).toEqual(['否', '是'])
    await page.submit('draft')
    expect(api.atomobileAdd.mock.calls[0]![0]).toMatchObject({ renewal: 1, maintain: 0 })
  })

  it('sends a whole new car: configuration, labels, colour, photos empty; no display texts; 800 ms later back', async () => {
    const { page, api, router, wrapper } = await start()
    await page.fill()
    await page.item('车辆配置').trigger('click')
    await flushPromises()
    await wrapper.find('.car-brand__brand').trigger('click')
    await flushPromises()
    // The models are asked for by the id of the tapped brand, 3, inside a JSON filter.
    expect(api.getBrandlib).toHaveBeenCalledWith({ limit: 10000, order: 'id', filter: '{"brand_id":3}' })
    await page.tapLine('X5')
    await page.tapLine('2020款 xDrive30i')
    expect(page.value('车辆配置')).toBe('2020款 xDrive30i')
    // The chosen configuration is added to the typed title after a space; the title is not
    // replaced.
    expect(page.value('商品标题')).toBe('2020款 宝马X5 2020款 xDrive30i')
    // Tapped in the reverse of their order on the page. The ids sent below are "2,1", so the order
    // of tapping is what counts.
    await page.tapText('[data-test="labels"] .tag-chip', 'SUV')
    await page.tapText('[data-test="labels"] .tag-chip', '轿车')
    await page.submit('publish')
    // Compares the entire record, so an extra field such as the configuration's display name would
    // fail. Price and mileage are strings, exactly as typed, and the nine photos are sent as empty
    // strings.
    expect(api.atomobileAdd).toHaveBeenCalledWith({
      name: '2020款 宝马X5 2020款 xDrive30i', color: '白色', year: '2026-05-20', price: '30.5', addcity: '北京市/北京市/朝阳区', kil: '3.2',
      metal: '无', skintext: '原漆', renewal: 1, maintain: 0, engine: '好', gearbox: '好', tire: '好', upholstery: '好', underpan: '好',
      status: 2, brand_id: 3, brandlib_id: 30, brandinfo_id: 300, automobilelabel_ids: '2,1', address: '北京市朝阳区望京街10号',
      address_x: 39.99, address_y: 116.48,
      p1_image: '', p2_image: '', p3_image: '', p4_image: '', p5_image: '', p6_image: '', p7_image: '', p8_image: '', p9_image: '',
    })
    expect(toast).toHaveBeenCalledWith('发布成功')
    // One step short of the delay the form must still be on top; the next millisecond takes it off
    // the stack.
    vi.advanceTimersByTime(799)
    expect(stack(router)).toEqual(['/pages/menu/releases', SELL])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(stack(router)).toEqual(['/pages/menu/releases'])
  })

  it('a second tap takes a label off; a colour tap replaces the colour before; the draft sends what is on', async () => {
    const { page, wrapper, api } = await start()
    await page.fill()
    // SUV goes on and off again, 轿车 and 无事故 stay, which leaves the ids 1 and 13.
    for (const label of ['SUV', '轿车', 'SUV', '无事故']) await page.tapText('[data-test="labels"] .tag-chip', label)
    await page.tapText('[data-test="colors"] .tag-chip', '黑色')
    const on = (group: string) => wrapper.findAll(`[data-test="${group}"] .tag-chip--on`).map((chip) => chip.text())
    expect(on('labels')).toEqual(['轿车', '无事故'])
    expect(on('colors')).toEqual(['黑色'])
    await page.submit('draft')
    expect(api.atomobileAdd.mock.calls[0]![0]).toMatchObject({ automobilelabel_ids: '1,13', color: '黑色', status: 1 })
  })

  it('choosing the configuration twice appends its name twice', async () => {
    const { page, wrapper } = await start()
    for (let i = 0; i < 2; i++) {
      await page.item('车辆配置').trigger('click')
      await flushPromises()
      await wrapper.find('.car-brand__brand').trigger('click')
      await flushPromises()
      await page.tapLine('X5')
      await page.tapLine('2020款 xDrive30i')
    }
    // The title was empty, so it begins with the space that is put before each added name.
    expect(page.value('商品标题')).toBe(' 2020款 xDrive30i 2020款 xDrive30i')
  })

  // Each of these values is treated as not verified; 2, the default of the fake, is the one that
  // passes in the other tests.
  it.each([1, 0, 3])('publishing with shiming %s shows the real-name modal and sends nothing; confirm opens the real-name page', async (shiming) => {
    const api = fakeApi({ shiming })
    const { page, router } = await start(SELL, api)
    await page.fill()
    // Confirms the next modal only, in place of the usual cancel, and has to be set before
    // submitting.
    modal.mockResolvedValueOnce({ confirm: true, cancel: false })
    await page.submit('publish')
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: '当前账户未实名,请实名后操作', showCancel: true })
    expect(api.atomobileAdd).not.toHaveBeenCalled()
    expect(stack(router).at(-1)).toBe('/pages/menu/autonym')
  })

  it('sends one submission at a time, and none after a success', async () => {
    let answer!: (reply: { code: number; msg: string; data: { id: number } }) => void
    const api = fakeApi()
    // The reply is held back until the test calls answer, which keeps the first submission pending
    // as long as needed.
    api.atomobileAdd.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const { page, wrapper } = await start(SELL, api)
    await page.fill()
    await page.submit('publish')
    // Tapped while the first request is still open, and so is the draft button below; neither may
    // send anything.
    await page.submit('publish')
    await wrapper.find('[data-test="draft"]').trigger('click')
    await flushPromises()
    answer({ code: 1, msg: '发布成功', data: { id: 1 } })
    await flushPromises()
    // The clock has not moved since the success, so the form is still on show during its 800 ms
    // wait and could be tapped again.
    await page.submit('publish')
    expect(api.atomobileAdd).toHaveBeenCalledTimes(1)
  })

  it('a refused add shows the server’s message and stays', async () => {
    const api = fakeApi()
    api.atomobileAdd.mockResolvedValueOnce({ code: 0, msg: '图片地址不正确', data: { id: 0 } })
    const { page, router } = await start(SELL, api)
    await page.fill()
    await page.submit('publish')
    // Well past the 800 ms after which a successful form would have gone back.
    vi.advanceTimersByTime(2000)
    expect(toast).toHaveBeenCalledWith('图片地址不正确')
    expect(stack(router).at(-1)).toBe(SELL)
  })

  it('the date picker opens at the field’s date, offers days from 1970 on and sets the date picked', async () => {
    const { page, wrapper } = await start()
    await page.item('首次上牌').trigger('click')
    await flushPromises()
    const picker = wrapper.findComponent(DatePicker)
    expect(picker.props('modelValue')).toEqual(['2026', '05', '20'])
    // The earliest day is exactly time 0, the first instant of 1970 in UTC; a date built from
    // local midnight would differ in other time zones.
    expect((picker.props('minDate') as Date).getTime()).toBe(0)
    // The picker reports its parts as padded strings, which the form joins with dashes.
    picker.vm.$emit('confirm', { selectedValues: ['2019', '03', '08'], selectedOptions: [], selectedIndexes: [] })
    await flushPromises()
    expect(page.value('首次上牌')).toBe('2019-03-08')
  })
})

describe('editing a car', () => {
  // A full server reply: besides the car's own fields it has joined records such as user and
  // brand, which must not be sent back. Status 4 is there so that the change to 2 on publishing
  // can be seen.
  const loaded = {
    id: 42, user_id: 9, name: '宝马X5', color: '黑色', year: '2020-05-01', price: 30.5, kil: 3.2, addcity: '北京市//朝阳区', address: '望京',
    address_x: 39.9, address_y: 116.4, metal: '无', skintext: '原漆', renewal: 1, maintain: 0, engine: '好', gearbox: '好', tire: '好',
    upholstery: '好', underpan: '好', status: 4, brand_id: 3, brandlib_id: 30, brandinfo_id: 300, automobilelabel_ids: '2',
    p1_image: 'http://h:8080/uploads/a/1.jpg', p2_image: '', p3_image: 'http://h:8080/uploads/a/3.jpg', p4_image: '', p5_image: '', p6_image: '',
    p7_image: '', p8_image: '', p9_image: '', createtime: 5, updatetime: 6,
    user: { id: 9, nickname: 'n', avatar: '', mobile: '13800000001' }, brand: { id: 3, name: '宝马' }, brandlib: { id: 30, name: 'X5' },
    brandinfo: { id: 300, brand_id: 3, brandlib_id: 30, name: '2020款 xDrive30i' }, automobilelabel: [{ id: 2, name: 'SUV' }], is_collect: false,
  }

  it('fills the form from the car and sends ids, relative photos, no reply-only fields, with "修改提交"', async () => {
    const api = fakeApi({ car: loaded })
    const { page, wrapper } = await start(`${SELL}?ids=42&type=2`, api)
    expect(api.getAutomobileView).toHaveBeenCalledWith({ ids: '42' })
    expect(wrapper.find('[data-test="publish"]').text()).toBe('修改提交')
    // The stored numbers come back as words: renewal 1 reads 否 and maintain 0 reads 是.
    expect([page.value('换件'), page.value('维修'), page.value('车辆配置')]).toEqual(['否', '是', '2020款 xDrive30i'])
    // confirmed as it opens, each picker keeps the loaded answer
    await page.turnYesNo('换件')
    await page.turnYesNo('维修')
    expect([page.value('换件'), page.value('维修')]).toEqual(['否', '是'])
    expect(wrapper.findAll('[data-test="labels"] .tag-chip--on').map((t) => t.text())).toEqual(['SUV'])
    expect(wrapper.findAll('[data-test="colors"] .tag-chip--on').map((t) => t.text())).toEqual(['黑色'])
    // Photos 1 and 3 are the only ones with an address, so slots 1 and 3 are filled and the other
    // seven are empty.
    expect(wrapper.findAll('.upload-car__slot').map((s) => s.attributes('data-status'))).toEqual(['success', 'empty', 'success', 'empty', 'empty', 'empty', 'empty', 'empty', 'empty'])
    // Only filled slots offer a delete button, so the second button belongs to photo 3, as the
    // empty p3_image below confirms.
    await wrapper.findAll('[data-test="delete"]')[1]!.trigger('click')
    await page.submit('publish')
    const sent = api.atomobileEdit.mock.calls[0]![0]
    // The photo's address has lost its host and port and is sent as a path. The car's id goes out
    // twice, as id and as ids, and createtime is returned unchanged.
    expect(sent).toMatchObject({ ids: 42, id: 42, status: 2, p1_image: '/uploads/a/1.jpg', p3_image: '', renewal: 1, createtime: 5, brandinfo_id: 300 })
    // These exist only in the server's reply: the joined records and the flag for the viewer.
    for (const field of ['user', 'brand', 'brandlib', 'automobilelabel', 'is_collect']) expect(sent).not.toHaveProperty(field)
    expect(api.atomobileAdd).not.toHaveBeenCalled()
  })

  it('a draft saved without label or configuration opens again with no label selected', async () => {
    // Null is a different case from the empty string: the form must read a missing label list as
    // no labels and a missing configuration as empty text.
    const api = fakeApi({ car: { ...loaded, automobilelabel_ids: null, brand_id: null, brandlib_id: null, brandinfo: undefined } })
    const { page, wrapper } = await start(`${SELL}?ids=42&type=2`, api)
    expect(wrapper.findAll('[data-test="labels"] .tag-chip--on')).toHaveLength(0)
    expect(page.value('车辆配置')).toBe('')
  })
})
