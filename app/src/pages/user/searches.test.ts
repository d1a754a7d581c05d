/*
 * Lists saved searches, opens one in the browser page and deletes another. The list and delete
 * mocks share the kept rows, so the list read after a deletion is shorter, as it would be with a
 * real server.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/test/harness'
import Searches from './searches.vue'

const row = (id: number, name: string, fields = {}) => ({ id, name, city: '北京', search: '宝马', filter: '', op: '', sort: '', order: '', state: '', createtime: 1_766_000_000, ...fields })

/**
 * The second row has neither city nor keyword, to show how the line reads without them.
 */
async function searches(rows = [row(3, '宝马'), row(2, '全国SUV', { city: '', search: '' })]) {
  let kept = rows
  const api = {
    searchList: vi.fn(async () => ({ code: 1, msg: '', data: { rows: kept } })),
    searchDel: vi.fn(async ({ id }: { id: number }) => {
      kept = kept.filter((r) => r.id !== id)
      return { code: 1, msg: '删除成功', data: null }
    }),
  }
  const harness = await mountPage('/pages/user/searches', Searches, { api: api as never })
  return { ...harness, api }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('saved searches page', () => {
  it('lists each search with its city and keyword and opens the browser with it', async () => {
    const { wrapper, router } = await searches()
    const shown = wrapper.findAll('[data-test=saved-search]')
    // An empty city reads 全国 and an empty keyword is left out, so the date moves up to second
    // place: 1_766_000_000 seconds fall on 2025-12-17 in UTC.
    expect(shown.map((s) => s.find('.search__line').text().split(' · ').slice(0, 2).join(' · '))).toEqual(['北京 · 宝马', '全国 · 2025-12-17'])
    await shown[0]!.trigger('click')
    expect(router.top()!.url).toBe('/pages/menu/carSource?saved=3')
  })

  it('deletes one after the confirmation and reads the list again', async () => {
    const { wrapper, api } = await searches()
    await wrapper.findAll('[data-test=saved-search-delete]')[1]!.trigger('click')
    await flushPromises()
    // The dialog is looked up from the document body, because it need not lie inside the page's
    // wrapper.
    document.body.querySelector<HTMLElement>('[data-test=confirm]')!.click()
    await flushPromises()
    expect(api.searchDel).toHaveBeenCalledWith({ id: 2 })
    expect(wrapper.findAll('[data-test=saved-search]')).toHaveLength(1)
  })
})
