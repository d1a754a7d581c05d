/*
 * Drives the phone app in a browser from sign-in to a paid or unpaid appointment, and checks the
 * screen against the server's own replies. A booking journey grants the phone's position, signs
 * in, reaches the appointment page, lets fillAndChoose pick a slot and a specialist, and hands
 * over to confirmOrder, which returns the order as the server gave it. Payment then follows in the
 * journey, and call() asks the server for the resulting status. The journeys share the demo
 * customer, so orders made by earlier ones count later: the profile journey leaves out specialists
 * who are already booked. The last journey follows and unfollows an agent without booking.
 */
import type { Page, Response } from 'playwright-core'
import { expect } from 'vitest'
import { journeys, routeOf, shot, waitForRoute } from '../src/harness'

// the demo customer of the seed
const CUSTOMER = { mobile: '13800000001', password: process.env.DEMO_PASSWORD ?? 'kelvaro123' }
// Tiananmen in WGS-84, as a phone's GPS reports it
const BEIJING = { latitude: 39.90734, longitude: 116.39139 }

/**
 * The journeys take code 1 as success and pass msg to expect where a failure should explain
 * itself. T is a claim by the caller, as nothing checks the data at run time.
 */
type Envelope<T> = { code: number; msg: string; data: T }
type Slot = { id: number; name: string }
/**
 * fillAndChoose takes a specialist with is_jiedan 1 whose times_ids holds the slot's id; the other
 * rows are passed over.
 */
type Specialist = { id: number; name: string; is_jiedan: number; times_ids: number[]; times: Slot[] }
/**
 * The amounts are yuan written as text, so they go through fen() before they are added or
 * compared. model is 1 for a companion and 2 for a transfer. ymd holds the day and the slot's
 * range together, such as "2027-1-5 13:00-17:00".
 */
type OrderView = {
  id: number
  status: number
  model: number
  attache_id: number
  times_id: number
  attache?: { id: number; name: string; mobile: string }
  ymd: string
  price: string
  serve_money: string
  juli_money: string
  yaa_money: string
  dikou: string
}

// pages below the top stay mounted, hidden: controls are looked up on the page on top
const top = (page: Page) => page.locator('.k-page:visible')

// the app writes the server base and the catalogue path with a "/" each: "//api/v1/order"
const path = (res: Response) => new URL(res.url()).pathname.replace(/^\/+/, '/')
/**
 * Start this together with the tap that causes the request, inside one Promise.all.
 * waitForResponse sees only replies that come after it is called, so awaiting the tap first could
 * miss a quick one.
 */
const answer = (page: Page, pathname: string) => page.waitForResponse((res) => path(res) === pathname)

async function envelope<T>(res: Response): Promise<Envelope<T>> {
  return (await res.json()) as Envelope<T>
}

/** A call of the server with the session the app holds. */
async function call<T>(page: Page, method: 'GET' | 'POST', pathname: string, params: Record<string, unknown> = {}): Promise<Envelope<T>> {
  // The function runs inside the page, so the relative path goes to the app's own server and
  // localStorage is the app's. It cannot see the test's variables, which is why the three values
  // are passed in as an argument and must be serializable.
  return page.evaluate(
    async ({ method, pathname, params }) => {
      // The token is stored as JSON text. Without the fallback a missing entry would parse to
      // null, and the header would carry the word "null".
      const token = JSON.parse(localStorage.getItem('kelvaro:token') ?? '""') as string
      // A GET cannot carry a body, so its parameters go into the query and the body stays
      // undefined. A POST sends the same object as JSON.
      const query = method === 'GET' ? `?${new URLSearchParams(params as Record<string, string>)}` : ''
      const res = await fetch(pathname + query, {
        method,
        headers: { token, 'content-type': 'application/json' },
        body: method === 'POST' ? JSON.stringify(params) : undefined,
      })
      return res.json()
    },
    { method, pathname, params },
  )
}

/**
 * Asks the server rather than reading the wallet on screen, so it works from whichever page is on
 * top.
 */
const balance = async (page: Page) => (await call<{ money: string }>(page, 'GET', '/api/user')).data.money
/**
 * Rounding is needed because the product is a float: "19.99" times 100 gives 1998.9999999999998,
 * which becomes 1999.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100)

/**
 * Returns once the user page is reached. The calls that follow, such as balance(), read the
 * session from localStorage and so must not run before this is done.
 */
async function signIn(page: Page, base: string) {
  await page.goto(`${base}/#/pages/login/login`)
  await top(page).getByPlaceholder('输入手机号').fill(CUSTOMER.mobile)
  await top(page).getByPlaceholder('请输入密码').fill(CUSTOMER.password)
  await top(page).locator('.account-page__tick').click()
  await top(page).getByRole('button', { name: '登录' }).click()
  await waitForRoute(page, '/pages/user/user')
}

/** From the home page: the first car, "预约看车"; gives the car's id. */
async function openAppointmentFromCar(page: Page): Promise<string> {
  await page.locator('.k-tabbar').getByText('首页').click()
  await waitForRoute(page, '/pages/index/index')
  const card = top(page).locator('.car-card').first()
  await card.waitFor()
  // The id is read before the tap, while the card is still on the visible page. The first journey
  // compares it with the automobile_id in the appointment's address.
  const carId = (await card.getAttribute('data-id')) ?? ''
  await card.click()
  await waitForRoute(page, '/pages/menu/carDetails')
  // Waiting for the name puts the tap on "预约看车" after the car's details are drawn, not just after
  // the route has changed.
  await top(page).locator('.details-name').waitFor()
  await top(page).getByText('预约看车').click()
  await waitForRoute(page, '/pages/appointment/appointment')
  return carId
}

/**
 * kind and goods are matched as text in their popups, so they must be worded as the app words
 * them. Leave out goods or budget and that field is not touched, as the transfer journey does.
 */
interface Choice {
  kind: '陪购' | '代办过户'
  /** a package name for a companion */
  goods?: string
  /** index of the slot in the time popup */
  slot: number
  /**
   * Typed as text; the stored order gives it back as preferred, so "18" is compared there as the
   * number 18.
   */
  budget?: string
  /** the meeting place typed on the place page */
  address: string
}

/** Fills the project step, goes on with "下一步" and picks a specialist of the kind who offers the slot. */
async function fillAndChoose(page: Page, choice: Choice, skip: number[] = []): Promise<{ specialist: Specialist; slot: Slot }> {
  // A locator is looked up afresh at each use, so this follows whichever page is visible at that
  // moment and does not hold on to one element.
  const step = top(page)
  // The index in choice.slot is used on this list and again on the popup's buttons. Both must be
  // in the same order, or slot.id would belong to another range than the one tapped.
  const slots = (await call<{ rows: Slot[] }>(page, 'GET', '/api/v1/times', { order: 'weijh' })).data.rows
  const slot = slots[choice.slot]

  await step.locator('[data-test="kind"]').click()
  await page.locator('[data-test="kind-choice"]', { hasText: choice.kind }).click()
  if (choice.goods) {
    await step.locator('[data-test="goods"]').click()
    await page.locator('[data-test="goods-choice"]', { hasText: choice.goods }).click()
  }
  await step.locator('[data-test="time"]').click()
  await page.locator('[data-test="slot"]').nth(choice.slot).click()
  await page.locator('[data-test="confirm-time"]').click()
  // Index 0 expects the morning and any other index the afternoon, so slot has to be 0 or 1. A
  // third range would need its own text here.
  await expect.poll(() => step.locator('[data-test="time"] .project-row__value').innerText()).toBe(choice.slot === 0 ? '8:00-12:00' : '13:00-17:00')

  // the browser's place page: the phone's position and the address typed
  await step.locator('[data-test="place"]').click()
  await waitForRoute(page, '/pages/common/choose-place')
  await top(page).getByRole('button', { name: '使用当前位置' }).click()
  // "未获取" stands there until the position has arrived. Confirming earlier would leave the page
  // without it, and the wait cannot end unless the journey has granted geolocation first.
  await expect.poll(() => top(page).locator('.van-cell__value').first().innerText()).not.toBe('未获取')
  await top(page).getByPlaceholder('请输入详细地址').fill(choice.address)
  await top(page).getByRole('button', { name: '确定' }).click()
  await waitForRoute(page, '/pages/appointment/appointment')
  await expect.poll(() => top(page).locator('[data-test="place"] .project-row__value').innerText()).toBe(choice.address)

  if (choice.budget) await top(page).locator('[data-test="budget"]').fill(choice.budget)
  await shot(page, `booking-project-${choice.kind}`)

  // The list is taken from the reply to the app's own request, so the specialist is picked from
  // the data the page received.
  const [listReply] = await Promise.all([
    page.waitForResponse((res) => path(res) === '/api/v1/Attache'),
    top(page).locator('[data-test="next"]').click(),
  ])
  const specialists = (await envelope<{ rows: Specialist[] }>(listReply)).data.rows
  // With slot id 2 and skip [4], a specialist 4 offering [1, 2] is passed over, and a specialist 5
  // offering the same is taken if is_jiedan is 1. The first match in the server's order wins.
  const specialist = specialists.find((s) => s.is_jiedan === 1 && s.times_ids.includes(slot.id) && !skip.includes(s.id))
  // Stops here with a readable message when nobody fits; the non-null marks below rely on this
  // check.
  expect(specialist, 'a specialist taking orders in the slot').toBeDefined()
  await expect.poll(() => top(page).locator('.appointment-step--on').innerText()).toBe('预约专员')
  // The row is found by id, not by position, so the choice does not depend on how the page orders
  // or filters its rows.
  const row = top(page).locator(`.specialist-row[data-id="${specialist!.id}"]`)
  await row.locator('[data-test="choose"]').click()
  await expect.poll(() => row.getAttribute('class')).toContain('specialist-row--on')
  return { specialist: specialist!, slot }
}

/** "确认订单": the order is created and the confirmation page shows the server's amounts. */
async function confirmOrder(page: Page): Promise<OrderView> {
  // Needs the specialist step on top with a row chosen, as fillAndChoose leaves it. The listener
  // starts along with the tap.
  const [added] = await Promise.all([answer(page, '/api/v1/order/add'), top(page).locator('[data-test="confirm"]').click()])
  const created = await envelope<{ ids: number }>(added)
  expect(created.code, created.msg).toBe(1)
  const [viewed] = await Promise.all([answer(page, '/api/v1/order/view'), waitForRoute(page, '/pages/appointment/affirmOrder')])
  // The app routes after the "#", so its parameters are not in the URL's search part.
  // "#/pages/appointment/affirmOrder?type=2&orderId=12" is cut to "type=2&orderId=12".
  const hash = new URL(page.url()).hash
  expect(hash.slice(hash.indexOf('?') + 1)).toBe(`type=2&orderId=${created.data.ids}`)
  const order = (await envelope<OrderView>(viewed)).data
  expect(order.id).toBe(created.data.ids)

  const rows = top(page).locator('.affirm-amount')
  // evaluateAll does not wait and would return an empty list if the amounts were not drawn yet.
  await rows.first().waitFor()
  const shown = await rows.evaluateAll((els) =>
    els.map((el) => [el.querySelector('.affirm-amount__label')?.textContent?.trim(), el.querySelector('.affirm-amount__value')?.textContent?.trim()]),
  )
  // Service and travel are shown as one sum. "300.00" and "20.50" become 30000 + 2050 = 32050 fen,
  // then "320.50"; adding whole fen keeps float errors out.
  const fee = ((fen(order.serve_money) + fen(order.juli_money)) / 100).toFixed(2)
  // The comparison covers order and number of rows, so an extra row fails too. The deduction row
  // is expected only above zero: "0.00" gives no row, "10.00" gives "￥-10.00".
  expect(shown).toEqual([
    ['服务费', `￥${fee}`],
    ['押金', `￥${order.yaa_money}`],
    ...(Number(order.dikou) > 0 ? [['抵扣金', `￥-${order.dikou}`]] : []),
    ['总计', `￥${order.price}`],
  ])
  // The wording follows the order's model as the server stored it, not the kind the journey asked
  // for, so a journey that cares about the kind checks model itself.
  const word = order.model === 1 ? '陪购' : '过户'
  expect(await top(page).locator('.affirm-amount__note').innerText()).toBe(`(含交通费${order.juli_money} +${word}费${order.serve_money})`)
  expect(await top(page).locator('.affirm-specialist__title').innerText()).toBe(order.model === 1 ? '验车员' : '过户员')
  expect(await top(page).locator('.affirm-specialist__who').innerText()).toBe(`${order.attache?.name} ${order.attache?.mobile}`)
  return order
}

journeys('booking', (journey) => {
  journey(
    'the demo customer books a companion from a car, sees the server amounts and pays from the balance',
    async ({ page, context, server }) => {
      // Both the permission and the position are set before sign-in, because the appointment page
      // looks up the city on opening and the place page reads the position later.
      await context.grantPermissions(['geolocation'], { origin: server.url })
      await context.setGeolocation(BEIJING)
      await signIn(page, server.url)
      const before = await balance(page)

      const carId = await openAppointmentFromCar(page)
      const hash = new URL(page.url()).hash
      expect(hash.slice(hash.indexOf('?') + 1)).toBe(`automobile_id=${carId}`)
      // opening the page stores the phone's city
      await expect.poll(() => page.evaluate(() => localStorage.getItem('kelvaro:city'))).toBe(JSON.stringify('北京'))

      const { specialist, slot } = await fillAndChoose(page, { kind: '陪购', goods: '半天', slot: 1, budget: '20', address: '北京市东城区东长安街1号' })
      await shot(page, 'booking-specialists')
      const order = await confirmOrder(page)
      expect(order.attache_id).toBe(specialist.id)
      // The day is matched by shape alone, with one or two digits for month and day. The range
      // must be the one of slot index 1.
      expect(order.ymd).toMatch(/^\d{4}-\d{1,2}-\d{1,2} 13:00-17:00$/)
      expect(order.times_id).toBe(slot.id)
      await shot(page, 'booking-confirmation')

      // "余额" is chosen when the page opens
      await expect.poll(() => top(page).locator('[data-paytype="balance"] .affirm-method__tick--on').count()).toBe(1)
      const [paid] = await Promise.all([answer(page, '/api/v1/order/pay'), top(page).locator('[data-test="pay"]').click()])
      const payment = await envelope<unknown>(paid)
      expect(payment.code, payment.msg).toBe(1)
      await waitForRoute(page, '/pages/appointment/succeed')
      await top(page).getByText('您的预约已成功，请到订单内查询').waitFor()
      await shot(page, 'booking-succeed')

      // Compared in fen: a balance of "2000.00" less a price of "320.50" must leave 167950.
      expect(fen(await balance(page))).toBe(fen(before) - fen(order.price))
      const after = await call<OrderView>(page, 'POST', '/api/v1/order/view', { ids: order.id })
      // Either status counts as paid here; an order left unpaid has status 1, as the cancelling
      // journey shows.
      expect([2, 3]).toContain(after.data.status)

      await top(page).getByRole('button', { name: '查看订单' }).click()
      await waitForRoute(page, '/pages/orders/orders')
      await expect.poll(() => page.locator('.k-tabbar .van-tabbar-item--active').innerText()).toBe('订单')
    },
    120_000,
  )

  journey('a transfer booked from the tab bar is paid through the sandbox WeChat sheet', async ({ page, context, server }) => {
    await context.grantPermissions(['geolocation'], { origin: server.url })
    await context.setGeolocation(BEIJING)
    await signIn(page, server.url)
    const before = await balance(page)

    await page.locator('.k-tabbar').getByText('预约').click()
    await waitForRoute(page, '/pages/appointment/appointment')
    // Opened from the tab bar there is no automobile_id, so the whole hash is compared and a
    // leftover query would fail.
    expect(new URL(page.url()).hash).toBe('#/pages/appointment/appointment')
    await fillAndChoose(page, { kind: '代办过户', slot: 0, address: '北京市西城区金融大街7号' })
    await expect.poll(() => top(page).locator('.specialists-tab--on').innerText()).toBe('过户')
    const order = await confirmOrder(page)
    expect(order.model).toBe(2)

    // The balance is chosen when the page opens, so without this tap the order would be paid from
    // the wallet and no sheet would appear.
    await top(page).locator('[data-paytype="wechat"]').click()
    await top(page).locator('[data-test="pay"]').click()
    const sheet = page.locator('.van-dialog', { hasText: '模拟支付' })
    await sheet.waitFor()
    expect(await sheet.innerText()).toContain(`支付金额 ￥${order.price}`)
    await shot(page, 'booking-wechat-sheet')
    // Confirming in the sheet calls the sandbox, and its reply is checked before the success page
    // is awaited, so a refused payment fails here and not as a timeout.
    const [confirmed] = await Promise.all([
      page.waitForResponse((res) => path(res) === '/api/pay/sandbox/confirm'),
      sheet.getByRole('button', { name: '确认支付' }).click(),
    ])
    expect((await envelope<unknown>(confirmed)).code).toBe(1)
    await waitForRoute(page, '/pages/appointment/succeed')
    await top(page).getByText('预约成功', { exact: true }).first().waitFor()

    // WeChat money is not the balance
    expect(await balance(page)).toBe(before)
    const after = await call<OrderView>(page, 'POST', '/api/v1/order/view', { ids: order.id })
    expect([2, 3]).toContain(after.data.status)
  })

  journey('a customer who cancels the WeChat sheet stays on the confirmation with the order unpaid', async ({ page, context, server }) => {
    await context.grantPermissions(['geolocation'], { origin: server.url })
    await context.setGeolocation(BEIJING)
    await signIn(page, server.url)

    await page.locator('.k-tabbar').getByText('预约').click()
    await waitForRoute(page, '/pages/appointment/appointment')
    await fillAndChoose(page, { kind: '陪购', goods: '半天', slot: 0, budget: '15', address: '北京市朝阳区建国路88号' })
    const order = await confirmOrder(page)

    await top(page).locator('[data-paytype="wechat"]').click()
    await top(page).locator('[data-test="pay"]').click()
    const sheet = page.locator('.van-dialog', { hasText: '模拟支付' })
    await sheet.waitFor()
    await sheet.getByRole('button', { name: '取消' }).click()
    // The sheet must be gone before "确认支付" is tapped again, and the same locator then waits for
    // the new sheet.
    await sheet.waitFor({ state: 'hidden' })
    expect(routeOf(page.url())).toBe('/pages/appointment/affirmOrder')

    // "确认支付" can be tapped again: the server is asked again and the sheet comes back
    const [again] = await Promise.all([answer(page, '/api/v1/order/pay'), top(page).locator('[data-test="pay"]').click()])
    expect((await envelope<unknown>(again)).code).toBe(1)
    await sheet.waitFor()
    await sheet.getByRole('button', { name: '取消' }).click()
    await sheet.waitFor({ state: 'hidden' })
    expect(routeOf(page.url())).toBe('/pages/appointment/affirmOrder')
    const after = await call<OrderView>(page, 'POST', '/api/v1/order/view', { ids: order.id })
    // Two payment requests and two cancelled sheets must leave the order at status 1, still open
    // for payment.
    expect(after.data.status).toBe(1)
    await shot(page, 'booking-wechat-cancelled')
  })

  journey('a profile looked at from the specialist step keeps the booking and the chosen specialist', async ({ page, context, server }) => {
    await context.grantPermissions(['geolocation'], { origin: server.url })
    await context.setGeolocation(BEIJING)
    await signIn(page, server.url)
    await page.locator('.k-tabbar').getByText('预约').click()
    await waitForRoute(page, '/pages/appointment/appointment')
    const address = '北京市海淀区中关村大街27号'
    // companions booked in this range by the journeys before are no choice
    const booked = (await call<{ rows: { attache_id: number; ymd: string }[] }>(page, 'POST', '/api/v1/order', { filter: JSON.stringify({ model: '1' }) })).data.rows
    // Matches the end of ymd whatever the day, so "2027-1-5 13:00-17:00" marks its specialist as
    // busy while a morning order does not.
    const busy = booked.filter((o) => o.ymd.endsWith(' 13:00-17:00')).map((o) => o.attache_id)
    const { specialist, slot } = await fillAndChoose(page, { kind: '陪购', goods: '半天', slot: 1, budget: '18', address }, busy)

    // the profile of another specialist than the chosen one, and back
    const other = top(page).locator('.specialist-row:not(.specialist-row--on)').first()
    // Kept before leaving, to check that the profile opened is the one tapped and not that of the
    // chosen specialist.
    const otherId = await other.getAttribute('data-id')
    await other.locator('[data-test="profile"]').click()
    await waitForRoute(page, '/pages/menu/attacheDetails')
    expect(new URL(page.url()).hash).toContain(`ids=${otherId}`)
    await page.goBack()
    await waitForRoute(page, '/pages/appointment/appointment')

    // Coming back must land on the specialist step. A page built anew would show the project step
    // and lose what was filled in.
    await expect.poll(() => top(page).locator('.appointment-step--on').innerText()).toBe('预约专员')
    expect(await top(page).locator('.specialist-row--on').getAttribute('data-id')).toBe(String(specialist.id))
    await shot(page, 'booking-back-from-profile')

    const order = await confirmOrder(page)
    expect(order.attache_id).toBe(specialist.id)
    expect(order.times_id).toBe(slot.id)
    expect(order.ymd).toMatch(/^\d{4}-\d{1,2}-\d{1,2} 13:00-17:00$/)
    const stored = await call<OrderView & { address: string; preferred: string | number; goods_id: number }>(page, 'POST', '/api/v1/order/view', { ids: order.id })
    // Proves that the fields filled before the detour reached the order. preferred may come as
    // text or number, hence the conversion.
    expect([stored.data.address, Number(stored.data.preferred), stored.data.goods_id]).toEqual([address, 18, 2])
  })

  journey('a follow from the agent list shows on the profile, an unfollow there shows back on the list', async ({ page, server }) => {
    await signIn(page, server.url)
    await page.locator('.k-tabbar').getByText('首页').click()
    await waitForRoute(page, '/pages/index/index')
    await top(page).locator('.home-shortcut', { hasText: '过户专员' }).click()
    await waitForRoute(page, '/pages/menu/transfer')
    const row = top(page).locator('.directory-row').first()
    await row.waitFor()
    const id = await row.getAttribute('data-id')
    const heart = row.locator('[data-test="heart"]')
    // Reads the computed colour on each call, so it can be handed to expect.poll and follow the
    // heart as it changes.
    const colour = () => heart.evaluate((el) => getComputedStyle(el).color)
    // The journey needs an agent who is not followed yet; otherwise the first tap would unfollow.
    expect(await colour()).toBe('rgb(228, 228, 228)')

    const [followed] = await Promise.all([answer(page, '/api/v1/Attention/add'), heart.click()])
    expect((await envelope<unknown>(followed)).code).toBe(1)
    await expect.poll(colour).toBe('rgb(255, 81, 26)')
    await shot(page, 'booking-agents-followed')

    await row.click()
    await waitForRoute(page, '/pages/menu/attacheDetails')
    expect(new URL(page.url()).hash).toContain(`ids=${id}`)
    const follow = top(page).locator('[data-test="follow"]')
    await expect.poll(() => follow.innerText()).toBe('已关注')
    expect(await top(page).locator('.profile-head__badge').innerText()).toBe('代办过户')
    await shot(page, 'booking-agent-profile')
    await follow.click()
    await expect.poll(() => follow.innerText()).toBe('关注')

    await page.goBack()
    await waitForRoute(page, '/pages/menu/transfer')
    // The list is not reloaded by the test, so the grey heart shows that the unfollow on the
    // profile reached it.
    await expect.poll(colour).toBe('rgb(228, 228, 228)')

    // "我要预约" closes every page and opens the appointment without a car
    await row.click()
    await waitForRoute(page, '/pages/menu/attacheDetails')
    await top(page).getByRole('button', { name: '我要预约' }).click()
    await waitForRoute(page, '/pages/appointment/appointment')
    expect(new URL(page.url()).hash).toBe('#/pages/appointment/appointment')
  })
})
