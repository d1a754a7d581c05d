import { orderStatus, reportSections, type ReportTable } from '../contract'
import type { Db } from '../db'
import { chinaDay, chinaDayStart, dayKey, dayText } from '../lib/china-time'
import { newOrderNo } from '../modules/order/create'
import { addStep } from '../modules/order/steps'
import { checksOf, checksText, judgeReport } from '../modules/report/rules'
import { addReportVersion, reportTable } from '../modules/report/service'
import type { SeedPart } from '.'
import { demoPayment } from './payments'

// the cars the demo reports describe; the VINs are made up
const cars = [
  { jc_clxh: '大众 朗逸 2019款 1.5L 自动舒适版', jc_yaer: '2019款', jc_color: '白色', jc_scsp: '2019-06', jc_bxlc: '4.2万公里', jc_bsx: '6挡手自一体', jc_pailiang: '1.5L', jc_ghcs: '0次', jc_vin: 'LSVAY60E9K2013586' },
  { jc_clxh: '丰田 卡罗拉 2018款 1.2T CVT 精英版', jc_yaer: '2018款', jc_color: '银色', jc_scsp: '2018-09', jc_bxlc: '6.8万公里', jc_bsx: 'CVT无级变速', jc_pailiang: '1.2T', jc_ghcs: '1次', jc_vin: 'LFMARE2C5J0218347' },
  { jc_clxh: '本田 雅阁 2020款 260TURBO 豪华版', jc_yaer: '2020款', jc_color: '黑色', jc_scsp: '2020-11', jc_bxlc: '3.1万公里', jc_bsx: 'CVT无级变速', jc_pailiang: '1.5T', jc_ghcs: '0次', jc_vin: 'LHGCV1658L8052913' },
  { jc_clxh: '日产 轩逸 2019款 1.6XL CVT 豪华版', jc_yaer: '2019款', jc_color: '蓝色', jc_scsp: '2019-03', jc_bxlc: '7.5万公里', jc_bsx: 'CVT无级变速', jc_pailiang: '1.6L', jc_ghcs: '2次', jc_vin: 'LGBH52E08KY107264' },
  { jc_clxh: '别克 英朗 2018款 18T 自动精英型', jc_yaer: '2018款', jc_color: '红色', jc_scsp: '2018-05', jc_bxlc: '8.9万公里', jc_bsx: '6挡手自一体', jc_pailiang: '1.3T', jc_ghcs: '1次', jc_vin: 'LSGKB54H8JV093751' },
  { jc_clxh: '哈弗 H6 2019款 1.5T 自动冠军版', jc_yaer: '2019款', jc_color: '白色', jc_scsp: '2019-08', jc_bxlc: '5.6万公里', jc_bsx: '7挡双离合', jc_pailiang: '1.5T', jc_ghcs: '0次', jc_vin: 'LGWEF6A59KH264018' },
] as const

/** What a demo inspection found: structural checks answered 是, and the yes-no items answered against the usual. */
const findings: { checks?: Record<string, string[]>; flipped?: string[] }[] = [
  {},
  { checks: { jgj_hfzljson: ['喷漆'] } },
  { checks: { jgj_zqzljson: ['喷漆', '钣金'] } },
  { flipped: ['ps_aqdb', 'ps_zyhg'] },
  { flipped: ['lic_obd'] },
  { checks: { jgj_zqzljson: ['钣金', '更换/切割', '是否大事故'], jgj_qfzljson: ['更换/切割'] } },
]

// a day number as the date picker writes it, "yyyy-mm-dd"
const shift = (day: number, days: number) => new Date((day + days) * 86400_000).toISOString().slice(0, 10)

/** The report a companion would send for demo car `n`, in the editor's form. */
export function demoAnswers(table: ReportTable, n: number, day: number): Record<string, string> {
  // Both lists wrap around separately. With six entries in each, order 7 (n = 6) gets the car and
  // findings of order 1 again; a list of another length would shift the pairing.
  const car = cars[n % cars.length]!
  const found = findings[n % findings.length]!
  // The jc fields are filled only here, since the loop below skips that section. For day 19723 the
  // three dates are 2024-10-27, 2024-04-30 and 2024-01-01.
  const sent: Record<string, string> = { ...car, jc_nianjian: shift(day, 300), jc_qx: shift(day, 120), jc_bgrq: shift(day, 0) }
  for (const section of reportSections) {
    for (const { field } of table[section]) {
      if (section === 'jgj' || section === 'dt') {
        const checks = checksOf(section, field)
        // structural checks: 是 is a finding; road-test checks: 是 is working as it should
        const yes = section === 'jgj' ? found.checks?.[field] ?? [] : checks
        // One answer per check, in the order of checks. In the third finding set jgj_zqzljson gets
        // 是 for 喷漆 and 钣金 and 否 for its other checks; a finding that the table does not offer as a
        // check has no effect.
        sent[field] = checksText(checks, checks.map((check) => (yes.includes(check) ? '是' : '否')))
      } else if (section !== 'jc') {
        // fire and water: 否 is no trace; mileage: 是 agrees
        const usual = section === 'lic' ? '1' : '2'
        // The value '1' stands for 是 and '2' for 否. A lic field is normally '1', so a flipped
        // lic_obd becomes '2'; a flipped field of the other sections goes from '2' to '1'.
        sent[field] = found.flipped?.includes(field) ? (usual === '1' ? '2' : '1') : usual
      }
    }
  }
  return sent
}

/** Reports of the finished companion orders, and one order of the demo customer waiting for its report. */
export const reportSeed: SeedPart = {
  name: 'report',
  async run(db, { users, now }) {
    const table = await reportTable(db)
    // Sorting by id keeps the pairing of orders with demo cars repeatable, because n below is the
    // position in this result and not the order id. The inner join leaves out orders without a
    // specialist.
    const done = await db.selectFrom('orders').innerJoin('attache', 'attache.id', 'orders.attache_id')
      .select(['orders.id', 'orders.attache_id', 'orders.daystart', 'attache.user_id', 'attache.name'])
      .where('orders.model', '=', 1).where('orders.status', '=', orderStatus.completed).where('orders.report_id', '=', 0)
      .orderBy('orders.id').execute()
    for (const [n, order] of done.entries()) {
      const day = chinaDay(Number(order.daystart))
      const sections = judgeReport(demoAnswers(table, n, day), table, order.name)
      // The report is dated 13:00 China time on the day of the order, 46800 seconds after its
      // daystart.
      await addReportVersion(db, { orderId: order.id, userId: order.user_id, attacheId: order.attache_id, sections, version: 1 }, Number(order.daystart) + 13 * 3600)
    }
    await awaitingReport(db, users.customer, users.companion, now)
  },
}

/** The demo customer's booking of the demo companion, inspected yesterday: "待出报告", no report yet. */
async function awaitingReport(db: Db, customerId: number, companionUserId: number, now: number) {
  const day = chinaDay(now) - 1
  const created = chinaDayStart(day) - 86400 + 9 * 3600
  const [customer, companion] = await Promise.all([
    db.selectFrom('users').select('mobile').where('id', '=', customerId).executeTakeFirstOrThrow(),
    db.selectFrom('attache').select(['id', 'mobile']).where('user_id', '=', companionUserId).where('type', '=', 1).executeTakeFirstOrThrow(),
  ])
  const [serve, travel, deposit] = [30000, 5000, 10000]
  const price = serve + travel + deposit
  const order = await db.insertInto('orders').values({
    order_no: newOrderNo(created), user_id: customerId, attache_id: companion.id, model: 1, attache_type: 1, automobile_id: null,
    goods_id: 2, times_id: 1, ymd: `${dayText(day)} 8:00-12:00`, day: dayKey(day), am: 1, pm: 0, daystart: chinaDayStart(day),
    address: '北京市朝阳区北四环东路二手车交易市场', address_x: 39.9935, address_y: 116.4661, preferred: '15',
    serve_money: serve, juli_money: travel, yaa_money: deposit, dikou: 0, price, paytype: 'wechat', paytime: created + 120,
    status: orderStatus.reportPending, expiretime: created + 1800, aphone: customer.mobile, bphone: companion.mobile,
    createtime: created, updatetime: chinaDayStart(day) + 12 * 3600,
  }).returning('id').executeTakeFirstOrThrow()
  // paid through the sandbox, so a cancellation has a payment to send the money back through
  await demoPayment(db, { orderId: order.id, userId: customerId, amount: price, paytime: created + 120 })
  const moves: [number, number, 'customer' | 'specialist' | 'server', string][] = [
    [0, 1, 'customer', '创建订单'], [1, 2, 'customer', '微信支付'], [2, 3, 'server', '专员已接单'], [3, 4, 'specialist', '完成验车'],
  ]
  for (const [i, [from, to, actor, memo]] of moves.entries()) {
    const at = i < 3 ? created + i * 60 : chinaDayStart(day) + 12 * 3600
    await addStep(db, { orderId: order.id, from, to, actor, actorId: actor === 'customer' ? customerId : actor === 'specialist' ? companionUserId : null, memo }, at)
  }
}
