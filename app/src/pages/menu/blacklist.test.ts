/*
 * Mounts the blacklist page on a stubbed API and checks the request it sends, the texts of a row
 * and the empty state. Both tests build their own `api` reply, and the mounted DOM is cleared
 * afterwards so selectors cannot match an earlier page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/test/harness'
import Blacklist from './blacklist.vue'

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the blacklist', () => {
  it('shows each listed user with the reason, read only', async () => {
    const api = {
      blacklist: vi.fn(async () => ({
        code: 1, msg: '', data: { rows: [{ id: 1, user: { nickname: '车商老张', avatar: 'http://h/a.jpg' }, description: '虚假车源' }], total: 1 },
      })),
    }
    const { wrapper, router } = await mountPage('/pages/menu/blacklist', Blacklist, { api: api as never })
    expect(api.blacklist).toHaveBeenCalledWith({ page: 1, limit: 10 })
    expect(wrapper.find('.black-entry__name').text()).toBe('车商老张')
    expect(wrapper.find('.black-entry__reason').text()).toBe('拉黑原因：虚假车源')
    // A tap on the row must leave the route as it was, since the entries lead nowhere.
    await wrapper.find('.black-entry').trigger('click')
    expect(router.top()?.path).toBe('/pages/menu/blacklist')
    // One row against a total of 1 means the first page holds the whole list, so the end text
    // shows without a scroll.
    expect(wrapper.find('.load-more').text()).toBe('没有更多了')
  })

  it('shows the empty-list picture when nobody is listed', async () => {
    const api = { blacklist: vi.fn(async () => ({ code: 1, msg: '', data: { rows: [], total: 0 } })) }
    const { wrapper } = await mountPage('/pages/menu/blacklist', Blacklist, { api: api as never })
    expect(wrapper.find('.list-empty').exists()).toBe(true)
  })
})
