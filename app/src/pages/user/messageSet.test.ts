/*
 * Checks the message settings with one refused and one accepted change in a single mount. The
 * three api mocks supply the starting switches, refuse the kind and accept the daily text, so the
 * switch classes show whether each change was kept.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/test/harness'
import { fakeUi } from '@/test/services'
import MessageSet from './messageSet.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('message settings', () => {
  it('shows a switch per kind and the daily text, and moves a refused switch back', async () => {
    const ui = fakeUi()
    const api = {
      messageSettings: vi.fn(async () => ({ code: 1, msg: '', data: { kinds: [{ kind: 'order', text: '订单动态', on: true }, { kind: 'search', text: '新车源提醒', on: false }], digest: false } })),
      messageSet: vi.fn(async () => ({ code: 0, msg: '服务器繁忙', data: null })),
      messageDigest: vi.fn(async () => ({ code: 1, msg: '设置成功', data: null })),
    }
    const { wrapper } = await mountPage('/pages/user/messageSet', MessageSet, { api: api as never, ui })
    // Reads the state from Vant's own class, which is what the user sees, not from the page's
    // data.
    const on = (test: string) => wrapper.find(`[data-test=${test}]`).classes('van-switch--on')
    expect([on('kind-order'), on('kind-search'), on('digest')]).toEqual([true, false, false])
    await wrapper.find('[data-test=kind-order]').trigger('click')
    await flushPromises()
    // The request carries the state wanted, the opposite of the one shown.
    expect(api.messageSet).toHaveBeenCalledWith({ kind: 'order', on: false })
    expect(ui.toast).toHaveBeenCalledWith('服务器繁忙')
    // Code 0 leaves the order switch on, as before the tap.
    expect(on('kind-order')).toBe(true)
    await wrapper.find('[data-test=digest]').trigger('click')
    await flushPromises()
    expect(api.messageDigest).toHaveBeenCalledWith({ on: true })
    expect(on('digest')).toBe(true)
  })
})
