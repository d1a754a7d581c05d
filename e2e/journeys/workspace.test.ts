/*
 * Runs two specialist roles through their own pages. In the first journey a new account applies as
 * purchase companion, is approved by an operator command, pays in 100 yuan and opens both time
 * slots; a second phone then books that companion. The second journey reads an agent's home, own
 * page, wallet and score without changing them. Sessions are written straight into localStorage
 * after an API login or sign-up. The id taken from the operator's list links the approval to the
 * rows the customer looks for, so the order of the steps in the first journey matters.
 */
import { join } from 'node:path'
import type { Browser, Page, Response } from 'playwright-core'
import { expect } from 'vitest'
import { admin, journeys, newPhone, repoDir, routeOf, shot, smsCode, waitForRoute } from '../src/harness'

/**
 * Opens the seeded customer and agent; the account made by `newAccount` has a password of its own.
 */
const password = process.env.DEMO_PASSWORD ?? 'kelvaro123'
const CUSTOMER = '13800000001'
const AGENT = '13800000003'
const BEIJING = { latitude: 39.99, longitude: 116.47 }
const pictures = join(repoDir, 'server/src/seed/booking/pictures')

type Envelope<T> = { code: number; msg: string; data: T }

// pages below the top stay mounted, hidden: controls are looked up on the page on top
const top = (page: Page) => page.locator('.k-page:visible')
/**
 * Several toasts may carry the text at once, and without `first()` Playwright refuses to wait on a
 * locator that matches more than one.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor()
const path = (res: Response) => new URL(res.url()).pathname.replace(/^\/+/, '/')
/**
 * Resolves with the next reply for the path, not an earlier one, so it has to be called before the
 * click that triggers the request.
 */
const answer = (page: Page, pathname: string) => page.waitForResponse((res) => path(res) === pathname)

/**
 * Sent from the test process rather than the page, so it carries no session; that suits login and
 * sign-up, which happen before there is one.
 */
async function post<T>(base: string, pathname: string, body: unknown): Promise<Envelope<T>> {
  const res = await fetch(`${base}${pathname}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as Envelope<T>
}

/**
 * A session on the phone without the login page: the token the server gave, as the app stores it;
 * the entry page then opens the home of the role.
 */
async function holdSession(page: Page, base: string, token: string, home: string) {
  // localStorage belongs to an origin, so the app has to be open before the token can be written.
  await page.goto(`${base}/`)
  await page.evaluate((t) => {
    localStorage.setItem('kelvaro:token', JSON.stringify(t))
    localStorage.setItem('kelvaro:is_login', JSON.stringify(1))
    localStorage.setItem('kelvaro:shouquana', JSON.stringify(1))
  }, token)
  // The app has already started without this session; the reload makes it start again with the
  // stored one.
  await page.reload()
  await waitForRoute(page, home)
}

async function signIn(page: Page, base: string, mobile: string, home: string) {
  const reply = await post<{ userinfo: { token: string } }>(base, '/api/user/login', { account: mobile, password })
  expect(reply.code, reply.msg).toBe(1)
  await holdSession(page, base, reply.data.userinfo.token, home)
}

/** A new customer account, signed up with the code from the outbox. */
async function newAccount(page: Page, base: string): Promise<string> {
  // 137 plus the last eight digits of the millisecond clock gives eleven digits: at 1700000012345
  // it is 13700012345. The numbers repeat after 100,000,000 ms, a little under 28 hours.
  const mobile = `137${String(Date.now()).slice(-8)}`
  expect((await post(base, '/api/sms/send', { mobile, event: 'register' })).code).toBe(1)
  // `smsCode` is evaluated before this request leaves, and has a code to find because the send
  // above has already been accepted.
  const reply = await post<{ userinfo: { token: string } }>(base, '/api/user/register', { mobile, code: await smsCode(mobile), password: 'abc123', is_jxs: 2, select: 0 })
  expect(reply.code, reply.msg).toBe(1)
  await holdSession(page, base, reply.data.userinfo.token, '/pages/index/index')
  return mobile
}

/** An unverified specialist meets the real-name modal at every reading of the own page; "取消" closes it. */
async function dismissRealName(page: Page) {
  const box = page.locator('.van-dialog', { hasText: '当前账户未实名,请实名后操作' })
  // Fails when the modal does not come, so it is called only after a step that makes the own page
  // read itself again.
  await box.waitFor()
  await box.getByRole('button', { name: '取消' }).click()
  // The next click on the page could hit the overlay if the dialog were still closing.
  await box.waitFor({ state: 'hidden' })
}

async function choosePictures(page: Page, list: string, files: string[]) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top(page).locator(`[data-test=${list}] .van-uploader__upload`).click()])
  await chooser.setFiles(files.map((f) => join(pictures, f)))
}

async function openRoute(page: Page, route: string) {
  await page.evaluate((r) => (location.hash = `#${r}`), route)
  await waitForRoute(page, route.split('?')[0]!)
}

/** Scrolls a paged list until the row is there. */
async function findRow(page: Page, selector: string) {
  const row = top(page).locator(selector)
  // Up to ten rounds of 3000 pixels, each with 400 ms for the next rows to load. The row is looked
  // for before each round, so one already there costs no scrolling.
  for (let i = 0; i < 10 && !(await row.count()); i++) {
    await page.mouse.wheel(0, 3000)
    await page.waitForTimeout(400)
  }
  // A row not found by now fails here, when the wait for it times out.
  await row.first().scrollIntoViewIfNeeded()
  return row.first()
}

journeys('workspace', (journey) => {
  journey('a new purchase companion applies, is approved, recharges to 100, takes orders in both slots and is booked', async ({ page, context, server }) => {
    await context.grantPermissions(['geolocation'], { origin: server.url })
    await context.setGeolocation(BEIJING)
    const mobile = await newAccount(page, server.url)

    // the role switcher: no application yet, so the form opens
    await openRoute(page, '/pages/login/index')
    await top(page).locator('.role-choice__item', { hasText: '陪购专员' }).click()
    await toast(page, '请先进行身份入驻')
    await waitForRoute(page, '/pages/user/enter')
    await top(page).locator('.enter__heading', { hasText: '行家入驻' }).waitFor()

    await choosePictures(page, 'avatar', ['avatar-05.jpg'])
    await top(page).locator('[name=name]').fill('周新')
    await top(page).locator('[data-test=sex]').click()
    await page.locator('.van-action-sheet__description', { hasText: '如果选择保密会报错' }).waitFor()
    await page.locator('.van-action-sheet__item', { hasText: '男' }).click()
    await top(page).locator('[data-test=date]').click()
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await top(page).locator('[name=card]').fill('11010519900506123x')
    await top(page).locator('[data-test=address]').click()
    await waitForRoute(page, '/pages/common/choose-place')
    await top(page).getByRole('button', { name: '使用当前位置' }).click()
    await top(page).getByPlaceholder('请输入详细地址').fill('北京市朝阳区望京街道')
    await top(page).getByRole('button', { name: '确定' }).click()
    await waitForRoute(page, '/pages/user/enter')
    await top(page).locator('[name=mobile]').fill(mobile)
    await top(page).locator('[name=education]').fill('本科')
    await top(page).locator('[name=wordyear]').fill('6')
    await top(page).locator('[data-test=type]').click()
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    // The prices show up once a type is chosen, so this confirms the choice before the form is
    // filled further.
    await top(page).locator('[data-test=prices]').waitFor()
    await top(page).locator('[name=undergo]').fill('品牌4S店检测技师六年')
    await top(page).locator('[name=speciality]').fill('二手车鉴定评估师')
    await choosePictures(page, 'certificates', ['cert-appraiser.jpg', 'cert-engineer.jpg'])
    await choosePictures(page, 'tools', ['tool-obd.jpg'])
    // The uploader lays a mask over a preview while its file is uploading or has failed. No masks
    // left means the pictures are in place before the form is submitted.
    await expect.poll(() => top(page).locator('.van-uploader__preview .van-uploader__mask').count(), { timeout: 10_000 }).toBe(0)
    await shot(page, 'workspace-application')

    const [added] = await Promise.all([answer(page, '/api/v1/Attache/add'), top(page).locator('[data-test=submit]').click()])
    expect(((await added.json()) as Envelope<null>).code).toBe(1)
    await toast(page, '提交成功，请等待平台审核')
    await waitForRoute(page, '/pages/login/index')

    // pending: the switcher takes the role and opens the own page
    await top(page).locator('.role-choice__item', { hasText: '陪购专员' }).click()
    await toast(page, '资料审核中')
    await waitForRoute(page, '/pages/Attache/users/user')
    await dismissRealName(page)
    await expect.poll(() => top(page).locator('[data-test=review]').innerText()).toBe('[待审核]')
    expect(await top(page).locator('[data-test=real-name]').innerText()).toBe('未实名')
    await shot(page, 'workspace-pending')

    // the operator approves
    const listed = await admin('attache:list')
    // The list is tab-separated with the id in the first column. The tabs around the number make
    // it match a whole column, not part of another value.
    const line = listed.split('\n').find((l) => l.includes(`\t${mobile}\t`))
    expect(line, listed).toBeDefined()
    const id = line!.split('\t')[0]!
    // The identity number is listed with only its first three and last four characters; the rest
    // is starred.
    expect(line).toContain('陪购专员\t待审核\t周新\t110***********123x')
    await admin('attache:approve', id)

    // Leaving for the home tab and coming back shows the own page again, which is when it reads
    // the approval and raises the modal.
    await page.locator('.k-tabbar').getByText('首页').click()
    await waitForRoute(page, '/pages/Attache/index/index')
    await page.locator('.k-tabbar').getByText('我的').click()
    await waitForRoute(page, '/pages/Attache/users/user')
    await dismissRealName(page)
    await expect.poll(() => top(page).locator('[data-test=review]').innerText()).toBe('[审核通过]')
    expect(await top(page).locator('[data-test=warning]').innerText()).toBe('当前余额低于100,不可进行接单')

    // under 100 yuan the switch stays off
    await top(page).locator('[data-test=switch]').click()
    await toast(page, '当前余额低于100,不可进行接单')
    expect(await top(page).locator('[data-test=mode]').innerText()).toBe('已关闭')

    // recharge 100 yuan through the payment sandbox
    await top(page).locator('[data-test=balance]').click()
    await waitForRoute(page, '/pages/Attache/users/wallet')
    await top(page).locator('[data-test=recharge]').click()
    await waitForRoute(page, '/pages/user/chongzhi')
    await top(page).locator('[data-test=amount]').fill('100')
    await top(page).locator('[data-test=submit]').click()
    const sheet = page.locator('.van-dialog', { hasText: '模拟支付' })
    await sheet.waitFor()
    const [confirmed] = await Promise.all([answer(page, '/api/pay/sandbox/confirm'), sheet.getByRole('button', { name: '确认支付' }).click()])
    expect(((await confirmed.json()) as Envelope<unknown>).code).toBe(1)
    await page.goBack()
    await waitForRoute(page, '/pages/Attache/users/wallet')
    // Exactly 100 is enough for the switch below: the refusal speaks of a balance under 100.
    await expect.poll(() => top(page).locator('[data-test=money]').innerText()).toBe('￥100.00')
    await top(page).locator('[data-test=row]').first().waitFor()
    await shot(page, 'workspace-wallet')
    await page.goBack()
    await waitForRoute(page, '/pages/Attache/users/user')
    await dismissRealName(page)

    // order taking on, then both slots of tomorrow
    const [switched] = await Promise.all([answer(page, '/api/v1/Attache/edit'), top(page).locator('[data-test=switch]').click()])
    expect(((await switched.json()) as Envelope<null>).code).toBe(1)
    // A saved edit brings the modal back, here and after the time slots; left open it would cover
    // the time card.
    await dismissRealName(page)
    await expect.poll(() => top(page).locator('[data-test=taking]').count()).toBe(1)
    await top(page).locator('[data-test=time-card]').click()
    await page.locator('[data-test=time-popup]').getByText('设置接单时间').waitFor()
    for (const slot of ['1', '2']) await page.locator(`[data-test=time-popup] [data-slot="${slot}"]`).click()
    await shot(page, 'workspace-time-popup')
    const [timed] = await Promise.all([answer(page, '/api/v1/Attache/edit'), page.locator('[data-test=confirm-time]').click()])
    expect(((await timed.json()) as Envelope<null>).code).toBe(1)
    await dismissRealName(page)
    // Two ranges joined by a dash: 8:00-12:00 and 13:00-17:00.
    await expect.poll(() => top(page).locator('[data-test=time-text]').innerText()).toBe('8:00-12:00-13:00-17:00')
    await shot(page, 'workspace-taking-orders')

    // a customer finds them in the directory and books them
    const browser = context.browser() as Browser
    // A second browser context has storage of its own, so the customer's token does not replace
    // the companion's in the first page.
    const customer = await newPhone(browser, server.url)
    // The `finally` closes the second phone also when a step in between fails, so it does not
    // outlive the journey.
    try {
      const c = customer.page
      await customer.context.grantPermissions(['geolocation'], { origin: server.url })
      await customer.context.setGeolocation(BEIJING)
      await signIn(c, server.url, CUSTOMER, '/pages/index/index')
      await openRoute(c, '/pages/menu/shopping')
      // The id from the operator's list is also the id of the directory row and, further down, of
      // the specialist row.
      const row = await findRow(c, `.directory-row[data-id="${id}"]`)
      expect(await row.locator('.directory-row__name').innerText()).toBe('周新')
      await shot(c, 'workspace-directory')

      await openRoute(c, '/pages/appointment/appointment')
      // `step` is evaluated anew at each use and stands for whichever page is on top, so it must
      // not be used for the form while the place chooser covers it. Popups are looked up on `c`
      // instead, since they need not lie inside the page.
      const step = top(c)
      await step.locator('[data-test="kind"]').click()
      await c.locator('[data-test="kind-choice"]', { hasText: '陪购' }).click()
      await step.locator('[data-test="goods"]').click()
      await c.locator('[data-test="goods-choice"]', { hasText: '半天' }).click()
      await step.locator('[data-test="time"]').click()
      await c.locator('[data-test="slot"]').nth(1).click()
      await c.locator('[data-test="confirm-time"]').click()
      await step.locator('[data-test="place"]').click()
      await waitForRoute(c, '/pages/common/choose-place')
      await top(c).getByRole('button', { name: '使用当前位置' }).click()
      await top(c).getByPlaceholder('请输入详细地址').fill('北京市朝阳区望京SOHO')
      await top(c).getByRole('button', { name: '确定' }).click()
      await waitForRoute(c, '/pages/appointment/appointment')
      await top(c).locator('[data-test="budget"]').fill('20')
      await top(c).locator('[data-test="next"]').click()
      const mine = await findRow(c, `.specialist-row[data-id="${id}"]`)
      await mine.locator('[data-test="choose"]').click()
      const [booked] = await Promise.all([answer(c, '/api/v1/order/add'), top(c).locator('[data-test="confirm"]').click()])
      const order = (await booked.json()) as Envelope<{ ids: number }>
      expect(order.code, order.msg).toBe(1)
      await waitForRoute(c, '/pages/appointment/affirmOrder')
      await shot(c, 'workspace-booked')
      expect(customer.offsite).toEqual([])
    } finally {
      await customer.context.close()
    }
    expect(routeOf(page.url())).toBe('/pages/Attache/users/user')
  }, 180_000)

  // Needs no state from the journey above: the agent is a seeded account, already approved and
  // with 200.00 in the wallet.
  journey('the transfer agent’s own page and wallet', async ({ page, server }) => {
    await signIn(page, server.url, AGENT, '/pages/Assigned/index/index')
    // the agent's home: the market's top bar and its shortcuts, "新人权益" where the customer has "我要卖车"
    await expect.poll(() => top(page).locator('.home-shortcut').count()).toBe(9)
    expect(await top(page).locator('.home-shortcut', { hasText: '新人权益' }).count()).toBe(1)
    await shot(page, 'workspace-agent-home')
    await openRoute(page, '/pages/Assigned/users/user')
    await expect.poll(() => top(page).locator('[data-test=review]').innerText()).toBe('[审核通过]')
    expect(await top(page).locator('.own-page__line').innerText()).toContain('身份：过户专员')
    // Counting does not wait, but the review text polled above shows the page has its data, so 0
    // is not read too early.
    expect(await top(page).locator('[data-test=real-name]').count()).toBe(0)
    expect(await top(page).locator('.own-page__bar .van-nav-bar__text').innerText()).toBe('我的')
    await expect.poll(() => top(page).locator('[data-test=time-text]').innerText()).toBe('8:00-12:00-13:00-17:00')
    await shot(page, 'workspace-agent-own-page')

    await top(page).locator('.own-page__function', { hasText: '费用管理' }).click()
    await waitForRoute(page, '/pages/Assigned/users/wallet')
    await expect.poll(() => top(page).locator('[data-test=money]').innerText()).toBe('￥200.00')
    expect(await top(page).locator('[data-test=period]').innerText()).toBe('本月')
    await top(page).locator('[data-test=period]').click()
    // `innerText` puts a line break between the entries, so this checks both the three choices and
    // their order.
    expect(await top(page).locator('[data-test=periods]').innerText()).toBe('本周\n本月\n本年')
    await shot(page, 'workspace-agent-wallet')
    await top(page).locator('[data-test=withdraw-button]').click()
    await waitForRoute(page, '/pages/user/withdraw')

    await openRoute(page, '/pages/Assigned/users/score')
    await expect.poll(() => top(page).locator('[data-test=entry]').count()).toBeGreaterThan(0)
    expect(await top(page).locator('[data-test=entry]').first().innerText()).toContain('入驻审核通过')
    await shot(page, 'workspace-agent-score')
  })
})
