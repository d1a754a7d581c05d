/*
 * Covers the texts served by the common config route, the demo seed and two admin commands. Rich
 * text is cleaned when it is written, so the tests write hostile markup and compare what is read
 * back. The first config test needs an untouched database and has to run before the one that
 * writes; the seed test starts its own server, and the commands use a separate database file.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../src/seed'
import { fixedPictures } from '../src/seed/accounts'
import { sanitizeRichText, writeConfig } from '../src/modules/common/config'
import { makeTestServer, onPostgres, type TestServer } from './helpers'

let t: TestServer
beforeAll(async () => {
  t = await makeTestServer()
})
afterAll(() => t.close())

describe('getCommonConfig', () => {
  it('answers every key, empty until set', async () => {
    expect(await t.get('/api/common/config')).toEqual({ code: 1, msg: '获取成功', data: { yhxy: '', ysxy: '', xrqy: '', pfgz: '', kefu: '' } })
  })

  it('answers what was written, rich text sanitised on the way in', async () => {
    await writeConfig(t.db, 'yhxy', '<p onclick="x()">条款<script>alert(1)</script><img src="javascript:alert(1)"><a href="https://a.cn">链接</a></p>', 1)
    await writeConfig(t.db, 'kefu', ' 400-000-0000\n', 1)
    const { data } = await t.get('/api/common/config')
    // The handler attribute and the script with its content are gone. The image stays but loses
    // its `javascript:` source, and the ordinary link is kept.
    expect(data.yhxy).toBe('<p>条款<img /><a href="https://a.cn">链接</a></p>')
    // Surrounding blanks and the line break are trimmed from this entry.
    expect(data.kefu).toBe('400-000-0000')
  })

  // Filtering goes down to single style properties: `color` survives while `position` is dropped
  // from the same attribute. A source path within the site is kept.
  it.each([
    ['<p style="color:#f00;position:fixed">红</p>', '<p style="color:#f00">红</p>'],
    ['<iframe src="https://x"></iframe><b>粗</b>', '<b>粗</b>'],
    ['<img src="/uploads/a.png" onerror="x()">', '<img src="/uploads/a.png" />'],
  ])('sanitises %s', (html, clean) => expect(sanitizeRichText(html)).toBe(clean))
})

describe('demo data', () => {
  it('seeds the three accounts into an empty database only, and places the fixed pictures', async () => {
    const s = await makeTestServer({ settings: { demoPassword: 'demo.pass1' } })
    try {
      // The first call fills the database and returns true; the second finds data and returns
      // false, so seeding again can't duplicate accounts.
      expect(await seedDemo(s.db, s.settings)).toBe(true)
      expect(await seedDemo(s.db, s.settings)).toBe(false)
      const selects: number[] = []
      for (const mobile of ['13800000001', '13800000002', '13800000003']) {
        const login = await s.post('/api/user/login', { account: mobile, password: 'demo.pass1' })
        expect(login.code).toBe(1)
        // Collected in the order of the mobile numbers, one account for each `select` value 0, 1
        // and 2.
        selects.push(login.data.userinfo.select)
        if (mobile === '13800000002') {
          const { data } = await s.get('/api/user', undefined, login.data.userinfo.token)
          expect(Number(data.money)).toBeGreaterThanOrEqual(100)
          expect(data).toMatchObject({ peigou_shen: 2, peigou: { status: 2, is_jiedan: 1 } })
        }
      }
      expect(selects).toEqual([0, 1, 2])
      expect((await s.get('/api/common/config')).data.kefu).not.toBe('')
      for (const [, target] of fixedPictures) {
        expect(existsSync(join(s.settings.dataDir, 'uploads', target))).toBe(true)
        // The address begins with two slashes, and the server must answer that form too.
        expect((await s.app.inject({ method: 'GET', url: `//uploads/${target}` })).statusCode).toBe(200)
      }
    } finally {
      await s.close()
    }
  })
})

describe.skipIf(onPostgres)('admin command line', () => {
  it('sets a config entry from a file and prints the latest SMS of a number', async () => {
    const dir = t.settings.dataDir
    const env = { ...process.env, DATA_DIR: dir, DATABASE_URL: `sqlite:${join(dir, 'admin.sqlite')}` }
    const admin = (...args: string[]) =>
      execFileSync(join(import.meta.dirname, '../../node_modules/.bin/tsx'), [join(import.meta.dirname, '../src/admin/cli.ts'), ...args], { env, encoding: 'utf8' })
    const file = join(dir, 'pfgz.html')
    writeFileSync(file, '<p>评分<script>x</script></p>')
    // The test runs no migration on this file, so the command itself has to create the tables that
    // the queries below use.
    expect(admin('config:set', 'pfgz', file)).toContain('pfgz set')
    const { createDb } = await import('../src/db')
    const db = createDb(env.DATABASE_URL)
    try {
      expect(await db.selectFrom('config').select('value').where('key', '=', 'pfgz').executeTakeFirst()).toEqual({ value: '<p>评分</p>' })
      // Two messages to one number: the later one, with `createtime` 2, is what `sms:last` must
      // print.
      await db.insertInto('sms_outbox').values([
        { mobile: '13800138000', event: 'register', content: '验证码是111111', createtime: 1 },
        { mobile: '13800138000', event: 'register', content: '验证码是222222', createtime: 2 },
      ]).execute()
    } finally {
      // Closes the test's connection before the next command opens the same file from its own
      // process.
      await db.destroy()
    }
    expect(admin('sms:last', '13800138000').trim()).toBe('验证码是222222')
  }, 60_000)
})
