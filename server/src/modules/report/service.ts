import { createHash, randomBytes } from 'node:crypto'
import { orderStatus, reportSections, type Report, type ReportSections, type ReportSent, type ReportTable, type ReportVerdict } from '../../contract'
import { onPostgres, type Db } from '../../db'
import { writeTransaction } from '../../db/raw'
import type { Seconds } from '../../lib/time'
import { Refusal } from '../../http/envelope'
import { withinQuota, withinWindows } from '../../http/quota'
import { defineList, runList, type ListInput } from '../../http/list'
import { judgeReport, verdictOf } from './rules'
import type { StoredReport } from './tables'
import { noteOrderChange } from '../order/changes'
import { tellCustomer } from '../message/store'

export const NO_REPORT = '报告不存在'
export const LINK_GONE = '该报告链接已失效'

/** The report table: each section's items that are asked, in their order. */
export async function reportTable(db: Db): Promise<ReportTable> {
  const rows = await db.selectFrom('report_item').select(['section', 'field', 'title']).where('status', '=', 1)
    .orderBy('weigh', 'desc').orderBy('id').execute()
  const table: ReportTable = { jc: [], jgj: [], hs: [], ps: [], dt: [], lic: [] }
  for (const row of rows) table[row.section].push({ title: row.title, field: row.field })
  return table
}

/** Why this caller cannot fill in the report of this order now. */
async function notFillable(db: Db, orderId: number, userId: number): Promise<Refusal> {
  const order = await db.selectFrom('orders').innerJoin('attache', 'attache.id', 'orders.attache_id')
    .select(['orders.user_id', 'orders.status', 'orders.model', 'attache.user_id as specialist']).where('orders.id', '=', orderId).executeTakeFirst()
  if (order && order.user_id === userId && order.specialist !== userId) return new Refusal('只有本订单的陪购专员可以填写报告')
  if (!order || order.specialist !== userId || order.model !== 1) return new Refusal('订单不存在')
  return new Refusal(order.status === orderStatus.reportPending ? '订单已变更，请刷新后重试' : '订单不在报告生成中，不能填写报告')
}

const flag = (yes: boolean) => (yes ? 1 : 0)

/**
 * Stores a report for an order at "待出报告" from its purchase companion and links it to the order.
 * A refill is a new version; the older ones stay, and the order's `report_id` names the newest.
 */
export async function submitReport(db: Db, userId: number, sent: ReportSent, versionsMax: number, now: Seconds): Promise<{ id: number; version: number }> {
  const orderId = Number(sent.order_id)
  return writeTransaction(db, async (trx) => {
    // the order's row is taken first, so refills of one order and its moves go one after another
    const order = await trx.updateTable('orders').set({ updatetime: now })
      .where('id', '=', orderId).where('status', '=', orderStatus.reportPending).where('model', '=', 1)
      .where('attache_id', 'in', trx.selectFrom('attache').select('id').where('user_id', '=', userId).where('type', '=', 1))
      .returning(['id', 'attache_id']).executeTakeFirst()
    if (!order) throw await notFillable(trx, orderId, userId)
    const [table, attache, last] = await Promise.all([
      reportTable(trx),
      trx.selectFrom('attache').select('name').where('id', '=', order.attache_id).executeTakeFirstOrThrow(),
      trx.selectFrom('report').select((eb) => eb.fn.max('version').as('version')).where('order_id', '=', orderId).executeTakeFirst(),
    ])
    // versions are kept, so refills of one order are bounded; the order's row is held, so they count one after another
    withinQuota(last?.version, versionsMax, `报告已提交${versionsMax}次，不能再修改`)
    const sections = judgeReport(sent as Record<string, unknown>, table, attache.name)
    return addReportVersion(trx, { orderId, userId, attacheId: order.attache_id, sections, version: Number(last?.version ?? 0) + 1 }, now)
  })
}

/** Stores one version of an order's report with its verdict and makes it the order's report. */
export async function addReportVersion(trx: Db, r: { orderId: number; userId: number; attacheId: number; sections: ReportSections; version: number }, now: Seconds) {
  const verdict = verdictOf(r.sections)
  const row = await trx.insertInto('report').values({
    order_id: r.orderId, version: r.version, user_id: r.userId, attache_id: r.attacheId, sections: JSON.stringify(r.sections),
    accident: flag(verdict.accident), fire: flag(verdict.fire), water: flag(verdict.water), mileage: flag(verdict.mileage), createtime: now,
  }).returning('id').executeTakeFirstOrThrow()
  await trx.updateTable('orders').set({ report_id: row.id }).where('id', '=', r.orderId).execute()
  // both sides' open lists learn that the order's card changed ("填写报告" → "重填报告")
  await noteOrderChange(trx, r.orderId)
  await tellCustomer(trx, r.orderId, {
    kind: 'report', title: r.version > 1 ? '检测报告已更新' : '检测报告已出具', body: '点击查看车辆检测报告',
    link: `/pages/orders/report?report_id=${row.id}`, subject: `report:${r.orderId}`,
  }, now)
  return { id: row.id, version: r.version }
}

const sectionsOf = (row: Pick<StoredReport, 'sections'>): ReportSections => {
  const parsed = JSON.parse(row.sections) as Partial<ReportSections>
  return Object.fromEntries(reportSections.map((s) => [s, parsed[s] ?? []])) as unknown as ReportSections
}

/** The report as read back: its sections and the verdict worked out from them. */
export function readBack(row: Pick<StoredReport, 'id' | 'order_id' | 'version' | 'createtime' | 'sections'>) {
  const sections = sectionsOf(row)
  return { id: row.id, order_id: row.order_id, version: row.version, createtime: Number(row.createtime), ...sections, verdict: verdictOf(sections) }
}

/** The newest report of an order, with the order's customer and its specialist's user. */
async function currentReport(db: Db, reportId: number) {
  return db.selectFrom('report')
    .innerJoin('orders', (join) => join.onRef('orders.id', '=', 'report.order_id').onRef('orders.report_id', '=', 'report.id'))
    .innerJoin('attache', 'attache.id', 'orders.attache_id')
    .select(['report.id', 'report.order_id', 'report.version', 'report.createtime', 'report.sections', 'orders.user_id as customer', 'attache.user_id as specialist'])
    .where('report.id', '=', reportId).executeTakeFirst()
}

const openLinks = (db: Db, orderId: number, now: Seconds) =>
  db.selectFrom('report_share').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('order_id', '=', orderId).where('revoketime', '=', 0).where('expiretime', '>', now).executeTakeFirst()

/** The report for the order's customer and its specialist; an older version is not shown. */
export async function viewReport(db: Db, userId: number, reportId: number, now: Seconds): Promise<Report> {
  const row = await currentReport(db, reportId)
  if (!row || (row.customer !== userId && row.specialist !== userId)) throw new Refusal(NO_REPORT)
  const customer = row.customer === userId
  const shares = customer ? Number((await openLinks(db, row.order_id, now))?.n ?? 0) : 0
  return { ...readBack(row), shareable: customer, shares }
}

const reportList = defineList({
  fields: {
    id: { column: 'report.id', type: 'int' },
    order_id: { column: 'report.order_id', type: 'int' },
    createtime: { column: 'report.createtime', type: 'int' },
  },
  defaultSort: { column: 'report.id', desc: true },
  tiebreak: 'report.id',
})

/** The caller's reports, as customer or as companion: the newest version of each order. */
export async function listReports(db: Db, userId: number, input: ListInput) {
  const base = db.selectFrom('report')
    .innerJoin('orders', (join) => join.onRef('orders.id', '=', 'report.order_id').onRef('orders.report_id', '=', 'report.id'))
    .innerJoin('attache', 'attache.id', 'orders.attache_id')
    .where((eb) => eb.or([eb('orders.user_id', '=', userId), eb('attache.user_id', '=', userId)]))
    .select(['report.id', 'report.order_id', 'report.version', 'report.createtime', 'report.accident', 'report.fire', 'report.water', 'report.mileage', 'report.sections'])
  const page = await runList(base, input, reportList)
  return {
    rows: page.rows.map((r) => ({ id: r.id, order_id: r.order_id, version: r.version, createtime: Number(r.createtime), verdict: verdictOf(sectionsOf(r)) })),
    total: page.total,
  }
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex')

/** The order of a report its customer may share. */
async function customersReport(db: Db, userId: number, reportId: number) {
  const row = await currentReport(db, reportId)
  if (!row || (row.customer !== userId && row.specialist !== userId)) throw new Refusal(NO_REPORT)
  if (row.customer !== userId) throw new Refusal('只有买家可以分享报告')
  return row
}

/** Share links of one report open at once, and links one account makes in 24 hours (closed ones stay a while). */
export interface ShareQuota {
  open: number
  perDay: number
}

/** A new share link of the report: a random token, of which only the hash is kept. */
export async function shareReport(db: Db, userId: number, reportId: number, lifetime: Seconds, quota: ShareQuota, now: Seconds): Promise<{ token: string; expiretime: Seconds }> {
  const row = await customersReport(db, userId, reportId)
  const token = randomBytes(32).toString('base64url')
  const expiretime = now + lifetime
  await writeTransaction(db, async (trx) => {
    // links made at once count one after another (SQLite writes one at a time anyway)
    if (onPostgres(trx)) await trx.selectFrom('orders').select('id').where('id', '=', row.order_id).forUpdate().execute()
    withinQuota((await openLinks(trx, row.order_id, now))?.n, quota.open, '分享链接过多，请先停止分享')
    // counted in the transaction: a link not made is not counted
    await withinWindows(trx, [{ key: `share:${userId}`, seconds: 86400, max: quota.perDay, msg: `今天的分享次数已达上限（${quota.perDay}次），请明天再试` }], now)
    await trx.insertInto('report_share').values({ order_id: row.order_id, user_id: userId, token_hash: hashOf(token), createtime: now, expiretime }).execute()
  })
  return { token, expiretime }
}

/** Closes every open share link of the report's order; answers how many. */
export async function unshareReport(db: Db, userId: number, reportId: number, now: Seconds): Promise<number> {
  const row = await customersReport(db, userId, reportId)
  return closeLinks(db, row.order_id, now)
}

export async function closeLinks(db: Db, orderId: number, now: Seconds): Promise<number> {
  const closed = await db.updateTable('report_share').set({ revoketime: now })
    .where('order_id', '=', orderId).where('revoketime', '=', 0).executeTakeFirst()
  return Number(closed.numUpdatedRows)
}

/** The report a share link opens: the order's newest, its sections and verdict only. */
export async function sharedReport(db: Db, token: string, now: Seconds): Promise<{ version: number; createtime: Seconds; verdict: ReportVerdict } & ReportSections> {
  const row = await db.selectFrom('report_share')
    .innerJoin('orders', 'orders.id', 'report_share.order_id')
    .innerJoin('report', 'report.id', 'orders.report_id')
    .select(['report.id', 'report.order_id', 'report.version', 'report.createtime', 'report.sections'])
    .where('report_share.token_hash', '=', hashOf(token)).where('report_share.revoketime', '=', 0).where('report_share.expiretime', '>', now)
    .executeTakeFirst()
  if (!row) throw new Refusal(LINK_GONE)
  const { id: _id, order_id: _order, ...report } = readBack(row)
  return report
}
