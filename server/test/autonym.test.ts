/*
 * Exercises the real-name record from the user's submission to the operator's decision, through
 * the HTTP interface, the review functions and the admin command line. A submission stores an
 * `autonym` row and sets `users.shiming`; approval or rejection then moves both numbers together
 * and leaves an audit row. The first two groups share one server and database, so their tests sign
 * up fresh users to stay independent of each other. The demo and command line groups work on
 * databases of their own, because they compare complete lists.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDb } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { seedDemo } from '../src/seed'
import { idCardProblem } from '../src/lib/idcard'
import { approveAutonym, rejectAutonym, reviewQueue } from '../src/modules/autonym/review'
import { makeTestServer, newMobile, onPostgres, type TestServer } from './helpers'

/**
 * Assigned in `beforeAll`, after the tests have been collected. Code that runs during collection,
 * such as an `it.each` table, must therefore reach it through a function.
 */
let t: TestServer
beforeAll(async () => {
  t = await makeTestServer()
})
afterAll(() => t.close())

/**
 * Digits 7 to 14 are the birth date 19850615 and the last digit is a checksum. The weighted sum of
 * the first 17 digits is 280, 280 mod 11 is 5, and 5 maps to the check digit 7, so the same number
 * ending in 6 is refused below.
 */
const CARD = '440304198506151237'
/**
 * The defaults pass validation, and `fields` is spread last so that it overrides them. Card and
 * birth date must agree, so a test that wants another valid card has to change both.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  name: '张三', birth: '1985-06-15', card: CARD, address: '广东省深圳市福田区福华路1号', phone: '13912345678', ...fields,
})
const find = (token: string) => t.post('/api/v1/autonym/find', {}, token)
const submit = (token: string, fields: Record<string, unknown> = {}) => t.post('/api/v1/autonym/add', record(fields), token)
/**
 * Reads the column straight from the database: 0 before a submission, 1 under review, 2 approved,
 * 3 rejected. It has to stay equal to the status of the `autonym` row once there is one.
 */
const shiming = async (id: number) => (await t.db.selectFrom('users').select('shiming').where('id', '=', id).executeTakeFirstOrThrow()).shiming
/**
 * A function because `t` is still unset when the module loads; the time is read from the test
 * clock at each decision.
 */
const decision = () => ({ operator: 'tester', now: t.clock.now })
const audits = (userId: number) => t.db.selectFrom('audit').selectAll().where('target', '=', `user:${userId}`).orderBy('id').execute()

describe('the real-name record', () => {
  // "No record" is answered with code 1 and no data, not as an error. The `status: 2` sent along
  // must be ignored, otherwise a user could approve their own record.
  it('answers no record before the first submission, then the record under review, whatever status the app sent', async () => {
    const user = await t.signUp()
    expect(await find(user.token)).toEqual({ code: 1, msg: '暂无实名信息' })
    expect(await submit(user.token, { status: 2, card: CARD.toLowerCase() })).toEqual({ code: 1, msg: '提交成功，请等待审核' })
    // The owner gets the full card number back; the masked form belongs to the operator's side.
    expect((await find(user.token)).data).toEqual({ ...record(), status: 1 })
    expect(await shiming(user.id)).toBe(1)
    expect((await t.get('/api/user', undefined, user.token)).data.shiming).toBe(1)
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['no name', { name: ' ' }, '请填写姓名'],
    ['no birth date', { birth: '' }, '请填写出生日期'],
    ['a birth date that does not exist', { birth: '1985-02-30' }, '出生日期不正确'],
    ['a birth date to come', { birth: '2999-01-01' }, '出生日期不正确'],
    ['no card number', { card: '' }, '请填写身份证号'],
    ['a card number of 16 digits', { card: '4403041985061512' }, '身份证号不合法'],
    ['a wrong check digit', { card: '440304198506151236' }, '身份证号校验位不正确'],
    ['a card of another birth date', { birth: '1985-06-16' }, '身份证号与出生日期不一致'],
    ['no address', { address: '' }, '请填写住址'],
    ['a 10,000-character address', { address: '路'.repeat(10_000) }, '住址不能超过200个字'],
    ['no phone', { phone: '' }, '请填写手机号'],
    ['a bad phone', { phone: '12345' }, '手机号不合法'],
  ])('refuses %s and stores nothing', async (_name, fields, msg) => {
    // A new user for each case: the "no record" reply and the 0 below then prove that the refused
    // submission wrote neither the row nor the flag.
    const user = await t.signUp()
    expect(await submit(user.token, fields)).toEqual({ code: 0, msg })
    expect(await find(user.token)).toEqual({ code: 1, msg: '暂无实名信息' })
    expect(await shiming(user.id)).toBe(0)
  })

  // The 15-digit form writes the year with two digits, so 850615 has to match the default birth
  // date 1985-06-15. In the 18-digit form the check character may be an X, accepted here in lower
  // case.
  it('accepts a 15-digit number and one of 17 digits and "x"', async () => {
    const a = await t.signUp()
    const b = await t.signUp()
    expect((await submit(a.token, { card: '440304850615123' })).code).toBe(1)
    expect((await submit(b.token, { card: '11010519491231002x', birth: '1949-12-31' })).code).toBe(1)
  })

  it('needs a session', async () => {
    expect((await t.post('/api/v1/autonym/find', {})).code).toBe(401)
    expect((await t.post('/api/v1/autonym/add', record())).code).toBe(401)
  })
})

describe('the operator’s review', () => {
  it('approval makes the user verified and is audited with the number masked', async () => {
    const user = await t.signUp()
    await submit(user.token)
    // The queue covers the whole shared database and may hold records of other tests, hence the
    // search by mobile. The mask keeps the first three and last four characters of the number.
    const queued = (await reviewQueue(t.db)).find((r) => r.mobile === user.mobile)
    expect(queued).toMatchObject({ name: '张三', card: '440***********1237', status: 1 })
    expect(await approveAutonym(t.db, user.mobile, decision())).toEqual({ mobile: user.mobile, name: '张三' })
    expect(await shiming(user.id)).toBe(2)
    expect((await find(user.token)).data.status).toBe(2)
    const [row] = await audits(user.id)
    expect(row).toMatchObject({ operator: 'tester', action: 'autonym:approve', target: `user:${user.id}` })
    // `before` and `after` are JSON text holding the record's status and the user's `shiming` side
    // by side, so one audit row shows both moving from 1 to 2.
    expect([JSON.parse(row!.before), JSON.parse(row!.after)]).toEqual([
      { autonym_id: expect.any(Number), mobile: user.mobile, name: '张三', card: '440***********1237', status: 1, shiming: 1 },
      { autonym_id: expect.any(Number), mobile: user.mobile, name: '张三', card: '440***********1237', status: 2, shiming: 2 },
    ])
    // Checks the raw text of both snapshots, which would also catch the full number under a key
    // that the comparison above doesn't name.
    expect(row!.before + row!.after).not.toContain(CARD)
    expect((await reviewQueue(t.db)).some((r) => r.mobile === user.mobile)).toBe(false)
  })

  it('a verified user may submit again: address and phone keep the approval, a new name, card or birth date goes back to review', async () => {
    const user = await t.signUp()
    await submit(user.token)
    await approveAutonym(t.db, user.mobile, decision())
    // Contact details aren't part of what was approved, so the reply is a plain "changed" and both
    // numbers stay at 2.
    expect(await submit(user.token, { address: '新地址', phone: '13700000000' })).toEqual({ code: 1, msg: '修改成功' })
    expect([(await find(user.token)).data.status, await shiming(user.id)]).toEqual([2, 2])
    for (const change of [{ name: '张四' }, { card: '11010519491231002X', birth: '1949-12-31' }]) {
      // Puts the user back to verified before each change. The first pass leaves both numbers at
      // 1, and without this reset the second would start from a record already under review and
      // prove nothing about a verified one.
      await t.db.updateTable('autonym').set({ status: 2 }).where('user_id', '=', user.id).execute()
      await t.db.updateTable('users').set({ shiming: 2 }).where('id', '=', user.id).execute()
      expect(await submit(user.token, change)).toEqual({ code: 1, msg: '提交成功，请等待审核' })
      expect([(await find(user.token)).data.status, await shiming(user.id)]).toEqual([1, 1])
    }
  })

  it('rejection needs a reason, sets 3 and is audited; a new submission goes back to review', async () => {
    const user = await t.signUp()
    await submit(user.token)
    // A reason of blanks counts as none. The next call rejects the same record successfully, so
    // the refused one must leave it under review.
    await expect(rejectAutonym(t.db, user.mobile, ' ', decision())).rejects.toThrow('a rejection needs a reason')
    await rejectAutonym(t.db, user.mobile, '证件照片不清晰', decision())
    expect([(await find(user.token)).data.status, await shiming(user.id)]).toEqual([3, 3])
    // Takes the user's oldest audit row. That it carries the real reason also shows that the blank
    // attempt left no row ahead of it.
    const [row] = await audits(user.id)
    expect(row).toMatchObject({ action: 'autonym:reject' })
    expect(JSON.parse(row!.after).reason).toBe('证件照片不清晰')
    await submit(user.token)
    expect(await shiming(user.id)).toBe(1)
  })

  it.each([
    ['a number without a record', async () => newMobile(), /no real-name record/],
    ['a record already approved', async () => {
      const user = await t.signUp()
      await submit(user.token)
      await approveAutonym(t.db, user.mobile, decision())
      return user.mobile
    }, /not under review/],
  ])('decides nothing for %s', async (_name, who, error) => {
    // `who` runs before the audit ids are read, because preparing the approved record writes an
    // audit row itself. From then on the list must not change.
    const mobile = await who()
    const before = await t.db.selectFrom('audit').select('id').execute()
    await expect(approveAutonym(t.db, mobile, decision())).rejects.toThrow(error)
    expect(await t.db.selectFrom('audit').select('id').execute()).toEqual(before)
  })

  it('two decisions at once on one record: one of them wins, one audit row', async () => {
    const user = await t.signUp()
    await submit(user.token)
    // `allSettled` is needed because the losing call rejects, which would make `Promise.all`
    // throw. Which of the two wins is left open, so the final number may be 2 or 3.
    const results = await Promise.allSettled([approveAutonym(t.db, user.mobile, decision()), rejectAutonym(t.db, user.mobile, '重复', decision())])
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    expect(await audits(user.id)).toHaveLength(1)
    expect([2, 3]).toContain(await shiming(user.id))
  })
})

describe('the demo accounts', () => {
  it('seed the specialists verified and the customer’s record waiting for the operator', async () => {
    // The seed expects an empty database, and the shared one already holds users. Records of other
    // tests would also break the exact list compared below.
    const s = await makeTestServer()
    try {
      await seedDemo(s.db, s.settings)
      const rows = await s.db.selectFrom('autonym').innerJoin('users', 'users.id', 'autonym.user_id')
        .select(['users.mobile', 'users.shiming', 'autonym.status', 'autonym.card', 'autonym.birth']).orderBy('users.mobile').execute()
      expect(rows.map((r) => [r.mobile, r.status, r.shiming])).toEqual([['13800000001', 1, 1], ['13800000002', 2, 2], ['13800000003', 2, 2]])
      expect(rows.map((r) => idCardProblem(r.card, r.birth))).toEqual(['', '', ''])
      await approveAutonym(s.db, '13800000001', { operator: 'tester', now: 1 })
      expect((await s.db.selectFrom('users').select('shiming').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()).shiming).toBe(2)
    } finally {
      await s.close()
    }
  })
})

// These commands run against a SQLite file made for the test, so the group is skipped in the
// PostgreSQL run.
describe.skipIf(onPostgres)('the review on the admin command line', () => {
  it('lists masked numbers, approves by mobile and rejects with a reason', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvaro-autonym-'))
    // The overrides follow `process.env` in the spread, so an inherited database address can't
    // win. `ADMIN_OPERATOR` is the name that turns up as operator in the audit rows below.
    const env = { ...process.env, DATA_DIR: dir, DATABASE_URL: `sqlite:${join(dir, 'admin.sqlite')}`, ADMIN_OPERATOR: 'ops' }
    // Starts a new process for each command and returns its standard output. A non-zero exit
    // throws and fails the test; the process starts also account for the raised time limit.
    const admin = (...args: string[]) =>
      execFileSync(join(import.meta.dirname, '../../node_modules/.bin/tsx'), [join(import.meta.dirname, '../src/admin/cli.ts'), ...args], { env, encoding: 'utf8' })
    // The test opens the same file as the commands, to prepare the records and to inspect the
    // results. The file is new, so the tables have to be migrated before the first insert.
    const db = createDb(env.DATABASE_URL)
    try {
      await migrateToLatest(db)
      for (const [i, mobile] of ['13800138001', '13800138002'].entries()) {
        const user = await db.insertInto('users').values({ mobile, nickname: '', avatar: '', username: null, password_hash: 'x', shiming: 1, createtime: 0, updatetime: 0 })
          .returning('id').executeTakeFirstOrThrow()
        // Status 1 here matches `shiming: 1` on the user, the pair that a submission would leave
        // behind.
        await db.insertInto('autonym').values({ user_id: user.id, name: `用户${i}`, birth: '1985-06-15', card: CARD, address: 'a', phone: mobile, status: 1, createtime: i, updatetime: i }).execute()
      }
      const listed = admin('autonym:list')
      expect(listed).toContain('13800138001\t用户0\t1985-06-15\t440***********1237')
      expect(listed).not.toContain(CARD)
      expect(admin('autonym:approve', '13800138001')).toContain('approved 13800138001')
      // The words after the mobile number form the reason, joined with a space: the two arguments
      // are stored as "照片 不清晰".
      expect(admin('autonym:reject', '13800138002', '照片', '不清晰')).toContain('rejected 13800138002')
      const users = await db.selectFrom('users').select(['mobile', 'shiming']).orderBy('id').execute()
      expect(users).toEqual([{ mobile: '13800138001', shiming: 2 }, { mobile: '13800138002', shiming: 3 }])
      const rows = await db.selectFrom('audit').select(['operator', 'action', 'after']).orderBy('id').execute()
      expect(rows.map((r) => [r.operator, r.action, JSON.parse(r.after).reason ?? ''])).toEqual([['ops', 'autonym:approve', ''], ['ops', 'autonym:reject', '照片 不清晰']])
      expect(admin('autonym:list').trim()).toBe('no real-name record waiting for review')
    } finally {
      // The connection is closed before the directory with its database file is removed.
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})
