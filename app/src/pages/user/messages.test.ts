/*
 * Runs the message centre above the own page with a small server that keeps an unread count, and
 * checks reading, opening and deleting. Marking a message read changes that count, the page asks
 * for it again, and the result lands in unreadMessages, which is shared by the whole module and
 * formatted by badgeText. messages() mounts both pages and derives the starting count from the
 * rows unless told otherwise.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MessageRow } from '@contract'
import { mountPages } from '@/test/harness'
import { badgeText, unreadMessages } from '@/lib/unread'
import Messages from './messages.vue'
import Own from './user.vue'
import { userInfoAnswers, userRecord } from '@/test/money'

const MESSAGES = '/pages/user/messages'

/**
 * fields is spread last, so a test overrides just what it needs; the default is an unread message
 * without a link.
 */
const row = (key: string, fields: Partial<MessageRow> = {}): MessageRow => ({
  key, kind: 'favourite', title: `消息${key}`, body: '2020款 宝马X5', link: '', createtime: 1_766_000_000, read: false, ...fields,
})

async function messages(rows: MessageRow[], unread = rows.filter((r) => !r.read).length) {
  let count = unread
  const api = {
    userInfo: userInfoAnswers(userRecord()),
    messageList: vi.fn(async () => ({ code: 1, msg: '', data: { rows, total: rows.length } })),
    messageUnread: vi.fn(async () => ({ code: 1, msg: '', data: { count } })),
    messageRead: vi.fn(async (params: { key?: string }) => {
      // With a key one message is taken off, never below zero; without a key the count drops to 0
      // at once.
      count = params.key ? Math.max(0, count - 1) : 0
      return { code: 1, msg: '操作成功', data: null }
    }),
    messageDel: vi.fn(async () => ({ code: 1, msg: '删除成功', data: null })),
  }
  const harness = await mountPages({ pages: { [MESSAGES]: Messages, '/pages/user/user': Own }, start: '/pages/user/user', api: api as never })
  harness.router.open(MESSAGES)
  await flushPromises()
  return { ...harness, api }
}

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
  // The value outlives a mounted page, so it is set back here or the next test would start with
  // this one's count.
  unreadMessages.value = 0
})

describe('message centre', () => {
  it('lists the messages, unread ones marked, and the own tab carries the unread count', async () => {
    const page = await messages([row('m2'), row('s9', { kind: 'order', title: '订单待出报告', read: true })])
    const shown = page.wrapper.findAll('[data-test=message]')
    expect(shown.map((m) => m.find('.message__title').text())).toEqual(['消息m2', '订单待出报告'])
    expect(shown.map((m) => m.classes('message--unread'))).toEqual([true, false])
    // Of the two rows s9 is already read, which leaves one.
    expect(unreadMessages.value).toBe(1)
  })

  it('a tap marks the message read and opens its link; "全部已读" reads every one', async () => {
    const page = await messages([row('m2', { link: '/pages/menu/carDetails?ids=5' }), row('m3')])
    await page.wrapper.findAll('[data-test=message]')[0]!.trigger('click')
    await flushPromises()
    expect(page.api.messageRead).toHaveBeenCalledWith({ key: 'm2' })
    expect(page.router.top()!.path).toBe('/pages/menu/carDetails')
    // The tap has opened the linked page, so the test returns to the list before it presses the
    // button for all.
    page.router.back()
    await flushPromises()
    await page.wrapper.find('[data-test=read-all]').trigger('click')
    await flushPromises()
    // The empty body is what tells the server to mark every message. The count goes from 2 to 1
    // with the tap, then to 0.
    expect(page.api.messageRead).toHaveBeenLastCalledWith({})
    expect(unreadMessages.value).toBe(0)
  })

  it('deletes a message and reads the list again', async () => {
    const page = await messages([row('m2')])
    await page.wrapper.find('[data-test=message-delete]').trigger('click')
    await flushPromises()
    expect(page.api.messageDel).toHaveBeenCalledWith({ key: 'm2' })
    // One call loads the page and the second follows the deletion.
    expect(page.api.messageList).toHaveBeenCalledTimes(2)
  })

  // 99 is the last count shown as it is, 100 the first that is shortened, and 0 gives no text.
  it.each([[0, ''], [5, '5'], [99, '99'], [100, '99+']])('a count of %i reads %j on the badge', (count, text) => {
    expect(badgeText(count)).toBe(text)
  })
})
