import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setupInfo } from '../src/console/operators'
import { operatorKey } from '../src/console/seal'
import { createDb, type Db } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { onPostgres } from './helpers'

const run = promisify(execFile)
const tsx = join(import.meta.dirname, '../../node_modules/.bin/tsx')
const cli = join(import.meta.dirname, '../src/admin/cli.ts')

let dir: string
let url: string
let db: Db
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvaro-admin-console-'))
  url = `sqlite:${join(dir, 'k.sqlite')}`
  db = createDb(url)
  await migrateToLatest(db)
})
afterAll(async () => {
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

const admin = (...args: string[]) =>
  run(tsx, [cli, ...args], { env: { ...process.env, DATA_DIR: dir, DATABASE_URL: url, ADMIN_OPERATOR: 'ops', PUBLIC_URL: 'https://cars.example.com' }, encoding: 'utf8', timeout: 60_000 })
    .then(({ stdout }) => ({ code: 0, out: stdout }), (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }))

const lastAudit = (action: string) => db.selectFrom('audit').selectAll().where('action', '=', action).orderBy('id', 'desc').executeTakeFirst()

describe.skipIf(onPostgres)('the console\'s decisions on the command line', () => {
  it('operator:add prints a one-time set-up link that opens the set-up of that operator, audited without the token', async () => {
    const result = await admin('operator:add', 'alice', 'finance')
    expect(result.code).toBe(0)
    const link = /https:\/\/cars\.example\.com\/console\/#\/setup\?token=([A-Za-z0-9_-]{43})/.exec(result.out)
    expect(link, result.out).toBeTruthy()
    const info = await setupInfo(db, operatorKey({ dataDir: dir, console: { operatorKey: '' } }), link![1]!, Math.floor(Date.now() / 1000))
    expect(info).toMatchObject({ name: 'alice', role: 'finance' })
    const row = await lastAudit('operator:add')
    expect(row).toMatchObject({ operator: 'ops' })
    expect(row!.after).not.toContain(link![1]!)
    expect((await admin('operator:add', 'alice', 'finance')).out).toContain('exists')
    expect((await admin('operator:add', 'bob', 'boss')).code).toBe(1)
  })

  it('article:takedown takes an article on show down with its reason, and article:restore brings it back', async () => {
    const user = await db.insertInto('users').values({ mobile: '13800138001', nickname: '作者', avatar: '', username: null, password_hash: '!', createtime: 1, updatetime: 1 }).returning('id').executeTakeFirstOrThrow()
    const article = await db.insertInto('article').values({
      user_id: user.id, type: 1, name: '文章', pcontent_text: '', pcontent: '', description: '', pimages: '', videos: '', is_caogao: 2, status: 1, view: 0, createtime: 1, updatetime: 1,
    }).returning('id').executeTakeFirstOrThrow()
    expect((await admin('article:takedown', String(article.id), '含不实信息')).code).toBe(0)
    expect(await db.selectFrom('article').select(['status', 'takedown_reason']).where('id', '=', article.id).executeTakeFirstOrThrow()).toEqual({ status: 2, takedown_reason: '含不实信息' })
    expect(await lastAudit('article:takedown')).toMatchObject({ operator: 'ops', target: `article:${article.id}` })
    expect((await admin('article:takedown', String(article.id), '再次')).code).toBe(1)
    expect((await admin('article:restore', String(article.id))).code).toBe(0)
    expect(await db.selectFrom('article').select(['status', 'takedown_time']).where('id', '=', article.id).executeTakeFirstOrThrow()).toEqual({ status: 1, takedown_time: 0 })
  })

  it('banner:edit sets a banner\'s window in China time', async () => {
    const banner = await db.insertInto('superads').values({ tag: 'article', title: '活动', localimg: '/uploads/banner/a.jpg', weigh: 0, createtime: 1 }).returning('id').executeTakeFirstOrThrow()
    expect((await admin('banner:edit', String(banner.id), 'starttime', '2027-01-05', '08:00')).code).toBe(0)
    expect((await db.selectFrom('superads').select('starttime').where('id', '=', banner.id).executeTakeFirstOrThrow()).starttime).toBe(Date.UTC(2027, 0, 5, 0, 0) / 1000)
    expect(await lastAudit('banner:edit')).toMatchObject({ operator: 'ops', before: '{"starttime":0}' })
  })
})
