/*
 * Two browser journeys over articles. The first follows one article from the companion's editor to
 * the public lists, a customer's comment and its withdrawal; the id read from the hub row ties the
 * later steps together. The second brings script payloads in by API call, by rows written straight
 * into the database and by typing, then opens the pages that show them and checks at its end that
 * no dialog opened and `window.__xss` is unset. Screen steps go through the visible page, while
 * `api` talks to the server from Node with its own token.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page, Response } from 'playwright-core'
import { expect } from 'vitest'
import { journeys, repoDir, shot, waitForRoute, type KelvaroServer } from '../src/harness'
import { xssCorpus } from '../src/xss-corpus'

/**
 * The login form and `tokenOf` both use this, so the two demo accounts must share one password.
 */
const password = process.env.DEMO_PASSWORD ?? 'kelvaro123'
const CUSTOMER = '13800000001'
const COMPANION = '13800000002'
/**
 * Absolute paths, so the upload does not depend on the working directory. The picture counts of 2
 * further down follow from the two names here.
 */
const photos = ['engine.jpg', 'dashboard.jpg'].map((name) => join(repoDir, 'server/src/seed/market/photos', name))

// pages below the top stay mounted, hidden: controls are looked up on the page on top
const top = (page: Page) => page.locator('.k-page:visible')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor()

/**
 * Also changes accounts in the middle of a journey: it opens the login route and submits again
 * without signing out. `landing` differs by role, and waiting for it keeps the next step from
 * running before the login is through.
 */
async function signIn(page: Page, base: string, mobile: string, landing: string) {
  await page.goto(`${base}/#/pages/login/login`)
  await top(page).getByPlaceholder('输入手机号').fill(mobile)
  await top(page).getByPlaceholder('请输入密码').fill(password)
  await top(page).locator('.account-page__tick').click()
  await top(page).getByRole('button', { name: '登录' }).click()
  await waitForRoute(page, landing)
}

/** Opens a route on top, as typing it in the address bar does. */
async function openRoute(page: Page, route: string) {
  // The callback runs in the browser and cannot see Node variables, so the hash goes in as an
  // argument. Changing the hash keeps the same document, so the window and what is set on it
  // survive.
  await page.evaluate((hash) => (window.location.hash = hash), `#${route}`)
  // The route is compared without its query: `/pages/menu/articleDetails?id=7` waits for
  // `/pages/menu/articleDetails`.
  await waitForRoute(page, route.split('?')[0]!)
}

/**
 * Runs in Node, outside the browser, so the account signed in on the page plays no part: the
 * caller is whoever `token` names. Leaving `body` out makes a GET, passing one makes a JSON POST.
 * Neither the HTTP status nor `code` is checked here; that is left to the caller.
 */
async function api<T = { code: number; msg: string; data: any }>(server: KelvaroServer, path: string, body?: unknown, token = ''): Promise<T> {
  const res = await fetch(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { token, city: '', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  return res.json() as Promise<T>
}

async function tokenOf(server: KelvaroServer, mobile: string): Promise<string> {
  const reply = await api(server, '/api/user/login', { account: mobile, password })
  // The server's message is handed over as the assertion text, so a refused login shows its
  // reason.
  expect(reply.code, reply.msg).toBe(1)
  return reply.data.userinfo.token
}

/** The tab pair (`is_caogao`,`status`) a reply of the hub's list was asked for, else ''. */
function hubListOf(res: Response): string {
  // Matching the end of the path leaves out `/api/v1/Article/add` and `/api/v1/Article/view`.
  if (!new URL(res.url()).pathname.endsWith('/api/v1/Article')) return ''
  try {
    // `filter` is a JSON string inside the JSON body, hence two parses:
    // {"filter":"{\"is_caogao\":2,\"status\":2}"} ends as '2,2'. A body without a filter gives
    // 'undefined,undefined', which equals no tab pair.
    const filter = JSON.parse(String(JSON.parse(res.request().postData() ?? '{}').filter ?? '{}')) as { is_caogao?: number; status?: number }
    return `${filter.is_caogao},${filter.status}`
  } catch {
    // This runs inside a `waitForResponse` predicate, where a throw would end the wait; an
    // unreadable body just counts as no match.
    return ''
  }
}

/**
 * Ids come in screen order, so index 0 is the topmost article. `evaluateAll` does not wait for
 * items and gives an empty array on an empty list, so wait for an item before calling.
 */
const hotspotIds = async (page: Page) => (await top(page).locator('.hotspot-list .article-item').evaluateAll((items) => items.map((i) => Number(i.getAttribute('data-id')))))

journeys('content', (journey) => {
  journey(
    'the companion publishes an article with two pictures, a customer comments on it, the companion withdraws it',
    async ({ page, server }) => {
      await signIn(page, server.url, COMPANION, '/pages/Attache/users/user')
      await openRoute(page, '/pages/Attache/issue/issue')
      await top(page).locator('.hub-row').first().waitFor()
      await shot(page, 'content-hub')

      // the "发布" menu stays open below the tabs: it covers none of them, and "我下架的" still takes its tap
      await top(page).locator('[data-test="publish"]').click()
      const menuBox = (await top(page).locator('[data-test="menu"]').boundingBox())!
      for (const tab of await top(page).locator('.hub-tab').all()) {
        const box = (await tab.boundingBox())!
        // Two boxes are apart when one lies wholly below, above, right or left of the other;
        // touching edges count as apart. With a tab from y 44 to 84, a menu starting at 84 passes,
        // while one at 83 passes only if it is clear sideways.
        const apart = menuBox.y >= box.y + box.height || box.y >= menuBox.y + menuBox.height || menuBox.x >= box.x + box.width || box.x >= menuBox.x + menuBox.width
        expect(apart, `the menu over "${await tab.innerText()}"`).toBe(true)
      }
      // The wait starts before the tap, since a quick reply could otherwise be gone before anyone
      // listens.
      const withdrawnTab = page.waitForResponse((res) => hubListOf(res) === '2,2')
      await top(page).locator('.hub-tab', { hasText: '我下架的' }).click()
      await withdrawnTab
      expect(await top(page).locator('.hub-tab--current').innerText()).toBe('我下架的')
      // The tap must only switch the tab; the route stays the hub's.
      await waitForRoute(page, '/pages/Attache/issue/issue')
      await top(page).locator('.hub-tab', { hasText: '我发布的' }).click()
      await top(page).locator('.hub-row').first().waitFor()
      await shot(page, 'content-hub-menu')
      // The menu is not opened again here, so it must have stayed open through both tab switches.
      await top(page).locator('[data-test="menu-文章"]').click()
      await waitForRoute(page, '/pages/Attache/issue/article')
      // At most five digits of the clock, for example 1700000012345 gives 12345, tell this run's
      // row from other articles in the hub.
      const title = `验车小结 ${Date.now() % 100000}`
      await top(page).locator('[data-test="name"] input').fill(title)
      // The line break and the bare `<` are deliberate input: the details page must later show the
      // second line whole, with `<` as a character and not as the start of a tag.
      await top(page).locator('[data-test="pcontent"] textarea').fill('先看发动机舱。\n价格<10万的车，也要看底盘。')
      // The click is what raises the file chooser event, so both are started together and awaited
      // as a pair.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top(page).locator('.van-uploader__upload').click()])
      await chooser.setFiles(photos)
      await expect.poll(() => top(page).locator('.van-uploader__preview').count()).toBe(2)
      // Vant lays this message over a picture while it uploads or after it failed. Zero messages
      // means both uploads are through; a failed one keeps its message and runs into the 15
      // seconds.
      await expect.poll(() => top(page).locator('.van-uploader__mask-message').count(), { timeout: 15_000 }).toBe(0)
      await shot(page, 'content-editor')
      const published = page.waitForResponse((res) => res.url().endsWith('/api/v1/Article/add'))
      await top(page).locator('[data-test="publish"]').click()
      expect((await (await published).json()).code).toBe(1)
      await toast(page, '发布成功')
      await waitForRoute(page, '/pages/Attache/issue/issue')
      const row = top(page).locator('.hub-row', { hasText: title })
      await row.waitFor()
      const id = Number(await row.getAttribute('data-id'))

      // on the hotspot list, newest first, with its two pictures; and among the author's public articles
      await openRoute(page, '/pages/menu/hotspot')
      await top(page).locator(`.article-item[data-id="${id}"]`).waitFor()
      expect((await hotspotIds(page))[0]).toBe(id)
      await expect.poll(() => top(page).locator(`.article-item[data-id="${id}"] [data-test="thumb"]`).count()).toBe(2)
      await shot(page, 'content-hotspot')
      // The inner call asks for the companion's own user id with a token; the outer one lists that
      // author's articles without a token, as a visitor would see them.
      const profile = await api(server, '/api/v1/Article', { filter: JSON.stringify({ user_id: (await api(server, '/api/user', undefined, await tokenOf(server, COMPANION))).data.id }) })
      expect(profile.data.rows.map((r: { id: number }) => r.id)).toContain(id)

      // a customer reads it and comments
      await signIn(page, server.url, CUSTOMER, '/pages/user/user')
      await openRoute(page, `/pages/menu/articleDetails?id=${id}`)
      await top(page).locator('.details__name', { hasText: title }).waitFor()
      expect(await top(page).locator('.details__text').innerText()).toContain('价格<10万的车，也要看底盘。')
      await expect.poll(() => top(page).locator('.details__picture').count()).toBe(2)
      await top(page).locator('[data-test="comment-field"]').fill('请问底盘主要看哪里？')
      await top(page).locator('[data-test="comment-send"]').click()
      await toast(page, '评论成功')
      await top(page).locator('.comment__content', { hasText: '请问底盘主要看哪里？' }).waitFor()
      // The field is expected to keep the text after a successful send.
      expect(await top(page).locator('[data-test="comment-field"]').inputValue()).toBe('请问底盘主要看哪里？')
      await shot(page, 'content-details')

      // the companion withdraws it: it leaves the hotspot list
      await signIn(page, server.url, COMPANION, '/pages/Attache/users/user')
      await openRoute(page, '/pages/Attache/issue/issue')
      await top(page).locator(`.hub-row[data-id="${id}"] [data-button="withdraw"]`).click()
      await toast(page, '下架成功')
      // 'detached' requires the row to leave the DOM; being hidden is not enough.
      await top(page).locator(`.hub-row[data-id="${id}"]`).waitFor({ state: 'detached' })
      await top(page).locator('[data-tab="2"]').click()
      await top(page).locator(`.hub-row[data-id="${id}"] [data-button="relist"]`).waitFor()
      await openRoute(page, '/pages/menu/hotspot')
      // Without an item on screen the id list would be empty, and the check that the article is
      // absent would pass for the wrong reason.
      await top(page).locator('.hotspot-list .article-item').first().waitFor()
      expect(await hotspotIds(page)).not.toContain(id)
      expect((await api(server, `/api/v1/Article/view?ids=${id}`)).msg).toBe('文章不存在')
    },
    90_000,
  )

  journey(
    'no payload of the script corpus runs on the hotspot and article pages, typed in, sent or found stored',
    async ({ page, server }) => {
      const dialogs: string[] = []
      // Registered before the first page opens. Once a listener exists Playwright leaves closing
      // the dialog to it, and an open dialog would hold up the page, so each is noted and
      // dismissed.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message())
        void dialog.dismiss()
      })
      const companion = await tokenOf(server, COMPANION)
      const customer = await tokenOf(server, CUSTOMER)

      // sent: every payload as an article's text and as a comment; what the server keeps is text
      const target = (await api(server, '/api/v1/Article', { limit: 1 })).data.rows[0].id
      for (const [i, payload] of xssCorpus.entries()) {
        // The replies are not looked at: a payload may be refused or kept, and the pages opened
        // later decide whether it stays harmless.
        await api(server, '/api/v1/Article/add', { name: `样本${i}`, pcontent: `正文${i}\n${payload}`, status: 2 }, companion)
        if (i < 5) await api(server, '/api/v1/comment/add', { article_id: target, content: payload }, customer)
      }

      // found stored: as if written before the server checked, the payloads in every field shown
      const db = new Database(join(server.dataDir, 'kelvaro.sqlite'))
      const planted: number[] = []
      try {
        const author = (db.prepare('select id from users where mobile = ?').get(COMPANION) as { id: number }).id
        const reader = (db.prepare('select id from users where mobile = ?').get(CUSTOMER) as { id: number }).id
        // Unix seconds, one hour ahead, so the planted rows sort as newer than the articles just
        // sent.
        const now = Math.floor(Date.now() / 1000) + 3600
        // Deals the payloads out by index modulo 10, so group 3 holds numbers 3, 13, 23 and so on.
        // The corpus needs at least ten entries: an empty group would make `group[0]!.slice`
        // throw.
        const groups = Array.from({ length: 10 }, (_, g) => xssCorpus.filter((_, i) => i % 10 === g))
        for (const [g, group] of groups.entries()) {
          const html = group.join('')
          // One article carries a whole group in its content and its description, and the first 40
          // characters of one payload in its name. `returning id` is what lets `get` hand back the
          // new row.
          const row = db.prepare(`insert into article (user_id, type, name, pcontent_text, pcontent, description, pimages, videos, is_caogao, status, view, createtime, updatetime)
            values (?, 1, ?, '', ?, ?, '', '', 2, 1, 0, ?, ?) returning id`).get(author, `${group[0]!.slice(0, 40)}`, html, html, now + g, now + g) as { id: number }
          planted.push(row.id)
          for (const payload of group) db.prepare('insert into comment (article_id, user_id, content, createtime) values (?, ?, ?, ?)').run(row.id, reader, payload, now)
        }
      } finally {
        db.close()
      }

      // typed in: the editor's text and the comment field
      await signIn(page, server.url, COMPANION, '/pages/Attache/users/user')
      await openRoute(page, '/pages/Attache/issue/article')
      for (const payload of xssCorpus.slice(0, 3)) {
        await top(page).locator('[data-test="name"] input').fill('标题')
        await top(page).locator('[data-test="pcontent"] textarea').fill(payload)
        await top(page).locator('[data-test="publish"]').click()
        await toast(page, '文章内容不能包含网页代码')
      }

      await openRoute(page, '/pages/menu/hotspot')
      await top(page).locator('.hot-topic').first().waitFor()
      // the planted ones are the newest: the first two pages of the list
      for (let shown = 0; shown < 10; shown = await top(page).locator('.hotspot-list .article-item').count()) {
        await page.mouse.wheel(0, 20_000)
        await page.waitForTimeout(300)
      }
      await shot(page, 'content-xss-hotspot')
      for (const id of [...planted, target]) {
        await openRoute(page, `/pages/menu/articleDetails?id=${id}`)
        await top(page).locator('.details__name').waitFor()
        await top(page).locator('.comment').first().waitFor()
        // The article id picks the payload, so consecutive ids type different ones: with a corpus
        // of 30, article 47 gets number 17.
        await top(page).locator('[data-test="comment-field"]').fill(xssCorpus[id % xssCorpus.length]!)
        await top(page).locator('[data-test="comment-send"]').click()
        // No text is asked for, because acceptance and refusal are both fine here.
        await page.locator('.van-toast').first().waitFor()
        await page.waitForTimeout(150)
      }
      await shot(page, 'content-xss-details')
      // the specialist's public profile lists the same articles in "文章/视频", once the page is built
      if (existsSync(join(repoDir, 'app/src/pages/menu/attacheDetails.vue'))) {
        // The profile page is addressed by the id of the `peigou` record, not by the user's id.
        const record = (await api(server, '/api/user', undefined, companion)).data.peigou
        await openRoute(page, `/pages/menu/attacheDetails?ids=${record.id}`)
        await top(page).getByText('文章/视频').first().click()
        await page.waitForTimeout(1500)
        await shot(page, 'content-xss-profile')
      }
      // Leaves time for handlers that fire late, such as those of a picture failing to load. The
      // routes were opened by hash within one document, so a single look at its window covers them
      // together.
      await page.waitForTimeout(500)
      expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined()
      expect(dialogs).toEqual([])
    },
    120_000,
  )
})
