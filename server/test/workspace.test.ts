/*
 * Follows a specialist from application through review, editing and booking to the score, mostly
 * through the HTTP API, with operator decisions called as functions and table rows read to confirm
 * what was stored. A record's `status` is 1 while pending, 2 once approved and 3 when rejected;
 * `is_jiedan` is 1 while taking orders and 2 while not. One server and database serve all tests,
 * so they work with fresh users and compare row counts before and after. Several tests send the
 * same change in parallel to prove that it takes effect once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { approveApplication, listApplications, rejectApplication } from '../src/admin/attache'
import { orderStatus } from '../src/contract'
import { catchUpScores } from '../src/modules/score/entries'
import { addStep } from '../src/modules/order/steps'
import { book, dayFrom, give, makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, newMobile, type TestServer } from './helpers'
import { move, orderRow, paidOrder } from './order-fixtures'

// run on SQLite and on PostgreSQL (the postgres project)
let t: TestServer
beforeAll(async () => {
  t = await makeTestServer()
})
afterAll(() => t.close())

const HOST = 'http://localhost:80'

/** The application form as the page sends it: the first picture of each list relative, the others full. */
function application(fields: Record<string, unknown> = {}) {
  return {
    avatar: '/uploads/20270101/a1.jpg', name: '赵六', sex: 1, date: '1990-05-06', card: '110105199005061234',
    address: '北京市朝阳区望京街道', address_x: 39.99, address_y: 116.47, addcity: '', mobile: '13912345678',
    education: '本科', wordyear: '5', type: 1, moneya: 20, moneyb: '', undergo: '4S店检测技师五年',
    speciality: '二手车鉴定评估师', credentialimages: `/uploads/20270101/c1.jpg,${HOST}/uploads/20270101/c2.png`,
    validateimages: '/uploads/20270101/t1.jpg', ...fields,
  }
}

const record = (id: number) => t.db.selectFrom('attache').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Gives undefined when the user has no record of that type, which the refusal tests rely on to
 * show that nothing was written.
 */
const recordOf = (userId: number, type = 1) => t.db.selectFrom('attache').selectAll().where('user_id', '=', userId).where('type', '=', type).executeTakeFirst()
/**
 * Converted with `Number` because PostgreSQL counts are bigint, which its usual driver hands over
 * as text.
 */
const countRecords = async () => Number((await t.db.selectFrom('attache').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
const audits = () => t.db.selectFrom('audit').selectAll().orderBy('id').execute()

/**
 * Applies through the API rather than by inserting a row, so the record is pending and has passed
 * the form's checks. A refusal fails here with the server's message, not later in the test that
 * asked for the applicant.
 */
async function applicant(fields: Record<string, unknown> = {}) {
  const user = await t.signUp()
  const res = await t.post('/api/v1/Attache/add', application(fields), user.token)
  expect(res, res.msg).toMatchObject({ code: 1 })
  return { ...user, attacheId: (await recordOf(user.id, Number(fields.type ?? 1)))!.id }
}

describe('applying', () => {
  it('starts a pending record that the user record, the status and the own view show, and nobody else', async () => {
    const user = await t.signUp()
    const res = await t.post('/api/v1/Attache/add', application(), user.token)
    expect(res).toEqual({ code: 1, msg: '提交成功，请等待平台审核', data: null })
    const row = (await recordOf(user.id))!
    // Shows what storing does to the form: the host is cut from the second certificate picture,
    // the text '5' becomes the number 5, and the blank `moneyb` becomes 0.
    expect(row).toMatchObject({
      status: 1, is_jiedan: 2, times_ids: '', name: '赵六', card: '110105199005061234', wordyear: 5, moneya: 20, moneyb: 0,
      avatar: '/uploads/20270101/a1.jpg', credentialimages: '/uploads/20270101/c1.jpg,/uploads/20270101/c2.png', validateimages: '/uploads/20270101/t1.jpg',
      ordernum: 0, score: 0,
    })
    const me = (await t.get('/api/user', {}, user.token)).data
    // In the two review fields 0 means that no application of that kind exists, while 1 means one
    // is pending.
    expect([me.peigou_shen, me.guohu_shen, me.peigou.status]).toEqual([1, 0, 1])
    // Reading puts the host in front of the stored relative paths again, so the API's picture
    // lists differ from the table's text.
    expect(me.peigou.credentialimages).toEqual([`${HOST}/uploads/20270101/c1.jpg`, `${HOST}/uploads/20270101/c2.png`])
    expect((await t.get('/api/v1/Attache/status', {}, user.token)).data).toEqual({ peigou_shen: 1, guohu_shen: 0 })
    expect((await t.post('/api/v1/Attache/viewu', { type: 1 }, user.token)).data).toMatchObject({ id: row.id, status: 1, card: '110105199005061234' })
    expect(await t.post('/api/v1/Attache/viewu', { type: 2 }, user.token)).toEqual({ code: 0, msg: '请先进行身份入驻' })
    // The public view refuses a pending record, although its owner has just read the same record
    // through `viewu`.
    expect((await t.get('/api/v1/Attache/view', { ids: row.id })).code).toBe(0)
  })

  it('takes one application of each kind', async () => {
    const user = await applicant()
    const before = await countRecords()
    expect(await t.post('/api/v1/Attache/add', application({ name: '又一次' }), user.token)).toEqual({ code: 0, msg: '您已提交过陪购专员入驻申请' })
    // An equal count and the old name together show that the second form neither added a record
    // nor overwrote the first.
    expect(await countRecords()).toBe(before)
    expect((await record(user.attacheId)).name).toBe('赵六')
    // The limit is per kind: the same user may still apply as type 2, for which the tool pictures
    // may be blank.
    expect((await t.post('/api/v1/Attache/add', application({ type: 2, validateimages: '' }), user.token)).code).toBe(1)
    expect((await t.get('/api/v1/Attache/status', {}, user.token)).data).toEqual({ peigou_shen: 1, guohu_shen: 1 })
  })

  it('takes two submissions of one form at the same moment once', async () => {
    const user = await t.signUp()
    // Eight requests start together, so several can look for an existing record before one is
    // written. The seven losers must still get the ordinary duplicate message, not a database
    // error.
    const replies = await Promise.all(Array.from({ length: 8 }, () => t.post('/api/v1/Attache/add', application(), user.token)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    for (const r of replies.filter((r) => r.code !== 1)) expect(r.msg).toBe('您已提交过陪购专员入驻申请')
    expect(await t.db.selectFrom('attache').select('id').where('user_id', '=', user.id).execute()).toHaveLength(1)
  })

  // Accepted are 15 digits, or 17 digits followed by a digit, `x` or `X`. The 16-digit number and
  // the final `a` fail on format, while a blank value has its own message.
  it.each([
    ['110105199005061', true],
    ['110105199005061234', true],
    ['11010519900506123x', true],
    ['11010519900506123X', true],
    ['11010519900506123a', '身份证号不合法'],
    ['1101051990050612', '身份证号不合法'],
    ['', '请填写身份证号'],
  ])('identity number %j: %s', async (card, outcome) => {
    const user = await t.signUp()
    const res = await t.post('/api/v1/Attache/add', application({ card }), user.token)
    expect(res.code === 1 ? true : res.msg).toBe(outcome)
  })

  // A leading 0 before the mobile number is tolerated. A second digit of 2 and a number of ten
  // digits are refused.
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['013912345678', true],
    ['12912345678', '联系电话不合法'],
    ['1391234567', '联系电话不合法'],
    ['', '请填写联系方式'],
  ])('contact phone %j: %s', async (mobile, outcome) => {
    const user = await t.signUp()
    const res = await t.post('/api/v1/Attache/add', application({ mobile }), user.token)
    expect(res.code === 1 ? true : res.msg).toBe(outcome)
  })

  // Each row spoils one field of an otherwise valid form, so the message can come from that field
  // alone. The limits are tested one step beyond: 51 characters where 50 are allowed, and 7
  // certificates where 6 are. 30 February has the right shape but is no real date, and a name of
  // two spaces counts as blank.
  it.each([
    [{ avatar: '' }, '请上传头像'],
    [{ name: '  ' }, '请填写姓名'],
    [{ sex: '' }, '请选择性别'],
    [{ sex: 3 }, '请选择性别'],
    [{ date: '' }, '请填写生日'],
    [{ date: '1990-02-30' }, '出生年月日不正确'],
    [{ address: '' }, '请填写详细地址'],
    [{ education: '' }, '请填写学历'],
    [{ wordyear: '' }, '请填写从业年限'],
    [{ type: '' }, '请选择入驻类型'],
    [{ undergo: '' }, '请填写从业经历'],
    [{ undergo: '经'.repeat(51) }, '从业经历不能超过50个字'],
    [{ speciality: '' }, '请填写证书名称'],
    [{ credentialimages: '' }, '请上传证书'],
    [{ credentialimages: Array.from({ length: 7 }, (_, i) => `/uploads/d/c${i}.jpg`).join(',') }, '证书最多上传6张'],
    [{ validateimages: '' }, '请上传验车工具'],
    [{ avatar: 'https://elsewhere.example/a.jpg' }, '图片须为本平台上传的图片'],
    [{ credentialimages: '/uploads/d/c1.jpg,https://elsewhere.example/c2.jpg' }, '图片须为本平台上传的图片'],
    [{ validateimages: '/uploads/../secret.jpg' }, '图片须为本平台上传的图片'],
    [{ avatar: '/uploads/d/a.svg' }, '图片须为本平台上传的图片'],
  ])('%j is refused with its message and writes nothing', async (fields, msg) => {
    const user = await t.signUp()
    expect(await t.post('/api/v1/Attache/add', application(fields), user.token)).toEqual({ code: 0, msg })
    expect(await recordOf(user.id)).toBeUndefined()
  })

  it('takes a transfer agent without tools, and any number of tools but four', async () => {
    const user = await t.signUp()
    expect((await t.post('/api/v1/Attache/add', application({ type: 2, validateimages: '' }), user.token)).code).toBe(1)
    const other = await t.signUp()
    // One picture more than the four allowed; this applicant is of type 1, for which the tool
    // pictures are required.
    const five = Array.from({ length: 5 }, (_, i) => `/uploads/d/t${i}.jpg`).join(',')
    expect(await t.post('/api/v1/Attache/add', application({ validateimages: five }), other.token)).toEqual({ code: 0, msg: '验车工具最多上传4张' })
  })

  it('needs a session', async () => {
    expect((await t.post('/api/v1/Attache/add', application())).code).toBe(401)
  })
})

describe('the role of an application', () => {
  it('is taken for a kind applied for, pending or not, and refused for one without an application', async () => {
    const user = await t.signUp()
    // `select` picks the role the user acts in. It is refused until an application of that kind
    // exists, and a pending one is enough.
    expect(await t.post('/api/user/profile', { select: 1 }, user.token)).toEqual({ code: 0, msg: '请先进行身份入驻' })
    await t.post('/api/v1/Attache/add', application(), user.token)
    expect((await t.post('/api/user/profile', { select: 1 }, user.token)).code).toBe(1)
    expect(await t.post('/api/user/profile', { select: 2 }, user.token)).toEqual({ code: 0, msg: '请先进行身份入驻' })
    // The refused switch to 2 must leave the role chosen before it in place.
    expect((await t.get('/api/user', {}, user.token)).data.select).toBe(1)
  })
})

describe('the operator’s review', () => {
  it('approves a pending application once, in the audit, and the record shows in the directory', async () => {
    const user = await applicant()
    const listed = await listApplications(t.db, 'ops-anna', undefined, t.clock.now)
    expect(listed[0]).toMatch(/^id\tkind/)
    // The tab after the id matters: without it, id 1 would also match the line of id 12.
    const line = listed.find((l) => l.startsWith(`${user.attacheId}\t`))!
    // The identity number shows its first three and last four digits only, while the phone number
    // is printed in full.
    expect(line).toContain('陪购专员\t待审核\t赵六\t110***********1234\t13912345678')
    // Reading the list is audited as well. No status was passed, and the target shows that the
    // list then covers status 1.
    expect((await audits()).at(-1)).toMatchObject({ operator: 'ops-anna', action: 'attache:list', target: 'attache status 1' })

    await approveApplication(t.db, 'ops-anna', String(user.attacheId), t.clock.now)
    expect((await record(user.attacheId)).status).toBe(2)
    expect((await t.get('/api/v1/Attache/status', {}, user.token)).data.peigou_shen).toBe(2)
    // `before` and `after` are compared as JSON text, so the order of the keys counts too.
    // Approval changes `status` alone; order taking stays off until the specialist turns it on.
    expect((await audits()).at(-1)).toMatchObject({
      operator: 'ops-anna', action: 'attache:approve', target: `attache:${user.attacheId}`,
      before: JSON.stringify({ status: 1, is_jiedan: 2, review_reason: '' }), after: JSON.stringify({ status: 2, is_jiedan: 2, review_reason: '' }),
    })
    expect((await t.get('/api/v1/Attache/view', { ids: user.attacheId })).data.status).toBe(2)

    // Counted after the approval, so the four refused calls below must add no audit row: two for a
    // record already decided, one for an unknown id and one for text that is not a whole number.
    const count = (await audits()).length
    await expect(approveApplication(t.db, 'ops-anna', String(user.attacheId), t.clock.now)).rejects.toThrow(/not 1/)
    await expect(rejectApplication(t.db, 'ops-anna', String(user.attacheId), '资料不全', t.clock.now)).rejects.toThrow(/not 1/)
    await expect(approveApplication(t.db, 'ops-anna', '99999', t.clock.now)).rejects.toThrow(/no application/)
    await expect(approveApplication(t.db, 'ops-anna', '1 or 1=1', t.clock.now)).rejects.toThrow(/whole positive/)
    expect(await audits()).toHaveLength(count)
  })

  it('decides once when operators decide at the same moment', async () => {
    const user = await applicant()
    const before = (await audits()).length
    // `allSettled` is needed because seven of the eight calls are expected to reject, and
    // `Promise.all` would stop at the first of them.
    const outcomes = await Promise.allSettled([
      ...Array.from({ length: 4 }, () => approveApplication(t.db, 'ops-anna', String(user.attacheId), t.clock.now)),
      ...Array.from({ length: 4 }, () => rejectApplication(t.db, 'ops-ben', String(user.attacheId), '资料不全', t.clock.now)),
    ])
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1)
    // Rows are read in id order, so cutting off the earlier ones leaves exactly what this race
    // wrote.
    const decided = (await audits()).slice(before)
    expect(decided).toHaveLength(1)
    const status = (await record(user.attacheId)).status
    // Either side may win, so the expected action follows from the stored status. What matters is
    // that status, audit and score entry tell the same story.
    expect(decided[0]!.action).toBe(status === 2 ? 'attache:approve' : 'attache:reject')
    const approvals = await t.db.selectFrom('score_entry').select('id').where('attache_id', '=', user.attacheId).where('kind', '=', 'approved').execute()
    // The approval's score entry must exist if and only if the approval won; a rejection that wins
    // leaves none behind.
    expect(approvals).toHaveLength(status === 2 ? 1 : 0)
  })

  it('rejects with a reason, which the audit keeps', async () => {
    const user = await applicant()
    // A reason of spaces is refused and leaves the record pending, otherwise the proper rejection
    // on the next line would fail.
    await expect(rejectApplication(t.db, 'ops-ben', String(user.attacheId), '  ', t.clock.now)).rejects.toThrow(/reason/)
    await rejectApplication(t.db, 'ops-ben', String(user.attacheId), '证书照片不清晰', t.clock.now)
    expect(await record(user.attacheId)).toMatchObject({ status: 3, review_reason: '证书照片不清晰' })
    expect((await t.get('/api/user', {}, user.token)).data.peigou_shen).toBe(3)
    expect((await audits()).at(-1)).toMatchObject({ action: 'attache:reject', after: JSON.stringify({ status: 3, is_jiedan: 2, review_reason: '证书照片不清晰' }) })
  })
})

describe('editing one’s own record', () => {
  const edit = (token: string, body: Record<string, unknown>) => t.post('/api/v1/Attache/edit', body, token)

  /** The record as the edit form sends it back: the user record's `peigou` without the removed fields. */
  async function formOf(token: string, type = 1) {
    const me = (await t.get('/api/user', {}, token)).data
    // These fields are dropped before sending. `status` and `score` stay in the form, so an edit
    // has to accept read-only values that come back unchanged.
    const { ordernum: _o, user: _u, star: _s, isAttache: _i, times: _t, ...form } = me[type === 1 ? 'peigou' : 'guohu']
    // Only the first host in each joined list is removed, which gives the same mix of one relative
    // picture and full ones that `application` sends.
    return {
      ...form, ids: form.id,
      avatar: String(form.avatar).replace(HOST, ''),
      credentialimages: String(form.credentialimages.join(',')).replace(HOST, ''),
      validateimages: String(form.validateimages.join(',')).replace(HOST, ''),
    }
  }

  it('changes another specialist’s record never', async () => {
    const owner = await makeSpecialist(t)
    const other = await t.signUp()
    const before = await record(owner.attacheId)
    // A foreign record is answered as one that does not exist, and the comparison of the whole row
    // shows that neither the switch nor the name got through.
    expect(await edit(other.token, { ids: owner.attacheId, is_jiedan: 2, name: '冒名' })).toEqual({ code: 0, msg: '专员不存在' })
    expect(await record(owner.attacheId)).toEqual(before)
  })

  // Each value differs from the stored one, which is what gets it refused; the same fields sent
  // back unchanged pass in the next test. The valid `education` beside them shows that a refused
  // edit is dropped whole, not applied in part.
  it.each([
    [{ status: 2 }, '审核状态不能修改'],
    [{ star: 4 }, '评分不能修改'],
    [{ score: 100 }, '评分不能修改'],
    [{ ordernum: 99 }, '服务次数不能修改'],
    [{ user_id: 1 }, '专员信息不正确'],
    [{ type: 2 }, '入驻类型不能修改'],
  ])('refuses %j of a pending record and writes nothing', async (fields, msg) => {
    const user = await applicant()
    const before = await record(user.attacheId)
    expect(await edit(user.token, { ids: user.attacheId, education: '硕士', ...fields })).toEqual({ code: 0, msg })
    expect(await record(user.attacheId)).toEqual(before)
  })

  it('takes the whole form back as read, fields changed and the read-only ones as they were', async () => {
    const user = await applicant()
    const form = await formOf(user.token)
    const res = await edit(user.token, { ...form, education: '硕士', moneyb: 50 })
    // A pending record stays pending when edited, so the reply is the plain one without the note
    // about a new review.
    expect(res).toEqual({ code: 1, msg: '修改成功', data: null })
    expect(await record(user.attacheId)).toMatchObject({ education: '硕士', moneyb: 50, status: 1, name: '赵六' })
  })

  // Balances are in hundredths of a yuan: 9999 is 99.99 yuan and falls short, while 10000 is
  // exactly 100.00 and suffices. The unapproved cases have 50000, so money cannot be the reason
  // for their refusal.
  it.each([
    ['pending', 1, 50000, '审核通过后才能开启接单'],
    ['rejected', 3, 50000, '审核通过后才能开启接单'],
    ['approved with 99.99 yuan', 2, 9999, '当前余额低于100,不可进行接单'],
    ['approved with 100.00 yuan', 2, 10000, null],
  ])('turning order taking on while %s', async (_case, status, balance, refusal) => {
    const s = await makeSpecialist(t, { status, is_jiedan: 2, balance })
    const res = await edit(s.token, { ids: s.attacheId, is_jiedan: 1, times_ids: '1,2' })
    if (refusal) {
      expect(res).toEqual({ code: 0, msg: refusal })
      expect(await record(s.attacheId)).toMatchObject({ is_jiedan: 2, times_ids: '1,2' })
    } else {
      expect(res.code).toBe(1)
      expect((await record(s.attacheId)).is_jiedan).toBe(1)
    }
  })

  it('lets a specialist under 100 yuan turn it off and correct the form, an unchanged 1 being no change', async () => {
    // With 5000, or 50 yuan, the specialist could not turn order taking on, yet it is on already.
    // The fixture also fills the form's required fields, so the edit is judged on the switch and
    // not on a blank field.
    const s = await makeSpecialist(t, { is_jiedan: 1, balance: 5000, card: '110105199005061234', date: '1990-05-06', avatar: '/uploads/d/a.jpg', credentialimages: '/uploads/d/c.jpg', validateimages: '/uploads/d/t.jpg', address: '朝阳区', education: '本科', undergo: '经历', speciality: '证书', sex: 1 })
    const form = await formOf(s.token)
    expect(form.is_jiedan).toBe(1)
    // The form repeats the stored `is_jiedan` of 1. The balance is not held against it, because
    // nothing is being turned on.
    expect((await edit(s.token, { ...form, education: '大专' })).code).toBe(1)
    // read without a place: the coordinates stay empty
    expect(await record(s.attacheId)).toMatchObject({ education: '大专', is_jiedan: 1, address_x: null, address_y: null })
    expect((await edit(s.token, { ids: s.attacheId, is_jiedan: 2, times_ids: '1' })).code).toBe(1)
    expect(await record(s.attacheId)).toMatchObject({ is_jiedan: 2, times_ids: '1' })
    // Now the stored value is 2, so the same 1 is a real change and the balance of 50 yuan stops
    // it.
    expect(await edit(s.token, { ids: s.attacheId, is_jiedan: 1, times_ids: '1' })).toEqual({ code: 0, msg: '当前余额低于100,不可进行接单' })
  })

  // Text and list are both accepted. The sent order is kept ('2,1' stays '2,1'), a repeated id is
  // stored once, and an empty choice is allowed even with order taking on.
  it.each([
    ['the text of the switch', '2,1', '2,1'],
    ['the list of the edit form', [1, 2], '1,2'],
    ['one slot twice', '1,1', '1'],
    ['no slot', '', ''],
  ])('takes slot ids as %s', async (_case, times_ids, stored) => {
    const s = await makeSpecialist(t, { times_ids: '1' })
    expect((await edit(s.token, { ids: s.attacheId, is_jiedan: 1, times_ids })).code).toBe(1)
    expect((await record(s.attacheId)).times_ids).toBe(stored)
  })

  // One unknown id refuses the whole choice: of '1,99' the valid 1 is not stored alone, and the
  // record keeps what it had. Text that is no number, such as `x`, is refused as well.
  it.each([['3'], ['1,99'], [[2, 7]]])('refuses slot ids %j that do not exist', async (times_ids) => {
    const s = await makeSpecialist(t, { times_ids: '1' })
    expect(await edit(s.token, { ids: s.attacheId, is_jiedan: 1, times_ids })).toEqual({ code: 0, msg: '接单时间不存在' })
    expect((await record(s.attacheId)).times_ids).toBe('1')
    expect((await edit(s.token, { ids: s.attacheId, times_ids: '1,x' })).code).toBe(0)
  })

  it('keeps a withdrawn slot that the form sends back as read', async () => {
    // Slot 9 is already in the record, so sending it back is no new choice. The ids arrive in
    // reverse and the stored text stays '1,9', so a mere change of order does not rewrite it.
    const s = await makeSpecialist(t, { times_ids: '1,9' })
    expect((await edit(s.token, { ids: s.attacheId, times_ids: [9, 1] })).code).toBe(1)
    expect((await record(s.attacheId)).times_ids).toBe('1,9')
  })

  // The second column is the status expected afterwards. A new name or identity number sends an
  // approved record back to 1, while new education leaves it at 2.
  it.each([
    ['name', 1, { name: '改名' }],
    ['identity number', 1, { card: '110105199001011111' }],
    ['education', 2, { education: '硕士' }],
  ])('a new %s of an approved record: review state %i', async (_field, status, fields) => {
    const user = await applicant()
    await approveApplication(t.db, 'ops', String(user.attacheId), t.clock.now)
    // Order taking needs a balance of 100 yuan, so the money has to come before the switch. The
    // switching edit is not checked itself, but the education case fails later if it did not work.
    await give(t, user.id, 20000)
    await edit(user.token, { ids: user.attacheId, is_jiedan: 1, times_ids: '1,2' })
    const form = await formOf(user.token)
    const res = await edit(user.token, { ...form, ...fields })
    expect(res).toMatchObject({ code: 1, msg: status === 1 ? '修改成功，资料已重新提交审核' : '修改成功' })
    // Going back to review also turns order taking off, from 1 to 2; an edit that needs no review
    // leaves it on.
    expect(await record(user.attacheId)).toMatchObject({ ...fields, status, is_jiedan: status === 1 ? 2 : 1 })
    const directory = (await t.get('/api/v1/Attache', { filter: JSON.stringify({ type: 1 }), limit: 50 })).data.rows.map((r: { id: number }) => r.id)
    if (status === 1) {
      expect(directory).not.toContain(user.attacheId)
      // Leaving the directory is not enough, since a customer may still hold the id, so a direct
      // booking is tried as well.
      const customer = await makeCustomer(t)
      expect((await book(t, customer.token, user.attacheId)).msg).toBe('专员不存在或未通过审核')
    }
  })

  it('never leaves a record under review taking orders when a new name and the switch arrive together', async () => {
    for (let round = 0; round < 3; round++) {
      const s = await makeSpecialist(t, { is_jiedan: 2 })
      // Odd turns send a new name and even turns switch order taking on. Whatever the order, the
      // end must be the same: a switch before the rename is undone by it, and a switch after it is
      // refused because the record is no longer approved.
      await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2
        ? edit(s.token, { ids: s.attacheId, name: `新名${round}${i}` })
        : edit(s.token, { ids: s.attacheId, is_jiedan: 1, times_ids: '1,2' }))))
      const row = await record(s.attacheId)
      expect(row.status).toBe(1)
      expect(row.is_jiedan).toBe(2)
    }
  })

  it('sends a corrected rejected application back to review', async () => {
    const user = await applicant()
    await rejectApplication(t.db, 'ops', String(user.attacheId), '证书不清晰', t.clock.now)
    const form = await formOf(user.token)
    // One new certificate picture is the only change, and it is enough to move the rejected record
    // from 3 back to 1.
    expect((await edit(user.token, { ...form, credentialimages: '/uploads/20270102/new.jpg' })).msg).toBe('修改成功，资料已重新提交审核')
    expect((await record(user.attacheId)).status).toBe(1)
  })

  it('refuses the form’s own checks on an edit too', async () => {
    // Each edit sends the id and a single field. The message concerns that field, so fields left
    // out are not demanded, whereas a field sent blank is treated as missing.
    const user = await applicant()
    expect(await edit(user.token, { ids: user.attacheId, card: '123' })).toEqual({ code: 0, msg: '身份证号不合法' })
    expect(await edit(user.token, { ids: user.attacheId, validateimages: '' })).toEqual({ code: 0, msg: '请上传验车工具' })
    expect(await edit(user.token, { ids: user.attacheId, avatar: 'http://elsewhere.example/a.jpg' })).toEqual({ code: 0, msg: '图片须为本平台上传的图片' })
  })
})

describe('order taking and booking', () => {
  it('a pending or rejected specialist cannot be booked; an approved one switched on can', async () => {
    const customer = await makeCustomer(t)
    for (const status of [1, 3]) {
      // Order taking is on here, so the review status is the only thing left that can refuse the
      // booking.
      const s = await makeSpecialist(t, { status, is_jiedan: 1 })
      expect((await book(t, customer.token, s.attacheId)).msg).toBe('专员不存在或未通过审核')
    }
    const ok = await makeSpecialist(t, { is_jiedan: 2 })
    // An approved specialist who is switched off gets a different message from one who is not
    // approved, which shows that the two conditions are told apart.
    expect((await book(t, customer.token, ok.attacheId)).msg).toBe('该专员暂不接单')
    await t.post('/api/v1/Attache/edit', { ids: ok.attacheId, is_jiedan: 1, times_ids: '1,2' }, ok.token)
    expect((await book(t, customer.token, ok.attacheId)).code).toBe(1)
  })
})

describe('score', () => {
  /** Ends an order as the order desk would: its status and its step. */
  async function end(orderId: number, to: number, actor: 'customer' | 'specialist', from: number = orderStatus.inProgress) {
    // Writes the tables directly instead of going through the order API, so the caller decides on
    // the `from` status, the actor and the order of the steps. No rule about allowed moves is
    // applied here.
    await t.db.updateTable('orders').set({ status: to }).where('id', '=', orderId).execute()
    await addStep(t.db, { orderId, from, to, actor }, t.clock.now)
  }
  // Every order gets a new customer, and `day` counts from the test clock. Orders that keep their
  // day need different values, or the specialist is already booked. The date is sent with a
  // trailing space, which the server has to accept.
  async function bookedOrder(attacheId: number, day: number) {
    const customer = await makeCustomer(t)
    const res = await book(t, customer.token, attacheId, { ymd: `${dayFrom(t, day)} ` })
    expect(res.code, res.msg).toBe(1)
    return { id: res.data.ids as number, customer }
  }
  // Inserted straight into the table, so it adds no score entry by itself; the entry has to come
  // from a later catch-up.
  const review = (orderId: number, customer: number, attacheId: number, star: number) =>
    t.db.insertInto('evaluate').values({ order_id: orderId, user_id: customer, attache_id: attacheId, star, description: '好', createtime: t.clock.now }).execute()

  it('is the bounded sum of dated entries: approval, completions, reviews and the specialist’s cancels', async () => {
    const user = await applicant()
    t.clock.advance(60)
    await approveApplication(t.db, 'ops', String(user.attacheId), t.clock.now)
    await give(t, user.id, 20000)
    await t.post('/api/v1/Attache/edit', { ids: user.attacheId, is_jiedan: 1, times_ids: '1,2' }, user.token)
    // Four different days, so that no booking gets in the way of another.
    const a = await bookedOrder(user.attacheId, 1)
    const b = await bookedOrder(user.attacheId, 2)
    const c = await bookedOrder(user.attacheId, 3)
    const d = await bookedOrder(user.attacheId, 4)
    await end(a.id, orderStatus.completed, 'customer')
    await review(a.id, a.customer.id, user.attacheId, 5)
    await end(b.id, orderStatus.completed, 'customer')
    await review(b.id, b.customer.id, user.attacheId, 1)
    await end(c.id, orderStatus.cancelled, 'specialist')
    // the customer's cancel, then the specialist's confirmation of it: no points either way
    await end(d.id, orderStatus.cancelled, 'customer')
    // Both `from` and `to` are cancelled: the specialist only confirms what the customer has done,
    // so this step must not cost the 5 points of a cancel by the specialist.
    await end(d.id, orderStatus.cancelled, 'specialist', orderStatus.cancelled)

    const res = await t.get('/api/v1/Score', { filter: JSON.stringify({ attache_id: user.attacheId }) }, user.token)
    expect(res.code).toBe(1)
    // The order number at the end of an entry's name changes from run to run, so it is cut off
    // before comparing.
    const entries = res.data.rows.map((r: { name: string; score: number }) => [r.name.replace(/ KV\d+$/, ''), r.score])
    // Both sides are sorted because this checks which entries exist, not the order in which they
    // are listed.
    expect(entries.sort()).toEqual([['入驻审核通过', 60], ['取消订单', -5], ['完成订单', 2], ['完成订单', 2], ['客户评价 1星', -5], ['客户评价 5星', 3]].sort())
    expect(res.data.rows[0].createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // 60 for the approval, twice 2 for completions, 3 for the five-star review, then 5 off for the
    // one-star review and 5 off for the cancel: 60 + 4 + 3 - 5 - 5 = 57.
    expect((await record(user.attacheId)).score).toBe(57)
    expect((await t.get('/api/user', {}, user.token)).data.peigou.score).toBe(57)
    // again: nothing new
    expect(await catchUpScores(t.db, user.attacheId)).toEqual([])
    expect((await t.get('/api/v1/Score', { filter: JSON.stringify({ attache_id: user.attacheId }) }, user.token)).data.total).toBe(6)
  })

  it.each([
    // 60 for the approval, then 13 cancels of 5
    ['at 0 below nothing', 13, 'cancel', 0],
    // 60, then 9 completed orders reviewed with 5 stars, 5 each
    ['at 100 above the top', 9, 'five stars', 100],
  ])('holds the score %s', async (_case, times, event, score) => {
    const s = await makeSpecialist(t)
    for (let i = 0; i < times; i++) {
      // a cancelled order frees its day; a completed one keeps it
      const o = await bookedOrder(s.attacheId, event === 'cancel' ? 1 : 1 + i)
      if (event === 'cancel') await end(o.id, orderStatus.cancelled, 'specialist')
      else {
        await end(o.id, orderStatus.completed, 'customer')
        await review(o.id, o.customer.id, s.attacheId, 5)
      }
    }
    await catchUpScores(t.db, s.attacheId)
    expect((await record(s.attacheId)).score).toBe(score)
    const sum = await t.db.selectFrom('score_entry').select((eb) => eb.fn.sum<number>('score').as('n')).where('attache_id', '=', s.attacheId).executeTakeFirstOrThrow()
    // The limits apply to the score on the record, not to the entries, which still add up to 60 -
    // 65 = -5 in one case and 60 + 45 = 105 in the other. An entry altered to fit the limits would
    // show up here.
    expect(Number(sum.n)).toBe(event === 'cancel' ? 60 - 65 : 60 + 45)
  })

  it('answers the caller’s own entries only', async () => {
    const owner = await makeSpecialist(t)
    await catchUpScores(t.db, owner.attacheId)
    const other = await makeSpecialist(t)
    expect(await t.get('/api/v1/Score', { filter: JSON.stringify({ attache_id: owner.attacheId }) }, other.token)).toEqual({ code: 0, msg: '只能查看自己的评分' })
    // A list that mixes the caller's own id with another's is refused as a whole, not narrowed
    // down to the permitted part.
    expect(await t.get('/api/v1/Score', { filter: JSON.stringify({ attache_id: `${other.attacheId},${owner.attacheId}` }), op: JSON.stringify({ attache_id: 'IN' }) }, other.token)).toEqual({ code: 0, msg: '只能查看自己的评分' })
    const own = await t.get('/api/v1/Score', {}, other.token)
    expect(own.data.rows.every((r: { attache_id: number }) => r.attache_id === other.attacheId)).toBe(true)
    expect((await t.get('/api/v1/Score', { filter: JSON.stringify({ attache_id: owner.attacheId }) })).code).toBe(401)
    const nobody = await t.signUp(newMobile())
    // A user without a specialist record gets an empty list instead of an error, unlike a request
    // without a session, which is answered with 401.
    expect((await t.get('/api/v1/Score', {}, nobody.token)).data).toEqual({ rows: [], total: 0 })
  })

  it('enters completions, the specialist’s cancels and reviews in the transactions that make them', async () => {
    const agent = await makeSpecialist(t, { type: 2 })
    // Enters the approval beforehand, so that whatever appears after it must come from the
    // requests themselves.
    await catchUpScores(t.db, agent.attacheId)
    const customer = await makeCustomer(t, 10_000_000)
    const entries = async () => (await t.db.selectFrom('score_entry').select(['kind', 'ref_id', 'score']).where('attache_id', '=', agent.attacheId).orderBy('id').execute())
      .map((e) => [e.kind, e.ref_id, e.score])
    const done = await paidOrder(t, customer, agent, 2)
    const dropped = await paidOrder(t, customer, agent, 2)
    const raced = await paidOrder(t, customer, agent, 2)
    // In these calls 5 is the customer's completion of an order and 7 the specialist's cancel.
    expect((await move(t, customer.token, done, 5)).code).toBe(1)
    expect((await move(t, agent.token, dropped, 7)).code).toBe(1)
    expect((await t.post('/api/v1/Evaluate/add', { order_id: done, attache_id: agent.attacheId, star: 5, description: '很专业' }, customer.token)).code).toBe(1)
    // completion and the specialist's cancel of one order at once: one of them applies, and enters once
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? move(t, agent.token, raced, 7) : move(t, customer.token, raced, 5))))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    // Either request may win the race, so the expected entry is taken from the status the order
    // ended with.
    const racedEntry = (await orderRow(t, raced)).status === orderStatus.completed ? ['completed', raced, 2] : ['cancelled', raced, -5]
    const review = await t.db.selectFrom('evaluate').select('id').where('order_id', '=', done).executeTakeFirstOrThrow()
    // read straight from the tables: no catch-up has run since the approval
    expect(await entries()).toEqual([['approved', agent.attacheId, 60], ['completed', done, 2], ['cancelled', dropped, -5], ['review', review.id, 3], racedEntry])
    // The first four entries come to 60 + 2 - 5 + 3 = 60, so the score ends at 62 if the
    // completion won and at 55 if the cancel did.
    expect((await record(agent.attacheId)).score).toBe(60 + 2 - 5 + 3 + Number(racedEntry[2]))
    // An empty result shows that a catch-up recognises entries already made by the requests and
    // does not count them twice.
    expect(await catchUpScores(t.db, agent.attacheId)).toEqual([])
  })

  it('enters an event once when catch-ups run at the same moment', async () => {
    const s = await makeSpecialist(t)
    const o = await bookedOrder(s.attacheId, 1)
    await end(o.id, orderStatus.completed, 'customer')
    // Six catch-ups find the same approval and completion at once. Each event may be entered by
    // one of them only, giving 60 + 2 = 62; a second completion entry would make it 64.
    await Promise.all(Array.from({ length: 6 }, () => catchUpScores(t.db, s.attacheId)))
    const rows = await t.db.selectFrom('score_entry').selectAll().where('attache_id', '=', s.attacheId).execute()
    expect(rows.map((r) => r.kind).sort()).toEqual(['approved', 'completed'])
    expect((await record(s.attacheId)).score).toBe(62)
  })
})
