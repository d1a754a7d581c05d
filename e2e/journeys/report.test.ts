/*
 * Walks one inspection report through a single browser page: the companion fills in the editor and
 * submits, the buyer reads the result and copies a share link, and that link is opened signed out,
 * printed and finally revoked. Clicks go through locators on the visible page, while `call` asks
 * the server directly with the token the app keeps in localStorage. The order picked at the start
 * ties the steps together: its id finds the card on both sides, and the report id read back after
 * the submit is what revoking needs. Later steps rely on the state left by earlier ones.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page, Response } from 'playwright-core'
import { expect } from 'vitest'
import { artifactsDir, journeys, shot, waitForRoute } from '../src/harness'

const PASSWORD = process.env.DEMO_PASSWORD ?? 'kelvaro123'
const CUSTOMER = '13800000001'
const COMPANION = '13800000002'

type Envelope<T> = { code: number; msg: string; data: T }
/**
 * `report_id` is 0 as long as the order has no report; the journey picks its order by that and
 * expects a positive number after the submit.
 */
type OrderRow = { id: number; status: number; report_id: number; is_baogao: boolean; address: string; order_no: string }

// pages below the top stay mounted, hidden: controls are looked up on the page on top
const top = (page: Page) => page.locator('.k-page:visible')
/**
 * Reduces a run of leading slashes to one, so a request to `//api/user` compares equal to
 * `/api/user`.
 */
const path = (res: Response) => new URL(res.url()).pathname.replace(/^\/+/, '/')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor()

/**
 * The fetch runs inside the page, so a relative `pathname` resolves against the app's origin and
 * the page must be showing the app, not about:blank. GET puts `params` in the query, POST in a
 * JSON body. The reply comes back whatever its `code`, without throwing on a refusal.
 */
async function call<T>(page: Page, method: 'GET' | 'POST', pathname: string, params: Record<string, unknown> = {}): Promise<Envelope<T>> {
  return page.evaluate(
    async ({ method, pathname, params }) => {
      // The token is stored JSON-encoded, so it has to be parsed. With no entry the header goes
      // out empty instead of as the text "null".
      const token = JSON.parse(localStorage.getItem('kelvaro:token') ?? '""') as string
      const query = method === 'GET' ? `?${new URLSearchParams(params as Record<string, string>)}` : ''
      const res = await fetch(pathname + query, { method, headers: { token, 'content-type': 'application/json' }, body: method === 'POST' ? JSON.stringify(params) : undefined })
      return res.json()
    },
    { method, pathname, params },
  )
}

async function signIn(page: Page, base: string, mobile: string, home: string) {
  await page.goto(`${base}/#/pages/login/login`)
  await top(page).getByPlaceholder('输入手机号').fill(mobile)
  await top(page).getByPlaceholder('请输入密码').fill(PASSWORD)
  await top(page).locator('.account-page__tick').click()
  await top(page).getByRole('button', { name: '登录' }).click()
  await waitForRoute(page, home)
}

/** Types a route into the address bar: the app opens it on top of the page shown. */
async function typeRoute(page: Page, route: string) {
  await page.evaluate((r) => (window.location.hash = `#${r}`), route)
  // The query is cut off before the wait: `/a/b?id=3` waits for `/a/b`.
  await waitForRoute(page, route.split('?')[0]!)
}

const tab = (page: Page, name: string) => top(page).locator('.van-tab', { hasText: name }).click()

/** Taps every "是" or "否" of a section of the editor. */
async function answerAll(page: Page, section: string, text: '是' | '否') {
  const choices = top(page).locator(`[data-section="${section}"] .choice-pair__choice`, { hasText: text })
  // `count()` does not wait, so the section has to be rendered before this is called.
  const n = await choices.count()
  for (let i = 0; i < n; i++) await choices.nth(i).click()
}

/**
 * Sets a single check of a field, found by its label, which also replaces an answer given earlier
 * by `answerAll`.
 */
async function answer(page: Page, field: string, check: string, text: '是' | '否') {
  const line = top(page).locator(`[data-field="${field}"] .report-editor__line`, { hasText: check })
  await line.locator('.choice-pair__choice', { hasText: text }).click()
}

async function pickDay(page: Page, field: string) {
  await top(page).locator(`[data-field="${field}"] button`, { hasText: '请选择日期' }).click()
  // Takes the day the picker opens on. The popup is looked up on the whole page because it need
  // not sit inside the page on top.
  await page.locator('.van-picker__confirm:visible').click()
  await expect.poll(() => top(page).locator(`[data-field="${field}"] .date-row__day`).innerText()).toMatch(/^\d{4}-\d{2}-\d{2}$/)
}

journeys('inspection report', (journey) => {
  journey('a companion fills in the report of the order waiting for one; the buyer reads it, shares it, and the link prints', async ({ page, server }) => {
    // the companion, and the demo order that waits on "报告生成中"
    await signIn(page, server.url, COMPANION, '/pages/Attache/users/user')
    const me = (await call<{ peigou: { id: number; name: string } }>(page, 'GET', '/api/user')).data
    const waiting = await call<{ rows: OrderRow[] }>(page, 'POST', '/api/v1/order', { filter: JSON.stringify({ attache_id: me.peigou.id, model: '1', status: 4 }), page: 1, limit: 10 })
    const order = waiting.data.rows.find((o) => o.report_id === 0)!
    expect(order, 'the demo order waiting for its report').toBeDefined()

    // the desk's "报告生成中" tab offers "填写报告" on the order
    await typeRoute(page, '/pages/Attache/order/order')
    await tab(page, '报告生成中')
    const deskCard = top(page).locator(`.order-card[data-order="${order.id}"]`)
    // The wait is set up before the click, since a reply that arrived first would be missed.
    const [tableReply] = await Promise.all([
      page.waitForResponse((res) => path(res) === '/api/common/reporttable'),
      deskCard.getByText('填写报告', { exact: true }).click(),
    ])
    await waitForRoute(page, '/pages/Attache/order/report')
    expect(tableReply.request().postDataJSON()).toEqual({ limit: 8 })
    const editor = top(page)
    // The prefilled values come in after the route has changed, so the first is polled; once it is
    // there the companion's name is read without waiting.
    await expect.poll(() => editor.locator('[data-field="jc_yxq"] input').inputValue()).toBe('15天')
    expect(await editor.locator('[data-field="jc_ycs"] input').inputValue()).toBe(me.peigou.name)

    const texts: Record<string, string> = {
      jc_clxh: '大众 帕萨特 2018款 330TSI 精英版', jc_yaer: '2018款', jc_color: '黑色', jc_scsp: '2018-07', jc_bxlc: '6.2万公里',
      jc_bsx: '7挡双离合', jc_pailiang: '2.0T', jc_ghcs: '1次',
    }
    for (const [field, text] of Object.entries(texts)) await editor.locator(`[data-field="${field}"] input`).fill(text)
    for (const field of ['jc_nianjian', 'jc_qx', 'jc_bgrq']) await pickDay(page, field)
    await shot(page, 'report-editor-basic')

    // the VIN is still empty
    await editor.locator('[data-test="submit"]').click()
    await toast(page, '填写不完整')
    await editor.locator('[data-field="jc_vin"] input').fill('LSVCH6A48JN012345')

    await tab(page, '结构件')
    await answerAll(page, 'jgj', '否')
    await answer(page, 'jgj_zqzljson', '钣金', '是')
    await answer(page, 'jgj_zqzljson', '更换/切割', '是')
    await answer(page, 'jgj_zqzljson', '是否大事故', '是')
    await shot(page, 'report-editor-structure')
    await tab(page, '火烧排查')
    await answerAll(page, 'hs', '否')
    await tab(page, '泡水排查')
    await answerAll(page, 'ps', '否')
    await tab(page, '动态路试')
    await answerAll(page, 'dt', '是')
    await answer(page, 'dt_ckjson', '自动驻车', '否')
    await tab(page, '里程确认')
    // one mileage item left: the server asks for every one of them too
    const mileage = editor.locator('[data-section="lic"] .choice-pair__choice', { hasText: '是' })
    const items = await mileage.count()
    // With five items the loop clicks indexes 0 to 3 and leaves index 4, which is clicked only
    // after the refusal.
    for (let i = 0; i < items - 1; i++) await mileage.nth(i).click()
    await editor.locator('[data-test="submit"]').click()
    await toast(page, '填写不完整')
    await mileage.nth(items - 1).click()
    await shot(page, 'report-editor-mileage')

    const [added] = await Promise.all([page.waitForResponse((res) => path(res) === '/api/v1/report/add'), editor.locator('[data-test="submit"]').click()])
    const sent = added.request().postDataJSON() as Record<string, string>
    // The answers of one field travel as a JSON string inside the JSON body. The comparison is on
    // the exact text, so key order and spelling count: 喷漆 kept the 否 of `answerAll`, the other
    // three were changed to 是.
    expect(sent.jgj_zqzljson).toBe('{"喷漆":"否","钣金":"是","更换/切割":"是","是否大事故":"是"}')
    // 挡 in the first key and 档 in the others are different characters, and the comparison tells
    // them apart.
    expect(sent.dt_bsxjson).toBe('{"D挡":"是","P档":"是","R档":"是","其他档":"是"}')
    expect(((await added.json()) as Envelope<null>).code).toBe(1)
    await toast(page, '提交成功')
    // back on the desk, 2000 ms later, where the order now offers "重填报告"
    await waitForRoute(page, '/pages/Attache/order/order')
    await top(page).locator(`.order-card[data-order="${order.id}"]`).getByText('重填报告', { exact: true }).waitFor()
    await shot(page, 'report-desk-refill')
    const linked = await call<OrderRow>(page, 'POST', '/api/v1/order/view', { ids: order.id })
    expect(linked.data).toMatchObject({ status: 4, is_baogao: true, report_id: expect.any(Number) })
    // `expect.any(Number)` would also accept 0, the value for no report.
    expect(linked.data.report_id).toBeGreaterThan(0)

    // the buyer
    await page.evaluate(() => localStorage.clear())
    await signIn(page, server.url, CUSTOMER, '/pages/user/user')
    const views: string[] = []
    page.on('request', (req) => {
      if (path({ url: () => req.url() } as Response) === '/api/v1/report/view') views.push(req.url())
    })
    // "查看报告" on the customer's "待出报告" tab
    await typeRoute(page, '/pages/orders/orders')
    await tab(page, '待出报告')
    await top(page).locator(`.order-card[data-order="${order.id}"]`).getByText('查看报告', { exact: true }).click()
    await waitForRoute(page, '/pages/orders/report')
    const viewer = top(page)
    await viewer.locator('[data-test="verdict"]').waitFor()
    expect(await viewer.locator('.verdict__title').innerText()).toBe('重大事故')
    expect(await viewer.locator('.verdict__items').innerText()).toContain('左前纵梁')
    await shot(page, 'report-viewer')
    for (const [name, section] of [['结构件', 'jgj'], ['火烧排查', 'hs'], ['泡水排查', 'ps'], ['动态路试', 'dt'], ['里程确认', 'lic'], ['基础信息', 'jc']]) {
      await tab(page, name!)
      await viewer.locator(`[data-section="${section}"]`).waitFor({ state: 'visible' })
      if (section === 'jgj' || section === 'dt') await shot(page, `report-viewer-${section}`)
    }
    expect(await viewer.locator('[data-section="jc"]').innerText()).toContain('LSVCH6A48JN012345')
    expect(views, 'one load for all six tabs').toHaveLength(1)

    // "分享报告": the link the server made is the one copied
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
    const [shared] = await Promise.all([page.waitForResponse((res) => path(res) === '/api/v1/report/share'), viewer.locator('[data-test="share"]').click()])
    const link = ((await shared.json()) as Envelope<{ url: string }>).data.url
    expect(link).toMatch(/\/#\/pages\/orders\/share\?token=[\w-]{43}$/)
    await toast(page, '分享链接已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)
    // Kept exactly as stored, still JSON-encoded, so it can be put back unchanged after the
    // storage is cleared.
    const customerToken = await page.evaluate(() => localStorage.getItem('kelvaro:token'))

    // the link, signed out: the report and nothing of the buyer
    await page.evaluate(() => localStorage.clear())
    // The link may differ from the current address only after the `#`, which the browser treats as
    // a move within the same document. Going through a blank page makes the app start afresh,
    // without a session held in memory.
    await page.goto('about:blank')
    await page.goto(link)
    await page.locator('.shared-report [data-test="verdict"]').waitFor()
    const text = await page.locator('.shared-report').innerText()
    expect(text).toContain('重大事故')
    expect(text).toContain('LSVCH6A48JN012345')
    for (const personal of [CUSTOMER, order.address, order.order_no]) expect(text).not.toContain(personal)
    await shot(page, 'report-shared')
    await page.emulateMedia({ media: 'print' })
    const pdf = await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true })
    mkdirSync(artifactsDir, { recursive: true })
    writeFileSync(join(artifactsDir, 'report-shared.pdf'), pdf)
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
    // The page tree of a PDF states its number of pages as `/Count n`. Reading the bytes as latin1
    // maps each one to one character, so binary parts do not disturb the search. Without a match
    // the result is NaN, which fails both comparisons below.
    const pages = Number(/\/Count (\d+)/.exec(pdf.toString('latin1'))?.[1])
    expect(pages).toBeGreaterThanOrEqual(1)
    expect(pages).toBeLessThanOrEqual(3)
    await page.emulateMedia({ media: 'screen' })

    // once the buyer stops sharing, the link opens nothing
    await page.evaluate((token) => localStorage.setItem('kelvaro:token', token ?? '""'), customerToken)
    // `ids` takes the report's id here, not the order's. The request needs the restored token and
    // a page of the app, which the shared report still is.
    expect((await call<null>(page, 'POST', '/api/v1/report/unshare', { ids: linked.data.report_id })).code).toBe(1)
    await page.evaluate(() => localStorage.clear())
    await page.goto('about:blank')
    await page.goto(link)
    await page.locator('[data-test="gone"]', { hasText: '该报告链接已失效' }).waitFor()
  }, 120_000)
})
