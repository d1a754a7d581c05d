/*
 * Three journeys through the car market: a signed-in customer changes city, filters, collects and
 * books; a visitor reads the price badges and the analysis; a phone refuses its location. Expected
 * values come mostly from the server's replies: `carList` runs an action, catches the list reply
 * it causes, and the screen is compared with those rows, so no car id is fixed in the test. In the
 * first journey one car from the filtered reply is carried through its details, the star, a search
 * and the booking.
 */
import type { Page, Response } from 'playwright-core'
import { expect } from 'vitest'
import { journeys, routeOf, shot, skipConsent, waitForRoute } from '../src/harness'

// a demo customer of the seed
const CUSTOMER = { mobile: '13800000001', password: process.env.DEMO_PASSWORD ?? 'kelvaro123' }
// Tiananmen in WGS-84, as a phone's GPS reports it
const BEIJING = { latitude: 39.90734, longitude: 116.39139 }

/**
 * `price` may arrive as a string, so it goes through `Number` before it is compared.
 */
type Car = { id: number; name: string; price: number | string; addcity: string; is_collect?: boolean; price_badge?: string }
type CarList = { code: number; data: { rows: Car[]; total: number } }

/**
 * Comparing the end of the path ignores the query and leaves out `/api/v1/Automobile/price`.
 */
const isCarList = (res: Response) => new URL(res.url()).pathname.endsWith('/api/v1/Automobile') && res.request().method() === 'GET'

/** Runs `action` and gives the car list reply it caused, with the city header it went with. */
async function carList(page: Page, action: () => Promise<unknown>): Promise<{ rows: Car[]; total: number; city: string }> {
  // The wait is set up before `action` runs and takes the first list reply that follows. An
  // earlier list request still under way would be mistaken for it, so callers let the current list
  // appear first.
  const [res] = await Promise.all([page.waitForResponse(isCarList), action()])
  const body = (await res.json()) as CarList
  expect(body.code).toBe(1)
  // The page sends the city percent-encoded: '%E5%8C%97%E4%BA%AC' becomes '北京'. A missing header
  // gives an empty string.
  return { ...body.data, city: decodeURIComponent((await res.request().headerValue('city')) ?? '') }
}

async function signIn(page: Page, base: string) {
  await page.goto(`${base}/#/pages/login/login`)
  await top(page).getByPlaceholder('输入手机号').fill(CUSTOMER.mobile)
  await top(page).getByPlaceholder('请输入密码').fill(CUSTOMER.password)
  await top(page).locator('.account-page__tick').click()
  await top(page).getByRole('button', { name: '登录' }).click()
  await waitForRoute(page, '/pages/user/user')
}

// pages below the top stay mounted, hidden: controls are looked up on the page on top
const top = (page: Page) => page.locator('.k-page:visible')
const cityName = (page: Page) => top(page).locator('.city-search__city-name')

journeys('market', (journey) => {
  journey(
    'the city’s cars, another city, a price chip, a car collected, its star in the car source browser, then booking it',
    async ({ page, context, server }) => {
      // Granted and positioned before any page opens, so the city page finds a location on its
      // first try.
      await context.grantPermissions(['geolocation'], { origin: server.url })
      await context.setGeolocation(BEIJING)
      await signIn(page, server.url)
      expect(await page.evaluate(() => localStorage.getItem('kelvaro:token'))).toMatch(/.+/)

      // home: opening the city page locates the phone and stores its city
      await page.locator('.k-tabbar').getByText('首页').click()
      await waitForRoute(page, '/pages/index/index')
      // The home page's first list must be in before leaving; otherwise its reply could be taken
      // for the one that `goBack` causes.
      await top(page).locator('.car-card').first().waitFor()
      await top(page).locator('[data-test="city"]').click()
      await waitForRoute(page, '/pages/index/city')
      await expect.poll(() => top(page).locator('[data-test="location"]').innerText()).toBe('北京')
      await shot(page, 'market-city')
      // Returning from the city page makes the home page ask for its list again, now with the
      // located city in the header.
      const beijing = await carList(page, () => page.goBack())
      await waitForRoute(page, '/pages/index/index')
      expect(beijing.city).toBe('北京')
      // `every` is true for an empty array, so the length is checked before the cities are.
      expect(beijing.rows.length).toBeGreaterThan(0)
      expect(beijing.rows.every((car) => car.addcity.includes('北京'))).toBe(true)
      await expect.poll(() => cityName(page).innerText()).toBe('北京')
      await expect.poll(() => top(page).locator('.car-card').count()).toBe(beijing.rows.length)
      await shot(page, 'market-home')

      // another city from the hot cities
      await top(page).locator('[data-test="city"]').click()
      await waitForRoute(page, '/pages/index/city')
      const shanghai = await carList(page, () => top(page).locator('.city-list__hot-city', { hasText: '上海' }).click())
      await waitForRoute(page, '/pages/index/index')
      expect(shanghai.city).toBe('上海')
      expect(shanghai.rows.length).toBeGreaterThan(0)
      expect(shanghai.rows.every((car) => car.addcity.includes('上海'))).toBe(true)
      await expect.poll(() => cityName(page).innerText()).toBe('上海')
      // Both cities may fill the page with equally many cards, so the first id shows that the new
      // list has replaced the old one.
      await expect.poll(() => top(page).locator('.car-card').first().getAttribute('data-id')).toBe(String(shanghai.rows[0].id))

      // the chip 5-10万
      const cheap = await carList(page, () => top(page).locator('.home-chips .tag-chip', { hasText: '5-10万' }).click())
      expect(cheap.rows.length).toBeGreaterThan(0)
      // Both ends count as inside: 5 and 10 pass, 4.99 and 10.01 do not. The city is checked again
      // because the chip must narrow the Shanghai list, not replace its filter.
      expect(cheap.rows.every((car) => Number(car.price) >= 5 && Number(car.price) <= 10 && car.addcity.includes('上海'))).toBe(true)
      await expect.poll(() => top(page).locator('.home-chips .tag-chip--on').innerText()).toBe('5-10万')
      await expect.poll(() => top(page).locator('.car-card').first().getAttribute('data-id')).toBe(String(cheap.rows[0].id))
      await shot(page, 'market-home-chip')

      // a car opens and is collected
      const car = cheap.rows.find((row) => !row.is_collect) ?? cheap.rows[0]
      await top(page).locator(`.car-card[data-id="${car.id}"]`).click()
      await waitForRoute(page, '/pages/menu/carDetails')
      expect(new URL(page.url()).hash).toContain(`ids=${car.id}`)
      await expect.poll(() => top(page).locator('.details-name').innerText()).toBe(car.name)
      await top(page).locator('.details-swipe__photo').first().waitFor()
      await shot(page, 'market-details')
      const star = top(page).locator('[data-test="collect"]')
      // Seeing the star off first is what makes the later "on" the work of this tap.
      await expect.poll(() => star.getAttribute('class')).not.toContain('details-star--on')
      await star.click()
      await expect.poll(() => star.getAttribute('class')).toContain('details-star--on')

      // back in the car source browser the star is yellow
      await page.goBack()
      await waitForRoute(page, '/pages/index/index')
      await top(page).locator('.home-shortcut', { hasText: '个人车源' }).click()
      await waitForRoute(page, '/pages/menu/carSource')
      await top(page).locator('.source-list .car-row').first().waitFor()
      await shot(page, 'market-car-source')
      // Searching by name brings the car into the list wherever it would stand among the others.
      await top(page).locator('.city-search__input').fill(car.name)
      const found = await carList(page, () => top(page).locator('.city-search__button').click())
      expect(found.rows.some((row) => row.id === car.id)).toBe(true)
      const row = top(page).locator(`.source-list .car-row[data-id="${car.id}"]`)
      await expect.poll(() => row.locator('[data-test="star"]').getAttribute('class')).toContain('car-row__star--on')
      // The computed colour comes back in `rgb()` form whatever the stylesheet writes, and it
      // shows that the class really has an effect.
      const yellow = await row.locator('[data-test="star"]').evaluate((el) => getComputedStyle(el).color)
      expect(yellow).toBe('rgb(255, 195, 0)')

      // "预约看车" relaunches at the appointment with the car's id
      await row.click()
      await waitForRoute(page, '/pages/menu/carDetails')
      await top(page).getByText('预约看车').click()
      await waitForRoute(page, '/pages/appointment/appointment')
      const hash = new URL(page.url()).hash
      // The route lives in the hash, so its query is not in `URL.search` and is cut out by hand:
      // '#/pages/appointment/appointment?automobile_id=12' leaves 'automobile_id=12'. The exact
      // match rules out further parameters.
      expect(hash.slice(hash.indexOf('?') + 1)).toBe(`automobile_id=${car.id}`)
    },
    120_000,
  )

  journey('a buyer sees the fair-price badges, keeps the good deals only, and reads a car’s 价格分析', async ({ page, server, start }) => {
    await start()
    // The navigation itself is the action here, so the list request of the very first load is
    // caught.
    const home = await carList(page, () => page.goto(`${server.url}/#/pages/index/index`))
    await top(page).locator('.car-card').first().waitFor()
    // each card shows the badge its row carries, and the demo market has some
    expect(home.rows.some((car) => car.price_badge)).toBe(true)
    for (const car of home.rows) {
      // Looked up within the card of the same id, so a badge on a neighbouring card cannot satisfy
      // the check.
      const badge = top(page).locator(`.car-card[data-id="${car.id}"] [data-test="price-badge"]`)
      if (car.price_badge) await expect.poll(() => badge.innerText()).toBe(car.price_badge)
      else expect(await badge.count()).toBe(0)
    }

    await top(page).locator('.home-shortcut', { hasText: '个人车源' }).click()
    await waitForRoute(page, '/pages/menu/carSource')
    await top(page).locator('.source-list .car-row').first().waitFor()
    const deals = await carList(page, () => top(page).locator('[data-test="good-only"]').click())
    expect(deals.rows.length).toBeGreaterThan(0)
    expect(deals.rows.every((car) => car.price_badge === '好价')).toBe(true)
    await expect.poll(() => top(page).locator('.source-list .car-row').first().getAttribute('data-id')).toBe(String(deals.rows[0].id))
    // Builds one '好价' per row, so the comparison covers the number of badges as well as their
    // text: three rows expect three of them.
    await expect.poll(() => top(page).locator('.source-list .car-row [data-test="price-badge"]').allInnerTexts()).toEqual(deals.rows.map(() => '好价'))
    await shot(page, 'market-good-deals')

    // the details: the block loads as it comes into view, with the estimate the server keeps
    const isPrice = (res: Response) => new URL(res.url()).pathname.endsWith('/api/v1/Automobile/price')
    // Set up before the car is opened, because the request leaves as soon as the block comes into
    // view, which may happen before the scroll.
    const priceReply = page.waitForResponse(isPrice)
    await top(page).locator(`.source-list .car-row[data-id="${deals.rows[0].id}"]`).click()
    await waitForRoute(page, '/pages/menu/carDetails')
    await top(page).locator('.details-name').waitFor()
    await top(page).locator('.details-title', { hasText: '价格分析' }).scrollIntoViewIfNeeded()
    const analysis = (await (await priceReply).json()) as { code: number; data: { estimate: number; low: number; high: number; count: number; comparables: unknown[]; price: number } }
    expect(analysis.code).toBe(1)
    // This car was listed as a good deal, so its asking price must lie below the estimate.
    expect(analysis.data.estimate).toBeGreaterThan(analysis.data.price)
    const block = top(page).locator('[data-test="price-analysis"]')
    // Polls until the block is drawn; the reads after it can then be taken at once.
    await expect.poll(() => block.locator('[data-test="estimate"]').innerText()).toBe(`￥${analysis.data.estimate}万`)
    expect(await block.locator('[data-test="range"]').innerText()).toBe(`估价区间 ￥${analysis.data.low}万 - ￥${analysis.data.high}万`)
    expect(await block.locator('[data-test="count"]').innerText()).toContain(`${analysis.data.count} 辆可比车`)
    // One dot per comparable car; the car itself has a marker of its own, counted separately.
    expect(await block.locator('[data-test="dot"]').count()).toBe(analysis.data.comparables.length)
    expect(await block.locator('[data-test="this-car"]').count()).toBe(1)
    await shot(page, 'market-price-analysis')
  })

  journey('with location refused the city page asks for it and the home page keeps its city', async ({ page, context, server, start }) => {
    // With the grant removed, the city page's request for a position fails.
    await context.clearPermissions()
    await start()
    // the consent sheet stays over whatever page comes next unless it is closed first
    await skipConsent(page)
    await page.goto(`${server.url}/#/pages/index/index`)
    await waitForRoute(page, '/pages/index/index')
    await top(page).locator('.city-search__city-name').waitFor()
    await top(page).locator('[data-test="city"]').click()
    await waitForRoute(page, '/pages/index/city')
    // Awaited ahead of the lasting text below, because a toast disappears by itself.
    await page.locator('.van-toast', { hasText: '请打开定位' }).waitFor()
    await expect.poll(() => top(page).locator('[data-test="location"]').innerText()).toBe('定位失败，请点击重试')
    await shot(page, 'market-city-refused')
    // `getItem` gives null for a key that was never written: a failed location must not store a
    // city. The '北京' shown after going back therefore does not come from this key.
    expect(await page.evaluate(() => localStorage.getItem('kelvaro:city'))).toBeNull()
    await page.goBack()
    await waitForRoute(page, '/pages/index/index')
    await expect.poll(() => cityName(page).innerText()).toBe('北京')
    expect(routeOf(page.url())).toBe('/pages/index/index')
  })
})
