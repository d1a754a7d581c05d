/*
 * Follows one buyer from a saved search to the messages it brings. The buyer's clicks happen in
 * the browser, while plain HTTP calls through api act for the seller and do some of the buyer's
 * steps, so one page serves two accounts. The order of steps carries the test: old messages are
 * read first, the search is saved before the car is added, and the car is collected before its
 * price falls. The counts and titles checked later depend on that order.
 */
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { journeys, shot, waitForRoute, type KelvaroServer } from '../src/harness'

const password = process.env.DEMO_PASSWORD ?? 'kelvaro123'
// the demo customer looks for cars; the demo transfer agent's account (verified) sells one
const BUYER = '13800000001'
/**
 * This account never signs in through the page; its token is used only in calls made from the test
 * process.
 */
const SELLER = '13800000003'

/**
 * Narrows lookups to the page on display, so the same element inside a hidden .k-page can't match.
 */
const top = (page: Page) => page.locator('.k-page:visible')

/**
 * A missing body means GET; any other value, even {}, means POST. The HTTP status isn't looked at,
 * so callers must check the code in the reply, where 1 is the value they expect.
 */
async function api<T = { code: number; msg: string; data: any }>(server: KelvaroServer, path: string, body?: unknown, token = ''): Promise<T> {
  // fetch rejects header values outside Latin-1, so the Chinese city name has to travel
  // percent-encoded.
  const res = await fetch(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { token, city: encodeURIComponent('北京'), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  return res.json() as Promise<T>
}

async function tokenOf(server: KelvaroServer, mobile: string): Promise<string> {
  const reply = await api(server, '/api/user/login', { account: mobile, password })
  // The second argument puts the server's own message into the failure.
  expect(reply.code, reply.msg).toBe(1)
  return reply.data.userinfo.token
}

async function signIn(page: Page, base: string) {
  await page.goto(`${base}/#/pages/login/login`)
  await top(page).getByPlaceholder('输入手机号').fill(BUYER)
  await top(page).getByPlaceholder('请输入密码').fill(password)
  await top(page).locator('.account-page__tick').click()
  await top(page).getByRole('button', { name: '登录' }).click()
  await waitForRoute(page, '/pages/user/user')
}

async function openRoute(page: Page, route: string) {
  // Changing just the hash keeps the document loaded, so the app moves by its own router. The wait
  // then drops the query: '/pages/a?ids=3' waits for '/pages/a'.
  await page.evaluate((hash) => (window.location.hash = hash), `#${route}`)
  await waitForRoute(page, route.split('?')[0]!)
}

const messageTitles = (page: Page) => top(page).locator('[data-test="message"] .message__title').allInnerTexts()

journeys('messages', (journey) => {
  journey('a buyer saves a search, a matching car is published, and the message, the badge and a price drop follow', async ({ page, server }) => {
    await signIn(page, server.url)
    // the demo orders' moves are news already: read them first, so only what follows counts
    const buyer = JSON.parse((await page.evaluate(() => localStorage.getItem('kelvaro:token')))!) as string
    // The token was stored as JSON, hence the parse above. The empty object makes this call a
    // POST.
    expect((await api(server, '/api/v1/message/read', {}, buyer)).code).toBe(1)
    await openRoute(page, '/pages/menu/carSource')
    await top(page).locator('.city-search__input').fill('理想L9')
    await top(page).locator('.city-search__button').click()
    await top(page).locator('[data-test="save-search"] .van-nav-bar__right').click()
    await expect.poll(() => page.locator('[data-test="search-name"] input').inputValue()).toBe('理想L9')
    await shot(page, 'messages-save-search')
    await page.locator('[data-test="search-save"]').click()
    await page.getByText('保存成功').waitFor()

    const seller = await tokenOf(server, SELLER)
    // a configuration the demo market holds, taken from one of its cars
    const [listed] = (await api(server, '/api/v1/Automobile?page=1&limit=1')).data.rows
    // The three brand ids are copied from one existing car, so they belong together.
    const model = (await api(server, `/api/v1/Automobile/view?ids=${listed.id}`)).data
    // The name contains the saved words, and 35 is the price the later drop starts from. The
    // spread at the end yields p1_image to p9_image, each empty.
    const added = await api(server, '/api/v1/Automobile/add', {
      name: '2023款 理想L9 Max', year: '2023-03-01', price: '35', kil: '1.2', color: '白色', addcity: '北京市/北京市/朝阳区', address: '望京',
      address_x: 39.99, address_y: 116.48, metal: '无', skintext: '原漆', renewal: 1, maintain: 0, engine: '良好', gearbox: '良好', tire: '八成新',
      upholstery: '干净', underpan: '无锈', status: 2, brand_id: model.brand_id, brandlib_id: model.brandlib_id, brandinfo_id: model.brandinfo_id,
      automobilelabel_ids: '', ...Object.fromEntries([1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => [`p${n}_image`, ''])),
    }, seller)
    expect(added.code, added.msg).toBe(1)
    const carId = added.data.id as number

    // back on the own page: it reads the unread count, which its tab carries too
    await page.goBack()
    await waitForRoute(page, '/pages/user/user')
    // Exactly 1 holds only because the earlier messages were marked read before the search was
    // saved.
    await expect.poll(() => page.locator('[data-test="own-tab"] .van-badge').innerText()).toBe('1')
    await expect.poll(() => top(page).locator('[data-test="messages-badge"] .van-badge').innerText()).toBe('1')
    await shot(page, 'messages-badge')
    await top(page).locator('[data-test="messages"]').click()
    await waitForRoute(page, '/pages/user/messages')
    await expect.poll(async () => (await messageTitles(page))[0]).toBe('新上架 1 辆符合「理想L9」')
    await expect.poll(() => top(page).locator('.message--unread').count()).toBe(1)
    await shot(page, 'messages-list')
    await top(page).locator('[data-test="message"]').first().click()
    await waitForRoute(page, '/pages/menu/carDetails')
    // The id shows that the message leads to the car just added and not to some other car's page.
    expect(page.url()).toContain(`ids=${carId}`)

    // collected, then cheaper: the favourite's message comes on top
    expect((await api(server, '/api/v1/Collect/add', { automobile_id: carId }, buyer)).data?.is_collect).toBe(true)
    expect((await api(server, '/api/v1/Automobile/edit', { ids: carId, price: '32.8' }, seller)).code).toBe(1)
    await page.goBack()
    await waitForRoute(page, '/pages/user/messages')
    // Stepping back to the own page means the list is entered anew afterwards.
    await page.goBack()
    await waitForRoute(page, '/pages/user/user')
    await top(page).locator('[data-test="messages"]').click()
    await waitForRoute(page, '/pages/user/messages')
    // Only the two top rows are compared, as older messages may follow them. The new price of 32.8
    // stands against the 35 the car was added with.
    await expect.poll(async () => (await messageTitles(page)).slice(0, 2)).toEqual(['您收藏的车降价了：¥35万 → ¥32.8万', '新上架 1 辆符合「理想L9」'])
    await shot(page, 'messages-price-drop')
    await top(page).locator('[data-test="read-all"]').click()
    await expect.poll(() => top(page).locator('.message--unread').count()).toBe(0)
  })
})
