/*
 * Checks the real-name form through a mounted page: loading a stored record, per-field messages,
 * submission and the birth picker. Each test builds its API with fakeApi, mounts through start,
 * types with fill, presses the button with submit, then reads requests, toasts and the router. The
 * ui and storage fakes are rebuilt before each test and passed in by start. Time is faked, so the
 * delay before stepping back is driven by hand.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { DatePicker } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Api } from '@/http'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { mountPages } from '@/test/harness'
import { fakeUi, memoryStorage, type Fake } from '@/test/services'
import Autonym from './autonym.vue'

let ui: Fake<Ui>
let storage: SessionStore
// Registered before the second beforeEach in this file, which reads ui.toast and so needs the new
// fake to exist already.
beforeEach(() => {
  ui = fakeUi()
  storage = memoryStorage()
})

const AUTONYM = '/pages/menu/autonym'
/**
 * Serves as the stored record, as the typed input and as the expected request body, so its keys
 * must match the name attributes of the fields.
 */
const record = { name: '张三', birth: '1985-06-15', card: '440304198506151237', address: '深圳市福田区', phone: '13912345678' }
let toast: ReturnType<typeof vi.spyOn>

/**
 * With no argument the find reply carries undefined data, which stands for a user without a
 * record.
 */
function fakeApi(found: Record<string, unknown> | undefined = undefined) {
  return {
    autonymfind: vi.fn(async () => ({ code: 1, msg: '', data: found })),
    autonymAdd: vi.fn(async (_p: Record<string, unknown>) => ({ code: 1, msg: '提交成功，请等待审核', data: undefined })),
  }
}

/**
 * Mounts on another page and then opens the form, so that there is a page to step back to after a
 * successful submission.
 */
async function start(api = fakeApi()) {
  const harness = await mountPages({ pages: { [AUTONYM]: Autonym }, start: '/pages/menu/sellCar', api: api as unknown as Partial<Api>, ui, storage })
  harness.router.open(AUTONYM)
  await flushPromises()
  return { ...harness, api }
}

const input = (wrapper: VueWrapper, name: string) => wrapper.find(`[name="${name}"]`)
const errors = (wrapper: VueWrapper) => wrapper.findAll('.van-field__error-message').map((n) => n.text())
async function fill(wrapper: VueWrapper, values: Partial<typeof record>) {
  for (const [name, value] of Object.entries(values)) {
    // The birth field opens a picker instead of taking text, so the confirm event is emitted by
    // hand: '1985-06-15' becomes ['1985', '06', '15'].
    if (name === 'birth') {
      await wrapper.find('[name="birth"]').trigger('click')
      await flushPromises()
      wrapper.findComponent(DatePicker).vm.$emit('confirm', { selectedValues: value.split('-'), selectedOptions: [], selectedIndexes: [] })
      await flushPromises()
    } else await input(wrapper, name).setValue(value)
  }
}
const submit = async (wrapper: VueWrapper) => {
  await wrapper.find('[data-test="submit"]').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  // Months count from 0, so this is 20 May 2026, 10:00 local time. Just these three globals are
  // faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date(2026, 4, 20, 10) })
  toast = ui.toast
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the real-name page', () => {
  it('starts empty without a badge when the user has no record', async () => {
    const { wrapper, api } = await start()
    expect(api.autonymfind).toHaveBeenCalledWith()
    expect(wrapper.find('[data-test="badge"]').exists()).toBe(false)
    expect((input(wrapper, 'name').element as HTMLInputElement).value).toBe('')
  })

  it.each([
    [1, '审核中'],
    [2, '审核通过'],
  ])('a record of status %s shows the badge "%s" and its fields', async (status, badge) => {
    const { wrapper } = await start(fakeApi({ ...record, status }))
    expect(wrapper.find('[data-test="badge"]').text()).toBe(badge)
    expect((input(wrapper, 'card').element as HTMLInputElement).value).toBe(record.card)
  })

  it('an empty form shows each field’s message and sends nothing', async () => {
    const { wrapper, api } = await start()
    await submit(wrapper)
    expect(errors(wrapper)).toEqual(['请填写姓名', '请填写出生日期', '请填写身份证号', '请填写住址', '请填写手机号'])
    expect(api.autonymAdd).not.toHaveBeenCalled()
  })

  it.each([
    ['11010519491231002x', []],
    ['1101051949123100', ['身份证号不合法']],
  ])('a card number %s shows %j', async (card, shown) => {
    // The messages appear without a submit: 18 characters ending in a lower-case x pass, 16
    // characters do not.
    const { wrapper } = await start()
    await input(wrapper, 'card').setValue(card)
    await flushPromises()
    expect(errors(wrapper)).toEqual(shown)
  })

  it('a verified record can be edited and sent again whole; 800 ms after success the page steps back', async () => {
    const { wrapper, api, router } = await start(fakeApi({ ...record, status: 2 }))
    await fill(wrapper, { address: '深圳市南山区' })
    await submit(wrapper)
    // The status goes back with the other fields, although the form was filled from a record that
    // held it.
    expect(api.autonymAdd).toHaveBeenCalledWith({ ...record, address: '深圳市南山区', status: 2 })
    expect(toast).toHaveBeenCalledWith('提交成功，请等待审核')
    // One millisecond short of 800 the form must still be on top; the next one triggers the step
    // back.
    vi.advanceTimersByTime(799)
    expect(router.top()!.path).toBe(AUTONYM)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(router.top()!.path).toBe('/pages/menu/sellCar')
  })

  it('a refused submission shows the message and stays with the data entered', async () => {
    const api = fakeApi()
    // Code 0 marks a refusal and applies to one call; the default reply of the fake is a success.
    api.autonymAdd.mockResolvedValueOnce({ code: 0, msg: '身份证号校验位不正确', data: undefined })
    const { wrapper, router } = await start(api)
    await fill(wrapper, { ...record, card: '440304198506151236' })
    await submit(wrapper)
    vi.advanceTimersByTime(2000)
    expect(toast).toHaveBeenCalledWith('身份证号校验位不正确')
    expect(router.top()!.path).toBe(AUTONYM)
    expect((input(wrapper, 'card').element as HTMLInputElement).value).toBe('440304198506151236')
  })

  it('the birth picker starts today and offers no day before 10 October 1972', async () => {
    const { wrapper } = await start()
    await wrapper.find('[name="birth"]').trigger('click')
    await flushPromises()
    const picker = wrapper.findComponent(DatePicker)
    expect(picker.props('modelValue')).toEqual(['2026', '05', '20'])
    // The limit is an instant, 00:26:40 UTC on that day, and the ISO string below is in UTC too,
    // so the check does not depend on the local zone.
    expect((picker.props('minDate') as Date).getTime()).toBe(87524800000)
    expect(new Date(87524800000).toISOString().slice(0, 10)).toBe('1972-10-10')
  })
})
