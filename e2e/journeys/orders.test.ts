/*
 * Takes a paid order through two signed-in browser contexts, the customer's and the companion's,
 * and checks that a move on one side shows on the other. Sign-in, booking and payment are direct
 * API calls made from inside the pages; the rest is done by clicking. The session has to be in
 * localStorage before the app opens, and the order paid before either list is read. The id
 * returned by paidBooking links both sides, since cards are found by it.
 */
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { journeys, newPhone, shot, waitForRoute, type Phone } from '../src/harness'

const password = process.env.DEMO_PASSWORD ?? 'kelvaro123'
const CUSTOMER = '13800000001'
const COMPANION = '13800000002'

/** Signs the phone in through the server and keeps the session the way the app does. */
async function signIn(page: Page, origin: string, mobile: string): Promise<string> {
  // An API address gives the page the right origin for fetch and localStorage without starting the
  // app, which would otherwise come up with no session.
  await page.goto(`${origin}/api/common/config`)
  const token = await page.evaluate(async ({ mobile, password }) => {
    const res = await fetch('/api/user/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: mobile, password }) })
    return (await res.json()).data.userinfo.token as string
  }, { mobile, password })
  // The token is stored as JSON, quotes included, because call parses it again; the two flags are
  // plain text.
  await page.evaluate((token) => {
    localStorage.setItem('kelvaro:token', JSON.stringify(token))
    localStorage.setItem('kelvaro:is_login', '1')
    localStorage.setItem('kelvaro:shouquana', '1')
  }, token)
  return token
}

/** Calls one operation as the signed-in phone. */
function call<T = any>(page: Page, path: string, body: object): Promise<{ code: number; msg: string; data: T }> {
  return page.evaluate(async ({ path, body }) => {
    // With no session stored, the default '""' parses to an empty token and doesn't throw.
    const token = JSON.parse(localStorage.getItem('kelvaro:token') ?? '""')
    // '/api/user' is the one path asked with GET, and fetch refuses a GET that has a body, so the
    // body is left out there.
    const res = await fetch(path, { method: path === '/api/user' ? 'GET' : 'POST', headers: { 'content-type': 'application/json', token }, ...(path === '/api/user' ? {} : { body: JSON.stringify(body) }) })
    return res.json()
  }, { path, body })
}

/** The customer books the demo companion for a whole day `offset` days ahead and pays from the balance. */
async function paidBooking(customer: Page, companionId: number, offset: number): Promise<number> {
  // Adding 8 hours before dividing by 86400 counts days by China's clock, whatever the machine's
  // time zone. At 17:00 UTC it is already 01:00 of the next day there, so an offset of 2 lands
  // three days after the UTC date. Multiplying back gives midnight UTC of that day, which is why
  // the next line uses the UTC getters.
  const d = new Date((Math.floor((Date.now() / 1000 + 8 * 3600) / 86400) + offset) * 86400_000)
  // Months count from 0, so March reads as 2 and needs the + 1. Nothing is padded with zeros, and
  // the text ends with a space.
  const ymd = `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()} `
  const booked = await call<{ ids: number }>(customer, '/api/v1/order/add', {
    attache_id: companionId, model: 1, attache_type: 2, goods_id: 1, times_id: 1, address: '北京市朝阳区望京街1号',
    address_x: 39.99, address_y: 116.47, preferred: '15', price: '650.00', ymd,
  })
  expect(booked.msg).toBe('预约成功，请确认订单')
  // Both journeys start from a paid order, so a refused payment must stop them here.
  expect(await call(customer, '/api/v1/order/pay', { ids: booked.data.ids, paytype: 'balance' })).toMatchObject({ code: 1 })
  return booked.data.ids
}

const visible = (page: Page) => page.locator('.k-page:visible')
/**
 * Searches only the visible page, so a card that has left the current tab isn't matched on a
 * hidden page.
 */
const card = (page: Page, id: number) => visible(page).locator(`[data-order="${id}"]`)
const tab = (page: Page, text: string) => visible(page).locator('.van-tab', { hasText: text }).click()
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor()
const confirmDialog = async (page: Page, text: string) => {
  await page.locator('.van-dialog', { hasText: text }).waitFor()
  await page.locator('.van-dialog .van-dialog__confirm').click()
  // Waits until the dialog is gone, as it could still cover whatever is clicked next.
  await page.locator('.van-dialog').waitFor({ state: 'hidden' })
}

/** The two phones of a journey: the customer's, and the purchase companion's at the order desk. */
async function phones(customer: Page, origin: string, extra: Phone) {
  await signIn(customer, origin, CUSTOMER)
  await signIn(extra.page, origin, COMPANION)
  // The booking needs the id of the companion's profile, which the account's own record carries
  // under peigou, so it is asked for with the companion's session.
  const companionId = (await call<{ peigou: { id: number } }>(extra.page, '/api/user', {})).data.peigou.id
  return { companion: extra.page, companionId }
}

async function openDesk(companion: Page, origin: string) {
  await companion.goto(`${origin}/#/pages/Attache/order/order`)
  await waitForRoute(companion, '/pages/Attache/order/order')
}

async function openOrders(customer: Page, start: () => Promise<void>) {
  // start is passed in, not called earlier, so that a journey can sign in, block requests and set
  // up its waits before the app opens.
  await start()
  await waitForRoute(customer, '/pages/index/index')
  await customer.locator('.van-tabbar-item:visible', { hasText: '订单' }).click()
  await waitForRoute(customer, '/pages/orders/orders')
}

journeys('orders after payment', (journey) => {
  // The companion finishes the inspection and the customer's open page must learn of it by itself.
  // The customer then completes and reviews the order, and the review is looked for in the order's
  // details and on the companion's profile.
  journey('a paid order is inspected, completed and reviewed, and both sides see it move', async ({ page, server, start, context }) => {
    // A second context in the same browser has its own localStorage, so both accounts stay signed
    // in side by side.
    const extra = await newPhone(context.browser()!, server.url)
    try {
      const { companion, companionId } = await phones(page, server.url, extra)
      const id = await paidBooking(page, companionId, 2)

      // the poll is cut off: the customer's "订单有更新" below can only come from the pushed counter
      const path = (url: string | URL) => new URL(url).pathname.replace(/^\/+/, '/')
      // The path is compared as a whole, so '/api/v1/order/changes/stream' is not blocked along
      // with the poll.
      await page.route((url) => path(url) === '/api/v1/order/changes', (route) => route.abort())
      // Set up before the app opens, since the stream may start at once. A response counts as soon
      // as its headers arrive, so this resolves although the stream itself stays open.
      const pushed = page.waitForResponse((r) => path(r.url()) === '/api/v1/order/changes/stream' && r.headers()['content-type'] === 'text/event-stream; charset=utf-8')
      await openOrders(page, start)
      await card(page, id).waitFor()
      // The stream has to be open before the companion acts, because the customer's notice depends
      // on it.
      await pushed
      await shot(page, 'orders-customer-in-progress')

      await openDesk(companion, server.url)
      await card(companion, id).waitFor()
      // Compares the full list in order, so an extra, missing or moved button fails.
      expect(await card(companion, id).locator('[data-button]').allInnerTexts()).toEqual(['一键联系', '完成验车', '取消订单'])
      await shot(companion, 'orders-companion-desk')
      await card(companion, id).locator('[data-button="inspected"]').click()
      const popup = companion.locator('.confirm-popup', { hasText: '确认已经完成本次验车？' })
      await popup.waitFor()
      // Waits for the animations of the popup and its children to end, so the screenshot doesn't
      // catch it half drawn.
      await popup.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
      await shot(companion, 'orders-companion-inspected-popup')
      await companion.locator('.confirm-popup [data-test="confirm"]').click()
      await toast(companion, '验车已完成')
      await card(companion, id).waitFor({ state: 'detached' })
      await tab(companion, '报告生成中')
      await card(companion, id).locator('[data-button="fillReport"]', { hasText: '填写报告' }).waitFor()

      // the customer's page, another browser, hears of the move at once and waits for a tap
      await visible(page).locator('[data-test="order-changes"]', { hasText: '订单有更新' }).waitFor()
      // The card is still listed after the notice, so the news alone doesn't move it; it goes only
      // after the tap below.
      await card(page, id).waitFor()
      await visible(page).locator('[data-test="order-changes"]').click()
      await card(page, id).waitFor({ state: 'detached' })
      await tab(page, '待出报告')
      await card(page, id).locator('.order-card__status', { hasText: '待出报告' }).waitFor()
      await card(page, id).locator('[data-button="report"]').click()
      // The companion hasn't filled in the report, so the button answers with this toast and the
      // customer stays on the list.
      await toast(page, '报告生成中')
      await card(page, id).locator('[data-button="complete"]').click()
      await confirmDialog(page, '是否确认已完成该订单')
      await toast(page, '订单已完成')

      await tab(page, '已完成')
      await card(page, id).locator('[data-test="time"]', { hasText: '结束时间:' }).waitFor()
      await card(page, id).locator('[data-button="review"]', { hasText: '评 价' }).click()
      await waitForRoute(page, '/pages/orders/service')
      await visible(page).locator('textarea').fill('李师傅查得很仔细，发现了两处补漆')
      // nth counts from 0, so 4 is the fifth star.
      await visible(page).locator('[data-test="stars"] .van-rate__item').nth(4).click()
      await shot(page, 'orders-review')
      await visible(page).getByRole('button', { name: '确认提交' }).click()
      await toast(page, '评价成功')
      await waitForRoute(page, '/pages/orders/orders')

      await card(page, id).locator('[data-test="head"]').click()
      await waitForRoute(page, '/pages/orders/details')
      const review = visible(page).locator('[data-test="review"]')
      await review.waitFor()
      expect(await review.innerText()).toContain('李师傅查得很仔细，发现了两处补漆')
      expect(await visible(page).locator('[data-test="timeline"] .van-step').count()).toBe(5)
      await shot(page, 'orders-details')

      // and on the companion's public profile, opened from the order's specialist card
      await page.goBack()
      await waitForRoute(page, '/pages/orders/orders')
      await card(page, id).locator('[data-test="specialist"]').click()
      await waitForRoute(page, '/pages/menu/attacheDetails')
      await visible(page).locator('.profile-review', { hasText: '李师傅查得很仔细，发现了两处补漆' }).waitFor()
      await shot(page, 'orders-companion-profile')
      // This phone is created by the journey itself, so its list is checked here and its context
      // is closed below, even after a failure.
      expect(extra.offsite).toEqual([])
    } finally {
      await extra.context.close()
    }
  }, 90_000)

  // Cancelling takes both sides: the customer cancels first, and the companion's card then offers
  // the button that confirms it.
  journey('the customer cancels and the companion confirms with "确定取消"', async ({ page, server, start, context }) => {
    const extra = await newPhone(context.browser()!, server.url)
    try {
      const { companion, companionId } = await phones(page, server.url, extra)
      // Three days ahead, where the other journey uses two, so the two whole-day bookings of one
      // companion don't fall on the same day.
      const id = await paidBooking(page, companionId, 3)

      await openOrders(page, start)
      await card(page, id).locator('[data-button="cancel"]').click()
      await confirmDialog(page, '是否确认取消该订单')
      await toast(page, '订单已取消')
      await tab(page, '已取消')
      await card(page, id).waitFor()
      // count doesn't wait, so the card must be on screen first or 0 would prove nothing.
      expect(await card(page, id).locator('[data-button]').count()).toBe(0)

      await openDesk(companion, server.url)
      await tab(companion, '已取消')
      await card(companion, id).locator('[data-button="confirmCancel"]', { hasText: '确定取消' }).click()
      await confirmDialog(companion, '是否确认取消该订单')
      await toast(companion, '已确认取消')
      await card(companion, id).locator('[data-button="contact"]').waitFor()
      // Only the contact button may remain, which shows that the cancellation can't be confirmed
      // twice from here.
      expect(await card(companion, id).locator('[data-button]').allInnerTexts()).toEqual(['一键联系'])
      // Lets the toast disappear first so that it isn't in the screenshot.
      await companion.locator('.van-toast').waitFor({ state: 'hidden' })
      await shot(companion, 'orders-companion-cancelled')
      expect(extra.offsite).toEqual([])
    } finally {
      await extra.context.close()
    }
  })
})
