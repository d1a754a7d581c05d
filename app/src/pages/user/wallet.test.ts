/*
 * Covers the wallet page, which shows the balance above a money log loaded page by page.
 * moneyLog() imitates the server's paging for a log of any length, and wallet() opens the page
 * above the user page and returns scroll() to ask for more and pages() to list the page numbers
 * requested. Balance and log come from separate calls, and both have to start afresh when the page
 * is shown again.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPages } from '@/test/harness'
import { stackOf, userInfoAnswers, userRecord } from '@/test/money'
import Wallet from './wallet.vue'

const WALLET = '/pages/user/wallet'

/** A money log of `total` entries, newest first. */
function moneyLog(total: number) {
  // Pages count from 1. With 31 entries and a limit of 15, page 3 starts at 30 and holds min(15,
  // 1) = 1 row; page 4 would start at 45, where the negative remainder is raised to 0 and the list
  // is empty.
  return vi.fn(async ({ page, limit }: { page: number; limit: number }) => {
    const from = (page - 1) * limit
    // Ids fall while the memo numbers rise: of 31 entries the first has id 31 and memo number 1,
    // the last id 1 and number 31, so ids stay unique across pages.
    const data = Array.from({ length: Math.max(0, Math.min(limit, total - from)) }, (_, i) => ({
      id: total - from - i, memo: `充值 ${from + i + 1}`, money: '+10.00', createtime: '2027-01-05 14:30',
    }))
    return { code: 1, msg: '', data: { moneyloglist: { data }, total } }
  })
}

async function wallet(total = 3) {
  const getMoneylog = moneyLog(total)
  // The second record is served when the page is shown again; its 250.00 differs from the first
  // balance so that a refresh can be seen.
  const userInfo = userInfoAnswers(userRecord(), userRecord({ allmoney: '250.00' }))
  const harness = await mountPages({ pages: { [WALLET]: Wallet }, start: '/pages/user/user', api: { getMoneylog, userInfo } as never })
  harness.router.open(WALLET)
  await flushPromises()
  // Reports two scroll positions, the second with the flag set to true, and then waits for the
  // request and the new rows to settle. One call adds at most one page in these tests.
  const scroll = async () => {
    harness.router.pageScroll(100, false)
    harness.router.pageScroll(5000, true)
    await flushPromises()
  }
  return { ...harness, getMoneylog, userInfo, scroll, pages: () => getMoneylog.mock.calls.map(([q]) => q.page) }
}

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('ledger page', () => {
  it('shows allmoney and the log rows: memo, money and time as delivered, the end line saying "没有更多了"', async () => {
    const page = await wallet(2)
    expect(page.getMoneylog).toHaveBeenCalledWith({ page: 1, limit: 15 })
    expect(page.wrapper.find('[data-test=allmoney]').text()).toBe('150.00')
    expect(page.wrapper.find('.wallet__label').text()).toBe('我的余额(元)')
    const rows = page.wrapper.findAll('[data-test=row]')
    // The row's text runs together without spaces: memo, then signed amount, then time. The amount
    // keeps its plus sign and the time its delivered form.
    expect(rows.map((r) => r.text())).toEqual(['充值 1+10.002027-01-05 14:30', '充值 2+10.002027-01-05 14:30'])
    expect(page.wrapper.find('.load-more').text()).toBe('没有更多了')
  })

  it.each([
    ['50.50', '提现中 ¥50.50'],
    ['0.00', null],
  ])('with %s waiting to be withdrawn the card says %j beside allmoney', async (withdrawing, text) => {
    const getMoneylog = moneyLog(1)
    const userInfo = userInfoAnswers(userRecord({ allmoney: '2050.00', money: '1999.50', withdrawing }))
    // Mounted directly as the start page, because this test never goes back and needs no entry
    // beneath it.
    const { wrapper } = await mountPages({ pages: { [WALLET]: Wallet }, start: WALLET, api: { getMoneylog, userInfo } as never })
    expect(wrapper.find('[data-test=allmoney]').text()).toBe('2050.00')
    const note = wrapper.find('[data-test=withdrawing]')
    // A missing note is turned into null, so the 0.00 case demands that the element is absent and
    // not merely empty.
    expect(note.exists() ? note.text() : null).toBe(text)
  })

  it('keeps an order number in a memo unbroken', async () => {
    const getMoneylog = vi.fn(async () => ({ code: 1, msg: '', data: { moneyloglist: { data: [{ id: 1, memo: '预约订单支付 KV20270105000040', money: '-450.00', createtime: '2027-01-05 14:30' }] }, total: 1 } }))
    const { wrapper } = await mountPages({ pages: { [WALLET]: Wallet }, start: WALLET, api: { getMoneylog, userInfo: userInfoAnswers(userRecord()) } as never })
    expect(wrapper.find('[data-test=row] .ledger-memo__whole').text()).toBe('KV20270105000040')
  })

  it('pages 31 entries as 15, 15 and 1, never saying "加载中", and fetches nothing past the end', async () => {
    const page = await wallet(31)
    const lines: string[] = [page.wrapper.find('.load-more').text()]
    // Two scrolls bring pages 2 and 3, making 15 + 15 + 1 = 31 rows; the third finds the log
    // complete and must not ask for page 4.
    for (let i = 0; i < 3; i++) {
      await page.scroll()
      lines.push(page.wrapper.find('.load-more').text())
    }
    expect(page.pages()).toEqual([1, 2, 3])
    expect(page.wrapper.findAll('[data-test=row]')).toHaveLength(31)
    // The set folds the four readings, one after opening and one after each scroll, into their
    // distinct texts, so any other wording at those moments would add a member and fail.
    expect(new Set(lines)).toEqual(new Set(['没有更多了']))
  })

  it('shows the empty view with "车辆列表暂无数据" when page 1 has no rows', async () => {
    const page = await wallet(0)
    expect(page.wrapper.find('.list-empty').text()).toContain('车辆列表暂无数据')
  })

  it('starts again from page 1, with the fresh balance, each time it is shown', async () => {
    const page = await wallet(40)
    // Reaching page 3 first matters: it leaves the page with 40 rows and a high page number, and
    // both must be dropped on return.
    await page.scroll()
    await page.scroll()
    expect(page.pages()).toEqual([1, 2, 3])
    await page.wrapper.find('[data-test=recharge]').trigger('click')
    expect(stackOf(page.router).at(-1)).toBe('/pages/user/chongzhi')
    page.router.back()
    await flushPromises()
    expect(page.pages()).toEqual([1, 2, 3, 1])
    // Fifteen rows, not 55, show that page 1 replaced the old list instead of being added to it.
    expect(page.wrapper.findAll('[data-test=row]')).toHaveLength(15)
    expect(page.wrapper.find('[data-test=allmoney]').text()).toBe('250.00')
    await page.wrapper.find('[data-test=withdraw]').trigger('click')
    expect(stackOf(page.router).at(-1)).toBe('/pages/user/withdraw')
  })
})
