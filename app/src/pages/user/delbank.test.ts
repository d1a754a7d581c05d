/*
 * Checks the card list through one deletion, from the rows shown to the empty list that follows.
 * The faked list and delete calls share the rows variable, so what the second list shows depends
 * on the delete having run first. The deletion is answered by a toast and a second copy of the
 * page on the stack.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Ui } from '@/kit/ui'
import { mountPages } from '@/test/harness'
import { fakeUi, type Fake } from '@/test/services'
import { stackOf } from '@/test/money'
import DelBank from './delbank.vue'

let ui: Fake<Ui>
beforeEach(() => {
  ui = fakeUi()
})

const DEL = '/pages/user/delbank'
let toast: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  toast = ui.toast
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('card list page', () => {
  it('lists the cards; "删除" deletes at once and opens a fresh list on top; the only card gone leaves it empty', async () => {
    // bankname holds the card number and kaihuhang the bank, as the text expected below confirms.
    let rows = [{ id: 4, bankname: '6222020200112233446', kaihuname: '张三', kaihuhang: '工商银行', phonenumber: '13800000001' }]
    const api = {
      indexbank: vi.fn(async () => ({ code: 1, msg: '', data: { rows, total: rows.length } })),
      getdelblank: vi.fn(async () => { rows = []; return { code: 1, msg: '删除成功', data: null } }),
    }
    const { wrapper, router } = await mountPages({ pages: { [DEL]: DelBank }, start: DEL, api: api as never, ui })
    expect(wrapper.find('.delbank__heading').text()).toBe('全部银行卡')
    expect(wrapper.find('[data-test=card]').text()).toBe('6222020200112233446张三删除工商银行')
    await wrapper.find('[data-test=delete]').trigger('click')
    await flushPromises()
    expect(api.getdelblank).toHaveBeenCalledWith({ id: 4 })
    expect(toast).toHaveBeenCalledWith('删除成功')
    // The list is opened again on top instead of being refreshed in place.
    expect(stackOf(router)).toEqual([DEL, DEL])
    // Two pages may be rendered now, so the count is taken in the last one, which is the fresh
    // list.
    expect(wrapper.findAll('.k-page').at(-1)!.findAll('[data-test=card]')).toHaveLength(0)
  })
})
