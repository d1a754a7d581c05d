/*
 * Opens the report viewer on top of a plain page, as a user would reach it, and checks its tabs,
 * verdict, sharing and back arrow. `fakeApi` serves one report, or a refusal when given null, and
 * `viewer` mounts the pages, opens the viewer and waits for the load. The helpers `page`,
 * `visibleSections` and `tap` work on the last viewer in the wrapper. Toasts, dialogs and the
 * clipboard are faked, so a test can decide how the user or the browser responds.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { Report } from '@contract'
import { clipboard } from '@/kit/clipboard'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { mountPages } from '@/test/harness'
import { fakeUi, memoryStorage, type Fake } from '@/test/services'
import { clearVerdict, report } from '@/test/report'
import ReportViewer from './report.vue'

let ui: Fake<Ui>
let storage: SessionStore
beforeEach(() => {
  ui = fakeUi()
  storage = memoryStorage()
})

const VIEWER = '/pages/orders/report'
const ORDERS = '/pages/orders/details'
/**
 * Stands in for the page under the viewer. It gives the back arrow somewhere to go and has no
 * `.report-view` of its own to confuse the lookups.
 */
const Below = defineComponent({ setup: () => () => h('div', 'orders') })
const url = 'http://127.0.0.1/#/pages/orders/share?token=Vn3q0Yt2R8m4wK1zP6xJ9cB5hL7dF0sA2eG4iN8uT3o'

/**
 * Each reply carries a clone of the record, so changes the page makes to its copy don't reach the
 * fixture. The expiry is in seconds: 15 * 86400 = 1296000 after now, which matches the 15 days
 * named in the toast.
 */
function fakeApi(record: Report | null = report()) {
  return {
    viewReport: vi.fn(async () => (record ? { code: 1, msg: '', data: structuredClone(record) } : { code: 0, msg: '报告不存在', data: null })),
    reportShare: vi.fn(async () => ({ code: 1, msg: '分享链接已生成', data: { url, expiretime: Math.floor(Date.now() / 1000) + 15 * 86400 } })),
    reportUnshare: vi.fn(async () => ({ code: 1, msg: '已停止分享', data: null })),
  }
}

/**
 * The viewer is opened through the router and not used as the start page, so the stack holds two
 * pages. The flush lets the report arrive before the test looks.
 */
async function viewer(api = fakeApi()) {
  const harness = await mountPages({ pages: { [ORDERS]: Below, [VIEWER]: ReportViewer }, start: ORDERS, api: api as never, ui, storage })
  harness.router.open(`${VIEWER}?report_id=19`)
  await flushPromises()
  return { ...harness, api }
}

const page = (w: VueWrapper) => w.findAll('.report-view').at(-1)!
/**
 * Hidden sections stay in the DOM, so presence alone says nothing about which tab is open;
 * visibility has to be tested.
 */
const visibleSections = (w: VueWrapper) => page(w).findAll('[data-section]').filter((s) => s.isVisible()).map((s) => s.attributes('data-section'))
const tap = async (w: VueWrapper, selector: string) => {
  await page(w).find(selector).trigger('click')
  await flushPromises()
}

let toast: ReturnType<typeof vi.spyOn>
// Depends on the earlier hook having replaced `ui`. Run the other way round, `toast` would still
// point at the previous test's fake.
beforeEach(() => {
  toast = ui.toast
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the report viewer', () => {
  it('loads the report once and switches all six tabs without a second request', async () => {
    const { wrapper, api } = await viewer()
    expect(api.viewReport).toHaveBeenCalledWith({ ids: '19' })
    const tabs = page(wrapper).findAll('.van-tab')
    expect(tabs.map((t) => t.text())).toEqual(['基础信息', '结构件', '火烧排查', '泡水排查', '动态路试', '里程确认'])
    expect(visibleSections(wrapper)).toEqual(['jc'])
    // Clicks tabs 1 to 5 and then wraps round to the first: at i = 5 the index is (5 + 1) % 6 = 0,
    // which is 'jc' again. The starting section is thereby also checked as one returned to.
    for (const [i, key] of ['jgj', 'hs', 'ps', 'dt', 'lic', 'jc'].entries()) {
      await page(wrapper).findAll('.van-tab')[(i + 1) % 6]!.trigger('click')
      await flushPromises()
      expect(visibleSections(wrapper)).toEqual([key])
    }
    // each block was built once and is only shown or hidden
    expect(page(wrapper).findAll('[data-section]')).toHaveLength(6)
    expect(api.viewReport).toHaveBeenCalledTimes(1)
  })

  it('shows the verdict above the tabs: red "重大事故" or green "未发现重大事故"', async () => {
    const accident = await viewer()
    expect(page(accident.wrapper).find('[data-test="verdict"]').classes()).toContain('verdict--accident')
    expect(page(accident.wrapper).find('.verdict__title').text()).toBe('重大事故')
    const order = page(accident.wrapper).html()
    // Compares positions in the HTML text to prove the order of the two blocks. The verdict was
    // found above, so its index can't be -1 and pass by accident.
    expect(order.indexOf('data-test="verdict"')).toBeLessThan(order.indexOf('van-tabs'))
    // Clears the first viewer out of the document before a second one is mounted in the same test.
    document.body.innerHTML = ''
    const clear = await viewer(fakeApi(report({ verdict: clearVerdict })))
    expect(page(clear.wrapper).find('.verdict__title').text()).toBe('未发现重大事故')
  })

  // Both stored values are truthy, so a plain truth test would read 2 as "是". The page has to
  // compare with the number itself.
  it('reads a fire item stored as 2 as "否" and one stored as 1 as "是"', async () => {
    const { wrapper } = await viewer()
    await page(wrapper).findAll('.van-tab')[2]!.trigger('click')
    await flushPromises()
    expect(page(wrapper).findAll('[data-section="hs"] .yes-no__answer').map((a) => a.text())).toEqual(['否', '是', '否'])
  })

  it('copies a new share link for the customer', async () => {
    const copy = vi.spyOn(clipboard, 'copy').mockResolvedValue(true)
    const { wrapper, api } = await viewer()
    await tap(wrapper, '[data-test="share"]')
    expect(api.reportShare).toHaveBeenCalledWith({ ids: '19' })
    expect(copy).toHaveBeenCalledWith(url)
    expect(toast).toHaveBeenCalledWith('分享链接已复制，15天内有效')
    // The button to stop sharing is there right after a link is made, without the page being
    // opened again.
    expect(page(wrapper).find('[data-test="unshare"]').exists()).toBe(true)
  })

  // A failed copy is reported as false, not as a rejection, and the page then puts the link in a
  // dialog so that it isn't lost.
  it('shows the link to copy by hand when the browser will not copy it', async () => {
    vi.spyOn(clipboard, 'copy').mockResolvedValue(false)
    const modal = ui.modal.mockResolvedValue({ confirm: true, cancel: false })
    const { wrapper } = await viewer()
    await tap(wrapper, '[data-test="share"]')
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '分享链接', content: url }))
  })

  it('closes the open links once the customer confirms', async () => {
    // Queues two answers: the first tap is declined and must send nothing, the second is confirmed
    // and goes through.
    const modal = ui.modal.mockResolvedValueOnce({ confirm: false, cancel: true }).mockResolvedValueOnce({ confirm: true, cancel: false })
    // `shares: 2` means links are already open, so the stop button is there without sharing first.
    const { wrapper, api } = await viewer(fakeApi(report({ shares: 2 })))
    await tap(wrapper, '[data-test="unshare"]')
    expect(api.reportUnshare).not.toHaveBeenCalled()
    await tap(wrapper, '[data-test="unshare"]')
    expect(modal).toHaveBeenCalledTimes(2)
    expect(api.reportUnshare).toHaveBeenCalledWith({ ids: '19' })
    expect(toast).toHaveBeenCalledWith('已停止分享')
    expect(page(wrapper).find('[data-test="unshare"]').exists()).toBe(false)
  })

  // The same viewer serves both roles; `shareable` in the report decides whether the share button
  // is drawn.
  it('offers no sharing to the specialist', async () => {
    const { wrapper } = await viewer(fakeApi(report({ shareable: false })))
    expect(page(wrapper).find('[data-test="share"]').exists()).toBe(false)
  })

  // With null data the tab bar must still be drawn in full, while the verdict and the basic rows,
  // which need the report, are left out.
  it('shows the tabs over empty sections when the report cannot be loaded', async () => {
    const { wrapper } = await viewer(fakeApi(null))
    expect(page(wrapper).findAll('.van-tab')).toHaveLength(6)
    expect(page(wrapper).find('[data-test="verdict"]').exists()).toBe(false)
    expect(page(wrapper).findAll('.report-basic__row')).toHaveLength(0)
  })

  it('steps back to the page that opened it with the arrow', async () => {
    const { wrapper, router } = await viewer()
    await tap(wrapper, '[data-test="back"]')
    expect(router.top()?.path).toBe(ORDERS)
  })
})
