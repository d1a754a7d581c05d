/*
 * Checks what an app start does with a stored session the server no longer accepts. A real login
 * supplies the token, which goes into local storage with the signed-in and consent flags before
 * the app starts.
 */
import { expect } from 'vitest'
import { journeys, shot, waitForRoute } from '../src/harness'

const password = process.env.DEMO_PASSWORD ?? 'kelvaro123'

// Sessions of this server expire as soon as they are issued.
journeys(
  'accounts: expired session',
  (journey) => {
    journey('a start with an expired token opens the login page over the home page', async ({ page, server, start }) => {
      // a phone that signed in and accepted the agreements earlier
      await page.goto(`${server.url}/api/common/config`)
      // The page must already be on the server's origin, since both the relative fetch and local
      // storage depend on it.
      const token = await page.evaluate(async (password) => {
        const res = await fetch('/api/user/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ account: '13800000001', password }),
        })
        const body = await res.json()
        return body.data.userinfo.token as string
      }, password)
      await page.evaluate((token) => {
        // Stored as JSON, so the string gains quotes; the later check compares the same quoted
        // form.
        localStorage.setItem('kelvaro:token', JSON.stringify(token))
        localStorage.setItem('kelvaro:is_login', '1')
        localStorage.setItem('kelvaro:shouquana', '1')
      }, token)

      await start()
      await waitForRoute(page, '/pages/index/index')
      await page.locator('.van-toast', { hasText: '登录已失效，请重新登录' }).waitFor()
      await waitForRoute(page, '/pages/login/login')
      await page.locator('.k-page:visible').getByRole('button', { name: '登录' }).waitFor()
      // The redirect to login leaves the expired token in storage.
      expect(await page.evaluate(() => localStorage.getItem('kelvaro:token'))).toBe(JSON.stringify(token))
      await shot(page, 'accounts-expired-session-login')
      // Going back reaches the home page, which proves login was opened on top of it.
      await page.locator('.k-page:visible .account-page__back').click()
      await waitForRoute(page, '/pages/index/index')
    })
  },
  { env: { TOKEN_TTL_DAYS: '0' } },
)
