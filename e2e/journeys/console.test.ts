/*
 * Drives the operators' console on a desktop-sized page, and checks on the phone app or through
 * the API that decisions reach the customer. atDesk opens a separate browser context for each
 * visit, signInConsole enters it with a one-time code from codeFor, and the journeys then work
 * through the queues. Order matters: the withdrawal needs the real-name approval of the first
 * journey, and the last one reads the audit log that the earlier ones filled. codeFor remembers
 * the steps used by each operator, because several of them sign in more than once.
 */
import jsQR from 'jsqr'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import sharp from 'sharp'
import { beforeAll, expect } from 'vitest'
import { codeAt, stepOf } from '../../server/src/console/totp'
import { ensureConsoleBuilt, journeys, shot, smsCode, waitForRoute, type KelvaroServer } from '../src/harness'

const password = process.env.DEMO_PASSWORD ?? 'kelvaro123'
/**
 * One secret serves all the operators that codeFor signs in. The operator added in the set-up
 * journey has a secret of its own, read from the QR code.
 */
const secret = (process.env.DEMO_TOTP_SECRET ?? 'KVKFKRCPNZQUYMLXOVYDSQKJKZDTSRLD').toUpperCase()
const CUSTOMER = '13800000001'
const desk = { width: 1440, height: 900 } as const

// each code signs in once: a second sign-in of an operator takes the next step's code, which the window allows
const usedSteps = new Map<string, number>()
/**
 * If the clock is at step 100, the first call for a name uses 100 and a second one within that
 * step uses 101. At step 105 the clock is ahead again and 105 is used. Names are counted apart, so
 * one operator's sign-in does not move another's.
 */
function codeFor(name: string): string {
  const now = Math.floor(Date.now() / 1000)
  const step = Math.max(stepOf(now), (usedSteps.get(name) ?? 0) + 1)
  usedSteps.set(name, step)
  return codeAt(secret, step * 30)
}

// The console has to be built before the first journey opens it, and a build may take far longer
// than a usual hook, hence the limit of 300 seconds.
beforeAll(ensureConsoleBuilt, 300_000)

/** A desktop browser of the console's size, talking to this server only; its picture is kept when `work` fails. */
async function atDesk(context: BrowserContext, origin: string, name: string, work: (page: Page) => Promise<void>): Promise<void> {
  // browser() may return null for a persistent context; the cast relies on the harness having
  // launched an ordinary one.
  const browser = context.browser() as Browser
  // A new context has its own cookies and storage, so an operator's session mixes neither with the
  // phone's nor with that of the previous visit. Service workers are blocked because requests they
  // handle could pass by the route below.
  const deskContext = await browser.newContext({ viewport: { ...desk }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block' })
  // Whole origins are compared, so another port on the same host is refused as well.
  await deskContext.route('**/*', (route) => (new URL(route.request().url()).origin === new URL(origin).origin ? route.continue() : route.abort('blockedbyclient')))
  const page = await deskContext.newPage()
  try {
    await work(page)
  } catch (error) {
    // Taken here because the page is closed in finally. A failing picture is ignored, so the error
    // from work is the one that gets reported.
    await shot(page, `FAILED-console-desk-${name}`).catch(() => '')
    throw error
  } finally {
    await deskContext.close()
  }
}

/**
 * Starts from a signed-out console, which a fresh atDesk context gives. The code is made just as
 * it is typed, so little of its step has passed.
 */
async function signInConsole(page: Page, server: KelvaroServer, name: string) {
  await page.goto(`${server.url}/console/`)
  await page.locator('input[data-test=name]').fill(name)
  await page.locator('input[data-test=password]').fill(password)
  await page.locator('input[data-test=code]').fill(codeFor(name))
  await page.locator('[data-test=sign-in]').click()
  // The header may show the role beside the name, as in "dora · 审核员", so the name is looked for
  // inside the text.
  await expect.poll(() => page.locator('[data-test=who]').innerText()).toContain(name)
}

const openQueue = (page: Page, title: string) => page.locator('[data-test=menu] .el-menu-item', { hasText: title }).click()
/**
 * Gives the first row containing the text anywhere, looked up again at each use. After a decision
 * removes that row, the same locator may point to the next match.
 */
const row = (page: Page, text: string) => page.locator('.el-table__body-wrapper tr', { hasText: text }).first()
const success = (page: Page, text: string) => page.locator('.el-message--success', { hasText: text }).first().waitFor()

/**
 * The presence of a body decides the method: leaving it out sends a GET, anything else a POST with
 * JSON. Unlike the console's pages, these calls carry a token header.
 */
async function api(server: KelvaroServer, path: string, body?: unknown, token = '') {
  const res = await fetch(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { token, city: '', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

// the phone app's pages below the top stay mounted, hidden
const top = (page: Page) => page.locator('.k-page:visible')
async function signInPhone(page: Page, base: string, mobile: string) {
  await page.goto(`${base}/#/pages/login/login`)
  await top(page).getByPlaceholder('输入手机号').fill(mobile)
  await top(page).getByPlaceholder('请输入密码').fill(password)
  await top(page).locator('.account-page__tick').click()
  await top(page).getByRole('button', { name: '登录' }).click()
  await waitForRoute(page, '/pages/user/user')
}

/** The audit log's rows of one action, as the admin reads them in the console. */
async function auditRows(page: Page, action: string): Promise<string[]> {
  // Works from any console page of an operator whose menu has the log, and replaces the filter
  // text left by the call before.
  await openQueue(page, '操作日志')
  await page.locator('input[data-test=audit-action]').fill(action)
  await page.locator('input[data-test=audit-action]').press('Enter')
  // Rows are also matched by the action's text, so those still on screen from the previous filter
  // do not end the wait. allInnerTexts does not wait by itself.
  await expect.poll(() => page.locator('.el-table__body-wrapper tr', { hasText: action }).count()).toBeGreaterThan(0)
  return page.locator('.el-table__body-wrapper tr', { hasText: action }).allInnerTexts()
}

journeys('console', (journey) => {
  journey('a reviewer approves the customer\'s real-name record, and the customer can publish', async ({ page, context, server }) => {
    await atDesk(context, server.url, 'step1', async (console) => {
      await signInConsole(console, server, 'reviewer')
      await openQueue(console, '实名审核')
      await row(console, CUSTOMER).waitFor()
      await shot(console, 'console-autonym-queue')
      await row(console, CUSTOMER).locator('[data-test=approve]').click()
      await success(console, '已通过')
      // An approved record leaves the queue, but the list may refresh after the message, hence the
      // poll.
      await expect.poll(() => console.locator('.el-table__body-wrapper tr', { hasText: CUSTOMER }).count()).toBe(0)
    })
    // on the phone, publishing a car no longer asks for the real name: the form's own checks answer
    await signInPhone(page, server.url, CUSTOMER)
    await page.locator('.k-tabbar').getByText('首页').click()
    await waitForRoute(page, '/pages/index/index')
    await top(page).locator('.home-shortcut', { hasText: '我要卖车' }).click()
    await waitForRoute(page, '/pages/menu/sellCar')
    // The form is empty on purpose: a field error shows that the tap got past the real-name
    // question to the form's checks.
    await top(page).locator('[data-test="publish"]').click()
    // This wait comes before the count of dialogs, which does not wait and would be 0 on a page
    // that has not reacted yet.
    await top(page).locator('.van-field__error-message').first().waitFor()
    expect(await page.locator('.van-dialog:visible', { hasText: '当前账户未实名' }).count()).toBe(0)
  })

  journey('a finance operator pays out a withdrawal and the customer\'s wallet shows it', async ({ page, context, server }) => {
    // the customer was verified by the reviewer above; the withdrawal is asked as the app asks it
    const login = await api(server, '/api/user/login', { account: CUSTOMER, password })
    const token = login.data.userinfo.token as string
    // The text message has to be asked for first, under the customer's token, since smsCode below
    // reads the code it carries.
    expect((await api(server, '/api/sms/send', { mobile: CUSTOMER, event: 'withdraw' }, token)).code).toBe(1)
    const asked = await api(server, '/api/v1/Withdraw/submit', {
      money: '50', account: '6222020200112233446', name: '演示用户', bankname: '工商银行', phone: CUSTOMER, code: await smsCode(CUSTOMER),
    }, token)
    expect(asked.code, asked.msg).toBe(1)
    await signInPhone(page, server.url, CUSTOMER)
    // The wallet must start at 2000.00. A pending request leaves that figure alone and adds a line
    // for the 50.00; only the payout lowers it to 1950.00.
    await expect.poll(() => top(page).locator('[data-test="allmoney"]').innerText()).toBe('2000.00\n钱包(元)\n提现中 ¥50.00')

    await atDesk(context, server.url, 'step2', async (console) => {
      await signInConsole(console, server, 'finance')
      await openQueue(console, '提现')
      const mine = row(console, CUSTOMER)
      await mine.waitFor()
      // The list shows the number with its middle starred out; the full one appears after the card
      // button is pressed.
      expect(await mine.innerText()).toMatch(/622202\*+3446/)
      await mine.locator('[data-test=card]').click()
      await expect.poll(() => console.locator('.el-message-box').innerText()).toContain('卡号：6222020200112233446')
      expect(await console.locator('.el-message-box').innerText()).toContain('户名：演示用户')
      // Closes the card box first, so that the next primary button looked for belongs to the
      // payout question.
      await console.locator('.el-message-box__btns .el-button--primary').click()
      await mine.locator('[data-test=paid]').click()
      await console.locator('.el-message-box__btns .el-button--primary', { hasText: '已打款' }).click()
      await success(console, '已打款')
      await shot(console, 'console-withdraw-paid')
    })
    // The phone page was opened before the payout, so it is loaded again to ask for the new
    // balance.
    await page.reload()
    await waitForRoute(page, '/pages/user/user')
    await expect.poll(() => top(page).locator('[data-test="allmoney"]').innerText()).toBe('1950.00\n钱包(元)')
  })

  journey('a support operator refunds an order waiting for its specialist', async ({ context, server }) => {
    await atDesk(context, server.url, 'step3', async (console) => {
      await signInConsole(console, server, 'support')
      await openQueue(console, '订单')
      // This journey creates no order, so at least one waiting for its specialist must already be
      // on the server.
      await row(console, '待接单').locator('[data-test=open]').click()
      await expect.poll(() => console.locator('[data-test=order-state]').innerText()).toBe('待接单')
      await console.locator('[data-test=refund]').click()
      await console.locator('.el-message-box__btns .el-button--primary').click()
      await success(console, '已退款')
      // The message confirms the decision, while the state may change a little later, so both the
      // state and the timeline are polled.
      await expect.poll(() => console.locator('[data-test=order-state]').innerText()).toBe('退款')
      await expect.poll(() => console.locator('.el-timeline').innerText()).toContain('平台退款')
      await shot(console, 'console-order-refunded')
    })
  })

  journey('a content operator takes an article down and it is gone from the hotspot', async ({ page, context, server }) => {
    const listed = await api(server, '/api/v1/Article', { page: 1, limit: 10 })
    // The first article customers are shown is the one taken down: its name finds it in the
    // console, its id checks the hotspot.
    const article = listed.data.rows[0] as { id: number; name: string }
    await atDesk(context, server.url, 'step4', async (console) => {
      await signInConsole(console, server, 'content')
      await openQueue(console, '文章')
      await console.locator('input[data-test=search]').fill(article.name)
      await console.locator('input[data-test=search]').press('Enter')
      await row(console, article.name).locator('[data-test=takedown]').click()
      // The reason typed here is looked for again in the audit journey, so the two texts must stay
      // the same.
      await console.locator('.el-message-box textarea').fill('含不实信息')
      await console.locator('.el-message-box__btns .el-button--primary').click()
      await success(console, '已下架')
    })
    await page.goto(`${server.url}/#/pages/menu/hotspot`)
    await waitForRoute(page, '/pages/menu/hotspot')
    // At least one other article must remain. Without this wait an empty list would satisfy the
    // check below before anything had loaded.
    await top(page).locator('.hotspot-list .article-item').first().waitFor()
    const ids = await top(page).locator('.hotspot-list .article-item').evaluateAll((items) => items.map((i) => Number(i.getAttribute('data-id'))))
    expect(ids).not.toContain(article.id)
  })

  journey('a reviewer cannot open the finance queue: the server refuses, not only the menu', async ({ context, server }) => {
    await atDesk(context, server.url, 'step5', async (console) => {
      await signInConsole(console, server, 'reviewer')
      expect(await console.locator('[data-test=menu] .el-menu-item', { hasText: '提现' }).count()).toBe(0)
      // The request is sent from inside the page, so it carries the console's own cookies and is
      // judged as the signed-in reviewer's.
      const answer = await console.evaluate(async () => {
        const res = await fetch('/console/api/withdraw')
        return { status: res.status, body: await res.json() }
      })
      expect(answer).toEqual({ status: 403, body: { code: 403, msg: '无权进行此操作' } })
      // Going straight to the route passes by the menu, so the page itself must show the refusal
      // and no rows.
      await console.goto(`${server.url}/console/#/withdraw`)
      await console.locator('.el-message--error', { hasText: '无权进行此操作' }).first().waitFor()
      expect(await console.locator('.el-table__body-wrapper tr').count()).toBe(0)
    })
  })

  journey('an admin adds an operator, who scans the set-up QR code, chooses a password and signs in', async ({ context, server }) => {
    await atDesk(context, server.url, 'setup', async (console) => {
      await signInConsole(console, server, 'admin')
      await openQueue(console, '运营人员')
      await console.getByPlaceholder('小写字母开头').fill('dora')
      await console.getByRole('button', { name: '添加并生成设置链接' }).click()
      const box = console.locator('.el-message-box')
      await expect.poll(() => box.innerText()).toContain('/console/#/setup?token=')
      // The link is cut out of the box's text: everything up to the token, whose letters, digits,
      // "_" and "-" end at the first other character.
      const link = /(http\S+\/console\/#\/setup\?token=[A-Za-z0-9_-]+)/.exec(await box.innerText())![1]!
      await box.locator('.el-message-box__btns .el-button--primary').click()
      // The admin signs out first, so the set-up page and the sign-in after it are used without a
      // session.
      await console.locator('[data-test=sign-out]').click()
      await console.locator('input[data-test=name]').waitFor()

      await console.goto(link)
      const qr = console.locator('img[data-test=qr]')
      await qr.waitFor()
      await shot(console, 'console-setup')
      // jsQR wants raw pixels of four bytes each, red, green, blue and alpha. ensureAlpha adds the
      // fourth where the picture has three, so 200 by 200 pixels give 160000 bytes.
      const { data, info } = await sharp(await qr.screenshot()).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
      // If no code is found in the picture, the URL cannot be built on the next line and the
      // journey fails there.
      const read = jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? ''
      const otpauth = new URL(read)
      expect(otpauth.protocol).toBe('otpauth:')
      expect(decodeURIComponent(otpauth.pathname)).toBe('/Kelvaro:dora')
      const own = otpauth.searchParams.get('secret')!
      // The page spaces the secret out for reading, so white space is removed before it is
      // compared with the one in the QR code.
      expect((await console.locator('[data-test=secret]').innerText()).replace(/\s/g, '')).toBe(own)
      // Kept for both codes: the set-up spends this step, and the sign-in needs the following one
      // because a code works once. codeFor is no help here, as it uses the shared secret.
      const step = stepOf(Math.floor(Date.now() / 1000))
      await console.locator('input[data-test=password]').fill('dora-pass-2027')
      await console.locator('input[data-test=again]').fill('dora-pass-2027')
      await console.locator('input[data-test=code]').fill(codeAt(own, step * 30))
      await console.locator('[data-test=complete]').click()
      await success(console, '设置完成，请登录')

      // the link is spent; the new operator signs in with the next code
      await console.locator('input[data-test=name]').fill('dora')
      await console.locator('input[data-test=password]').fill('dora-pass-2027')
      await console.locator('input[data-test=code]').fill(codeAt(own, (step + 1) * 30))
      await console.locator('[data-test=sign-in]').click()
      await expect.poll(() => console.locator('[data-test=who]').innerText()).toContain('dora · 审核员')
      // Opened a second time, the spent link must lead to the notice that it is gone, not to the
      // form.
      await console.goto(link)
      await console.locator('[data-test=gone]').waitFor()
    })
  })

  journey('a wrong code is refused', async ({ context, server }) => {
    await atDesk(context, server.url, 'step6', async (console) => {
      await console.goto(`${server.url}/console/`)
      await console.locator('input[data-test=name]').fill('content')
      await console.locator('input[data-test=password]').fill(password)
      // The right code is worked out just to avoid it: should it happen to be 000000, 111111 is
      // typed instead. No step is recorded for the operator, as codeFor is not called.
      const right = codeAt(secret, Math.floor(Date.now() / 1000))
      await console.locator('input[data-test=code]').fill(right === '000000' ? '111111' : '000000')
      await console.locator('[data-test=sign-in]').click()
      await console.locator('.el-message--error', { hasText: '账号、密码或验证码错误' }).first().waitFor()
      expect(await console.locator('[data-test=who]').count()).toBe(0)
      await shot(console, 'console-wrong-code')
    })
  })

  journey('every decision above is in the audit log, with the record before and after', async ({ context, server }) => {
    await atDesk(context, server.url, 'step7', async (console) => {
      await signInConsole(console, server, 'admin')
      // Each entry names an action, its operator and a piece of text expected from the record
      // before and after. All of them come from the journeys above, so this one cannot run alone.
      for (const [action, operator, before, after] of [
        ['autonym:approve', 'reviewer', '"shiming":1', '"shiming":2'],
        ['withdraw:paid', 'finance', '"status":1', '"status":2'],
        // the decision queues the refund; the order moves to 8 once the provider takes it (its timeline says so)
        ['order:refund', 'support', '"status":2', '"status":2,"refund":"queued"'],
        ['article:takedown', 'content', '"status":1', '含不实信息'],
        ['operator:signin:fail', 'content', '', '"why":"code"'],
      ] as const) {
        const rows = await auditRows(console, action)
        // The log may hold several rows of one action, so the first that mentions the operator is
        // taken.
        const mine = rows.find((r) => r.includes(operator))
        expect(mine, `${action} by ${operator}`).toBeTruthy()
        // A failed sign-in changes no record, so its entry has no text for before and this check
        // is skipped.
        if (before) expect(mine).toContain(before)
        expect(mine).toContain(after)
      }
      await shot(console, 'console-audit-log')
    })
  })
}, { env: { ORDER_SWEEP_SECONDS: '0' } })
