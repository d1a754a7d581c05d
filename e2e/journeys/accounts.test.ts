/*
 * Drives the account pages in a real browser: consent on first start, registration, login,
 * password reset and the trading-process page. The small helpers wait for a toast, dialog, sheet
 * or route and read its text, so the journeys are paced mostly by what the page shows and not by
 * fixed pauses. The steps inside a journey build on each other, because read marks, tokens and
 * passwords set by one step are what the next one checks.
 */
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { entryRoute, journeys, routeOf, shot, skipConsent, smsCode, waitForRoute } from '../src/harness'

/**
 * The customer signs in with this, so it has to be the password that account already has on the
 * server under test.
 */
const password = process.env.DEMO_PASSWORD ?? 'kelvaro123'
const CUSTOMER = '13800000001'
const AGENT = '13800000003'

// pages below the top stay mounted, hidden: controls are looked up on the page on top
const top = (page: Page) => page.locator('.k-page:visible')
/**
 * Works as an assertion too: if no toast with this text appears in time, the wait rejects and the
 * journey fails.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor()
/**
 * allInnerTexts does not wait for anything, so a caller must first have seen the sheet open or it
 * may get an empty list.
 */
const sheetItems = (page: Page) => page.locator('.van-action-sheet__item').allInnerTexts()
const title = (page: Page) => page.locator('.k-page:visible .van-nav-bar__title').innerText()

/**
 * Returns the item texts in order; an agreement already read shows 已读 at the end of its item.
 */
async function consentSheet(page: Page) {
  await page.locator('.van-action-sheet__header', { hasText: '温馨提示' }).waitFor()
  return sheetItems(page)
}

async function dialog(page: Page) {
  const box = page.locator('.van-dialog')
  await box.waitFor()
  return { title: await box.locator('.van-dialog__header').innerText(), text: await box.locator('.van-dialog__message').innerText() }
}

/** Opens an agreement from the consent sheet and comes back with the title bar's arrow. */
async function readAgreement(page: Page, item: number, name: string, type: string) {
  // The item is a position in the sheet, 0 for the user agreement and 1 for the privacy one, and
  // has to go with type 3 or 4 in the address.
  await page.locator('.van-action-sheet__item').nth(item).click()
  expect(await dialog(page)).toEqual({ title: name, text: `请仔细阅读${name}` })
  await page.locator('.van-dialog__confirm').click()
  await waitForRoute(page, '/pages/menu/agreement')
  expect(new URL(page.url()).hash).toContain(`type=${type}`)
  await expect.poll(() => title(page)).toBe(name)
  await page.locator('.k-page:visible .rich-text h2').waitFor()
  await shot(page, `accounts-agreement-${type}`)
  await page.locator('.k-page:visible .van-nav-bar__left').click()
  await waitForRoute(page, entryRoute)
  // back on the entry page: the consent step hands one back step to the quit handling
  await toast(page, '再按一次退出')
}

/** A finger held on the element for 800 ms, through the browser's own touch input. */
async function longPress(page: Page, selector: string) {
  // boundingBox gives null for an element that is not visible, so the caller has to wait for it
  // first. The touch lands on the centre: x 10 with width 100 gives 60.
  const box = (await page.locator(selector).first().boundingBox())!
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  // Playwright's touchscreen offers a tap but no hold, so start and end are sent separately over
  // the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await page.waitForTimeout(800)
  // The protocol expects an empty point list on touchEnd; no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * 139 plus the last eight digits of the millisecond clock gives eleven digits: a clock of
 * 1700000012345 makes 13900012345. The digits come round again after 100,000,000 ms, a little
 * under 28 hours.
 */
function freshMobile(): string {
  return `139${String(Date.now()).slice(-8)}`
}

journeys('accounts', (journey) => {
  journey('first start: the consent sheet, the reminder, both agreements read, consent given once', async ({ page, start }) => {
    await start()
    expect(await consentSheet(page)).toEqual(['请仔细阅读《 用户协议 》', '请仔细阅读《 隐私协议 》', '我已阅读并同意以上协议'])
    await top(page).locator('.entry').getByText('专注个人二手交易服务').waitFor()
    await shot(page, 'accounts-consent-sheet')

    // The third item gives consent; chosen too early, it brings a reminder that names an agreement
    // still unread.
    await page.locator('.van-action-sheet__item').nth(2).click()
    expect(await dialog(page)).toEqual({ title: '温馨提醒', text: '您当前未阅读用户协议' })
    await shot(page, 'accounts-consent-reminder')
    await page.locator('.van-dialog__confirm').click()
    await toast(page, '再按一次退出')

    await page.reload()
    await consentSheet(page)
    await readAgreement(page, 0, '用户协议', '3')
    // the sheet does not come back on return
    expect(await page.locator('.van-action-sheet:visible').count()).toBe(0)

    await page.reload()
    // The 已读 mark has to survive the reload, so it cannot live in the page's memory alone.
    expect(await consentSheet(page)).toEqual(['请仔细阅读《 用户协议 》已读', '请仔细阅读《 隐私协议 》', '我已阅读并同意以上协议'])
    await page.locator('.van-action-sheet__item').nth(2).click()
    expect(await dialog(page)).toEqual({ title: '温馨提醒', text: '您当前未阅读隐私协议' })
    // Cancelling the reminder must lead to the same quit toast that confirming it did before.
    await page.locator('.van-dialog__cancel').click()
    await toast(page, '再按一次退出')

    await page.reload()
    await consentSheet(page)
    await readAgreement(page, 1, '隐私协议', '4')

    await page.reload()
    expect(await consentSheet(page)).toEqual(['请仔细阅读《 用户协议 》已读', '请仔细阅读《 隐私协议 》已读', '我已阅读并同意以上协议'])
    await page.locator('.van-action-sheet__item').nth(2).click()
    await toast(page, '您已授权成功')
    await shot(page, 'accounts-consent-given')

    await page.reload()
    await top(page).getByRole('button', { name: '确认身份' }).waitFor()
    // The count below is an instant reading, so the role button and a quiet network are awaited
    // first; otherwise a sheet about to open could be missed.
    await page.waitForLoadState('networkidle')
    expect(await page.locator('.van-action-sheet:visible').count()).toBe(0)
    await shot(page, 'accounts-role-list')
  })

  journey('role list → 陪购专员 → 确认身份 → 否 → registration with the code from the outbox → the companion’s own page', async ({ page, start }) => {
    await start()
    await skipConsent(page)
    await top(page).locator('.role-choice__item', { hasText: '陪购专员' }).click()
    await top(page).getByRole('button', { name: '确认身份' }).click()
    await waitForRoute(page, '/pages/login/jxs')
    await top(page).getByText('是否为二手车经销商').waitFor()
    await shot(page, 'accounts-dealer-question')
    // 是 is refused with a toast but leaves the question open, so 否 can still be chosen.
    await top(page).getByRole('button', { name: '是' }).click()
    await toast(page, '无法使用此软件')
    await top(page).getByRole('button', { name: '否' }).click()
    await waitForRoute(page, '/pages/login/register')
    // The choices travel in the address: is_jxs=2 after 否, and select=1 with 陪购专员 chosen.
    expect(new URL(page.url()).hash).toBe('#/pages/login/register?is_jxs=2&select=1')

    // the dialling code comes from the country-code page
    await top(page).locator('.account-page__zone').click()
    await waitForRoute(page, '/pages/login/country-code')
    await top(page).getByPlaceholder('请输入区号或者国家').fill('zzz')
    await top(page).getByText('抱歉，未找到匹配的区号！').waitFor()
    await top(page).getByPlaceholder('请输入区号或者国家').fill('hong')
    await top(page).locator('.country-code__row', { hasText: '+852' }).waitFor()
    await shot(page, 'accounts-country-code')
    await top(page).locator('.country-code__row', { hasText: '+852' }).click()
    await waitForRoute(page, '/pages/login/register')
    // The row shows +852, but the field takes the code without its plus sign.
    await expect.poll(() => top(page).locator('.account-page__zone').innerText()).toBe('852')
    await top(page).locator('.account-page__zone').click()
    await waitForRoute(page, '/pages/login/country-code')
    await top(page).getByPlaceholder('请输入区号或者国家').fill('86')
    // More than one row may contain China, and Playwright refuses to click a locator that matches
    // several, hence first().
    await top(page).locator('.country-code__row', { hasText: 'China' }).first().click()
    await expect.poll(() => top(page).locator('.account-page__zone').innerText()).toBe('86')

    // every rule is checked on submit
    await top(page).locator('.account-page__tick').click()
    // The box is already ticked, so it is the three empty fields that stop this submit.
    await top(page).getByRole('button', { name: '立即注册' }).click()
    await toast(page, '校验失败')
    expect(await top(page).locator('.van-field__error-message').allInnerTexts()).toEqual(['手机号不能为空', '请填写验证码', '请填写密码'])

    const mobile = freshMobile()
    await top(page).getByPlaceholder('输入手机号').fill(mobile)
    await top(page).getByRole('button', { name: '获取验证码' }).click()
    // Either toast will do: the one for the running request may already have given way to the one
    // for the sent code.
    await page.locator('.van-toast', { hasText: '验证码已发送' }).or(page.locator('.van-toast', { hasText: '正在获取验证码' })).first().waitFor()
    await top(page).getByRole('button', { name: /剩余\d+秒/ }).waitFor()
    // The button can still be pressed during the countdown and must answer with a warning.
    await top(page).getByRole('button', { name: /剩余\d+秒/ }).click()
    await toast(page, '倒计时结束后再发送')
    const code = await smsCode(mobile)
    await top(page).getByPlaceholder('验证码').fill(code)
    await top(page).getByPlaceholder('请输入密码').fill('abc123')
    await shot(page, 'accounts-register')
    await top(page).getByRole('button', { name: '立即注册' }).click()
    await toast(page, '注册成功')
    await waitForRoute(page, '/pages/Attache/users/user')
    expect(await page.evaluate(() => localStorage.getItem('kelvaro:is_login'))).toBe('1')
    await shot(page, 'accounts-companion-own-page')
  })

  journey('login: a wrong password shows the server’s message and stays; the right one lands the customer on 我的', async ({ page, start }) => {
    await start()
    await skipConsent(page)
    await top(page).getByRole('button', { name: '已有账号直接登录' }).click()
    await waitForRoute(page, '/pages/login/login')
    await top(page).getByPlaceholder('输入手机号').fill(CUSTOMER)
    await top(page).getByPlaceholder('请输入密码').fill('wrong-pass1')
    // Submitted without the tick, the form must stop at the agreement toast; the wrong password
    // gets its own message only on the second try.
    await top(page).getByRole('button', { name: '登录' }).click()
    await toast(page, '请阅读并同意用户协议')
    await top(page).locator('.account-page__tick').click()
    await top(page).locator('.password-field__eye').click()
    // The eye button shows the password by turning the field into a plain text input.
    expect(await top(page).getByPlaceholder('请输入密码').getAttribute('type')).toBe('text')
    await shot(page, 'accounts-login')
    await top(page).getByRole('button', { name: '登录' }).click()
    await toast(page, '账号或密码错误')
    expect(routeOf(page.url())).toBe('/pages/login/login')
    // A refused login must not leave a token behind, or the app could take the visitor for signed
    // in.
    expect(await page.evaluate(() => localStorage.getItem('kelvaro:token'))).toBeNull()

    await top(page).getByPlaceholder('请输入密码').fill(password)
    await top(page).getByRole('button', { name: '登录' }).click()
    await toast(page, '登录成功')
    await waitForRoute(page, '/pages/user/user')
    expect(await page.evaluate(() => localStorage.getItem('kelvaro:token'))).toMatch(/.+/)
    await shot(page, 'accounts-customer-own-page')
  })

  journey('password reset: a wrong code returns to login with the server’s message; the right code sets a password that signs in', async ({ page, start }) => {
    await start()
    await skipConsent(page)
    await top(page).getByRole('button', { name: '已有账号直接登录' }).click()
    await waitForRoute(page, '/pages/login/login')
    await top(page).getByText('忘记密码').click()
    await waitForRoute(page, '/pages/login/resetpwd')
    // This number has eleven digits yet counts as malformed, so the message differs from the one
    // for an empty field.
    await top(page).getByPlaceholder('输入手机号').fill('12800000003')
    await top(page).getByRole('button', { name: '确认修改' }).click()
    await toast(page, '校验失败')
    expect(await top(page).locator('.van-field__error-message').allInnerTexts()).toEqual(['手机号不合法', '请填写验证码', '请填写密码'])

    await top(page).getByPlaceholder('输入手机号').fill(AGENT)
    await top(page).getByRole('button', { name: '获取验证码' }).click()
    await top(page).getByRole('button', { name: /剩余\d+秒/ }).waitFor()
    const code = await smsCode(AGENT)
    // Changing only the last digit keeps the length and is sure to differ: 123459 becomes 123450,
    // because 9 + 1 wraps round to 0.
    const wrong = code.slice(0, 5) + String((Number(code[5]) + 1) % 10)
    await top(page).getByPlaceholder('验证码').fill(wrong)
    await top(page).getByPlaceholder('请输入密码').fill('newpass9')
    await shot(page, 'accounts-reset')
    await top(page).getByRole('button', { name: '确认修改' }).click()
    await waitForRoute(page, '/pages/login/login')
    // The route is awaited before the toast because the refusal must still be readable on the
    // login page.
    await toast(page, '验证码不正确')
    await shot(page, 'accounts-reset-refused-on-login')

    // the code is still good after one wrong try
    await top(page).getByText('忘记密码').click()
    await waitForRoute(page, '/pages/login/resetpwd')
    await top(page).getByPlaceholder('输入手机号').fill(AGENT)
    await top(page).getByPlaceholder('验证码').fill(code)
    await top(page).getByPlaceholder('请输入密码').fill('newpass9')
    await top(page).getByRole('button', { name: '确认修改' }).click()
    await waitForRoute(page, '/pages/login/login')
    await toast(page, '密码修改成功，请重新登录')

    await top(page).getByPlaceholder('输入手机号').fill(AGENT)
    await top(page).locator('.account-page__tick').click()
    // The old password is tried first: its refusal proves that the reset took effect. The account
    // keeps newpass9 when the journey ends.
    await top(page).getByPlaceholder('请输入密码').fill(password)
    await top(page).getByRole('button', { name: '登录' }).click()
    await toast(page, '账号或密码错误')
    await top(page).getByPlaceholder('请输入密码').fill('newpass9')
    await top(page).getByRole('button', { name: '登录' }).click()
    await toast(page, '登录成功')
    // The agent's own page differs from the customer's /pages/user/user and the companion's
    // /pages/Attache/users/user.
    await waitForRoute(page, '/pages/Assigned/users/user')
  })

  journey('the trading-process page: both fixed pictures, a full-screen preview and its long-press sheet', async ({ page, server }) => {
    // There is no start or consent step here; the page has to open from its address alone.
    await page.goto(`${server.url}/#/pages/menu/agreement?type=1`)
    await waitForRoute(page, '/pages/menu/agreement')
    await expect.poll(() => title(page)).toBe('交易流程')
    const loaded = () =>
      top(page).locator('.agreement__picture').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth > 0))
    // naturalWidth stays 0 until a picture has loaded, and also if it fails, so two trues confirm
    // both the number of pictures and their content.
    await expect.poll(loaded).toEqual([true, true])
    await shot(page, 'accounts-trading-process')
    await top(page).locator('.agreement__picture').nth(1).click()
    await page.locator('.van-image-preview__image').first().waitFor()
    // The preview must hold just the tapped picture, one slide although the page shows two.
    expect(await page.locator('.van-image-preview .van-swipe-item').count()).toBe(1)
    await longPress(page, '.van-image-preview__image')
    await page.locator('.van-action-sheet').waitFor()
    expect(await sheetItems(page)).toEqual(['转发给朋友', '保存到手机'])
    await shot(page, 'accounts-trading-process-sheet')
    await page.locator('.van-action-sheet__item', { hasText: '保存到手机' }).click()
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    // Choosing an item closes the sheet but must leave the preview open beneath it.
    expect(await page.locator('.van-image-preview').isVisible()).toBe(true)
  })
})
