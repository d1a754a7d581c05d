/*
 * Mounts two simple pages and checks what they show: the confirmation after a submission, whose
 * button leads home, and a page that draws no text.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { mountPages } from '@/test/harness'
import OrderFlow from '../orderFlow/index.vue'
import Succeed from './succeed.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the listing’s registered pages', () => {
  it('提交成功: the check mark, the texts, and "返回主页" to the home tab', async () => {
    const { wrapper, router } = await mountPages({ pages: { '/pages/menu/succeed': Succeed }, start: '/pages/menu/succeed' })
    expect(wrapper.find('.succeed').text()).toContain('提交成功')
    expect(wrapper.find('.succeed__text').text()).toBe('审核需要1-2小时')
    await wrapper.find('[data-test="home"]').trigger('click')
    await flushPromises()
    // Home is the only entry left, so the button replaces the stack; pushing home would keep the
    // confirmation reachable by going back.
    expect(router.stack.value.map((p) => p.path)).toEqual(['/pages/index/index'])
  })

  it('the empty sell page has an empty screen', async () => {
    const { wrapper } = await mountPages({ pages: { '/pages/orderFlow/index': OrderFlow }, start: '/pages/orderFlow/index' })
    expect(wrapper.find('.order-flow').text()).toBe('')
  })
})
