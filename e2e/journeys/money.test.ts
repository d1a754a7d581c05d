/*
 * Follows one customer's money through the browser and the operator's commands: a recharge, a bank
 * card, a withdrawal that is paid out, and a share poster whose QR code leads to a registration.
 * The balance is the thread: it starts at 2000.00, rises to 2100.00, falls to 2050.00 when the
 * withdrawal is asked for, and stays there after the payout. The steps depend on each other and
 * have to run in this order. `smsCode` and `admin` stand in for the phone's messages and the
 * operator's desk.
 */
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { expect } from 'vitest'
import { admin, journeys, shot, smsCode, waitForRoute } from '../src/harness'

const CUSTOMER = { mobile: '13800000001', password: process.env.DEMO_PASSWORD ?? 'kelvaro123' }
const CARD = { account: '6222020200112233446', name: '演示用户', bank: '工商银行', phone: '13800000001' }
// a withdraw code may be asked for once a minute per number
const SMS_GAP_MS = 61_000

// pages below the top stay mounted, hidden: controls are looked up on the page on top
const top = (page: Page) => page.locator('.k-page:visible')
/**
 * `first` is needed because two toasts with the same text may be on screen for a moment, and a
 * strict locator would fail on both.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor()
/**
 * The test mark sits on the field's wrapper, so the input is looked up inside it.
 */
const field = (page: Page, name: string) => top(page).locator(`[data-test="${name}"] input`)
/**
 * Reads whatever rows are there now, without waiting. Callers poll it or wait for the page to
 * settle first.
 */
const ledgerRows = (page: Page) => top(page).locator('[data-test="row"]').allInnerTexts()
const backArrow = (page: Page) => top(page).locator('.van-nav-bar__left').click()

async function signIn(page: Page, base: string) {
  await page.goto(`${base}/#/pages/login/login`)
  await top(page).getByPlaceholder('输入手机号').fill(CUSTOMER.mobile)
  await top(page).getByPlaceholder('请输入密码').fill(CUSTOMER.password)
  await top(page).locator('.account-page__tick').click()
  await top(page).getByRole('button', { name: '登录' }).click()
  await waitForRoute(page, '/pages/user/user')
}

/** What the QR code of a picture at `url` says. */
async function qrOf(page: Page, url: string): Promise<string | undefined> {
  const picture = await (await page.request.get(url)).body()
  // jsQR wants four bytes per pixel, so an alpha channel is added when the picture has none; 300
  // by 400 pixels become 480,000 bytes. Width and height come from the decoded picture, since raw
  // bytes do not carry them.
  const { data, info } = await sharp(picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  // Gives undefined when no code is found, which then fails the match on the link.
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data
}

journeys('money', (journey) => {
  journey(
    'the demo customer recharges 100, adds a card, withdraws 50, the operator pays it; the poster invites with the code',
    async ({ page, server }) => {
      // the demo customer's real name waits for review; cards and withdrawals need it verified
      expect(await admin('autonym:approve', CUSTOMER.mobile)).toContain(`approved ${CUSTOMER.mobile}`)
      await signIn(page, server.url)
      // The opening balance is checked exactly, because the later amounts are counted from it.
      await expect.poll(() => top(page).locator('[data-test="allmoney"]').innerText()).toBe('2000.00\n钱包(元)')
      await shot(page, 'money-own-page')

      // recharge 100 through the sandbox's simulated sheet
      await top(page).locator('[data-test="allmoney"]').click()
      await waitForRoute(page, '/pages/user/wallet')
      await top(page).locator('[data-test="recharge"]').click()
      await waitForRoute(page, '/pages/user/chongzhi')
      await top(page).locator('[data-test="amount"]').fill('100')
      await shot(page, 'money-recharge')
      await top(page).locator('[data-test="submit"]').click()
      await page.locator('.van-dialog', { hasText: '支付金额 ￥100.00' }).waitFor()
      await page.locator('.van-dialog__confirm').click()
      // The dialog must be gone before the back arrow is tapped, or its overlay could take the
      // click.
      await page.locator('.van-dialog').waitFor({ state: 'hidden' })
      await backArrow(page)
      await waitForRoute(page, '/pages/user/wallet')
      await expect.poll(() => top(page).locator('[data-test="allmoney"]').innerText()).toBe('2100.00')
      // The newest movement is expected on top. Before the ledger has loaded there is no first row
      // and the match fails, which polling simply tries again.
      await expect.poll(async () => (await ledgerRows(page))[0]).toMatch(/^充值\s*\+100\.00\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
      await shot(page, 'money-ledger-recharged')

      // a card, with the code that goes to the account's own number
      await top(page).locator('[data-test="withdraw"]').click()
      await waitForRoute(page, '/pages/user/withdraw')
      await top(page).locator('[data-test="manage"]').click()
      await waitForRoute(page, '/pages/user/addbank')
      await field(page, 'account').fill(CARD.account)
      await field(page, 'name').fill(CARD.name)
      await field(page, 'bankname').fill(CARD.bank)
      await field(page, 'phone').fill(CARD.phone)
      await top(page).locator('[data-test="send"]').click()
      await toast(page, '验证码已发送至138****0001')
      // Taken after the toast and so a little later than the request itself; the wait counted from
      // here can only turn out longer than needed.
      const cardCodeAt = Date.now()
      await field(page, 'code').fill(await smsCode(CUSTOMER.mobile))
      await shot(page, 'money-add-card')
      await top(page).locator('[data-test="submit"]').click()
      await toast(page, '银行卡添加成功')
      await waitForRoute(page, '/pages/user/withdraw')

      // the saved card in the picker fills the fields
      await top(page).locator('[data-test="pick"]').click()
      // The entry is made of the bank in brackets and the full number, so finding it also shows
      // that the card was saved with both.
      await page.locator('.van-picker-column__item', { hasText: `[${CARD.bank}]${CARD.account}` }).waitFor()
      await shot(page, 'money-card-picker')
      await page.locator('.van-picker__confirm').click()
      await expect.poll(() => field(page, 'account').inputValue()).toBe(CARD.account)
      expect(await field(page, 'bankname').inputValue()).toBe(CARD.bank)
      await top(page).locator('[data-test="amount"]').fill('50')
      // Submitted without a code on purpose: the one used for the card must not carry over to the
      // withdrawal.
      await top(page).locator('[data-test="submit"]').click()
      // a withdrawal needs a code of its own
      await toast(page, '请输入验证码')

      // Waits just for what is left of the gap: after 5 seconds of other steps that is 56.
      // `Math.max` keeps the value from going negative when the gap has already passed.
      await page.waitForTimeout(Math.max(0, cardCodeAt + SMS_GAP_MS - Date.now()))
      await top(page).locator('[data-test="send"]').click()
      await toast(page, '验证码已发送至138****0001')
      await field(page, 'code').fill(await smsCode(CUSTOMER.mobile))
      await top(page).locator('[data-test="submit"]').click()
      await toast(page, '提现申请已提交，请等待审核')
      // The 50 leaves the balance when the withdrawal is asked for, before the operator has acted.
      await expect.poll(() => top(page).locator('[data-test="money"]').innerText()).toBe('2050.00')
      await shot(page, 'money-withdrawn')

      // the operator sees it with the card masked, and pays it out
      const pending = (await admin('withdraw:list')).split('\n').find((line) => line.includes('\t50.00\t'))!
      // The mask keeps the first six and the last four digits, so nine of this number's 19 are
      // starred out.
      expect(pending.split('\t').slice(1, 5)).toEqual(['50.00', CARD.name, CARD.bank, '622202*********3446'])
      // The first column identifies the withdrawal and is what the payout command takes.
      expect(await admin('withdraw:paid', pending.split('\t')[0]!)).toContain('paid out')

      // back down the stack to the ledger: both movements, and the balance without the paid-out 50
      for (const route of ['/pages/user/addbank', '/pages/user/withdraw', '/pages/user/wallet']) {
        await backArrow(page)
        await waitForRoute(page, route)
      }
      await expect.poll(() => top(page).locator('[data-test="allmoney"]').innerText()).toBe('2050.00')
      const rows = await ledgerRows(page)
      // Each row is cut at white space and its first two parts kept, which drops the changing
      // time: the name and the signed amount remain.
      expect(rows.slice(0, 2).map((r) => r.split(/\s+/).slice(0, 2).join(' '))).toEqual(['提现申请 -50.00', '充值 +100.00'])
      await shot(page, 'money-ledger-both')

      // the share poster: its QR code leads to registration with the customer's invitation code
      await page.goto(`${server.url}/#/pages/user/share`)
      const poster = top(page).locator('[data-test="poster"]')
      await poster.waitFor()
      // `complete` turns true when the browser has finished with the image. The optional chaining
      // covers the moment before the element exists.
      await page.waitForFunction(() => (document.querySelector('[data-test="poster"]') as HTMLImageElement | null)?.complete)
      // "海报加载中" goes once the poster is there
      await page.locator('.van-toast', { hasText: '海报加载中' }).waitFor({ state: 'hidden' })
      await shot(page, 'money-share-poster')
      const link = await qrOf(page, (await poster.getAttribute('src'))!)
      // Dots in the server's address are escaped so that they match literally. The invitation code
      // is six characters from A to Z and 2 to 9, so 0 and 1 do not occur in it.
      expect(link).toMatch(new RegExp(`^${server.url.replace(/[.]/g, '\\.')}/#/pages/login/register\\?yqm=[A-Z2-9]{6}$`))
      const [download] = await Promise.all([page.waitForEvent('download'), top(page).locator('[data-test="save"]').click()])
      expect(download.suggestedFilename()).toMatch(/\.png$/)
      await toast(page, '图片保存成功')

      // whoever follows it registers with that code
      await page.evaluate(() => localStorage.clear())
      await page.goto(link!)
      await waitForRoute(page, '/pages/login/register')
      // The prefix and the clock's last eight digits make an eleven-digit number that is new on
      // each run: 1700000012345 gives 13900012345.
      const mobile = `139${String(Date.now()).slice(-8)}`
      await top(page).getByPlaceholder('输入手机号').fill(mobile)
      await top(page).getByRole('button', { name: '获取验证码' }).click()
      await top(page).getByPlaceholder('验证码').fill(await smsCode(mobile))
      await top(page).getByPlaceholder('请输入密码').fill('abc123')
      await top(page).locator('.account-page__tick').click()
      // The request is watched and not the reply, because the point is what the form sends.
      const [sent] = await Promise.all([
        page.waitForRequest((r) => r.url().endsWith('/api/user/register')),
        top(page).getByRole('button', { name: '立即注册' }).click(),
      ])
      // The code is taken out of the hash, where the link's query sits, and must arrive unchanged
      // in the request body.
      expect(sent.postDataJSON().yqm).toBe(new URL(link!).hash.split('yqm=')[1])
      await toast(page, '注册成功')
    },
    180_000,
  )
})
