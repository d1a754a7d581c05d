/*
 * Mounts the shared report page with a token in its address and checks what a reader who has only
 * the link sees. The token is the single argument of the mocked reportShared call. A code 1 answer
 * shows the verdict and six sections in one flow, a code 0 answer the server's message without a
 * verdict.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/test/harness'
import { report } from '@/test/report'
import SharedReport from './share.vue'

const token = 'Vn3q0Yt2R8m4wK1zP6xJ9cB5hL7dF0sA2eG4iN8uT3o'

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('a report opened by its share link', () => {
  it('asks with the token and shows the verdict and all six sections one after another', async () => {
    // Drops the ids and the sharing fields from the record, so the page has to render from an
    // answer without them.
    const { id: _id, order_id: _order, shareable: _s, shares: _n, ...shared } = report()
    const api = { reportShared: vi.fn(async () => ({ code: 1, msg: '', data: shared })) }
    const { wrapper } = await mountPage(`/pages/orders/share?token=${token}`, SharedReport, { api: api as never })
    await flushPromises()
    expect(api.reportShared).toHaveBeenCalledWith({ token })
    expect(wrapper.find('.verdict__title').text()).toBe('重大事故')
    expect(wrapper.findAll('.report-body__heading').map((h) => h.text())).toEqual(['基础信息', '结构件', '火烧排查', '泡水排查', '动态路试', '里程确认'])
    // Being in the DOM is not enough: with no tabs to switch, a hidden section could not be
    // reached.
    expect(wrapper.findAll('[data-section]').every((s) => s.isVisible())).toBe(true)
    expect(wrapper.find('.van-tabs').exists()).toBe(false)
  })

  it('says the link is gone when the server no longer opens it', async () => {
    const api = { reportShared: vi.fn(async () => ({ code: 0, msg: '该报告链接已失效', data: null })) }
    const { wrapper } = await mountPage(`/pages/orders/share?token=${token}`, SharedReport, { api: api as never })
    await flushPromises()
    expect(wrapper.find('[data-test="gone"]').text()).toContain('该报告链接已失效')
    expect(wrapper.find('[data-test="verdict"]').exists()).toBe(false)
  })
})
