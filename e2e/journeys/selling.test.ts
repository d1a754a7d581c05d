import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page, Response } from 'playwright-core'
import { expect } from 'vitest'
import { admin, journeys, repoDir, shot, waitForRoute } from '../src/harness'

// the demo customer of the seed: their real-name record waits for the operator
const CUSTOMER = { mobile: '13800000001', password: process.env.DEMO_PASSWORD ?? 'kelvaro123' }
// Tiananmen in WGS-84, as a phone's GPS reports it
const BEIJING = { latitude: 39.90734, longitude: 116.39139 }

// nine photos of one car, one per slot: the demo seed's drawings
const PHOTO_NAMES = ['white-overall', 'white-front', 'white-rear', 'white-left', 'white-right', 'dashboard', 'seats', 'engine', 'spare']
const photoDir = ['server/src/seed/market/photos', 'server/src/db/seed/market/photos'].map((dir) => join(repoDir, dir)).find(existsSync)!
const photos = PHOTO_NAMES.map((name) => join(photoDir, `${name}.jpg`))

/** The JPEG with an EXIF block saying "turn me a quarter to the right" (orientation 6) after its start. */
function turned(jpeg: Buffer): Buffer {
  // TIFF header (little-endian), one IFD entry: 0x0112 Orientation, SHORT, 1 value, 6
  const tiff = Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x01, 0x00, 0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00])
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body])
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)])
}

/** Width and height of a JPEG, from its frame header. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  for (let at = 2; at < jpeg.length;) {
    const marker = jpeg[at + 1]!
    const length = jpeg.readUInt16BE(at + 2)
    if (marker >= 0xc0 && marker <= 0xc3) return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) }
    at += 2 + length
  }
  throw new Error('no frame header')
}

type Card = { id: number; name: string; p1_image: string; addcity: string; status: number }

// pages below the top stay mounted, hidden: controls are looked up on the page on top
const top = (page: Page) => page.locator('.k-page:visible')

/** A picture once the popups and toasts have finished moving. */
async function picture(page: Page, name: string) {
  // spinners turn for ever; transitions end
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity))
  await shot(page, name)
}

async function signIn(page: Page, base: string) {
  await page.goto(`${base}/#/pages/login/login`)
  await top(page).getByPlaceholder('输入手机号').fill(CUSTOMER.mobile)
  await top(page).getByPlaceholder('请输入密码').fill(CUSTOMER.password)
  await top(page).locator('.account-page__tick').click()
  await top(page).getByRole('button', { name: '登录' }).click()
  await waitForRoute(page, '/pages/user/user')
}

async function openSellCar(page: Page) {
  await page.locator('.k-tabbar').getByText('首页').click()
  await waitForRoute(page, '/pages/index/index')
  await top(page).locator('.home-shortcut', { hasText: '我要卖车' }).click()
  await waitForRoute(page, '/pages/menu/sellCar')
}

const isReply = (path: string) => (res: Response) => new URL(res.url()).pathname.endsWith(path)
// the seller's own list, not a page of the market that a hidden page below asks for
const isOwnList = (res: Response) => isReply('/api/v1/Automobile')(res) && (new URL(res.url()).searchParams.get('filter') ?? '').includes('user_id')

async function ownList(page: Page, action: () => Promise<unknown>): Promise<Card[]> {
  const [res] = await Promise.all([page.waitForResponse(isOwnList), action()])
  return ((await res.json()) as { data: { rows: Card[] } }).data.rows
}

async function reply<T>(page: Page, path: string, action: () => Promise<unknown>): Promise<{ code: number; msg: string; data: T }> {
  const [res] = await Promise.all([page.waitForResponse(isReply(path)), action()])
  return res.json()
}

async function fillForm(page: Page) {
  const form = top(page)
  // the first photo as a phone held upright takes it: landscape pixels, turned by its EXIF orientation
  const upright = join(mkdtempSync(join(tmpdir(), 'kelvaro-photo-')), 'white-overall-turned.jpg')
  writeFileSync(upright, turned(readFileSync(photos[0]!)))
  for (const [index, file] of [upright, ...photos.slice(1)].entries()) {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.locator('.upload-car__box').nth(index).click()])
    await chooser.setFiles(file)
  }
  // the brand, the series, the configuration
  await form.locator('[data-item="车辆配置"]').click()
  await page.locator('.car-brand__brand', { hasText: '大众' }).first().click()
  await page.locator('[data-test="series"] .car-brand__line').first().click()
  await page.locator('[data-test="configurations"] .car-brand__line').first().waitFor()
  const configuration = (await page.locator('[data-test="configurations"] .car-brand__line').first().innerText()).trim()
  await page.locator('[data-test="configurations"] .car-brand__line').first().click()
  await expect.poll(() => form.locator('[data-item="车辆配置"] input').inputValue()).toBe(configuration)
  await form.locator('[name="name"]').fill(`2021款 大众 ${configuration} 一手车`)
  // the last of the server's labels too, past its first page
  for (const label of ['轿车', '无事故']) await form.locator('[data-test="labels"] .tag-chip', { hasText: label }).click()
  await form.locator('[name="price"]').fill('9.8')
  // the place: the browser's chooser takes the device position and the address typed
  await form.locator('[data-item="所在地区"]').click()
  await waitForRoute(page, '/pages/common/choose-place')
  await top(page).getByRole('button', { name: '使用当前位置' }).click()
  await expect.poll(() => top(page).locator('.van-cell__value').first().innerText()).toContain('39.')
  await top(page).getByPlaceholder('请输入详细地址').fill('北京市东城区东华门街道')
  await top(page).getByRole('button', { name: '确定' }).click()
  await waitForRoute(page, '/pages/menu/sellCar')
  await form.locator('[data-test="colors"] .tag-chip', { hasText: '白色' }).click()
  await form.locator('[name="kil"]').fill('2.6')
  await form.locator('[name="metal"]').fill('无钣金')
  await form.locator('[name="skintext"]').fill('原厂漆')
  for (const item of ['换件', '维修']) {
    await form.locator(`[data-item="${item}"]`).click()
    await page.locator('.van-picker__confirm:visible').click()
    await page.locator('.van-popup--bottom:visible').waitFor({ state: 'detached' })
  }
  for (const [name, text] of Object.entries({ engine: '发动机运转平稳', gearbox: '换挡顺畅', tire: '八成新', upholstery: '内饰干净', underpan: '底盘无磕碰' })) {
    await form.locator(`[name="${name}"]`).fill(text)
  }
  await expect.poll(() => form.locator('.upload-car__slot--success').count(), { timeout: 30_000 }).toBe(9)
}

const releasesTab = (page: Page, text: string) => ownList(page, () => top(page).locator('.van-tab', { hasText: text }).click())

journeys('selling', (journey) => {
  journey('a customer whose real name is still under review gets the real-name modal, and its confirm opens the real-name page', async ({ page, server }) => {
    await signIn(page, server.url)
    await openSellCar(page)
    await top(page).locator('[data-test="publish"]').click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.innerText()).toContain('当前账户未实名,请实名后操作')
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('提示')
    await picture(page, 'selling-not-verified')
    await dialog.getByRole('button', { name: '确定' }).click()
    await waitForRoute(page, '/pages/menu/autonym')
    await expect.poll(() => top(page).locator('[data-test="badge"]').innerText()).toBe('审核中')
    await dialog.waitFor({ state: 'hidden' })
    await picture(page, 'selling-autonym-under-review')
  })

  journey(
    'approved by the operator, the customer publishes a car with nine photos, finds it in the market with its list picture, takes it down and publishes it again',
    async ({ page, context, server }) => {
      expect(await admin('autonym:list')).toContain(CUSTOMER.mobile)
      expect(await admin('autonym:approve', CUSTOMER.mobile)).toContain(`approved ${CUSTOMER.mobile}`)
      await context.grantPermissions(['geolocation'], { origin: server.url })
      await context.setGeolocation(BEIJING)
      await signIn(page, server.url)
      await openSellCar(page)
      await fillForm(page)
      await picture(page, 'selling-form')

      // 800 ms after the add the form steps back to the home page, which lists the car in its city with the small cover
      const homeList = page.waitForResponse(isReply('/api/v1/Automobile'))
      const added = await reply<{ id: number }>(page, '/api/v1/Automobile/add', () => top(page).locator('[data-test="publish"]').click())
      expect(added).toMatchObject({ code: 1, msg: '发布成功' })
      const id = added.data.id
      const market = (await (await homeList).json()) as { data: { rows: Card[] } }
      await waitForRoute(page, '/pages/index/index')
      const card = market.data.rows.find((row) => row.id === id)
      expect(card, 'the new car on the home page').toBeTruthy()
      // AMap names no city for Beijing: the province stands in for it
      expect(card!.addcity).toMatch(/^北京市\/北京市\/[^/]+区$/)
      expect(card!.p1_image).toMatch(/\.s330\.webp$/)
      const cover = await fetch(card!.p1_image)
      expect(cover.headers.get('content-type')).toBe('image/webp')
      await expect.poll(() => top(page).locator(`.car-card[data-id="${id}"] img`).getAttribute('src')).toBe(card!.p1_image)
      await picture(page, 'selling-market')
      // the turned photo was stored upright: portrait pixels, as the phone showed it
      const view = (await (await fetch(`${server.url}/api/v1/Automobile/view?ids=${id}`)).json()) as { data: { p1_image: string; automobilelabel: { name: string }[] } }
      expect(view.data.automobilelabel.map((label) => label.name)).toEqual(['轿车', '无事故'])
      const original = jpegSize(readFileSync(photos[0]!))
      expect(jpegSize(Buffer.from(await (await fetch(view.data.p1_image)).arrayBuffer()))).toEqual({ width: original.height, height: original.width })

      // listing management through the form's 草稿箱
      await top(page).locator('.home-shortcut', { hasText: '我要卖车' }).click()
      await waitForRoute(page, '/pages/menu/sellCar')
      const published = await ownList(page, () => top(page).locator('[data-test="drafts"]').click())
      await waitForRoute(page, '/pages/menu/releases')
      expect(published.map((row) => row.id)).toContain(id)
      const row = () => top(page).locator(`.releases__row[data-id="${id}"]`)
      await row().waitFor()
      await picture(page, 'selling-releases')

      // the tabs stay under the title bar while the list scrolls
      const tabsBox = () => top(page).locator('.van-tabs').boundingBox()
      const atRest = (await tabsBox())!
      await page.mouse.wheel(0, 2000)
      await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(atRest.height)
      await expect.poll(async () => (await tabsBox())!.y).toBe(atRest.y)
      await picture(page, 'selling-releases-scrolled')
      await page.evaluate(() => window.scrollTo(0, 0))

      // the take-down toasts its message and restarts the list, without the car
      let takeDown: unknown
      const afterDown = await ownList(page, async () => {
        takeDown = await reply<unknown>(page, '/api/v1/Automobile/edit', () => row().locator('[data-test="take-down"]').click())
      })
      expect(takeDown).toMatchObject({ code: 1, msg: '下架成功' })
      expect(afterDown.map((r) => r.id)).not.toContain(id)
      await expect.poll(() => row().count()).toBe(0)
      const down = await releasesTab(page, '我下架的')
      expect(down.map((r) => r.id)).toContain(id)
      await row().waitFor()
      expect(await row().locator('.van-button').allInnerTexts()).toEqual(['发布车源'])
      await picture(page, 'selling-taken-down')

      // publishing again goes through the form in edit mode; shown again, the page no longer lists it there
      await row().locator('[data-test="publish"]').click()
      await waitForRoute(page, '/pages/menu/sellCar')
      await expect.poll(() => top(page).locator('[data-test="publish"]').innerText()).toBe('修改提交')
      await expect.poll(() => top(page).locator('.upload-car__slot--success').count()).toBe(9)
      await expect.poll(() => top(page).locator('[name="price"]').inputValue()).toBe('9.8')
      const edited = reply<unknown>(page, '/api/v1/Automobile/edit', () => top(page).locator('[data-test="publish"]').click())
      const shownAgain = await ownList(page, () => edited)
      expect(await edited).toMatchObject({ code: 1, msg: '发布成功' })
      await waitForRoute(page, '/pages/menu/releases')
      expect(shownAgain.map((r) => r.id)).not.toContain(id)
      await expect.poll(() => row().count()).toBe(0)
      expect((await releasesTab(page, '我发布的')).map((r) => r.id)).toContain(id)
      await picture(page, 'selling-published-again')
    },
    90_000,
  )
})
