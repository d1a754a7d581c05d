/*
 * Checks what the app shows, keeps and forgets without a connection, and how it moves to a new
 * build. The tests share one server and one cuttable line; pages load through the line's address,
 * so cutting or retargeting it changes what they and their service worker can reach. Phones made
 * by the helper are listed for afterEach, which resets the line and closes them before the next
 * test. A test waits for the worker to control the page before it relies on anything being kept.
 */
import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import { cuttableLine, type CuttableLine } from '../src/cuttable'
import {
  chromiumArgs, ensureAppBuilt, journeyTimeout, launchChromium, phoneViewport, newPhone, repoDir, safeName, shot, startServer, waitForRoute,
  type KelvaroServer, type Phone,
} from '../src/harness'

// The app on a phone that loses its connection: the line between the phone and the server is cut
// (every connection dropped, new ones refused), which the service worker's own fetches meet too.

const CUSTOMER = { mobile: '13800000001', password: process.env.DEMO_PASSWORD ?? 'kelvaro123' }
const COMPANION = { mobile: '13800000002', password: process.env.DEMO_PASSWORD ?? 'kelvaro123' }
const OFFLINE_CONTENT = '网络不可用，显示的是离线内容'
const UNREACHABLE = '网络不可用，请检查网络后重试'

/**
 * The promise rejects when the command exits with an error, so a failed build fails its test at
 * once.
 */
const run = promisify(execFile)
// photos of one car: the demo seed's drawings
const photoDir = ['server/src/seed/market/photos', 'server/src/db/seed/market/photos'].map((dir) => join(repoDir, dir)).find(existsSync)!
/**
 * The first folder that exists wins. With neither present photoDir is undefined, and join throws
 * while the tests are still being loaded.
 */
const photos = ['white-overall', 'white-front', 'white-rear'].map((name) => join(photoDir, `${name}.jpg`))
const top = (page: Page) => page.locator('.k-page:visible')
/**
 * Looked up from the whole document, so it doesn't matter which .k-page is showing.
 */
const notices = (page: Page) => page.locator('.app-notices')
// the catalogue's paths may begin with a doubled slash, which the server folds
const pathOf = (url: string) => new URL(url).pathname.replace(/^\/{2,}/, '/')

// Vue has drawn what the last event changed
const settled = (page: Page) => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done))))

async function controlled(page: Page) {
  // Registration alone isn't enough: until a controller is set, the page's requests go past the
  // worker and it can't keep their answers.
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 30_000 })
}

/** The addresses the worker keeps answers under, and their bodies. */
function keptAnswers(page: Page): Promise<{ url: string; text: string }[]> {
  return page.evaluate(async () => {
    // caches.open would create a missing cache, so has is asked first and looking leaves no trace.
    // A cache that was deleted and one that is empty both come out as [].
    if (!(await caches.has('kelvaro-reads'))) return []
    const cache = await caches.open('kelvaro-reads')
    return Promise.all((await cache.keys()).map(async (key) => ({ url: key.url, text: await (await cache.match(key))!.text() })))
  })
}

/** A form's draft as the app keeps it in IndexedDB, or null. */
function keptDraft(page: Page, name: string): Promise<{ photos?: Record<string, string> } | null> {
  return page.evaluate((key) => new Promise((done) => {
    // No version is given, so an existing database opens as it is. The upgrade handler runs only
    // when there is none yet, and creates the store so that the read below finds nothing instead
    // of failing.
    const opening = indexedDB.open('kelvaro-drafts')
    opening.onupgradeneeded = () => opening.result.createObjectStore('drafts')
    opening.onsuccess = () => {
      const reading = opening.result.transaction('drafts').objectStore('drafts').get(key)
      // A missing key reads as undefined; turning it into null gives callers one value for "no
      // draft".
      reading.onsuccess = () => done(reading.result ?? null)
      reading.onerror = () => done(null)
    }
  }), name)
}

async function signIn(page: Page, base: string, who: { mobile: string; password: string }) {
  await page.goto(`${base}/#/pages/login/login`)
  await top(page).getByPlaceholder('输入手机号').fill(who.mobile)
  await top(page).getByPlaceholder('请输入密码').fill(who.password)
  await top(page).locator('.account-page__tick').click()
  await top(page).getByRole('button', { name: '登录' }).click()
  // The token alone isn't the end of the sign-in. The app still changes the route afterwards, and
  // that change could override a goto the caller makes too early, hence the second wait.
  await page.waitForFunction(() => Boolean(localStorage.getItem('kelvaro:token')))
  // the login page opens the account's own page next
  await page.waitForURL((url) => !url.hash.startsWith('#/pages/login/'))
}

// Without a Chromium path the whole group is skipped, hooks included.
describe.skipIf(!inject('chromiumPath'))('offline', () => {
  let server: KelvaroServer
  let line: CuttableLine
  let browser: Browser
  const phones: Phone[] = []

  // The steps depend on each other: the app is built before a server starts, and the line needs
  // the port that server got.
  beforeAll(async () => {
    await ensureAppBuilt()
    server = await startServer()
    line = await cuttableLine(server.port)
    browser = await launchChromium(inject('chromiumPath'))
  })
  // Closes in the reverse order of creation. The optional calls cover a beforeAll that stopped
  // halfway and left some of these unset.
  afterAll(async () => {
    await browser?.close()
    await line?.close()
    await server?.stop()
  })
  afterEach(async (context) => {
    // Done here as well as in the tests, because a test that fails while the line is cut or
    // retargeted never reaches its own reset.
    line.restore()
    line.retarget(server.port)
    // splice(0) hands over the phones and empties the list in one step, so the next test starts
    // with none.
    for (const phone of phones.splice(0)) {
      if (context.task.result?.state === 'fail') {
        // A screenshot that can't be taken is ignored, so the checks and the closing below still
        // run.
        await shot(phone.page, `FAILED-offline-${safeName(context.task.name)}`).catch(() => {})
        for (const error of phone.pageErrors) console.error(`page error: ${error}`)
      }
      expect(phone.cspViolations, 'what the Content-Security-Policy refused').toEqual([])
      await phone.context.close()
    }
  })

  async function phone(): Promise<Phone> {
    // The address is the line's and not the server's; otherwise a cut would not touch this phone.
    const made = await newPhone(browser, line.url, { serviceWorkers: 'allow' })
    phones.push(made)
    return made
  }

  // Plays three loads of the app in one profile: the first must offer nothing, the second holds
  // the offer back until the home page, and the third must stay silent because the offer was
  // already used.
  it('is installable: Chromium reports no installability error, and the offer comes once, on the home page of a second visit', async () => {
    // a profile of its own: Chromium never offers to install from an incognito context
    const profile = await mkdtemp(join(tmpdir(), 'kelvaro-profile-'))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: inject('chromiumPath'), headless: true, args: chromiumArgs(),
      viewport: { ...phoneViewport }, isMobile: true, hasTouch: true, locale: 'zh-CN',
    })
    try {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(line.url + '/')
    await controlled(page)
    const cdp = await context.newCDPSession(page)
    // Polled until the list is empty, since Chromium can report errors while the manifest and
    // worker are still being set up.
    await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, { timeout: 20_000 }).toEqual([])
    const manifest = await page.evaluate(() => fetch('/manifest.webmanifest').then((res) => res.json()))
    expect(manifest).toMatchObject({ display: 'standalone', start_url: '/', scope: '/', theme_color: '#247cff', background_color: '#f5f6f8' })
    // Each icon becomes text such as '192x192 any'. arrayContaining accepts further icons and any
    // order, but all four must be there.
    expect(manifest.icons.map((icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`))
      .toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']))

    // Chromium's offer, as it makes it once the criteria are met
    const offer = () => page.evaluate(() => {
      // A plain Event has neither prompt nor userChoice, so both are added. The choice is already
      // settled as dismissed, so pressing the button installs nothing.
      const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: () => Promise.resolve(),
        userChoice: Promise.resolve({ outcome: 'dismissed' }),
      })
      window.dispatchEvent(event)
    })
    const offered = notices(page).getByText('添加到主屏幕')

    await page.goto(line.url + '/#/pages/index/index')
    await top(page).locator('.car-card').first().waitFor()
    await offer()
    // the first visit: nothing offered
    await settled(page)
    expect(await offered.count()).toBe(0)

    await page.goto(line.url + '/#/pages/login/index2')
    // The goto above changes only the hash and keeps the document. This reload is what starts the
    // second visit.
    await page.reload()
    await waitForRoute(page, '/pages/login/index2')
    // An empty container may have no size and so not count as visible; being in the DOM is enough
    // here.
    await page.locator('.app-notices').waitFor({ state: 'attached' })
    await offer()
    await settled(page)
    expect(await offered.count(), 'never on the entry page').toBe(0)

    // the second visit reaches the home page: the offer held since the entry page is made there
    await page.goto(line.url + '/#/pages/index/index')
    // No new event is sent. Going to the home page changed only the hash, so the document that
    // caught the event on the entry page is still alive and can use it.
    await offered.waitFor()
    await notices(page).getByRole('button', { name: '添加' }).click()
    await expect.poll(() => offered.count()).toBe(0)

    await page.reload()
    await top(page).locator('.car-card').first().waitFor()
    await offer()
    await settled(page)
    // The event was sent again after a fresh load, so a zero here means the app remembers across
    // loads.
    expect(await offered.count(), 'offered once').toBe(0)
    } finally {
      await context.close()
      // Removed only after the context is closed, because the running browser still writes to its
      // profile.
      await rm(profile, { recursive: true, force: true })
    }
  }, journeyTimeout)

  // Notes the number of cards, one id and one name while online, then expects the same values from
  // reloads with the line cut.
  it('reloads the home page and a car opened before offline, with the bar saying the content is kept', async () => {
    const { page } = await phone()
    await page.goto(line.url + '/#/pages/index/index')
    await controlled(page)
    // the first answers may have passed before the worker took the page
    await page.reload()
    const first = top(page).locator('.car-card').first()
    await first.waitFor()
    const cards = await top(page).locator('.car-card').count()
    const id = await first.getAttribute('data-id')
    await first.click()
    await waitForRoute(page, '/pages/menu/carDetails')
    const name = await top(page).locator('.details-name').innerText()
    expect(name).not.toBe('')
    // Both answers must be stored before the cut. Cutting sooner could leave the car page with
    // nothing to show, so this polls and doesn't look just once.
    await expect.poll(async () => (await keptAnswers(page)).map((kept) => pathOf(kept.url)))
      .toEqual(expect.arrayContaining(['/api/v1/Automobile', '/api/v1/Automobile/view']))
    await expect.poll(() => notices(page).getByText(OFFLINE_CONTENT).count()).toBe(0)

    line.cut()
    await page.goto(line.url + '/#/pages/index/index')
    // The reload is needed: a hash change alone would keep the running document, and data still in
    // memory could pass for kept data.
    await page.reload()
    await expect.poll(() => top(page).locator('.car-card').count(), { timeout: 20_000 }).toBe(cards)
    await notices(page).getByText(OFFLINE_CONTENT).waitFor({ timeout: 20_000 })
    await shot(page, 'offline-home')

    await page.goto(`${line.url}/#/pages/menu/carDetails?ids=${id}`)
    await page.reload()
    await expect.poll(() => top(page).locator('.details-name').innerText(), { timeout: 20_000 }).toBe(name)
    await notices(page).getByText(OFFLINE_CONTENT).waitFor({ timeout: 20_000 })
    await shot(page, 'offline-car-details')

    // back online: the bar goes with the first fresh answer
    line.restore()
    await page.reload()
    await top(page).locator('.details-name').waitFor()
    await expect.poll(() => notices(page).getByText(OFFLINE_CONTENT).count(), { timeout: 20_000 }).toBe(0)
  }, journeyTimeout)

  // Works in two halves: first a visitor without an account, cut off and restored, then a
  // companion whose own lists pass through the same worker on the same phone.
  it('reloads the hotspot list opened before offline, with the bar; a signed-in author’s own lists are never kept', async () => {
    const { page } = await phone()
    await page.goto(line.url + '/#/pages/menu/hotspot')
    await controlled(page)
    // the first answers may have passed before the worker took the page
    await page.reload()
    const items = top(page).locator('.article-item')
    await items.first().waitFor()
    // The ids are read in row order, so the offline comparison also catches a changed order.
    const ids = await items.evaluateAll((rows) => rows.map((row) => row.getAttribute('data-id')))
    const hot = await top(page).locator('.hot-topic').count()
    // With no rows at all, the later comparison of [] with [] would pass and prove nothing.
    expect(ids.length).toBeGreaterThan(0)
    // The Cache API stores only GET requests, while the app asks for this list with a body. The
    // kept entries therefore have a path of their own, with the question's body in the address, so
    // different questions don't overwrite each other.
    const keptLists = async () => (await keptAnswers(page)).filter((kept) => pathOf(kept.url) === '/__kept__/api/v1/Article')
    // the list and the most read ones: at least two questions, each kept
    await expect.poll(async () => (await keptLists()).length).toBeGreaterThanOrEqual(2)
    for (const kept of await keptLists()) {
      for (const row of JSON.parse(kept.text).data.rows) expect(row).toMatchObject({ status: 1, is_caogao: 2 })
    }

    line.cut()
    await page.reload()
    // items is a lazy locator, so it finds the rows of the reloaded page and not the old ones.
    await expect.poll(() => items.evaluateAll((rows) => rows.map((row) => row.getAttribute('data-id'))), { timeout: 20_000 }).toEqual(ids)
    expect(await top(page).locator('.hot-topic').count()).toBe(hot)
    await notices(page).getByText(OFFLINE_CONTENT).waitFor({ timeout: 20_000 })
    await shot(page, 'offline-hotspot')
    line.restore()

    // the companion's hub asks for their own drafts and withdrawn articles: none of it is kept
    await signIn(page, line.url, COMPANION)
    // The wait is set up before the navigation, or a quick answer could slip by. Looking for
    // user_id in the body tells the hub's question from the public list's, which goes to the same
    // path; a request without a body counts as ''.
    const hubAsked = page.waitForResponse((res) => pathOf(res.url()) === '/api/v1/Article' && (res.request().postData() ?? '').includes('user_id'))
    await page.goto(line.url + '/#/pages/Attache/issue/issue')
    await hubAsked
    await page.goto(line.url + '/#/pages/menu/hotspot')
    await items.first().waitFor()
    // Something must be kept at this point, or the loop below would pass without checking a row.
    await expect.poll(async () => (await keptLists()).length).toBeGreaterThan(0)
    for (const kept of await keptLists()) {
      // The question is read back from the entry's address. One without a filter counts as {},
      // which has no user_id key and passes.
      const body = JSON.parse(new URL(kept.url).searchParams.get('body')!)
      expect(Object.keys(body.filter ?? {})).not.toEqual(expect.arrayContaining(['user_id']))
      for (const row of JSON.parse(kept.text).data.rows) expect(row).toMatchObject({ status: 1, is_caogao: 2 })
    }
    await page.goto(line.url + '/#/pages/user/set')
    await top(page).locator('[data-test="logout"]').click()
    await waitForRoute(page, '/pages/login/login')
    // Polled because clearing may finish after the login page shows. A cache removed altogether
    // also counts as 0.
    await expect.poll(async () => (await keptAnswers(page)).length).toBe(0)
  }, journeyTimeout)

  // Two accounts use one phone in turn. The customer opens a car and the orders, and the kept
  // answers are searched for traces; then the companion signs in and opens the orders page with
  // the line cut.
  it('keeps nothing of an account: no seller number or favourite in kept answers, all of it gone at logout, a personal page offline shows the error, not the last account', async () => {
    const { page } = await phone()
    await signIn(page, line.url, CUSTOMER)
    await controlled(page)
    await page.goto(line.url + '/#/pages/index/index')
    const first = top(page).locator('.car-card').first()
    await first.waitFor()
    await first.click()
    await waitForRoute(page, '/pages/menu/carDetails')
    await top(page).locator('.details-name').waitFor()
    await page.goto(line.url + '/#/pages/orders/orders')
    // the demo customer's order inspected yesterday waits for its report
    await top(page).locator('.van-tab', { hasText: '待出报告' }).click()
    // Orders have to be on screen before the kept answers are read. Otherwise finding no order
    // path among them would say nothing.
    await expect.poll(() => top(page).locator('.order-card').count(), { timeout: 20_000 }).toBeGreaterThan(0)

    const kept = await keptAnswers(page)
    const car = kept.find((answer) => pathOf(answer.url) === '/api/v1/Automobile/view')
    expect(car, 'the car details are kept').toBeDefined()
    const data = JSON.parse(car!.text).data
    // The kept copy must look the same whoever asked: no number, and not collected, although a
    // signed-in customer opened the car.
    expect(data.user.mobile).toBe('')
    expect(data.is_collect).toBe(false)
    for (const answer of kept) {
      // The pattern ignores case and is tested against the path alone. '/api/v1/order/list' would
      // fail it, while '/api/v1/Automobile/view' passes.
      expect(pathOf(answer.url)).not.toMatch(/order|Recharge|autonym|report|Collect|addbank|user/i)
      // Searches the whole body as text, so a collected car nested in a list is found too.
      expect(answer.text).not.toContain('"is_collect":true')
    }

    await page.goto(line.url + '/#/pages/user/set')
    await top(page).locator('[data-test="logout"]').click()
    await waitForRoute(page, '/pages/login/login')
    await expect.poll(async () => (await keptAnswers(page)).length).toBe(0)

    await signIn(page, line.url, COMPANION)
    // The cut comes after the sign-in, which needs the server.
    line.cut()
    await page.goto(line.url + '/#/pages/orders/orders')
    await page.reload()
    // This is the "unreachable" text and not the "kept content" one, as the page has nothing kept
    // to fall back on.
    await notices(page).getByText(UNREACHABLE).waitFor({ timeout: 20_000 })
    // Counted only after the notice has appeared, so zero doesn't just mean that the page is not
    // drawn yet.
    expect(await top(page).locator('.order-card').count()).toBe(0)
    expect(await page.locator('body').innerText()).not.toContain(CUSTOMER.mobile)
    await shot(page, 'offline-personal-page')
  }, journeyTimeout)

  // The draft has to survive a reload, with its text fields and its uploaded photos, and be gone
  // once the account logs out.
  it('keeps the sell-car form with three finished photos through a reload, and forgets it at logout', async () => {
    const { page } = await phone()
    await signIn(page, line.url, CUSTOMER)
    await controlled(page)
    await page.goto(line.url + '/#/pages/menu/sellCar')
    const form = top(page)
    for (const [index, file] of photos.slice(0, 3).entries()) {
      // Listening starts together with the click, because the chooser event would be missed by a
      // listener added afterwards.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.locator('.upload-car__box').nth(index).click()])
      await chooser.setFiles(file)
    }
    await form.locator('[name="name"]').fill('2021款 大众 朗逸 一手车')
    await form.locator('[name="price"]').fill('9.8')
    await form.locator('[name="kil"]').fill('2.6')
    await expect.poll(() => form.locator('.upload-car__slot--success').count(), { timeout: 30_000 }).toBe(3)
    // The slots can show success before the draft reaches IndexedDB, so the reload waits until
    // three photos are stored. A missing draft counts as 0 and is tried again.
    await expect.poll(async () => Object.keys((await keptDraft(page, 'sellCar'))?.photos ?? {}).length, { timeout: 10_000 }).toBe(3)

    await page.reload()
    await page.getByText('已恢复未提交的内容').waitFor()
    await expect.poll(() => form.locator('[name="name"]').inputValue()).toBe('2021款 大众 朗逸 一手车')
    expect(await form.locator('[name="price"]').inputValue()).toBe('9.8')
    expect(await form.locator('[name="kil"]').inputValue()).toBe('2.6')
    await expect.poll(() => form.locator('.upload-car__slot--success').count()).toBe(3)
    const fields = await form.locator('.upload-car__slot--success').evaluateAll((slots) => slots.map((slot) => slot.getAttribute('data-field')))
    // Slots come in page order, so this shows each photo back in its own field and not merely
    // three photos somewhere.
    expect(fields).toEqual(['p1_image', 'p2_image', 'p3_image'])
    for (const src of await form.locator('.upload-car__slot--success img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src))) {
      // The picture must come from the server's uploads. A blob: address would be dead after the
      // reload, as it lives only as long as the document that made it.
      expect(src).toMatch(/\/uploads\/.+\.(jpe?g|webp)$/)
    }
    await shot(page, 'sell-car-restored')

    await page.goto(line.url + '/#/pages/user/set')
    await top(page).locator('[data-test="logout"]').click()
    await waitForRoute(page, '/pages/login/login')
    await expect.poll(() => keptDraft(page, 'sellCar')).toBeNull()
  }, journeyTimeout)

  // Builds the app a second time under the build id 'next' and serves it from a second server.
  // Moving the line to that server acts as the deploy. The build takes time, hence a limit of 180
  // seconds in place of the shared one.
  it('offers the new build after a deploy, and reloads into it', async () => {
    const nextDir = await mkdtemp(join(tmpdir(), 'kelvaro-next-build-'))
    let next: KelvaroServer | undefined
    try {
      // What follows the bare -- goes to the build script and not to npm. Vite doesn't empty a
      // folder outside its root unless told to, hence --emptyOutDir. The buffer is raised to 64
      // MiB because execFile ends a child whose output exceeds the limit.
      await run('npm', ['run', 'build', '-w', 'app', '--', '--outDir', nextDir, '--emptyOutDir'], {
        cwd: repoDir,
        maxBuffer: 64 * 1024 * 1024,
        env: { ...process.env, NODE_ENV: 'production', VITE_BUILD_ID: 'next' },
      })
      next = await startServer({ env: { APP_DIR: nextDir } })
      const { page } = await phone()
      await page.goto(line.url + '/#/pages/index/index')
      await controlled(page)
      await top(page).locator('.car-card').first().waitFor()
      // Asks the controlling worker, not the page, which build it belongs to. The reply comes
      // through a port made for this one call, so answers can't be mixed up; with no controller it
      // returns 'no worker' and doesn't wait for a reply.
      const buildOf = () => page.evaluate(() => new Promise<string>((done) => {
        const channel = new MessageChannel()
        channel.port1.onmessage = (event) => done(String(event.data))
        const worker = navigator.serviceWorker.controller
        if (!worker) return done('no worker')
        worker.postMessage({ type: 'BUILD' }, [channel.port2])
      }))
      // Sets the starting point: without it, 'next' at the end would not prove that anything
      // changed.
      expect(await buildOf()).not.toBe('next')

      // the deploy: the same address now serves the new build
      line.retarget(next.port)
      // Loading a page makes the browser check the worker's script again, and the line now leads
      // that check to the new build.
      await page.reload()
      const prompt = notices(page).getByText('发现新版本')
      await prompt.waitFor({ timeout: 30_000 })
      await shot(page, 'new-version')
      // the new worker takes over and the page reloads into its build
      await Promise.all([
        page.waitForEvent('load', { timeout: 30_000 }),
        notices(page).getByRole('button', { name: '立即更新' }).click(),
      ])
      // The page has loaded again, but without a controller buildOf could only answer 'no worker'.
      await controlled(page)
      // A page that navigates during the question makes evaluate reject. The error becomes text
      // that isn't 'next', so the poll simply asks again.
      await expect.poll(() => buildOf().catch((error: unknown) => String(error)), { timeout: 30_000 }).toBe('next')
      await top(page).locator('.car-card').first().waitFor()
      expect(await prompt.count()).toBe(0)
    } finally {
      // next is still undefined if the build failed. The server stops before the folder it serves
      // is removed.
      await next?.stop()
      await rm(nextDir, { recursive: true, force: true })
    }
  }, 180_000)
})
