/*
 * Two journeys walk the customer's and the companion's pages while each API request is held back,
 * and check that a loading sign comes first, no empty picture precedes the answer, and content
 * then takes over. Sign-in comes before `slowServer`, so it runs at normal speed. `loads` has to
 * follow right after a page or picker opens, while its answer is still outstanding. On its way the
 * customer journey books and pays for a transfer, which gives the order pages something to show.
 */
import type { Page, Response } from 'playwright-core'
import { expect } from 'vitest'
import { journeys, shot, waitForRoute } from '../src/harness'

const password = process.env.DEMO_PASSWORD ?? 'kelvaro123'
const CUSTOMER = '13800000001'
const COMPANION = '13800000002'
// Tiananmen in WGS-84, as a phone's GPS reports it
const BEIJING = { latitude: 39.90734, longitude: 116.39139 }
// a slow connection: every answer of the server this late
const LATE_MS = 2500

type Envelope<T> = { code: number; msg: string; data: T }
type Slot = { id: number; name: string }
/**
 * `times_ids` holds ids of `Slot`, which is how a specialist is matched to the chosen time.
 */
type Specialist = { id: number; is_jiedan: number; times_ids: number[] }

// pages below the top stay mounted, hidden: controls are looked up on the page on top
const top = (page: Page) => page.locator('.k-page:visible')
/**
 * Reduces several leading slashes to one, so `//api/v1/times` compares equal to `/api/v1/times`.
 */
const path = (res: Response) => new URL(res.url()).pathname.replace(/^\/+/, '/')
/**
 * The whole path must match, so `/api/v1/Attache` is not satisfied by a longer path beneath it.
 * Call it before the action that sends the request.
 */
const answer = (page: Page, pathname: string) => page.waitForResponse((res) => path(res) === pathname)
/**
 * The exact match keeps a short label from hitting longer text that contains it.
 */
const tab = (page: Page, text: string) => page.locator('.k-tabbar:visible').getByText(text, { exact: true }).click()

async function signIn(page: Page, base: string, mobile: string, home: string) {
  await page.goto(`${base}/#/pages/login/login`)
  await top(page).getByPlaceholder('输入手机号').fill(mobile)
  await top(page).getByPlaceholder('请输入密码').fill(password)
  await top(page).locator('.account-page__tick').click()
  await top(page).getByRole('button', { name: '登录' }).click()
  await waitForRoute(page, home)
}

/** From now on every answer of the server comes LATE_MS late. */
async function slowServer(page: Page) {
  // Stays in force for the rest of the page's life. Each request waits on its own: parallel ones
  // finish after about 2.5 s together, two in sequence take about 5 s.
  await page.route('**/api/**', async (route) => {
    await new Promise((done) => setTimeout(done, LATE_MS))
    // `fallback` passes the request to a handler registered earlier, if there is one, and
    // otherwise to the network.
    await route.fallback()
  })
}

/**
 * The page just opened shows its loading, and no empty picture, while its answer is on the way;
 * once the answer is there the loading is gone and `content` shows.
 */
async function loads(page: Page, name: string, content: string) {
  // A locator is looked up anew at each use, so the same one serves to see the loading appear and
  // later to see it gone. The second selector covers a Vant picker, which draws its own.
  const loading = top(page).locator('[data-test="loading"], .van-picker__loading')
  await loading.first().waitFor()
  // `count` reads the page at this instant without waiting, which is why it must run inside the
  // 2.5 s window.
  expect(await top(page).locator('.van-empty').count(), `${name}: an empty picture before the answer`).toBe(0)
  await shot(page, `loading-${name}`)
  await top(page).locator(content).first().waitFor()
  // Content may show while another part of the page is still loading, so this polls until none is
  // left.
  await expect.poll(() => loading.count(), { timeout: 15_000 }).toBe(0)
}

journeys('loading on a slow connection', (journey) => {
  journey(
    'along the customer road each page shows its loading until the late answer, never the empty picture',
    async ({ page, context, server }) => {
      await context.grantPermissions(['geolocation'], { origin: server.url })
      await context.setGeolocation(BEIJING)
      await signIn(page, server.url, CUSTOMER, '/pages/user/user')
      await slowServer(page)

      await tab(page, '首页')
      await waitForRoute(page, '/pages/index/index')
      await loads(page, 'home', '.car-card')

      await top(page).locator('.home-shortcut', { hasText: '个人车源' }).click()
      await waitForRoute(page, '/pages/menu/carSource')
      await loads(page, 'car-source', '.car-row')
      await page.goBack()
      await waitForRoute(page, '/pages/index/index')

      await top(page).locator('.home-shortcut', { hasText: '陪购专员' }).click()
      await waitForRoute(page, '/pages/menu/shopping')
      await loads(page, 'companions', '.directory-row')
      await top(page).locator('.directory-row').first().click()
      await waitForRoute(page, '/pages/menu/attacheDetails')
      // A specialist without reviews shows an empty picture in the tabs. That is accepted as
      // content here because `loads` has already ruled it out before the answer.
      await loads(page, 'profile', '.profile-review, .profile-tabs .van-empty')
      await page.goBack()
      await waitForRoute(page, '/pages/menu/shopping')
      await page.goBack()
      await waitForRoute(page, '/pages/index/index')

      // Coming back to a home page that was already filled must show the loading again.
      await loads(page, 'home-again', '.car-card')
      await top(page).locator('.car-card').first().click()
      await waitForRoute(page, '/pages/menu/carDetails')
      await loads(page, 'car-details', '.details-name')

      // a transfer: kind, time and place are the whole project step
      const [times] = await Promise.all([answer(page, '/api/v1/times'), top(page).getByText('预约看车').click()])
      const slot = ((await times.json()) as Envelope<{ rows: Slot[] }>).data.rows[0]!
      await waitForRoute(page, '/pages/appointment/appointment')
      await top(page).locator('[data-test="kind"]').click()
      await page.locator('[data-test="kind-choice"]', { hasText: '代办过户' }).click()
      await top(page).locator('[data-test="time"]').click()
      await page.locator('[data-test="slot"]').first().click()
      await page.locator('[data-test="confirm-time"]').click()
      await top(page).locator('[data-test="place"]').click()
      await waitForRoute(page, '/pages/common/choose-place')
      await top(page).getByRole('button', { name: '使用当前位置' }).click()
      // The place may be confirmed only after the position has replaced '未获取'.
      await expect.poll(() => top(page).locator('.van-cell__value').first().innerText()).not.toBe('未获取')
      await top(page).getByPlaceholder('请输入详细地址').fill('北京市西城区金融大街7号')
      await top(page).getByRole('button', { name: '确定' }).click()
      await waitForRoute(page, '/pages/appointment/appointment')

      // Caught before the tap and read after `loads`, so the specialist can be chosen from the
      // same answer the page shows.
      const listed = answer(page, '/api/v1/Attache')
      await top(page).locator('[data-test="next"]').click()
      await loads(page, 'specialists', '.specialist-row')
      const specialists = ((await (await listed).json()) as Envelope<{ rows: Specialist[] }>).data.rows
      // Both conditions are needed: for slot 3, a specialist with `is_jiedan` 1 and `times_ids`
      // [1, 3] fits, one with `is_jiedan` 0 or `times_ids` [1] does not.
      const specialist = specialists.find((s) => s.is_jiedan === 1 && s.times_ids.includes(slot.id))
      expect(specialist, 'an agent taking orders in the slot').toBeDefined()
      await top(page).locator(`.specialist-row[data-id="${specialist!.id}"] [data-test="choose"]`).click()
      await top(page).locator('[data-test="confirm"]').click()
      // Allows 30 s, since delayed requests made one after another add up.
      await waitForRoute(page, '/pages/appointment/affirmOrder', 30_000)
      await loads(page, 'confirmation', '.affirm-amount')

      await top(page).locator('[data-test="pay"]').click()
      await waitForRoute(page, '/pages/appointment/succeed', 30_000)
      await top(page).getByRole('button', { name: '查看订单' }).click()
      await waitForRoute(page, '/pages/orders/orders')
      // The order just paid guarantees at least one entry, so no empty state is accepted here.
      await loads(page, 'orders', '[data-order]')

      await top(page).locator('[data-order] [data-test="head"]').first().click()
      await waitForRoute(page, '/pages/orders/details')
      await loads(page, 'order-details', '[data-test="rows"]')
      await page.goBack()
      await waitForRoute(page, '/pages/orders/orders')

      await tab(page, '我的')
      await waitForRoute(page, '/pages/user/user')
      await top(page).locator('[data-test="allmoney"]').click()
      await waitForRoute(page, '/pages/user/wallet')
      await loads(page, 'ledger', '[data-test="row"]')

      await top(page).locator('[data-test="withdraw"]').click()
      await waitForRoute(page, '/pages/user/withdraw')
      await top(page).locator('[data-test="pick"]').click()
      // The loading seen here may be the picker's own. An account without bank cards is a valid
      // outcome too.
      await loads(page, 'withdraw-cards', '.van-picker-column__item, [data-test="no-cards"]')
      // The picker is closed first because the next tap goes to the page beneath it.
      await top(page).locator('.van-picker__cancel').click()

      await top(page).locator('[data-test="manage"]').click()
      await waitForRoute(page, '/pages/user/addbank')
      await top(page).locator('[data-test="delbank"]').click()
      await waitForRoute(page, '/pages/user/delbank')
      await loads(page, 'bank-cards', '[data-test="card"], [data-test="none"]')
    },
    240_000,
  )

  journey('the companion home, desk and wallet show their loading until the late answer', async ({ page, server }) => {
    await signIn(page, server.url, COMPANION, '/pages/Attache/users/user')
    await slowServer(page)

    await tab(page, '首页')
    await waitForRoute(page, '/pages/Attache/index/index')
    await loads(page, 'companion-home', '.car-card')

    await tab(page, '订单')
    await waitForRoute(page, '/pages/Attache/order/order')
    // Whether the companion has orders is left open: a list or the empty text both count, as long
    // as the loading came first.
    await loads(page, 'companion-desk', '[data-order], .list-empty')

    await tab(page, '我的')
    await waitForRoute(page, '/pages/Attache/users/user')
    await top(page).locator('[data-test="balance"]').click()
    await waitForRoute(page, '/pages/Attache/users/wallet')
    await loads(page, 'companion-wallet', '[data-test="row"], .specialist-wallet__empty')
  }, 120_000)
})
