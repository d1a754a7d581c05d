/*
 * Prints what the app's notices area holds after an install offer, first on the index page and
 * then on a login page. The base address is the first command-line argument, and each run uses a
 * new temporary browser profile.
 */
import { chromium } from 'playwright-core'
import { mkdtempSync } from 'node:fs'
const url = process.argv[2]
const ctx = await chromium.launchPersistentContext(mkdtempSync('/tmp/s28prof-'), { executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] })
const page = ctx.pages()[0]
page.on('console', m => console.log('console', m.text()))
const offer = () => page.evaluate(() => {
      const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), { prompt: () => Promise.resolve() })
      window.dispatchEvent(event)
    })
await page.goto(url + '/'); await page.waitForTimeout(1500)
await page.goto(url + '/#/pages/index/index'); await page.waitForTimeout(1500)
await offer(); await page.waitForTimeout(300)
console.log('2', await page.locator('.app-notices').innerHTML())
await page.goto(url + '/#/pages/login/index2'); await page.waitForTimeout(500)
// Moving between hash addresses keeps the document, so this reload is what starts the app anew.
await page.reload(); await page.waitForTimeout(1500)
await offer(); await page.waitForTimeout(300)
console.log('4', page.url(), await page.locator('.app-notices').innerHTML())
await ctx.close()
