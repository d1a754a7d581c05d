/*
 * Mounts the order details page at a URL carrying the order id, with one fake API method
 * answering, and reads back what it renders. The helper `details` turns the cells into label and
 * value pairs, so a test can compare the wording and order of rows in one assertion. Fixtures come
 * from `orderRow`, with fields overridden where a case needs them. Dates are compared as text, so
 * the time zone is pinned before each test and released after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderDetails } from '@contract'
import { mountPage } from '@/test/harness'
import { ok, orderRow } from '@/test/orders'
import Details from './details.vue'

/**
 * `rows` is a function, so the cells are read when a test calls it and not when the page is
 * mounted. The cast to `never` lets an object with just `orderView` stand in for the whole API.
 */
async function details(order: OrderDetails) {
  const api = { orderView: vi.fn(async () => ok(order)) }
  const harness = await mountPage(`/pages/orders/details?id=${order.id}`, Details, { api: api as never })
  const rows = () => harness.wrapper.findAll('[data-test="rows"] .van-cell').map((c) => [c.find('.van-cell__title').text(), c.find('.van-cell__value').text()])
  return { ...harness, api, rows }
}

// Midnight on 1 January in Shanghai is still 31 December in UTC, so without a fixed zone the
// expected dates would depend on the machine.
beforeEach(() => vi.stubEnv('TZ', 'Asia/Shanghai'))
afterEach(() => {
  vi.unstubAllEnvs()
  document.body.innerHTML = ''
})

describe('order details page', () => {
  it('loads the order named by id and shows its rows, the creation time as day and time', async () => {
    const { api, rows } = await details(orderRow(4))
    // The id comes from the query string, so it is sent as the string '4', not as a number.
    expect(api.orderView).toHaveBeenCalledWith({ ids: '4' })
    // `toEqual` on the whole list also fixes the row order and rejects extra rows. The amount is
    // the sum of the last three: 150.00 + 50.00 + 100.00 = 300.00.
    expect(rows()).toEqual([
      ['订单号', 'KV4'],
      ['创建时间', '2026-01-01 00:00'],
      ['订单金额', '300.00'],
      ['约定地点', '北京市朝阳区望京街1号'],
      ['预约时间', '8:00-12:00'],
      ['专员', '李专员'],
      ['服务费', '150.00'],
      ['路费', '50.00'],
      ['押金', '100.00'],
    ])
  })

  // A whole-day order has nothing after the space in `ymd`, and the page then shows 8:00-17:00.
  it.each([
    ['a whole-day order holds the whole day', { ymd: '2027-1-5 ' }, '8:00-17:00'],
    ['an afternoon holds its slot', { ymd: '2027-1-5 13:00-17:00', times_id: 2, times: { id: 2, name: '13:00-17:00' } }, '13:00-17:00'],
  ])('%s under 预约时间', async (_, fields, range) => {
    const { rows } = await details(orderRow(4, fields))
    expect(rows().find(([label]) => label === '预约时间')).toEqual(['预约时间', range])
  })

  it('leaves out the slot and specialist rows of an order without them, and has no review block before a review', async () => {
    const { rows, wrapper } = await details(orderRow(4, { times: undefined, attache: undefined }))
    expect(rows().map(([label]) => label)).toEqual(['订单号', '创建时间', '订单金额', '约定地点', '服务费', '路费', '押金'])
    expect(wrapper.find('[data-test="review"]').exists()).toBe(false)
  })

  // A step title joins who made the move with the state it led to: `by: 'server'` and `to: 3` give
  // "系统：进行中". The time drops its seconds without rounding: 1767243599 is 12:59:59 in Shanghai and
  // shows as 12:59.
  it('shows the review and, below, every move of the order as a step', async () => {
    const { wrapper } = await details({
      ...orderRow(4, { status: 5 }),
      evaluate: { id: 1, order_id: 4, attache_id: 9, star: 4, description: '很专业', createtime: 1767200000, user: { nickname: '王先生', avatar: '' } },
      timeline: [
        { from: 1, to: 2, by: 'customer', createtime: 1767196800, memo: '余额支付 300.00' },
        { from: 2, to: 3, by: 'server', createtime: 1767196800, memo: '专员已接单' },
        { from: 3, to: 4, by: 'specialist', createtime: 1767243599, memo: '' },
        { from: 4, to: 5, by: 'customer', createtime: 1767243599, memo: '服务费 200.00 给专员，押金 100.00 退回' },
      ],
    })
    const review = wrapper.find('[data-test="review"]')
    expect(review.text()).toContain('王先生')
    expect(review.text()).toContain('很专业')
    expect(review.findAll('.van-rate__item--full, .van-rate__icon--full').length).toBeGreaterThan(0)
    const steps = wrapper.findAll('[data-test="timeline"] .van-step')
    expect(steps.map((s) => s.find('.details__step-title').text())).toEqual(['买家：待接单', '系统：进行中', '专员：待出报告', '买家：已完成'])
    expect(steps[3].text()).toContain('2026-01-01 12:59')
    expect(steps[3].text()).toContain('押金 100.00 退回')
  })

  // A refusal arrives as a normal reply with code 0 and null data, not as a rejected promise, so
  // the page has to cope with having no order.
  it('shows nothing when the order is refused', async () => {
    const api = { orderView: vi.fn(async () => ({ code: 0, msg: '订单不存在', data: null })) }
    const { wrapper } = await mountPage('/pages/orders/details?id=99', Details, { api: api as never })
    expect(wrapper.find('[data-test="rows"]').exists()).toBe(false)
  })
})
