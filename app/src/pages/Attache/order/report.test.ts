/*
 * Tests the report editor against a fake API, a fake UI and in-memory storage, made afresh for
 * each test. `editor` mounts a stub desk, opens the editor over it and hands back the fake API;
 * the helpers then answer the form by section and field through the rendered page. From there the
 * tests check what the page shows, what `postReportadd` receives and which page is on top of the
 * router's stack as time passes. Where time matters, the clock is faked after the form is filled.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { UserRecord } from '@contract'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { mountPages } from '@/test/harness'
import { fakeUi, memoryStorage, type Fake } from '@/test/services'
import { table } from '@/test/report'
import ReportEditor from './report.vue'

let ui: Fake<Ui>
let storage: SessionStore
beforeEach(() => {
  ui = fakeUi()
  storage = memoryStorage()
})

const EDITOR = '/pages/Attache/order/report'
const DESK = '/pages/Attache/order/order'
/**
 * Stands in for the desk page, so that stepping back from the editor has somewhere to land.
 */
const Desk = defineComponent({ setup: () => () => h('div', { class: 'desk' }, 'desk') })

type Reply = { code: number; msg: string; data: null }
/**
 * `replies` is a queue: each post takes the next one, and once it is empty every further post
 * succeeds. The table is cloned per request, so one test's changes to it cannot reach another. The
 * inspector named here, 王验车, differs from the stored 李明, which shows where a displayed name came
 * from.
 */
function fakeApi(replies: Reply[] = [{ code: 1, msg: '提交成功', data: null }]) {
  return {
    reporttable: vi.fn(async () => ({ code: 1, msg: '', data: structuredClone(table) })),
    userInfo: vi.fn(async () => ({ code: 1, msg: '', data: { id: 2, select: 1, peigou: { id: 7, name: '王验车' } } })),
    postReportadd: vi.fn(async (_sent: Record<string, string>) => replies.shift() ?? { code: 1, msg: '提交成功', data: null }),
  }
}

async function editor(api = fakeApi()) {
  const harness = await mountPages({ pages: { [DESK]: Desk, [EDITOR]: ReportEditor }, start: DESK, api: api as never, ui, storage })
  // The editor is opened over the desk rather than started on, so the stack is desk, then editor.
  // The `id` of this address comes back as `order_id` "24" in the sent form.
  harness.router.open(`${EDITOR}?id=24`)
  await flushPromises()
  return { ...harness, api }
}

/**
 * Takes the last editor in the wrapper, should more than one be rendered.
 */
const page = (w: VueWrapper) => w.findAll('.report-editor').at(-1)!
const input = (w: VueWrapper, field: string) => page(w).find(`[data-field="${field}"] input`)
const tab = async (w: VueWrapper, title: string) => {
  await page(w).findAll('.van-tab').find((t) => t.text() === title)!.trigger('click')
  await flushPromises()
}
const submit = async (w: VueWrapper) => {
  await page(w).find('[data-test="submit"]').trigger('click')
  await flushPromises()
}
/** Taps every choice reading `text` in a section, but the last `leave` of them. */
async function choose(w: VueWrapper, section: string, text: '是' | '否', leave = 0) {
  // The choices come in document order, so `leave` drops them from the end: with `leave` 1 the
  // last matching choice of the section stays unanswered.
  const choices = page(w).findAll(`[data-section="${section}"] .choice-pair__choice`).filter((c) => c.text() === text)
  for (const choice of choices.slice(0, choices.length - leave)) await choice.trigger('click')
  await flushPromises()
}
async function pickDay(w: VueWrapper, field: string) {
  await page(w).find(`[data-field="${field}"] button`).trigger('click')
  await flushPromises()
  // The date popup is looked up in the document body because it is not rendered inside the page's
  // own element. Popups of dates picked earlier may still be there, so the last confirm button is
  // the one just opened.
  const confirm = [...document.body.querySelectorAll<HTMLElement>('.van-picker__confirm')].at(-1)!
  confirm.click()
  await flushPromises()
}
type Gap = 'none' | 'vin' | 'last accident check' | 'a mileage item'
/** Answers the whole report but the `gap`. */
async function fillAll(w: VueWrapper, gap: Gap = 'none') {
  await input(w, 'jc_clxh').setValue('大众 帕萨特 2018款')
  if (gap !== 'vin') await input(w, 'jc_vin').setValue('LSVCH6A48JN012345')
  for (const field of ['jc_nianjian', 'jc_qx', 'jc_bgrq']) await pickDay(w, field)
  // the last 否 of the section is the last structural item's "是否大事故"
  await choose(w, 'jgj', '否', gap === 'last accident check' ? 1 : 0)
  await choose(w, 'dt', '是')
  await choose(w, 'hs', '否')
  await choose(w, 'ps', '否')
  await choose(w, 'lic', '是', gap === 'a mileage item' ? 1 : 0)
}

let toast: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  // Runs after the first `beforeEach`, which has already made the `storage` and `ui` used here.
  // This record names the inspector, so by default the page need not ask the server.
  storage.set('userInfo', { id: 2, select: 1, peigou: { id: 7, name: '李明' } } as unknown as UserRecord)
  toast = ui.toast
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Popups live in the body and would otherwise be found by the next test's `pickDay`.
  document.body.innerHTML = ''
})

describe('the report editor', () => {
  it('asks for the table with limit 8 and lists each basic item: read-only validity and inspector, dates, texts', async () => {
    const { wrapper, api } = await editor()
    expect(api.reporttable).toHaveBeenCalledWith({ limit: 8 })
    // The stored record already names 李明, so no request for the user is made.
    expect(api.userInfo).not.toHaveBeenCalled()
    expect((input(wrapper, 'jc_yxq').element as HTMLInputElement).value).toBe('15天')
    expect((input(wrapper, 'jc_ycs').element as HTMLInputElement).value).toBe('李明')
    expect(input(wrapper, 'jc_yxq').attributes('readonly')).toBeDefined()
    expect(input(wrapper, 'jc_ycs').attributes('readonly')).toBeDefined()
    expect(input(wrapper, 'jc_vin').attributes('placeholder')).toBe('请填写VIN码')
    expect(input(wrapper, 'jc_vin').attributes('readonly')).toBeUndefined()
    expect(page(wrapper).find('[data-field="jc_qx"] button').text()).toBe('请选择日期')
    expect(page(wrapper).findAll('.van-tab').map((t) => t.text())).toEqual(['基础信息', '结构件', '火烧排查', '泡水排查', '动态路试', '里程确认'])
  })

  it('lists each structural and road-test item by position with its own checks, and yes-no items by position', async () => {
    const { wrapper } = await editor()
    const block = (field: string) => page(wrapper).find(`[data-field="${field}"]`)
    // The number before the name is the item's position in its section, counted from 1.
    expect(block('jgj_ztbljson').find('.report-editor__block-title').text()).toBe('2.左顶边梁')
    expect(block('jgj_ajson').findAll('.report-editor__check').map((c) => c.text())).toEqual(['喷漆', '钣金', '更换/切割', '是否大事故'])
    expect(block('dt_bsxjson').findAll('.report-editor__check').map((c) => c.text())).toEqual(['D挡', 'P档', 'R档', '其他档'])
    expect(block('dt_ckjson').findAll('.report-editor__check')).toHaveLength(5)
    expect(block('hs_fhq').find('.report-editor__check').text()).toBe('2.防火墙')
  })

  it('asks the server for the inspector when the stored record does not name one', async () => {
    // Overwrites the record set in `beforeEach` with an empty value, so the name has to come from
    // `userInfo`.
    storage.set('userInfo', '' as never)
    const { wrapper, api } = await editor()
    expect(api.userInfo).toHaveBeenCalledTimes(1)
    expect((input(wrapper, 'jc_ycs').element as HTMLInputElement).value).toBe('王验车')
  })

  it('stores a picked date as yyyy-mm-dd', async () => {
    const { wrapper } = await editor()
    await pickDay(wrapper, 'jc_qx')
    expect(page(wrapper).find('[data-field="jc_qx"] .date-row__day').text()).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  })

  it.each<[string, Gap | null]>([
    ['nothing answered', null],
    ['an empty VIN', 'vin'],
    ['the last check of the last structural item', 'last accident check'],
    ['a mileage item, which the server would refuse as well', 'a mileage item'],
  ])('says "填写不完整", sends nothing and stays on the tab: %s', async (_name, gap) => {
    const { wrapper, api } = await editor()
    if (gap) await fillAll(wrapper, gap)
    // The item has four checks and one was left out, so three chosen answers show that the gap
    // really lies in this last item.
    if (gap === 'last accident check') expect(page(wrapper).findAll('[data-field="jgj_ztbljson"] .choice-pair__choice--on')).toHaveLength(3)
    // The test leaves the first tab before submitting; otherwise a jump back to the first tab
    // would go unnoticed.
    await tab(wrapper, '泡水排查')
    await submit(wrapper)
    expect(toast).toHaveBeenCalledWith('填写不完整')
    expect(api.postReportadd).not.toHaveBeenCalled()
    expect(page(wrapper).find('.van-tab--active').text()).toBe('泡水排查')
  })

  it('sends the form with each item\'s checks as JSON text and steps back to the desk 2000 ms later', async () => {
    const { wrapper, api, router } = await editor()
    await fillAll(wrapper)
    // Faked before the submit, so the 2000 ms timer it starts runs on this clock.
    vi.useFakeTimers()
    await submit(wrapper)
    const sent = api.postReportadd.mock.calls[0]![0]
    // Keys keep their insertion order: the order id and the two preset fields come before anything
    // the user typed.
    expect(Object.keys(sent).slice(0, 3)).toEqual(['order_id', 'jc_yxq', 'jc_ycs'])
    // Two encodings meet here. Items with several checks go as JSON text that keeps 是 and 否, while
    // yes-no items go as "1" for 是 and "2" for 否: `hs` and `ps` were answered 否, `lic` 是.
    expect(sent).toMatchObject({
      order_id: '24', jc_yxq: '15天', jc_ycs: '李明', jc_clxh: '大众 帕萨特 2018款', jc_vin: 'LSVCH6A48JN012345',
      jgj_ztbljson: '{"喷漆":"否","钣金":"否","更换/切割":"否","是否大事故":"否"}',
      dt_bsxjson: '{"D挡":"是","P档":"是","R档":"是","其他档":"是"}',
      hs_fdjcxs: '2', hs_fhq: '2', ps_zyhg: '2', lic_obd: '1',
    })
    expect(sent.jc_bgrq).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(toast).toHaveBeenCalledWith('提交成功')
    // One millisecond short of the delay the editor must still be on top; the next one completes
    // the 2000.
    vi.advanceTimersByTime(1999)
    expect(router.top()?.path).toBe(EDITOR)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(router.top()?.path).toBe(DESK)
  })

  it('keeps every answer after a refusal, so the same report goes again', async () => {
    // The queue holds just the refusal, so the second submit gets the default success.
    const { wrapper, api, router } = await editor(fakeApi([{ code: 0, msg: '订单不在报告生成中，不能填写报告', data: null }]))
    await fillAll(wrapper)
    vi.useFakeTimers()
    await submit(wrapper)
    expect(toast).toHaveBeenCalledWith('订单不在报告生成中，不能填写报告')
    // Longer than the 2000 ms of a successful submit, so a step back started by mistake would have
    // happened by now.
    vi.advanceTimersByTime(3000)
    await flushPromises()
    expect(router.top()?.path).toBe(EDITOR)
    expect((input(wrapper, 'jc_vin').element as HTMLInputElement).value).toBe('LSVCH6A48JN012345')
    await submit(wrapper)
    expect(api.postReportadd).toHaveBeenCalledTimes(2)
    // Equal payloads also show that turning the checks into JSON text for the first submit did not
    // alter the form itself.
    expect(api.postReportadd.mock.calls[1]![0]).toEqual(api.postReportadd.mock.calls[0]![0])
  })

  it('opens nothing after leaving the editor before the 2000 ms', async () => {
    const { wrapper, router } = await editor()
    await fillAll(wrapper)
    vi.useFakeTimers()
    await submit(wrapper)
    // The user goes back by hand while the timer is pending. The whole stack is compared
    // afterwards, so any page opened late would show.
    router.back()
    await flushPromises()
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(router.stack.value.map((p) => p.path)).toEqual([DESK])
  })

  it('shows the validity as "15天" again each time it is shown', async () => {
    const { wrapper, router } = await editor()
    await input(wrapper, 'jc_yxq').setValue('30天')
    // Opening another page and returning makes the editor shown a second time, which puts the
    // typed 30天 back to 15天.
    router.open('/pages/orders/details?id=24')
    await flushPromises()
    router.back()
    await flushPromises()
    expect((input(wrapper, 'jc_yxq').element as HTMLInputElement).value).toBe('15天')
  })

  it('without a table shows no items and sends what it holds', async () => {
    // The later key replaces the working `reporttable` with a refusal whose data is null; the
    // other fake calls stay.
    const api = { ...fakeApi(), reporttable: vi.fn(async () => ({ code: 0, msg: '服务器繁忙，请稍后再试', data: null })) }
    const { wrapper } = await editor(api as never)
    expect(page(wrapper).findAll('[data-field]')).toHaveLength(0)
    await submit(wrapper)
    // With no items there is nothing to be incomplete, so the submit goes through with the order
    // id and the two presets alone.
    expect(api.postReportadd).toHaveBeenCalledWith({ order_id: '24', jc_yxq: '15天', jc_ycs: '李明' })
  })
})
