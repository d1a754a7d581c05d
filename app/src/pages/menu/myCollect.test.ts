/*
 * Tests the favourites page by mounting it against a fake server that keeps its own list of
 * favourites. Removing a car changes that list, so the rows shown afterwards prove that the page
 * really asked again. The signed-in user is put into storage before each mount, because the first
 * request filters by that id. Scrolling is imitated through the router's hooks, and the confirm
 * dialog is looked up on the document, not in the mounted page.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { mountPage } from '@/test/harness'
import { fakeUi, memoryStorage, type Fake } from '@/test/services'
import MyCollect from './myCollect.vue'

let ui: Fake<Ui>
let storage: SessionStore
beforeEach(() => {
  ui = fakeUi()
  storage = memoryStorage()
})

const car = (id: number) => ({ id, name: `车${id}`, p1_image: `http://h/${id}.jpg`, year: '2020-03-01', kil: 2.5, addcity: '北京市/北京市/朝阳区', price: 9.9 })

/**
 * A row may lack its automobile, which stands for a favourite whose car no longer exists.
 */
function fakeApi(rows: { id: number; automobile?: ReturnType<typeof car> }[]) {
  // A copy that is reassigned on removal, so the array a test passed in is never changed.
  let current = [...rows]
  return {
    userInfo: vi.fn(async () => ({ code: 1, msg: '', data: { id: 5 } })),
    getCollect: vi.fn(async ({ page, limit }: { page: number; limit: number }) => ({
      code: 1, msg: '', data: { rows: current.slice((page - 1) * limit, page * limit), total: current.length },
    })),
    collectAdd: vi.fn(async ({ automobile_id }: { automobile_id: number }) => {
      // Removes by the car's id, not by the favourite's. Rows without a car stay, since undefined
      // never equals the id sent.
      current = current.filter((r) => r.automobile?.id !== automobile_id)
      return { code: 1, msg: '取消收藏', data: { is_collect: false } }
    }),
  }
}

/**
 * Favourites are numbered from 100 and cars from 1, so sending the wrong one of the two ids cannot
 * go unnoticed.
 */
const favourites = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 100 + i, automobile: car(i + 1) }))

let toast: ReturnType<typeof vi.spyOn>
// Runs after the hook above, which must have made the storage and the ui before they are used
// here.
beforeEach(() => {
  storage.set('userInfo', { id: 5 } as never)
  toast = ui.toast
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('favourites', () => {
  it('lists the user’s cars with year, mileage, region and price, 10 a page, the 11th at the end', async () => {
    const api = fakeApi(favourites(11))
    const { wrapper, router } = await mountPage('/pages/menu/myCollect', MyCollect, { api: api as never, ui, storage })
    // The filter is a JSON string and carries the stored user's id 5.
    expect(api.getCollect).toHaveBeenCalledWith({ filter: '{"user_id":5}', page: 1, limit: 10 })
    expect(wrapper.findAll('.car-row')).toHaveLength(10)
    const first = wrapper.find('.car-row')
    // All white space is removed first, so the check covers the text and its order but not the
    // spacing between the parts.
    expect(first.find('.car-row__meta').text().replace(/\s+/g, '')).toBe('2020-03-012.5万公里北京市/北京市/朝阳区')
    expect(first.find('.car-row__price').text()).toBe('￥9.9')
    expect(first.find('.car-row__star--on').exists()).toBe(true)
    router.top()!.hooks.reachBottom.forEach((fn) => fn(undefined as never))
    await flushPromises()
    // The second page adds its single row to the ten already shown. With 11 of 11 loaded, the list
    // reports its end.
    expect(wrapper.findAll('.car-row')).toHaveLength(11)
    expect(wrapper.find('.load-more').attributes('data-status')).toBe('nomore')
  })

  it('asks before removing a car; "取 消" sends nothing, "确 定" removes it and lists again', async () => {
    const api = fakeApi(favourites(2))
    const { wrapper, router } = await mountPage('/pages/menu/myCollect', MyCollect, { api: api as never, ui, storage })
    await wrapper.find('[data-test="star"]').trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain('确定取消对当前车辆的收藏？')
    // The star lies inside the row, and a tap on the row opens the car, so the path must not have
    // changed.
    expect(router.top()?.path).toBe('/pages/menu/myCollect')
    ;(document.querySelector('[data-test="cancel"]') as HTMLElement).click()
    await flushPromises()
    expect(api.collectAdd).not.toHaveBeenCalled()
    await wrapper.find('[data-test="star"]').trigger('click')
    await flushPromises()
    ;(document.querySelector('[data-test="confirm"]') as HTMLElement).click()
    await flushPromises()
    // Car 1, and not favourite 100, is what gets sent.
    expect(api.collectAdd).toHaveBeenCalledWith({ automobile_id: 1 })
    expect(toast).toHaveBeenCalledWith('取消收藏')
    // The fake has dropped car 1, so the renewed list holds car 2 only.
    expect(wrapper.findAll('.car-row').map((r) => r.attributes('data-id'))).toEqual(['2'])
  })

  it('shows no row for a car that is gone, and a blank page when all are gone', async () => {
    const mixed = await mountPage('/pages/menu/myCollect', MyCollect, { api: fakeApi([{ id: 1 }, { id: 2, automobile: car(2) }]) as never, ui, storage })
    expect(mixed.wrapper.findAll('.car-row').map((r) => r.attributes('data-id'))).toEqual(['2'])
    document.body.innerHTML = ''
    const gone = await mountPage('/pages/menu/myCollect', MyCollect, { api: fakeApi([{ id: 1 }]) as never, ui, storage })
    expect(gone.wrapper.findAll('.car-row')).toHaveLength(0)
    // The server still counts one favourite here although nothing can be drawn for it, so the page
    // stays blank. The empty message belongs to a total of 0, as the last mount shows.
    expect(gone.wrapper.text()).not.toContain('暂无收藏数据')
    document.body.innerHTML = ''
    const empty = await mountPage('/pages/menu/myCollect', MyCollect, { api: fakeApi([]) as never, ui, storage })
    expect(empty.wrapper.find('.list-empty').text()).toBe('暂无收藏数据')
  })

  it('opens the car on a tap on the row', async () => {
    const { wrapper, router } = await mountPage('/pages/menu/myCollect', MyCollect, { api: fakeApi(favourites(1)) as never, ui, storage })
    await wrapper.find('.car-row').trigger('click')
    await flushPromises()
    expect(router.top()).toMatchObject({ path: '/pages/menu/carDetails', query: { ids: '1' } })
  })
})
