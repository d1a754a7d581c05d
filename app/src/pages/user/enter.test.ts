/*
 * Exercises the specialist application form in its two uses: a new application sent through
 * attacheAdd, and the editing of an existing record sent through attacheEdit. open() mounts the
 * page with a query that picks the use, and pageOf() wraps the form in actions such as picture,
 * sex, date and type, which queue an answer in a fake or emit a picker's event. fillNew strings
 * these actions into a valid form. Tests then submit and compare the request body, the field
 * messages, the role written by userProfile and the page on top.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DatePicker, Picker } from 'vant'
import { map } from '@/kit/map'
import type { Media } from '@/kit/media'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { geolocation } from '@/kit/location'
import { agent, companion } from '@/lib/roles'
import { mountPages } from '@/test/harness'
import { fakeMedia, fakeUi, memoryStorage, type Fake } from '@/test/services'
import { ok, specialistUser } from '@/test/workspace'
import Enter from './enter.vue'

let ui: Fake<Ui>
let media: Fake<Media>
let storage: SessionStore
beforeEach(() => {
  ui = fakeUi()
  media = fakeMedia()
  storage = memoryStorage()
})

// the server upload, answering at once with the file's address
const upload = async (_file: Blob, name?: string) => `http://h.example/uploads/20270101/${name}`

const ENTER = '/pages/user/enter'

/**
 * Called anew for each test, also as the default argument of open, so call counts and one-time
 * answers do not leak between tests.
 */
function fakeApi() {
  return {
    userInfo: vi.fn(async () => ok(specialistUser(companion))),
    attacheAdd: vi.fn(async (_p: Record<string, unknown>) => ok(null, '提交成功，请等待平台审核')),
    attacheEdit: vi.fn(async (_p: Record<string, unknown>) => ok(null, '修改成功')),
    userProfile: vi.fn(async (_p: object) => ok(null, '修改成功')),
  }
}

/**
 * An empty query opens a new application; ?type=2 and ?type=3 open the editing of a companion's or
 * an agent's record.
 */
async function open(query = '', api = fakeApi()) {
  const harness = await mountPages({ pages: { [ENTER]: Enter }, start: '/pages/menu/blacklist', api: api as never, ui, media, storage, uploads: { upload } })
  harness.router.open(`${ENTER}${query}`)
  await flushPromises()
  return { ...harness, api, page: pageOf(harness.wrapper) }
}

/**
 * Counts across the whole run and is never reset. The first test can expect p1 to p4 because it is
 * the first to pick a file; a later test has to match the number with a pattern.
 */
let named = 0
const file = () => { const name = `p${++named}.jpg`; return { file: new File(['x'], name, { type: 'image/jpeg' }), path: 'blob:local', name, size: 1 } }

function pageOf(wrapper: VueWrapper) {
  const tap = async (selector: string) => {
    await wrapper.find(selector).trigger('click')
    await flushPromises()
  }
  return {
    tap,
    async fill(values: Record<string, string>) {
      for (const [name, value] of Object.entries(values)) await wrapper.find(`[name=${name}]`).setValue(value)
    },
    async picture(list: 'avatar' | 'certificates' | 'tools', count = 1) {
      // Array.from calls file once per entry, so each picture has its own name and thereby its own
      // uploaded address. The answer is queued for a single pick, ahead of the click that uses it.
      media.pickImages.mockResolvedValueOnce(Array.from({ length: count }, file))
      await wrapper.find(`[data-test=${list}] .van-uploader__upload`).trigger('click')
      await flushPromises()
    },
    // index is the position in the action sheet, not the value sent: 0 is 男 and goes out as sex 1.
    async sex(index: number) {
      ui.actionSheet.mockResolvedValueOnce(index)
      await tap('[data-test=sex]')
    },
    async date(values: string[]) {
      await tap('[data-test=date]')
      // The confirm event is emitted on the component itself, which spares turning the wheels;
      // ['1990', '05', '06'] is sent as 1990-05-06.
      wrapper.findComponent(DatePicker).vm.$emit('confirm', { selectedValues: values })
      await flushPromises()
    },
    async type(value: number) {
      await tap('[data-test=type]')
      // Vant's DatePicker contains a Picker of its own, so the type picker is told apart by the
      // element around it. closest is called optionally because a component's root may be a node
      // without that method.
      const picker = wrapper.findAllComponents(Picker).find((c) => c.element.closest?.('[data-test=type-picker]'))!
      picker.vm.$emit('confirm', { selectedValues: [value] })
      await flushPromises()
    },
    async submit() {
      await tap('[data-test=submit]')
    },
    // Messages come in document order, so a comparison with a full list also checks the order of
    // the fields.
    errors: () => wrapper.findAll('.van-field__error-message').map((n) => n.text()),
  }
}

type Page = ReturnType<typeof pageOf>

/**
 * The order of the pictures sets their names: in a first run the avatar is p1, the certificates p2
 * and p3, and the tools p4. Tools are added for type 1 alone, since type 2 does not show that
 * list.
 */
async function fillNew(page: Page, type = 1) {
  await page.picture('avatar')
  await page.fill({ name: '赵六', card: '110105199005061234', mobile: '13912345678', education: '本科', wordyear: '5', undergo: '4S店检测技师', speciality: '二手车鉴定评估师' })
  await page.sex(0)
  await page.date(['1990', '05', '06'])
  await page.tap('[data-test=address]')
  await page.type(type)
  await page.picture('certificates', 2)
  if (type === 1) await page.picture('tools')
}

let toast: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  toast = ui.toast
  // With these defaults a tap on the sheet or an uploader picks nothing unless the test has queued
  // an answer.
  ui.actionSheet.mockResolvedValue(null)
  media.pickImages.mockResolvedValue([])
  // Tapping the address row resolves to this place at once; its address and coordinates reappear
  // in the request, its name does not.
  vi.spyOn(map, 'chooseLocation').mockResolvedValue({ latitude: 39.99, longitude: 116.47, name: '望京SOHO', address: '北京市朝阳区望京街道' })
  vi.spyOn(geolocation, 'getPosition').mockRejectedValue(new Error('no position'))
})
afterEach(() => {
  // Two tests switch to fake timers, and without this the following tests would wait on timers
  // that nobody advances.
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('a new application', () => {
  it('sends the form, then takes the new role, then goes back 1500 ms later', async () => {
    const { page, api, router } = await open()
    await fillNew(page)
    // Switched on after the form is filled, and for these two functions only, so the delayed step
    // back can be moved by hand while promises still settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await page.submit()
    expect(api.attacheAdd).toHaveBeenCalledTimes(1)
    // The lists are sent as comma-joined text. The prices were left open and go out as empty
    // strings.
    expect(api.attacheAdd.mock.calls[0]![0]).toEqual({
      avatar: '/uploads/20270101/p1.jpg', name: '赵六', sex: 1, date: '1990-05-06', card: '110105199005061234', address: '北京市朝阳区望京街道',
      address_x: 39.99, address_y: 116.47, addcity: '', mobile: '13912345678', education: '本科', wordyear: '5', type: 1, moneya: '', moneyb: '',
      undergo: '4S店检测技师', speciality: '二手车鉴定评估师',
      credentialimages: '/uploads/20270101/p2.jpg,http://h.example/uploads/20270101/p3.jpg', validateimages: '/uploads/20270101/p4.jpg',
    })
    expect(toast).toHaveBeenCalledWith('提交成功，请等待平台审核')
    expect(api.userProfile).toHaveBeenCalledWith({ select: 1 })
    // Vitest numbers the calls of its mocks in one sequence, so a greater number means the role
    // was written after the application was sent.
    expect(api.userProfile.mock.invocationCallOrder[0]).toBeGreaterThan(api.attacheAdd.mock.invocationCallOrder[0]!)
    // One millisecond short of 1500 the form is still on top; the next millisecond takes it away.
    vi.advanceTimersByTime(1499)
    expect(router.top()?.path).toBe(ENTER)
    vi.advanceTimersByTime(1)
    expect(router.top()?.path).toBe('/pages/menu/blacklist')
  })

  it('a refusal is toasted; the form stays and the role is not changed', async () => {
    const api = fakeApi()
    api.attacheAdd.mockResolvedValueOnce({ code: 0, msg: '您已提交过陪购专员入驻申请', data: null } as never)
    const { page, router } = await open('', api)
    await fillNew(page)
    await page.submit()
    expect(toast).toHaveBeenCalledWith('您已提交过陪购专员入驻申请')
    expect(api.userProfile).not.toHaveBeenCalled()
    expect(router.top()?.path).toBe(ENTER)
  })

  it('shows every message of an empty form at its field and sends nothing', async () => {
    const { page, api } = await open()
    await page.submit()
    // The tools message is expected although no type is chosen: until then the list is shown and
    // required. The prices have no message.
    expect(page.errors()).toEqual([
      '请上传头像', '请填写姓名', '请选择性别', '请填写生日', '请填写身份证号', '请填写详细地址', '请填写联系方式', '请填写学历',
      '请填写从业年限', '请选择入驻类型', '请填写从业经历', '请填写证书名称', '请上传证书', '请上传验车工具',
    ])
    expect(api.attacheAdd).not.toHaveBeenCalled()
  })

  it('shows the patterns’ messages', async () => {
    const { page } = await open()
    // Each value is one character away from one that fillNew gets accepted: the id number ends in
    // a letter, and the phone number has 2 as its second digit.
    await page.fill({ card: '11010519900506123a', mobile: '12912345678' })
    await page.submit()
    // The other fields are empty and report as well, so the two messages are looked for among the
    // rest.
    expect(page.errors()).toEqual(expect.arrayContaining(['身份证号不合法', '联系电话不合法']))
  })

  it('"过户专员" hides the price row and the tools, which are then not checked', async () => {
    const { page, api, wrapper } = await open()
    expect(wrapper.find('[data-test=tools]').exists()).toBe(true)
    expect(wrapper.find('[data-test=prices]').exists()).toBe(false)
    await page.type(1)
    expect(wrapper.find('[data-test=prices]').text()).toContain('万~万')
    // a tools picture added while the type was 1 goes out as the list stands
    await page.picture('tools')
    // fillNew adds no tools for type 2, so the one address in validateimages is the picture taken
    // under type 1: hiding the list does not clear it.
    await fillNew(page, 2)
    expect(wrapper.find('[data-test=tools]').exists()).toBe(false)
    expect(wrapper.find('[data-test=prices]').exists()).toBe(false)
    await page.submit()
    expect(page.errors()).toEqual([])
    expect(api.attacheAdd.mock.calls[0]![0]).toMatchObject({ type: 2, validateimages: expect.stringMatching(/^\/uploads\/20270101\/p\d+\.jpg$/) })
    expect(api.userProfile).toHaveBeenCalledWith({ select: 2 })
  })

  it('the sex sheet with its title and line, the counter of 50 characters', async () => {
    const { page, wrapper } = await open()
    await page.sex(1)
    expect(ui.actionSheet).toHaveBeenCalledWith(['男', '女'], { title: '请选择性别', description: '如果选择保密会报错' })
    expect((wrapper.find('[data-test=sex] input').element as HTMLInputElement).value).toBe('女')
    expect(wrapper.find('.van-field__word-limit').text()).toBe('0/50')
    // Sixty characters are cut to fifty in the field itself, not just in the counter.
    await page.fill({ undergo: '经'.repeat(60) })
    expect((wrapper.find('[name=undergo]').element as HTMLTextAreaElement).value).toBe('经'.repeat(50))
    expect(wrapper.find('.van-field__word-limit').text()).toBe('50/50')
  })

  it('a deleted head photo is missing again', async () => {
    const { page, wrapper } = await open()
    await page.picture('avatar')
    await wrapper.find('[data-test=avatar] .van-uploader__preview-delete').trigger('click')
    await page.submit()
    // The avatar is the first field of the form, so its message comes first among those of the
    // otherwise empty form.
    expect(page.errors()[0]).toBe('请上传头像')
  })
})

describe('editing one’s record', () => {
  it('mode 2 reads the companion’s record and sends it back without the fields read only, with its ids', async () => {
    // The query carries 99, but the ids sent below are 7: they are taken from the record that was
    // read, not from the address.
    const { api, page, wrapper, router } = await open('?type=2&attache_id=99')
    expect(api.userInfo).toHaveBeenCalledTimes(1)
    expect((wrapper.find('[name=name]').element as HTMLInputElement).value).toBe('李明')
    expect(wrapper.find('[data-test=prices]').text()).toContain('20万~50万')
    expect(wrapper.find('[data-test=tools]').exists()).toBe(true)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await page.submit()
    const sent = api.attacheEdit.mock.calls[0]![0]
    expect(sent).toMatchObject({ ids: 7, id: 7, name: '李明', avatar: '/uploads/a.jpg', credentialimages: '/uploads/c1.jpg', validateimages: '/uploads/t1.jpg', status: 2, times_ids: [1] })
    // These belong to the record as read and must be taken out before it is sent back.
    for (const field of ['ordernum', 'user', 'star', 'isAttache', 'times']) expect(sent).not.toHaveProperty(field)
    // Editing leaves the role alone; it is written after a new application.
    expect(api.userProfile).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1500)
    expect(router.top()?.path).toBe('/pages/menu/blacklist')
  })

  it('mode 3 reads the agent’s record; its tools are neither shown nor required', async () => {
    const api = fakeApi()
    // The answer holds both specialists, and the later spread wins where keys meet. The id 8 in
    // the request shows that mode 3 took the agent's record.
    api.userInfo.mockResolvedValue(ok({ ...specialistUser(companion), ...specialistUser(agent, {}, { id: 8, sex: 3, validateimages: [] }) }))
    const { page, wrapper } = await open('?type=3', api)
    expect(wrapper.find('[data-test=tools]').exists()).toBe(false)
    expect((wrapper.find('[data-test=sex] input').element as HTMLInputElement).value).toBe('女')
    expect((wrapper.find('[data-test=type] input').element as HTMLInputElement).value).toBe('过户专员')
    await page.submit()
    expect(page.errors()).toEqual([])
    // An empty tools list is sent as an empty string, and it raises no message for this type.
    expect(api.attacheEdit.mock.calls[0]![0]).toMatchObject({ ids: 8, validateimages: '' })
  })
})
