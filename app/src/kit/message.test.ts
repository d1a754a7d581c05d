/*
 * Checks the toast and loading helpers against a spied `ui`, and `confirm` through the real
 * message page mounted over a wallet route. There a press on a button travels as an event back to
 * the helper, which steps back and calls the waiting callback. The helper's list of waiting
 * dialogs is module state that outlives a test, so a dialog left open by one case may still be
 * listed in the next; the latest one is answered first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import MessagePage from '@/pages/common/message.vue'
import { mountPages } from '@/test/harness'
import { confirm, hideLoading, showLoading, tip, type MessageAnswer } from './message'
import { MESSAGE_ROUTE } from './pages'
import { ui } from './ui'

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * Must be awaited before `confirm`, which opens its page on this router; the wallet route is what
 * a closed dialog returns to.
 */
const start = () =>
  mountPages({ pages: { [MESSAGE_ROUTE]: MessagePage }, start: '/pages/Attache/users/wallet' })

describe('message helper', () => {
  it('tip: "操作成功！" for 2000 ms without icon, blocking touches', () => {
    const toast = vi.spyOn(ui, 'toast').mockImplementation(() => {})
    // The bare call covers both defaults, the second one a given text and duration.
    tip()
    tip('已保存', 800)
    expect(toast.mock.calls).toEqual([
      ['操作成功！', { icon: 'none', duration: 2000, mask: true }],
      ['已保存', { icon: 'none', duration: 800, mask: true }],
    ])
  })

  it('showLoading: "加载中..." blocking touches; hideLoading removes it', () => {
    const loading = vi.spyOn(ui, 'loading').mockImplementation(() => {})
    const hide = vi.spyOn(ui, 'hideLoading').mockImplementation(() => {})
    showLoading()
    hideLoading()
    expect(loading).toHaveBeenCalledWith('加载中...', true)
    expect(hide).toHaveBeenCalledTimes(1)
  })

  it('confirm opens the message page with the encoded defaults', async () => {
    const { router, wrapper } = await start()
    confirm()
    await flushPromises()
    const top = router.top()!
    expect(top.path).toBe(MESSAGE_ROUTE)
    // `query` already holds the decoded text, so it parses as it stands.
    expect(JSON.parse(top.query.item)).toEqual({
      title: '提示', content: '确定执行此操作？', showCancel: true, cancelText: '取消', confirmText: '确定',
      cancelColor: '#000', confirmColor: '#000',
    })
    // The stacked address keeps the encoded form. Unencoded, an `&` or `#` in a dialog's text
    // would cut the `item` parameter short.
    expect(router.stack.value.at(-1)!.url).toContain(`item=${encodeURIComponent(top.query.item)}`)
    const buttons = wrapper.findAll('.message-page__button').map((b) => b.text())
    expect(buttons).toEqual(['取消', '确定'])
    expect(wrapper.text()).toContain('确定执行此操作？')
  })

  it('with showCancel false shows the confirm button alone', async () => {
    const { wrapper } = await start()
    confirm({ showCancel: false, content: '删除？' })
    await flushPromises()
    expect(wrapper.findAll('.message-page__button').map((b) => b.text())).toEqual(['确定'])
  })

  it.each([
    ['.message-page__confirm', { confirm: true, cancel: false }],
    ['.message-page__cancel', { confirm: false, cancel: true }],
  ])('a press on %s steps back and answers once', async (button, answer) => {
    const { router, wrapper } = await start()
    const answers: MessageAnswer[] = []
    // The empty options keep the cancel button, which the second table row presses.
    confirm({}, (result) => answers.push(result))
    await flushPromises()
    const press = wrapper.find(button)
    await press.trigger('click')
    // The first press already took this dialog's entry off the waiting list. A repeated answer
    // would show as a second element in `answers`, a repeated step back as a missing wallet page.
    await press.trigger('click')
    await flushPromises()
    expect(answers).toEqual([answer])
    expect(router.stack.value.map((p) => p.path)).toEqual(['/pages/Attache/users/wallet'])
  })

  it('two dialogs in a row: each confirm gets the answer to its own dialog', async () => {
    const { wrapper } = await start()
    const answers: string[] = []
    confirm({ content: 'first' }, (r) => answers.push(`first:${r.confirm}`))
    await flushPromises()
    await wrapper.find('.message-page__cancel').trigger('click')
    await flushPromises()
    confirm({ content: 'second' }, (r) => answers.push(`second:${r.confirm}`))
    await flushPromises()
    await wrapper.find('.message-page__confirm').trigger('click')
    await flushPromises()
    // One listener serves both dialogs. If each `confirm` added its own, or an answered entry
    // stayed listed, the second press could reach the wrong callback or add a third element.
    expect(answers).toEqual(['first:false', 'second:true'])
  })
})
