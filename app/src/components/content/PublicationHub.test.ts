/*
 * Tests the publication hub against a small in-memory article store, so that withdrawing or
 * deleting changes what the next list request returns. The fake API filters, pages, edits and
 * removes rows of `stored`, which is refilled before each test. `hub` mounts a page and returns
 * functions that read the requests sent and the row names on show at the time they are called. A
 * test that needs other rows has to replace `stored` before calling `hub`, because the first list
 * is fetched while the page mounts.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { mountPage } from '@/test/harness'
import { fakeUi, memoryStorage, type Fake } from '@/test/services'
import CompanionHub from '@/pages/Attache/issue/issue.vue'
import AgentHub from '@/pages/Assigned/issue/issue.vue'

let ui: Fake<Ui>
let storage: SessionStore
beforeEach(() => {
  ui = fakeUi()
  storage = memoryStorage()
})

type Row = { id: number; type: number; name: string; description: string; pimagesone: string; createtime: string; is_caogao: number; status: number; takedown?: string }

/**
 * `pair` is [is_caogao, status], the two values that place a row in a tab: [2, 1] for the first,
 * [1, 2] for the second, [2, 2] for the third. `fields` is spread last and so can override any
 * default.
 */
const row = (id: number, pair: [number, number], fields: Partial<Row> = {}): Row => ({
  id, type: 1, name: `文章${id}`, description: `<p>摘要${id}</p>`, pimagesone: '', createtime: '2026-01-05 14:30', is_caogao: pair[0], status: pair[1], ...fields,
})

/**
 * The fake API reads this variable on each call, so assigning a new list takes effect at the next
 * request.
 */
let stored: Row[]

function fakeApi() {
  return {
    userInfo: vi.fn(async () => ({ code: 1, msg: '', data: { id: 7, select: 1, shiming: 2 } })),
    getArticle: vi.fn(async ({ filter, page, limit }: { filter: string; page: number; limit: number }) => {
      // The filter arrives as JSON text. Its `user_id` plays no part in the matching here, so the
      // tests check that value on the recorded request instead.
      const { is_caogao, status } = JSON.parse(filter)
      const matching = stored.filter((r) => r.is_caogao === is_caogao && r.status === status)
      // Pages count from 1: page 1 with limit 10 is slice(0, 10), page 2 is slice(10, 20). `total`
      // counts all matching rows, not just those of the page.
      return { code: 1, msg: '', data: { rows: matching.slice((page - 1) * limit, page * limit), total: matching.length } }
    }),
    articleEdit: vi.fn(async ({ ids }: { ids: number }) => {
      // Only a row with the pair [2, 1] can be withdrawn; any other, or an unknown id, gets code 0
      // and stays as it was.
      const found = stored.find((r) => r.id === ids && r.is_caogao === 2 && r.status === 1)
      if (!found) return { code: 0, msg: '文章已下架', data: undefined }
      // Changes the stored row in place, turning [2, 1] into [2, 2], which moves it from the first
      // tab's list to the third's.
      found.status = 2
      return { code: 1, msg: '下架成功', data: null }
    }),
    articleDel: vi.fn(async ({ ids }: { ids: number }) => {
      // An id that is not stored removes nothing and still gets the success reply.
      stored = stored.filter((r) => r.id !== ids)
      return { code: 1, msg: '删除成功', data: null }
    }),
  }
}

async function hub(page = CompanionHub, route = '/pages/Attache/issue/issue') {
  const api = fakeApi()
  const harness = await mountPage(route, page, { api: api as never, ui, storage })
  // A function and not a list, so that a test sees the requests made after mounting too.
  const filters = () => api.getArticle.mock.calls.map(([params]) => params)
  const names = () => harness.wrapper.findAll('.hub-row__name').map((w) => w.text())
  return { ...harness, api, filters, names }
}

/**
 * Clicks the first match, so a test aiming at a particular row has to put its `data-id` into the
 * selector.
 */
const tap = async (wrapper: VueWrapper, selector: string) => {
  const found = wrapper.find(selector)
  expect(found.exists(), selector).toBe(true)
  await found.trigger('click')
  await flushPromises()
}

let toast: ReturnType<typeof vi.spyOn>
// Relies on the earlier hook for `storage` and `ui`. The cached user supplies the id 7 in the list
// filters without a request.
beforeEach(() => {
  storage.set('userInfo', { id: 7, select: 1 } as never)
  // Rows 1 and 4 fall under the first tab, 2 under the second and 3 under the third. Row 4 is the
  // one video, type 2, and has a poster.
  stored = [row(1, [2, 1]), row(2, [1, 2]), row(3, [2, 2]), row(4, [2, 1], { type: 2, pimagesone: 'http://x/p.jpg' })]
  toast = ui.toast
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the publication hub', () => {
  it.each([
    [0, '{"user_id":7,"is_caogao":2,"status":1}', ['文章1', '文章4'], ['修改信息', '下架文章'], '2026-01-05 14:30'],
    [1, '{"user_id":7,"is_caogao":1,"status":2}', ['文章2'], ['删除草稿', '发布文章'], '需要将内容补全才能发布'],
    [2, '{"user_id":7,"is_caogao":2,"status":2}', ['文章3'], ['编辑上架'], '需要将内容补全才能发布'],
  ])('tab %i lists the signed-in user’s articles of its pair, with its buttons and bottom line', async (index, filter, names, buttons, line) => {
    const h = await hub()
    // Tab 0 is open from the start, so its list is there without a tap.
    if (index) await tap(h.wrapper, `[data-tab="${index}"]`)
    // The last request is the relevant one, as switching tabs adds a request to the one made on
    // mounting. The filter is compared as text, key order included.
    expect(h.filters().at(-1)).toEqual({ filter, page: 1, limit: 10 })
    expect(h.names()).toEqual(names)
    const first = h.wrapper.find('.hub-row')
    expect(first.findAll('.hub-button').map((b) => b.text())).toEqual(buttons)
    // The creation time shows only in the first tab; the other two carry the reminder to complete
    // the content.
    expect(first.find('.hub-row__line').text()).toBe(line)
    expect(h.wrapper.find('.hub-tab--current').text()).toBe(['我发布的', '草稿箱', '我下架的'][index])
  })

  it('says "已下架" with the reason of an article an operator took down, in place of the bottom line', async () => {
    // Both rows belong to the third tab, but only row 3 has a `takedown` reason. Row 5 shows that
    // the usual line stays when there is none.
    stored = [row(3, [2, 2], { takedown: '含不实信息' }), row(5, [2, 2])]
    const h = await hub()
    await tap(h.wrapper, '[data-tab="2"]')
    const lines = h.wrapper.findAll('.hub-row__line').map((w) => w.text())
    expect(lines).toEqual(['已下架：含不实信息', '需要将内容补全才能发布'])
  })

  it('shows the summary as plain text and a video’s poster with a play mark', async () => {
    const h = await hub()
    // the sanitiser loads with the first rich text
    await vi.waitFor(() => expect(h.wrapper.find('.hub-row__desc').text()).toBe('摘要1'))
    const video = h.wrapper.find('.hub-row[data-id="4"]')
    expect(video.find('img').attributes('src')).toBe('http://x/p.jpg')
    expect(video.find('.hub-row__play').exists()).toBe(true)
  })

  it('goes back to page 1 of "我发布的" from "草稿箱"', async () => {
    const h = await hub()
    await tap(h.wrapper, '[data-tab="1"]')
    await tap(h.wrapper, '[data-tab="0"]')
    // Returning to a tab sends a new request for page 1, so changes made in the meantime are
    // picked up.
    expect(h.filters().at(-1)).toEqual({ filter: '{"user_id":7,"is_caogao":2,"status":1}', page: 1, limit: 10 })
  })

  it('filters by the signed-in user read from the server when the cached record is missing', async () => {
    // Removes the user cached by the hook, which leaves the server as the only source of the id.
    storage.clear()
    const h = await hub()
    // The server's user has the same id 7 as the cache, so the id alone would not show where it
    // came from; the call count does.
    expect(h.api.userInfo).toHaveBeenCalledTimes(1)
    expect(JSON.parse(h.filters()[0]!.filter).user_id).toBe(7)
  })

  it('withdraws without asking, toasts the reply and moves the only article to "我下架的"', async () => {
    // A single row, so that the list is empty once it has been withdrawn.
    stored = [row(1, [2, 1])]
    const h = await hub()
    await tap(h.wrapper, '[data-button="withdraw"]')
    expect(h.api.articleEdit).toHaveBeenCalledWith({ status: 2, ids: 1 })
    expect(toast).toHaveBeenCalledWith('下架成功')
    // No tab was tapped in between: the row has to leave the current list by the withdrawal
    // itself.
    expect(h.names()).toEqual([])
    expect(h.wrapper.find('.list-empty').exists()).toBe(true)
    await tap(h.wrapper, '[data-tab="2"]')
    // The fake store changed the row's pair to [2, 2], so it now matches the third tab's filter
    // and gets that tab's button.
    expect(h.names()).toEqual(['文章1'])
    expect(h.wrapper.find('[data-button="relist"]').text()).toBe('编辑上架')
  })

  it('deletes a draft only once the dialog is confirmed', async () => {
    // The first tap is answered with cancel and the second with confirm, so both outcomes run in
    // one test.
    const modal = ui.modal.mockResolvedValueOnce({ confirm: false, cancel: true }).mockResolvedValueOnce({ confirm: true, cancel: false })
    const h = await hub()
    await tap(h.wrapper, '[data-tab="1"]')
    await tap(h.wrapper, '[data-button="delete"]')
    expect(h.api.articleDel).not.toHaveBeenCalled()
    await tap(h.wrapper, '[data-button="delete"]')
    expect(modal).toHaveBeenCalledTimes(2)
    expect(h.api.articleDel).toHaveBeenCalledWith({ ids: 2 })
    expect(toast).toHaveBeenCalledWith('删除成功')
    expect(h.names()).toEqual([])
  })

  // The query's `type` is '2' for row 1 as well, whose own type is 1, so it is not the row's type.
  // That one decides the path instead: row 4, of type 2, opens the video screen, the others the
  // article editor.
  it.each([
    [0, 'edit', 1, '/pages/Attache/issue/article', { type: '2', id: '1' }],
    [1, 'publish', 2, '/pages/Attache/issue/article', { type: '2', id: '2' }],
    [2, 'relist', 3, '/pages/Attache/issue/article', { type: '2', id: '3' }],
    [0, 'edit', 4, '/pages/Attache/issue/issueVideo', { type: '2', id: '4' }],
  ])('tab %i "%s" of row %i opens %s', async (index, button, id, path, query) => {
    const h = await hub()
    if (index) await tap(h.wrapper, `[data-tab="${index}"]`)
    await tap(h.wrapper, `.hub-row[data-id="${id}"] [data-button="${button}"]`)
    expect(h.router.top()).toMatchObject({ path, query })
  })

  it('keeps the "发布" menu open until "发布" is tapped again; its entries open the editors', async () => {
    const h = await hub()
    expect(h.wrapper.find('[data-test="menu"]').exists()).toBe(false)
    await tap(h.wrapper, '[data-test="publish"]')
    const menu = h.wrapper.find('[data-test="menu"]')
    expect(menu.findAll('.hub-menu__entry').map((e) => e.text())).toEqual(['文章', '视频'])
    await tap(h.wrapper, '[data-test="menu-文章"]')
    expect(h.router.top()?.path).toBe('/pages/Attache/issue/article')
    // Back on the hub, the menu must still be open: opening an entry neither closes it nor resets
    // the page beneath.
    h.router.back()
    await flushPromises()
    expect(h.wrapper.find('[data-test="menu"]').exists()).toBe(true)
    await tap(h.wrapper, '[data-test="publish"]')
    expect(h.wrapper.find('[data-test="menu"]').exists()).toBe(false)
  })

  // The test environment does no layout, so there are no real positions to compare. The style
  // rules and the nesting of the elements are checked instead.
  it('hangs the open "发布" menu below the tab bar, which sticks under the title, so the menu covers no tab', async () => {
    const h = await hub()
    await tap(h.wrapper, '[data-test="publish"]')
    const bar = h.wrapper.find('.hub-tabs').element
    const menu = h.wrapper.find('[data-test="menu"]').element
    expect(getComputedStyle(bar).position).toBe('sticky')
    // placed against the bar, from its bottom edge down
    expect(bar.contains(menu)).toBe(true)
    expect(getComputedStyle(menu).position).toBe('absolute')
    // 100% is the height of the bar, so the menu begins below its bottom edge, a fixed gap further
    // down.
    expect(getComputedStyle(menu).top).toMatch(/^calc\(100% \+ \d+px\)$/)
    // Inside a tab, a click on a menu entry would bubble up to that tab.
    expect(h.wrapper.findAll('.hub-tab').every((tab) => !tab.element.contains(menu))).toBe(true)
  })

  it('is the same screen for the transfer agent, with the agent’s bar and video screen', async () => {
    const h = await hub(AgentHub, '/pages/Assigned/issue/issue')
    expect(h.names()).toEqual(['文章1', '文章4'])
    expect(h.wrapper.findAll('.k-tabbar .van-tabbar-item').map((i) => i.text())).toEqual(['首页', '发布', '订单', '我的'])
    expect(h.wrapper.find('.k-tabbar .van-tabbar-item--active').text()).toBe('发布')
    await tap(h.wrapper, '[data-test="publish"]')
    await tap(h.wrapper, '[data-test="menu-视频"]')
    // The entry leads to the video screen under the agent's own path, not the companion's.
    expect(h.router.top()?.path).toBe('/pages/Assigned/issue/issueVideo')
  })
})
