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

  it('comment:takedown hides a comment with its reason, once, and comment:restore shows it again', async () => {
    const user = await db.insertInto('users').values({ mobile: '13800138002', nickname: '读者', avatar: '', username: null, password_hash: '!', createtime: 1, updatetime: 1 }).returning('id').executeTakeFirstOrThrow()
    const article = await db.insertInto('article').values({
      user_id: user.id, type: 1, name: '文章二', pcontent_text: '', pcontent: '', description: '', pimages: '', videos: '', is_caogao: 2, status: 1, view: 0, createtime: 1, updatetime: 1,
    }).returning('id').executeTakeFirstOrThrow()
    const comment = await db.insertInto('comment').values({ article_id: article.id, user_id: user.id, content: '不文明的话', createtime: 1 }).returning('id').executeTakeFirstOrThrow()
    const shown = () => db.selectFrom('comment').select(['takedown_reason', 'takedown_time']).where('id', '=', comment.id).executeTakeFirstOrThrow()
    expect((await admin('comment:takedown', String(comment.id), '辱骂他人')).code).toBe(0)
    expect(await shown()).toMatchObject({ takedown_reason: '辱骂他人' })
    expect(await lastAudit('comment:takedown')).toMatchObject({ operator: 'ops', target: `comment:${comment.id}` })
    expect(await admin('comment:takedown', String(comment.id), '再次')).toMatchObject({ code: 1, out: expect.stringContaining('taken down already') })
    expect((await admin('comment:restore', String(comment.id))).code).toBe(0)
    expect(await shown()).toEqual({ takedown_reason: '', takedown_time: 0 })
  })

  it('idea:reply answers a feedback message by SMS to the phone it left; idea:handle sets another aside; neither twice', async () => {
    const user = await db.insertInto('users').values({ mobile: '13800138003', nickname: '用户', avatar: '', username: null, password_hash: '!', createtime: 1, updatetime: 1 }).returning('id').executeTakeFirstOrThrow()
    const [asked, other] = await db.insertInto('idea').values([
      { user_id: user.id, description: '支付失败', phone: '13912340001', createtime: 1 },
      { user_id: user.id, description: '已自行解决', phone: '13912340002', createtime: 1 },
    ]).returning('id').execute()
    expect((await admin('idea:reply', String(asked!.id), '已为您退款，请查收')).code).toBe(0)
    expect((await db.selectFrom('sms_outbox').select('content').where('mobile', '=', '13912340001').orderBy('id', 'desc').executeTakeFirstOrThrow()).content).toContain('已为您退款，请查收')
    expect(await db.selectFrom('idea').select(['handled', 'reply']).where('id', '=', asked!.id).executeTakeFirstOrThrow()).toEqual({ handled: 2, reply: '已为您退款，请查收' })
    expect((await admin('idea:handle', String(other!.id))).code).toBe(0)
    expect(await lastAudit('idea:handle')).toMatchObject({ operator: 'ops', target: `idea:${other!.id}` })
    expect(await admin('idea:handle', String(other!.id))).toMatchObject({ code: 1, out: expect.stringContaining('handled already') })
  })

  it('operator:disable, :enable, :role and :reset change an operator, audited, and end its sessions', async () => {
    expect((await admin('operator:add', 'carol', 'content')).code).toBe(0)
    const carol = await db.selectFrom('operator').select(['id']).where('name', '=', 'carol').executeTakeFirstOrThrow()
    await db.updateTable('operator').set({ status: 1, password_hash: 'x' }).where('id', '=', carol.id).execute()
    const session = () => db.insertInto('operator_session').values({ operator_id: carol.id, token_hash: `h${Math.random()}`, createtime: 1, lastseen: 1, expiretime: 2 ** 40 }).execute()
    const sessions = async () => (await db.selectFrom('operator_session').select('id').where('operator_id', '=', carol.id).execute()).length
    const state = () => db.selectFrom('operator').select(['role', 'status']).where('id', '=', carol.id).executeTakeFirstOrThrow()
    await session()
    expect((await admin('operator:disable', 'carol')).code).toBe(0)
    expect([await state(), await sessions()]).toEqual([{ role: 'content', status: 2 }, 0])
    expect((await admin('operator:enable', 'carol')).code).toBe(0)
    expect((await state()).status).toBe(1)
    await session()
    expect((await admin('operator:role', 'carol', 'support')).code).toBe(0)
    expect([await state(), await sessions()]).toEqual([{ role: 'support', status: 1 }, 0])
    expect(await lastAudit('operator:role')).toMatchObject({ operator: 'ops', before: '{"role":"content"}', after: '{"role":"support"}' })
    await session()
    const reset = await admin('operator:reset', 'carol')
    expect(reset.out).toMatch(/\/console\/#\/setup\?token=[A-Za-z0-9_-]{43}/)
    expect([(await state()).status, await sessions()]).toEqual([0, 0])
    expect((await admin('operator:list')).out).toMatch(/\tcarol\tsupport\t0/)
  })
})
