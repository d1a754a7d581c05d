/*
 * Runs inspection reports through a test server, from loading the table of items, through
 * submitting, viewing and listing, to share links and the operator's changes. One server, table,
 * customer and companion are made up front and shared by the tests. A typical test gets an order
 * from orderAt, fills in the table with fullReport, posts it with submit and compares the replies
 * with rows read straight from the database. Order matters in places: the share-link tests hand
 * one report id on to each other, and a test that moves the clock or relabels an item puts it back
 * for those after it.
 */
import { Value } from '@sinclair/typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addReportItem, setReportItem, unshareOrder } from '../src/admin/report'
import { basicKeys, operations, orderStatus, roadTestChecks, structureKeys, type ReportTable } from '../src/contract'
import { INCOMPLETE, TABLE_CHANGED } from '../src/modules/report/rules'
import { LINK_GONE, NO_REPORT } from '../src/modules/report/service'
import { makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, type TestServer } from './helpers'
import { fullReport, orderAt, type Companion, type Customer } from './report-fixtures'

let t: TestServer
let table: ReportTable
let customer: Customer
let companion: Companion
beforeAll(async () => {
  // every order of these tests books a morning of its own
  t = await makeTestServer({ settings: { bookingDays: 365 } })
  // A snapshot taken before the operator tests change any item. Those tests use it later as the
  // table of a client that has not reloaded.
  table = (await t.post('/api/common/reporttable', { limit: 8 })).data
  customer = await makeCustomer(t, 100_000_000)
  // This name must come back as the inspector (jc_ycs) of a stored report, so a change here has to
  // be made there too.
  companion = await makeSpecialist(t, { name: '王验车' })
})
afterAll(() => t.close())

/**
 * The default token is read at each call, not when the helper is defined, so it works although
 * companion is set only in beforeAll. Pass an empty string to send without a sign-in.
 */
const submit = (sent: Record<string, unknown>, token = companion.token) => t.post('/api/v1/report/add', sent, token)
/**
 * Reads the row itself instead of the order view, so a test can see the raw link: report_id is 0
 * while the order has no report and otherwise names its newest version.
 */
const orderRow = (id: number) => t.db.selectFrom('orders').select(['status', 'report_id']).where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Counts the stored versions of an order. The view answers only the newest one, so leftovers of a
 * refused submit or older versions can be seen only here.
 */
const reportCount = async (orderId: number) => (await t.db.selectFrom('report').select('id').where('order_id', '=', orderId).execute()).length
const view = (reportId: number, token = customer.token) => t.get('/api/v1/report/view', { ids: reportId }, token)

describe('the report table', () => {
  it('answers every section whole although the editor asks for 8, without a sign-in', async () => {
    const reply = await t.post('/api/common/reporttable', { limit: 8, page: 1 })
    expect(reply.code).toBe(1)
    // Checks the reply against the schema in the contract, so a field of the wrong type fails here
    // even where no line below names it.
    expect(Value.Check(operations.reporttable.data, reply.data)).toBe(true)
    // Arrays are compared in order, so the table must list its items in the same sequence as the
    // contract's keys, not just hold the same set.
    expect(reply.data.jc.map((i: { field: string }) => i.field)).toEqual([...basicKeys])
    expect(reply.data.jgj.map((i: { field: string }) => i.field)).toEqual([...structureKeys])
    expect(reply.data.dt.map((i: { field: string }) => i.field)).toEqual(Object.keys(roadTestChecks))
    expect(reply.data.jc.find((i: { field: string }) => i.field === 'jc_vin').title).toBe('VIN码')
  })

  // Looks at the snapshot, so items the operator adds further down do not count towards the limit
  // of 10.
  it.each(['hs', 'ps', 'lic'] as const)('holds 6 to 10 labelled %s items, keyed by their section', (section) => {
    expect(table[section].length).toBeGreaterThanOrEqual(6)
    expect(table[section].length).toBeLessThanOrEqual(10)
    for (const item of table[section]) {
      expect(item.field.startsWith(`${section}_`)).toBe(true)
      // One Chinese character is enough. The point is that a label is readable text and not the
      // bare field key.
      expect(item.title).toMatch(/[\u4e00-\u9fa5]/)
    }
  })
})

describe('submitting a report', () => {
  it('stores what the companion answered, links it to the order and reads it back to both sides', async () => {
    const orderId = await orderAt(t, customer, companion)
    // The overrides each test one conversion: a VIN padded with blanks to be trimmed, an inspector
    // and a validity to be replaced, a structural answer sent as JSON text, a fire item answered 1
    // and a mileage item answered 2.
    const sent = fullReport(table, orderId, {
      jc_vin: ' LSVAY60E9K2013586 ', jc_ycs: '别人', jc_yxq: '30天',
      jgj_zqzljson: '{"喷漆":"是","钣金":"是","更换/切割":"否","是否大事故":"否"}', hs_fhq: '1', lic_obd: '2',
    })
    expect(await submit(sent)).toEqual({ code: 1, msg: '提交成功' })
    const order = await orderRow(orderId)
    // Storing a report does not move the order on: it stays at reportPending, which is what makes
    // a later refill possible.
    expect(order).toMatchObject({ status: orderStatus.reportPending, report_id: expect.any(Number) })
    const listed = await t.post('/api/v1/order/view', { ids: orderId }, customer.token)
    expect(listed.data).toMatchObject({ is_baogao: true, report_id: order.report_id })

    for (const token of [customer.token, companion.token]) {
      const reply = await view(order.report_id, token)
      expect(reply.code).toBe(1)
      expect(Value.Check(operations.viewReport.data, reply.data)).toBe(true)
    }
    const { data } = await view(order.report_id)
    // A first report has version 1 and no open links. shareable depends on who asks: true here for
    // the customer, false for the companion at the end of this test.
    expect(data).toMatchObject({ id: order.report_id, order_id: orderId, version: 1, shareable: true, shares: 0 })
    const basic = Object.fromEntries(data.jc.map((i: { field: string; data: string }) => [i.field, i.data]))
    // the inspector and the validity are the server's, whatever was sent
    expect(basic).toMatchObject({ jc_vin: 'LSVAY60E9K2013586', jc_ycs: '王验车', jc_yxq: '15天', jc_qx: '2027-03-01' })
    // The JSON object sent comes back as a bare list of its answers in the order of the checks: 喷漆
    // 是, 钣金 是, 更换/切割 否, 是否大事故 否 gives 是, 是, 否, 否. The check names are not repeated, so the order
    // carries the meaning.
    expect(data.jgj.find((i: { field: string }) => i.field === 'jgj_zqzljson')).toEqual({ title: '左前纵梁', field: 'jgj_zqzljson', data: ['是', '是', '否', '否'] })
    expect(data.dt.find((i: { field: string }) => i.field === 'dt_ckjson').data).toEqual(['是', '是', '是', '是', '是'])
    // A yes-no item is sent as the text '1' but read back as the number 1.
    expect(data.hs.find((i: { field: string }) => i.field === 'hs_fhq')).toEqual({ title: '防火墙', field: 'hs_fhq', data: 1 })
    // The verdict follows from the answers: hs_fhq at 1 raises fire and lic_obd at 2 raises
    // mileage, each naming the item by its label. accident stays false although paint and panel
    // work were answered 是, because 是否大事故 was 否.
    expect(data.verdict).toMatchObject({ accident: false, fire: true, fire_items: ['防火墙'], water: false, mileage: true, mileage_items: ['OBD读取里程'] })
    expect((await view(order.report_id, companion.token)).data).toMatchObject({ shareable: false })
  })

  it('keeps a refill as a new version and shows only the newest', async () => {
    const orderId = await orderAt(t, customer, companion)
    await submit(fullReport(table, orderId, { jc_vin: 'FIRST' }))
    const first = (await orderRow(orderId)).report_id
    expect(await submit(fullReport(table, orderId, { jc_vin: 'SECOND' }))).toMatchObject({ code: 1 })
    const second = (await orderRow(orderId)).report_id
    expect(second).not.toBe(first)
    // The older version stays stored. It is only out of reach of the view, which answers its id as
    // if there were no such report, even to the order's own customer.
    expect(await reportCount(orderId)).toBe(2)
    const newest = await view(second)
    expect(newest.data.version).toBe(2)
    expect(newest.data.jc.find((i: { field: string }) => i.field === 'jc_vin').data).toBe('SECOND')
    expect(await view(first)).toEqual({ code: 0, msg: NO_REPORT })
  })

  it('stores refills sent at once one after another, each a version of its own', async () => {
    const orderId = await orderAt(t, customer, companion)
    // All five are sent before any reply is awaited, so the server has to number them itself. If
    // two of them read the same latest version, both would take the same number.
    const replies = await Promise.all([1, 2, 3, 4, 5].map((n) => submit(fullReport(table, orderId, { jc_vin: `VIN${n}` }))))
    expect(replies.map((r) => r.code)).toEqual([1, 1, 1, 1, 1])
    const rows = await t.db.selectFrom('report').select(['id', 'version']).where('order_id', '=', orderId).orderBy('version').execute()
    // The versions must run without a gap or a repeat, which also shows that no submit was lost.
    expect(rows.map((r) => r.version)).toEqual([1, 2, 3, 4, 5])
    // Which VIN ends up last is left open, as the requests may be handled in any order. What must
    // hold is that the order points to the row with the highest version.
    expect((await orderRow(orderId)).report_id).toBe(rows.at(-1)!.id)
  })
})

describe('refusals, with nothing stored', () => {
  // Using the last key shows that the checks run to the end of the structural items and that the
  // message names the very field that failed.
  const lastStructural = structureKeys.at(-1)!
  // The builders take an order id because the order is booked inside each test. Three kinds of
  // refusal are told apart: a malformed value names its field, a missing or blank answer gives
  // INCOMPLETE, and a field outside the table gives TABLE_CHANGED. The JSON of a structural item
  // is held to its exact text, so one blank after a colon or two swapped checks are malformed,
  // even though they parse to the same answers.
  const cases: [string, (orderId: number) => Record<string, unknown>, string, (() => Promise<string>)?][] = [
    ['the last check of the last structural item missing', (id) => fullReport(table, id, { [lastStructural]: '{"喷漆":"否","钣金":"否","更换/切割":"否"}' }), `参数不正确：${lastStructural}`],
    ['an extra check', (id) => fullReport(table, id, { jgj_ajson: '{"喷漆":"否","钣金":"否","更换/切割":"否","是否大事故":"否","焊接":"否"}' }), '参数不正确：jgj_ajson'],
    ['"是否大事故": "maybe"', (id) => fullReport(table, id, { jgj_ajson: '{"喷漆":"否","钣金":"否","更换/切割":"否","是否大事故":"maybe"}' }), '参数不正确：jgj_ajson'],
    ['checks out of order', (id) => fullReport(table, id, { jgj_ajson: '{"钣金":"否","喷漆":"否","更换/切割":"否","是否大事故":"否"}' }), '参数不正确：jgj_ajson'],
    ['checks with blanks', (id) => fullReport(table, id, { jgj_ajson: '{"喷漆": "否","钣金":"否","更换/切割":"否","是否大事故":"否"}' }), '参数不正确：jgj_ajson'],
    ['"D档" for "D挡"', (id) => fullReport(table, id, { dt_bsxjson: '{"D档":"是","P档":"是","R档":"是","其他档":"是"}' }), '参数不正确：dt_bsxjson'],
    ['a yes-no item answered 是', (id) => fullReport(table, id, { hs_fdjcxs: '是' }), '参数不正确：hs_fdjcxs'],
    ['a 100 KB text', (id) => fullReport(table, id, { jc_clxh: 'x'.repeat(100_000) }), '参数不正确：jc_clxh'],
    ['an empty VIN', (id) => fullReport(table, id, { jc_vin: '' }), INCOMPLETE],
    ['a VIN of blanks', (id) => fullReport(table, id, { jc_vin: '   ' }), INCOMPLETE],
    ['a structural item left out', (id) => fullReport(table, id, { jgj_hbxbjson: undefined }), INCOMPLETE],
    ['a road-test item left out', (id) => fullReport(table, id, { dt_ckjson: undefined }), INCOMPLETE],
    ['a fire item left unanswered', (id) => fullReport(table, id, { hs_cdns: undefined }), INCOMPLETE],
    ['a mileage item left unanswered', (id) => fullReport(table, id, { lic_yb: undefined }), INCOMPLETE],
    ['an item the table does not ask', (id) => fullReport(table, id, { ps_unknown: '1' }), TABLE_CHANGED],
    ['a day that does not exist', (id) => fullReport(table, id, { jc_nianjian: '2027-02-30' }), '「年检」日期不正确'],
  ]

  it.each(cases)('%s', async (_name, build, msg) => {
    const orderId = await orderAt(t, customer, companion)
    expect(await submit(build(orderId))).toEqual({ code: 0, msg })
    expect(await reportCount(orderId)).toBe(0)
    // A refused submit must leave the order as it was, with 0 for no report, as well as store no
    // row.
    expect((await orderRow(orderId)).report_id).toBe(0)
  })

  // The tokens are functions because this list is built before beforeAll has run, when customer
  // and companion are still undefined. The replies differ on purpose: the order's customer is told
  // who may fill in the report, while other specialists are told that the order does not exist.
  it.each([
    ['the order\'s customer', () => customer.token, orderStatus.reportPending, '只有本订单的陪购专员可以填写报告'],
    ['another companion', async () => (await makeSpecialist(t)).token, orderStatus.reportPending, '订单不存在'],
    ['a transfer agent', async () => (await makeSpecialist(t, { type: 2 })).token, orderStatus.reportPending, '订单不存在'],
    ['the companion, the order in progress (3)', () => companion.token, orderStatus.inProgress, '订单不在报告生成中，不能填写报告'],
    ['the companion, the order completed (5)', () => companion.token, orderStatus.completed, '订单不在报告生成中，不能填写报告'],
    ['the companion, the order cancelled (7)', () => companion.token, orderStatus.cancelled, '订单不在报告生成中，不能填写报告'],
  ])('from %s', async (_who, token, status, msg) => {
    const orderId = await orderAt(t, customer, companion, status)
    // Some entries return the token and others a promise of it; await takes both.
    expect(await submit(fullReport(table, orderId), await token())).toEqual({ code: 0, msg })
    expect(await reportCount(orderId)).toBe(0)
  })

  it('for an order that does not exist, and without a sign-in', async () => {
    expect(await submit(fullReport(table, 999_999))).toEqual({ code: 0, msg: '订单不存在' })
    // A missing sign-in is answered with code 401, unlike the refusals above, which carry code 0
    // and a message.
    expect((await submit(fullReport(table, 1), '')).code).toBe(401)
  })

  it('shows a report to its customer and companion only', async () => {
    const orderId = await orderAt(t, customer, companion)
    await submit(fullReport(table, orderId))
    const { report_id } = await orderRow(orderId)
    // A stranger gets the same answer as for an id that was never used, so the reply does not give
    // away that the report exists.
    for (const other of [await makeCustomer(t, 0), await makeSpecialist(t)]) expect(await view(report_id, other.token)).toEqual({ code: 0, msg: NO_REPORT })
    expect(await view(999_999)).toEqual({ code: 0, msg: NO_REPORT })
  })
})

describe('the verdict', () => {
  // Answers 是 to paint, panel and replacement work in both cases and varies only the last check,
  // so a test that flips the verdict proves that this check alone decides it. The default field is
  // the one labelled 右底边梁.
  const structural = (accident: string, field = 'jgj_ydbljson') => ({ [field]: `{"喷漆":"是","钣金":"是","更换/切割":"是","是否大事故":"${accident}"}` })
  // Each row overrides a few answers of an otherwise full report; the clean car overrides none, so
  // it relies on fullReport answering without faults. In the fire and water sections 1 marks a
  // trace, while in the mileage section 2 marks a mismatch. Only the flags that a row names are
  // compared.
  it.each([
    ['a clean car', {}, { accident: false, fire: false, water: false, mileage: false }],
    ['paint and panel work without a major accident', structural('否'), { accident: false }],
    ['a major accident on one structural item', structural('是'), { accident: true, accident_items: ['右底边梁'] }],
    ['two fire traces', { hs_grm: '1', hs_bxsh: '1' }, { fire: true, fire_items: ['发动机舱隔热棉', '保险丝盒'], water: false }],
    ['a water trace', { ps_aqdb: '1' }, { water: true, water_items: ['安全带底部'], fire: false }],
    ['mileage that does not agree', { lic_tb: '2' }, { mileage: true, mileage_items: ['踏板磨损'] }],
    ['road-test faults, which are no verdict', { dt_fdjjson: '{"点火":"否","怠速":"否","加速":"否","熄火":"否"}' }, { accident: false, fire: false, water: false, mileage: false }],
  ])('%s', async (_name, fields, verdict) => {
    const orderId = await orderAt(t, customer, companion)
    await submit(fullReport(table, orderId, fields))
    const { report_id } = await orderRow(orderId)
    expect((await view(report_id)).data.verdict).toMatchObject(verdict)
    const row = await t.db.selectFrom('report').select(['accident', 'fire', 'water', 'mileage']).where('id', '=', report_id).executeTakeFirstOrThrow()
    const flags = (await view(report_id)).data.verdict
    // The report row keeps its flags as 0 or 1 while the view answers booleans, and the unary plus
    // turns true into 1 for the comparison.
    expect(row).toEqual({ accident: +flags.accident, fire: +flags.fire, water: +flags.water, mileage: +flags.mileage })
    const listed = await t.post('/api/v1/report', { filter: JSON.stringify({ order_id: orderId }) }, customer.token)
    // The list must give the same verdict as the view, item names included, and nothing besides
    // these five fields. createtime can be compared exactly because the test clock moves only when
    // a test advances it.
    expect(listed.data.rows).toEqual([{ id: report_id, order_id: orderId, version: 1, createtime: t.clock.now, verdict: flags }])
  })
})

describe('the report list', () => {
  it('lists the caller\'s own reports only, whatever the filter names', async () => {
    const orderId = await orderAt(t, customer, companion)
    await submit(fullReport(table, orderId))
    const stranger = await makeCustomer(t, 0)
    const filter = JSON.stringify({ order_id: orderId })
    // Naming another customer's order in the filter gives an empty list, not an error: the filter
    // can narrow the caller's own reports but never widen them.
    expect((await t.post('/api/v1/report', { filter }, stranger.token)).data).toEqual({ rows: [], total: 0 })
    expect((await t.post('/api/v1/report', { filter }, companion.token)).data.total).toBe(1)
    // A filter on user_id is refused outright, even when the caller is signed in.
    expect((await t.post('/api/v1/report', { filter: '{"user_id":1}' }, customer.token)).code).toBe(0)
  })
})

describe('share links', () => {
  // These two are carried from test to test. A refill changes reportId, and the tests after it
  // need the newest id, since the view no longer answers an older one.
  let orderId: number
  let reportId: number
  beforeAll(async () => {
    orderId = await orderAt(t, customer, companion)
    await submit(fullReport(table, orderId, { ps_btc: '1' }))
    reportId = (await orderRow(orderId)).report_id
  })
  // The link puts its route behind a #, so the URL parser would count the token as part of the
  // fragment and find no query. Taking the # out first turns ?token=abc into a real query
  // parameter.
  const tokenOf = (url: string) => new URL(url.replace('/#/', '/')).searchParams.get('token')!
  const shared = (token: string) => t.post('/api/v1/report/shared', { token }, '')

  it('opens the report signed out, with nothing of the order or its customer', async () => {
    const link = await t.post('/api/v1/report/share', { ids: reportId }, customer.token)
    // The clock counts in seconds: 15 * 86400 is 1,296,000, the same 15 days that the report
    // states as its validity.
    expect(link).toMatchObject({ code: 1, data: { url: expect.stringMatching(/\/#\/pages\/orders\/share\?token=[\w-]{43}$/), expiretime: t.clock.now + 15 * 86400 } })
    const reply = await shared(tokenOf(link.data.url))
    expect(reply.code).toBe(1)
    expect(Value.Check(operations.reportShared.data, reply.data)).toBe(true)
    expect(reply.data.verdict).toMatchObject({ water: true, water_items: ['备胎槽'] })
    const order = await t.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    const text = JSON.stringify(reply.data)
    // The reply is searched as text so that a value nested at any depth is found. An empty value
    // would fail here, because every text contains the empty string, so the order must have all of
    // these filled in.
    for (const personal of [customer.mobile, order.address, order.order_no, order.aphone]) expect(text).not.toContain(personal)
    expect(Object.keys(reply.data)).not.toContain('order_id')
    // only the token's hash is kept
    const rows = await t.db.selectFrom('report_share').select('token_hash').where('order_id', '=', orderId).execute()
    expect(rows.map((r) => r.token_hash)).not.toContain(tokenOf(link.data.url))
    expect((await view(reportId)).data.shares).toBe(1)
  })

  // The link is made before the refill and still opens the new version, so a link belongs to the
  // order and not to the version it was made from.
  it('follows a refill to the newest version', async () => {
    const link = await t.post('/api/v1/report/share', { ids: reportId }, customer.token)
    await submit(fullReport(table, orderId, { jc_vin: 'REFILLED' }))
    reportId = (await orderRow(orderId)).report_id
    const reply = await shared(tokenOf(link.data.url))
    expect(reply.data.version).toBe(2)
    expect(reply.data.jc.find((i: { field: string }) => i.field === 'jc_vin').data).toBe('REFILLED')
  })

  it('is gone once revoked, and after it expires', async () => {
    const a = tokenOf((await t.post('/api/v1/report/share', { ids: reportId }, customer.token)).data.url)
    expect(await t.post('/api/v1/report/unshare', { ids: reportId }, customer.token)).toEqual({ code: 1, msg: '已停止分享' })
    expect(await shared(a)).toEqual({ code: 0, msg: LINK_GONE })
    expect((await view(reportId)).data.shares).toBe(0)
    const b = tokenOf((await t.post('/api/v1/report/share', { ids: reportId }, customer.token)).data.url)
    // Moves the clock by exactly the lifetime of the link, which is already gone at that second
    // and not one later.
    t.clock.advance(t.settings.reportShareSeconds)
    expect(await shared(b)).toEqual({ code: 0, msg: LINK_GONE })
    // Turning the clock back restores the time for the tests below. It also shows that expiry is
    // judged at each opening: the failed attempt has not closed the link.
    t.clock.advance(-t.settings.reportShareSeconds)
    expect((await shared(b)).code).toBe(1)
    // The right length and alphabet but never issued, so it is refused for being unknown and not
    // for its form. The answer is the same as for a revoked or expired link.
    expect(await shared('A'.repeat(43))).toEqual({ code: 0, msg: LINK_GONE })
  })

  it('opens no more than 10 links when many are asked for at once', async () => {
    // The link from the test before is open again, and it would take one of the 10 places and
    // leave 9 for the requests below.
    await t.post('/api/v1/report/unshare', { ids: reportId }, customer.token)
    const replies = await Promise.all(Array.from({ length: 14 }, () => t.post('/api/v1/report/share', { ids: reportId }, customer.token)))
    // Exactly 10 of the 14 must succeed. Counting the open links and adding one has to be a single
    // step, or requests that all read the same count would pass the limit together.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(10)
    expect((await view(reportId)).data.shares).toBe(10)
    await t.post('/api/v1/report/unshare', { ids: reportId }, customer.token)
  })

  it('is made and closed by the order\'s customer only, at most 10 open at once', async () => {
    // The companion can read the report and is therefore told why sharing is refused, while a
    // stranger learns only that there is no such report.
    expect(await t.post('/api/v1/report/share', { ids: reportId }, companion.token)).toEqual({ code: 0, msg: '只有买家可以分享报告' })
    expect(await t.post('/api/v1/report/unshare', { ids: reportId }, (await makeCustomer(t, 0)).token)).toEqual({ code: 0, msg: NO_REPORT })
    await t.post('/api/v1/report/unshare', { ids: reportId }, customer.token)
    for (let i = 0; i < 10; i++) expect((await t.post('/api/v1/report/share', { ids: reportId }, customer.token)).code).toBe(1)
    expect(await t.post('/api/v1/report/share', { ids: reportId }, customer.token)).toEqual({ code: 0, msg: '分享链接过多，请先停止分享' })
    // The operator's way to close links goes by order and answers how many it closed, here the 10
    // opened above. The same number goes into the audit row.
    expect(await unshareOrder(t.db, 'ops-anna', String(orderId), t.clock.now)).toBe(10)
    const audit = await t.db.selectFrom('audit').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(audit).toMatchObject({ operator: 'ops-anna', action: 'report:unshare', target: `order ${orderId}`, after: '{"closed":10}' })
  })
})

describe('the operator keeps the table', () => {
  // Sorted by id, so the last entries are the newest.
  const audits = () => t.db.selectFrom('audit').selectAll().orderBy('id').execute()

  it('relabels an item: the table and later reports carry the new label, earlier ones keep theirs', async () => {
    const before = await orderAt(t, customer, companion)
    await submit(fullReport(table, before))
    // The arguments are the field, the column to change and its new value. The audit row holds
    // only that column, before and after.
    await setReportItem(t.db, 'ops-anna', ['jgj_ajson', 'title', '左右A柱'], t.clock.now)
    expect((await audits()).at(-1)).toMatchObject({ action: 'report:item', target: 'report_item jgj_ajson', before: '{"title":"A柱"}', after: '{"title":"左右A柱"}' })
    const fresh = (await t.post('/api/common/reporttable', { limit: 8 })).data as ReportTable
    expect(fresh.jgj[0]).toEqual({ title: '左右A柱', field: 'jgj_ajson' })
    const after = await orderAt(t, customer, companion)
    await submit(fullReport(fresh, after))
    expect((await view((await orderRow(after)).report_id)).data.jgj[0].title).toBe('左右A柱')
    // The older report still shows the label it was submitted with, so labels must not be looked
    // up in the current table when a report is read.
    expect((await view((await orderRow(before)).report_id)).data.jgj[0].title).toBe('A柱')
    // Puts the label back, so that the shared snapshot matches the server's table again.
    await setReportItem(t.db, 'ops-anna', ['jgj_ajson', 'title', 'A柱'], t.clock.now)
  })

  it('adds and withdraws yes-no items; a report follows the table', async () => {
    await addReportItem(t.db, 'ops-anna', ['hs', 'hs_pqg', '排气管周边', '5'], t.clock.now)
    const added = (await t.post('/api/common/reporttable')).data as ReportTable
    expect(added.hs.at(-1)).toEqual({ title: '排气管周边', field: 'hs_pqg' })
    const orderId = await orderAt(t, customer, companion)
    // The snapshot lacks the new item, so its report counts as incomplete; the reloaded table
    // fills it in and is accepted.
    expect(await submit(fullReport(table, orderId))).toEqual({ code: 0, msg: INCOMPLETE })
    expect((await submit(fullReport(added, orderId))).code).toBe(1)
    await setReportItem(t.db, 'ops-anna', ['hs_pqg', 'status', '0'], t.clock.now)
    // After the withdrawal the roles swap: the reloaded table now sends one item too many and
    // gives TABLE_CHANGED, while the old snapshot fits again.
    expect(await submit(fullReport(added, orderId))).toEqual({ code: 0, msg: TABLE_CHANGED })
    expect((await submit(fullReport(table, orderId))).code).toBe(1)
    // Reports were submitted between and after these two changes, so this also shows that a submit
    // writes no audit row.
    expect((await audits()).slice(-2).map((a) => a.action)).toEqual(['report:item:add', 'report:item'])
  })

  // Basic and structural items have fixed fields, so only their label may change. The yes-no items
  // can also be withdrawn through status.
  it.each([
    [['jgj_ajson', 'status', '0'], /only the label/],
    [['jc_vin', 'weigh', '3'], /only the label/],
    [['hs_fhq', 'title', ''], /1 to 30/],
    [['hs_fhq', 'status', '2'], /status 1/],
    [['nope', 'title', 'x'], /no report item/],
  ])('refuses %j and writes no audit row', async (args, error) => {
    const count = (await audits()).length
    await expect(setReportItem(t.db, 'ops-anna', args, t.clock.now)).rejects.toThrow(error)
    expect(await audits()).toHaveLength(count)
  })

  // New items are possible only in the yes-no sections, and the field must carry the prefix of its
  // section. A capital letter, as in lic_Bad, breaks the same naming rule although the prefix is
  // right.
  it.each([
    [['jgj', 'jgj_new', '新梁'], /section one of/],
    [['ps', 'hs_wrong', '错区'], /starts with "ps_"/],
    [['ps', 'ps_zyhg', '重复'], /exists/],
    [['lic', 'lic_Bad', '大写'], /starts with/],
  ])('refuses to add %j', async (args, error) => {
    await expect(addReportItem(t.db, 'ops-anna', args, t.clock.now)).rejects.toThrow(error)
  })
})
