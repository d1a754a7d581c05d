import { expect } from 'vitest'
import { entryRoute, journeys, phoneViewport, routeOf } from '../src/harness'

journeys('smoke', (journey) => {
  journey('the app opens at a phone viewport on the entry page, with nothing sent off the machine', async ({ page, start, offsite }) => {
    await start()
    await expect.poll(() => routeOf(page.url())).toBe(entryRoute)
    await page.waitForLoadState('networkidle')
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight, navigator.maxTouchPoints > 0])).toEqual([
      phoneViewport.width,
      phoneViewport.height,
      true,
    ])
    expect(await page.locator('#app').innerHTML()).not.toBe('')
    expect(offsite).toEqual([])
  })
})
