/*
 * Checks the list of followed people: how a row reads, how unfollowing asks first, and the empty
 * list. Rows come from follow, and fakeApi keeps them in a list of its own that cancelDel
 * shortens, so a later getAttention returns what is left. Each test mounts the page with its own
 * rows and a ui fake made before it.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Ui } from '@/kit/ui'
import { mountPage } from '@/test/harness'
import { fakeUi, type Fake } from '@/test/services'
import Concern from './concern.vue'

let ui: Fake<Ui>
beforeEach(() => {
  ui = fakeUi()
})

/**
 * The attache id is ten times the follow id, so a test can tell which of the two the page used:
 * follow 1 points to attache 10.
 */
const follow = (id: number, type: number, star: number) => ({
  id, type, attache_id: id * 10, attache: { id: id * 10, name: `专员${id}`, avatar: '', wordyear: 6, ordernum: 12, star },
})

function fakeApi(rows: ReturnType<typeof follow>[]) {
  let current = [...rows]
  return {
    getAttention: vi.fn(async () => ({ code: 1, msg: '', data: { rows: current, total: current.length } })),
    cancelDel: vi.fn(async ({ ids }: { ids: number; type: number }) => {
      // Removes the row by its follow id, not by the attache id.
      current = current.filter((r) => r.id !== ids)
      return { code: 1, msg: '已取消关注', data: null }
    }),
  }
}

let toast: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  toast = ui.toast
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('follows', () => {
  it('reads "陪购" for type 1 and "过户" for type 2, the years and inspections, no rating for star 0', async () => {
    const api = fakeApi([follow(1, 1, 4.5), follow(2, 2, 0)])
    const { wrapper } = await mountPage('/pages/menu/concern', Concern, { api: api as never, ui })
    expect(api.getAttention).toHaveBeenCalledWith({ page: 1, limit: 10 })
    const rows = wrapper.findAll('.follow')
    expect(rows.map((r) => r.find('.follow__kind').text())).toEqual(['陪购', '过户'])
    expect(rows[0]!.find('.follow__line').text()).toBe('6年 验车次数12次')
    // A star value of 0 means no rating yet, so the stars are left out and not drawn empty.
    expect(rows.map((r) => r.find('.follow__rate').exists())).toEqual([true, false])
  })

  it('opens the profile on the row, and asks before unfollowing on the heart', async () => {
    const api = fakeApi([follow(1, 1, 4), follow(2, 2, 4)])
    const { wrapper, router } = await mountPage('/pages/menu/concern', Concern, { api: api as never, ui })
    await wrapper.findAll('[data-test="heart"]')[1]!.trigger('click')
    await flushPromises()
    // The heart lies inside the row, and its tap must not open the profile as a tap on the row
    // does.
    expect(router.top()?.path).toBe('/pages/menu/concern')
    // The question is looked for in the body, since the dialog is not part of the wrapper's
    // element.
    expect(document.body.textContent).toContain('确定取消对Ta的关注？')
    ;(document.querySelector('[data-test="confirm"]') as HTMLElement).click()
    await flushPromises()
    // Both values come from the tapped second row: follow id 2 and type 2, not the attache id 20.
    expect(api.cancelDel).toHaveBeenCalledWith({ ids: 2, type: 2 })
    expect(toast).toHaveBeenCalledWith('已取消关注')
    expect(wrapper.findAll('.follow')).toHaveLength(1)
    await wrapper.find('.follow').trigger('click')
    await flushPromises()
    // The profile opens with the attache id, 1 * 10, which reads as the string '10' in the query.
    expect(router.top()).toMatchObject({ path: '/pages/menu/attacheDetails', query: { ids: '10' } })
  })

  it('shows the empty-list picture without follows', async () => {
    const { wrapper } = await mountPage('/pages/menu/concern', Concern, { api: fakeApi([]) as never, ui })
    expect(wrapper.find('.list-empty').exists()).toBe(true)
  })
})
