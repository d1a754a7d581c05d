/*
 * Checks the customer's own page: the figures it draws from the user record, the addresses its
 * tiles and icons open, and how it refreshes. The own() helper mounts the page with a mocked
 * userInfo and a memory store, and returns text() for reading an element by its data-test name.
 * Each time the page is shown it fetches the record again and writes it to the store, so the tests
 * also leave for the wallet and come back. They then compare both the screen and the stored
 * record.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TransportError } from '@/kit/net'
import type { SessionStore } from '@/kit/storage'
import { mountPage } from '@/test/harness'
import { memoryStorage } from '@/test/services'
import { stackOf, userInfoAnswers, userRecord } from '@/test/money'
import Own from './user.vue'

let storage: SessionStore
beforeEach(() => {
  storage = memoryStorage()
})

const OWN = '/pages/user/user'

/**
 * userInfoAnswers takes one or more records and serves them to successive fetches, so a test
 * passes a second record when it expects the page to load again.
 */
async function own(userInfo = userInfoAnswers(userRecord())) {
  const harness = await mountPage(OWN, Own, { api: { userInfo } as never, storage })
  return { ...harness, userInfo, text: (sel: string) => harness.wrapper.find(`[data-test=${sel}]`).text() }
}

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('customer own page', () => {
  it('shows who the user is and the four counters, and keeps the record in the store', async () => {
    const page = await own()
    expect(page.wrapper.find('.own__nickname').text()).toBe('演示用户')
    expect(page.wrapper.find('.own__kind').text()).toBe('普通用户')
    expect(page.wrapper.find('.own__avatar img').attributes('src')).toBe('http://h/uploads/a.jpg')
    // An element's text joins its parts without a space, so a counter reads as its value followed
    // directly by its label: 3 and 收藏(次) become 3收藏(次).
    expect(['collectnum', 'allmoney', 'automobilenum', 'ordernum'].map(page.text)).toEqual(['3收藏(次)', '150.00钱包(元)', '2发布车源(次)', '5交易(次)'])
    expect(storage.get('userInfo')).toMatchObject({ id: 7, allmoney: '150.00' })
  })

  it.each([
    ['50.50', '2050.00钱包(元)提现中 ¥50.50'],
    ['0.00', '2050.00钱包(元)'],
  ])('with %s waiting to be withdrawn the wallet counter reads %j', async (withdrawing, text) => {
    // The wallet counter shows allmoney, which still contains the amount waiting: 1999.50
    // available plus 50.50 waiting is 2050.00. With 0.00 waiting both amounts are equal and the
    // note must be absent, not shown as zero.
    const page = await own(userInfoAnswers(userRecord({ allmoney: '2050.00', money: withdrawing === '0.00' ? '2050.00' : '1999.50', withdrawing })))
    expect(page.text('allmoney')).toBe(text)
  })

  it('shows an empty frame and name without avatar and nickname, "普通用户" in any case', async () => {
    const page = await own(userInfoAnswers(userRecord({ avatar: '', nickname: '' })))
    expect(page.wrapper.find('.own__avatar img').exists()).toBe(false)
    expect(page.wrapper.find('.own__nickname').text()).toBe('')
    expect(page.wrapper.find('.own__kind').text()).toBe('普通用户')
  })

  it('opens the wallet from "钱包(元)" only; the other counters do nothing', async () => {
    const page = await own()
    // The three taps run before the stack is looked at, so a single unchanged stack covers all of
    // them; the wallet tap afterwards shows that taps on counters can work.
    for (const counter of ['collectnum', 'automobilenum', 'ordernum']) await page.wrapper.find(`[data-test=${counter}]`).trigger('click')
    expect(stackOf(page.router)).toEqual([OWN])
    await page.wrapper.find('[data-test=allmoney]').trigger('click')
    expect(stackOf(page.router)).toEqual([OWN, '/pages/user/wallet'])
  })

  it.each([
    ['个人资料', '/pages/user/datum'],
    ['费用明细', '/pages/user/wallet'],
    ['推荐分享', '/pages/user/share'],
    ['发布管理', '/pages/menu/releases'],
    ['建议反馈', '/pages/user/service?type=1'],
    ['账户设置', '/pages/user/set'],
    ['行家入驻', '/pages/user/enter'],
  ])('"%s" opens %s on top', async (text, route) => {
    const page = await own()
    // The tile is found by its exact text, so a renamed label fails here even if its address still
    // works.
    await page.wrapper.findAll('.own__tile').find((tile) => tile.text() === text)!.trigger('click')
    expect(stackOf(page.router)).toEqual([OWN, route])
  })

  it.each([
    ['the settings icon', '[data-test=settings]', '/pages/user/set'],
    ['the avatar', '[data-test=avatar]', '/pages/user/datum'],
    ['the name', '[data-test=name]', '/pages/user/datum'],
    ['"查看规则"', '.own__rules', '/pages/menu/agreement?type=2&title=新人权益'],
  ])('%s opens %s', async (_name, selector, route) => {
    const page = await own()
    await page.wrapper.find(selector).trigger('click')
    expect(stackOf(page.router)).toEqual([OWN, route])
  })

  it('fetches the record on every show: back from a withdrawal it shows the new allmoney', async () => {
    // The first record serves the mount and the second the return from the wallet, so 100.00 can
    // appear only if the page fetched again.
    const page = await own(userInfoAnswers(userRecord(), userRecord({ allmoney: '100.00' })))
    page.router.open('/pages/user/wallet')
    await flushPromises()
    page.router.back()
    await flushPromises()
    expect(page.userInfo).toHaveBeenCalledTimes(2)
    expect(page.text('allmoney')).toBe('100.00钱包(元)')
  })

  // The replies come in a fixed order: a good record on mounting, a network failure on the first
  // return and a 401 without data on the second.
  it('keeps what it showed when no reply comes, and stores the empty data of a 401', async () => {
    const answers = [
      async () => ({ code: 1, msg: '', data: userRecord() }),
      async () => { throw new TransportError('down') },
      async () => ({ code: 401, msg: '请先登录', data: undefined }),
    ]
    let call = 0
    // Each fetch takes the next entry, so a fourth fetch would find none and throw.
    const userInfo = vi.fn(() => answers[call++]!())
    const page = await own(userInfo as never)
    for (let i = 0; i < 2; i++) {
      page.router.open('/pages/user/wallet')
      await flushPromises()
      page.router.back()
      await flushPromises()
      // Checked after the first return only: the network failure must leave the stored record
      // alone, whereas the 401 on the second return replaces it.
      if (i === 0) expect(storage.get('userInfo')).toMatchObject({ id: 7 })
    }
    // Screen and store part ways here: the 401 empties the stored record, since undefined data
    // reads back as an empty string, but the name already shown stays.
    expect(page.wrapper.find('.own__nickname').text()).toBe('演示用户')
    expect(storage.get('userInfo')).toBe('')
  })
})
