/*
 * Checks two things about the app as started here: it opens at phone size on its entry route
 * without requests leaving the machine, and a text-message code requested from the server can be
 * read back by the test.
 */
import { expect } from 'vitest'
import { entryRoute, journeys, phoneViewport, routeOf, smsCode } from '../src/harness'

journeys('smoke', (journey) => {
  journey('the app opens at a phone viewport on the entry page, with nothing sent off the machine', async ({ page, start, offsite }) => {
    await start()
    await expect.poll(() => routeOf(page.url())).toBe(entryRoute)
    // The list of outside requests is judged after the network goes quiet, so that start-up
    // traffic is counted in it.
    await page.waitForLoadState('networkidle')
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight, navigator.maxTouchPoints > 0])).toEqual([
      phoneViewport.width,
      phoneViewport.height,
      true,
    ])
    expect((await page.locator('#app').innerText()).trim()).not.toBe('')
    expect(offsite).toEqual([])
  })

  journey('a code the app asks the server to send can be read from the outbox', async ({ page, start }) => {
    await start()
    const reply = await page.evaluate(async () => {
      const res = await fetch('/api/sms/send', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: '13912345678', event: 'register' }),
      })
      return res.json()
    })
    expect(reply).toMatchObject({ code: 1 })
    expect(await smsCode('13912345678')).toMatch(/^\d{6}$/)
  })
})
