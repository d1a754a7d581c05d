/*
 * Gives the operators' console something to work on: operator accounts and waiting cases such as
 * an application, a failed refund, a paid order, a withdrawal and feedback. The orders, payments
 * and withdrawal hang on one customer and one specialist looked up in the database, so the booking
 * data has to be seeded first; if either is not found, that whole block is skipped. Timestamps are
 * offsets back from now, so each case looks recent and its own events stay in sequence.
 */
import { chinaDay, chinaDayStart, dayKey, dayText } from '../lib/china-time'
import { passwordHasher } from '../lib/password'
import { operatorStatus } from '../console/operators'
import { roles } from '../console/roles'
import { operatorKey, seal } from '../console/seal'
import { checkedCard } from '../modules/money/cards'
import { requestWithdrawal } from '../modules/money/withdraw'
import { newOrderNo } from '../modules/order/create'
import { addStep } from '../modules/order/steps'
import '../services/payment/reconcile'
import { refundStatus } from '../services/payment/tables'
import type { Settings } from '../settings'
import type { SeedPart } from '.'
import { CERTIFICATES, TOOLS } from './booking/specialists'

/** The demo operators: one of each role, named as the role, with the demo password and TOTP secret. */
export const demoOperators = (settings: Settings) => roles.map((role) => ({ name: role, role, password: settings.demoPassword, secret: settings.console.demoTotpSecret }))

/**
 * The same prefix as in the booking seed, which puts the files there; this part only refers to
 * them.
 */
const pic = (file: string) => `/uploads/demo/specialists/${file}`

/** The operators, and something waiting in every console queue. */
export const consoleSeed: SeedPart = {
  name: 'console',
  async run(db, { settings, users, now }) {
    const hasher = passwordHasher(settings.scryptCost, settings.hashConcurrency)
    const key = operatorKey(settings)
    for (const op of demoOperators(settings)) {
      // Checking a TOTP code needs the secret itself, which a hash could not give back. So the
      // secret goes through seal with the operator key, while the password is only kept as a hash.
      await db.insertInto('operator').values({
        name: op.name, role: op.role, password_hash: await hasher.hash(op.password), totp_secret: seal(key, op.secret), totp_step: 0,
        status: operatorStatus.active, createtime: now, updatetime: now,
      }).execute()
    }

    // a specialist application waiting for review
    const applicant = await db.insertInto('users').values({ mobile: '13900000401', nickname: '赵先生', username: null, avatar: '', password_hash: '!', select: 1, shiming: 2, createtime: now, updatetime: now })
      .returning('id').executeTakeFirstOrThrow()
    // Status 1 is what makes this an open application. It also keeps the applicant out of the
    // specialist lookup below, which accepts only status 2.
    await db.insertInto('attache').values({
      user_id: applicant.id, type: 1, status: 1, is_jiedan: 2, name: '赵建国', sex: 1, date: '1988-03-12', card: '110105198803120017', mobile: '13900000401',
      education: '大专', speciality: '二手车鉴定评估师', undergo: '在二手车市场做了六年车况检测，熟悉大众、丰田、本田等主流车型的常见问题，能看出调表、泡水和结构件损伤。',
      wordyear: 6, addcity: '北京市/北京市/朝阳区', address: '朝阳区十八里店', moneya: 5, moneyb: 30,
      credentialimages: [pic(CERTIFICATES[0]!), pic(CERTIFICATES[1]!)].join(','), validateimages: [pic(TOOLS[0]!), pic(TOOLS[1]!)].join(','),
      createtime: now - 3600, updatetime: now - 3600,
    }).execute()

    // Ordering by id makes the choice repeatable. The demo companion has is_jiedan 1 and is
    // therefore not picked, so these orders land on another specialist.
    const specialist = await db.selectFrom('attache').select(['id', 'user_id', 'mobile', 'type']).where('status', '=', 2).where('is_jiedan', '=', 2).where('type', '=', 1)
      .orderBy('id').executeTakeFirst()
    // The first of the reviewers that bookingSeed inserts, found by mobile number because their
    // ids are not passed on.
    const customer = await db.selectFrom('users').select(['id', 'mobile']).where('mobile', '=', '13900000301').executeTakeFirst()
    if (specialist && customer) {
      // The waiting order lies five days ahead and the refunded one six, so the same specialist
      // does not get two bookings on one day.
      const day = chinaDay(now) + 5
      // a refunded order whose refund the provider did not take, given up after its tries
      const refunded = await db.insertInto('orders').values({
        order_no: newOrderNo(now - 86400), user_id: customer.id, attache_id: specialist.id, model: 1, attache_type: 1, automobile_id: null,
        goods_id: 2, times_id: 1, ymd: `${dayText(day + 1)} 8:00-12:00`, day: dayKey(day + 1), am: 1, pm: 0, daystart: chinaDayStart(day + 1),
        address: '北京二手车交易市场', address_x: 39.84, address_y: 116.45, preferred: '20', serve_money: 30000, juli_money: 5000, yaa_money: 10000, dikou: 0,
        price: 45000, paytype: 'wechat', paytime: now - 86000, status: 8, expiretime: now - 86400 + 1800, aphone: customer.mobile, bphone: specialist.mobile,
        createtime: now - 86400, updatetime: now - 80000,
      }).returning('id').executeTakeFirstOrThrow()
      // The three steps repeat the order's history, 0 to 1 to 2 to 8, and end at the status stored
      // in its row. Their times match its createtime, paytime and updatetime, so a change to one
      // belongs in both places.
      await addStep(db, { orderId: refunded.id, from: 0, to: 1, actor: 'customer', actorId: customer.id, memo: '创建订单' }, now - 86400)
      await addStep(db, { orderId: refunded.id, from: 1, to: 2, actor: 'customer', actorId: customer.id, memo: '微信支付' }, now - 86000)
      await addStep(db, { orderId: refunded.id, from: 2, to: 8, actor: 'operator', memo: '平台退款' }, now - 80000)
      // The reconciliation difference and the mismatched notice below use this same out_trade_no,
      // which ties them to this payment. The amount equals the order's price of 45000 fen, while
      // both of those cases report 4500 from the other side.
      const payment = await db.insertInto('payment').values({
        out_trade_no: `DEMO${now}`, provider: 'sandbox', purpose: 'order', order_id: refunded.id, ref_id: null, user_id: customer.id, amount: 45000, status: 2, paid_for: 1,
        prepay_id: `DEMO-P${now}`, transaction_id: `DEMO-T${now}`, paytime: now - 86000, createtime: now - 86400,
      }).returning('id').executeTakeFirstOrThrow()
      // The refund covers the whole payment, deposit included. It points to both payment and
      // order, so both rows must exist first.
      await db.insertInto('payment_refund').values({
        out_refund_no: `DEMOR${now}`, payment_id: payment.id, order_id: refunded.id, amount: 45000, reason: '平台退款', status: refundStatus.failed, tries: 20,
        createtime: now - 80000, updatetime: now - 70000,
      }).execute()
      // an order paid and left waiting for its specialist, a few days ahead
      const order = await db.insertInto('orders').values({
        order_no: newOrderNo(now - 7200), user_id: customer.id, attache_id: specialist.id, model: 1, attache_type: 1, automobile_id: null,
        goods_id: 2, times_id: 1, ymd: `${dayText(day)} 8:00-12:00`, day: dayKey(day), am: 1, pm: 0, daystart: chinaDayStart(day),
        address: '北京二手车交易市场', address_x: 39.84, address_y: 116.45, preferred: '15', serve_money: 30000, juli_money: 5000, yaa_money: 10000, dikou: 0,
        price: 45000, paytype: 'wechat', paytime: now - 7000, status: 2, expiretime: now - 7200 + 1800, aphone: customer.mobile, bphone: specialist.mobile,
        createtime: now - 7200, updatetime: now - 7000,
      }).returning('id').executeTakeFirstOrThrow()
      // The history stops at status 2, paid, with no step by the specialist; that is what leaves
      // this order waiting.
      await addStep(db, { orderId: order.id, from: 0, to: 1, actor: 'customer', actorId: customer.id, memo: '创建订单' }, now - 7200)
      await addStep(db, { orderId: order.id, from: 1, to: 2, actor: 'customer', actorId: customer.id, memo: '微信支付' }, now - 7000)
      // The two payments share the timestamp now, so different prefixes (DEMOW, DEMO-Q and DEMO-W
      // here) keep their numbers apart.
      await db.insertInto('payment').values({
        out_trade_no: `DEMOW${now}`, provider: 'sandbox', purpose: 'order', order_id: order.id, ref_id: null, user_id: customer.id, amount: 45000, status: 2, paid_for: 1,
        prepay_id: `DEMO-Q${now}`, transaction_id: `DEMO-W${now}`, paytime: now - 7000, createtime: now - 7200,
      }).execute()

      // what yesterday's reconciliation found: the bill's amount of a payment was not ours
      await db.insertInto('reconcile_diff').values({
        bill_date: dayText(chinaDay(now) - 1).replace(/-(\d)(?=-|$)/g, '-0$1'), kind: 'trade', out_no: `DEMO${now}`, problem: 'amount', here: 45000, there: 4500, createtime: now - 84000,
      }).execute()
      // a notification whose amount did not match its payment
      await db.insertInto('payment_notice').values({
        provider: 'wechat', out_trade_no: `DEMO${now}`, transaction_id: '', amount: 4500, event: 'TRANSACTION.SUCCESS', out_refund_no: '', reason: '金额与支付单不符', result: 'mismatch', createtime: now - 85000,
      }).execute()

      // a withdrawal waiting to be paid out, asked by the specialist from what the ledger gave them
      const card = checkedCard({ account: '6222020200112233446', name: '演示专员', bankname: '工商银行', phone: specialist.mobile })
      // This uses the regular withdrawal function instead of a bare insert, so the balance has to
      // be there already. The booking seed grants 5000 fen to a specialist who is not taking
      // orders, which covers these 3000, or 30.00 yuan.
      await requestWithdrawal(db, specialist.user_id, 3000, card, settings.withdrawDailyMaxFen, now)
    }

    // feedback waiting for an answer, and one user on the blacklist
    await db.insertInto('idea').values([
      { user_id: users.customer, description: '预约专员时看不到下午的时段，希望增加周末下午。', phone: '13800000001', createtime: now - 4000 },
      { user_id: users.companion, description: '提现到账时间能否在页面上说明一下？', phone: '13800000002', createtime: now - 3000 },
    ]).execute()
    // Without the first reviewer the booking data is taken to be absent, and the blacklist entry
    // is left out as well.
    if (customer) {
      const black = await db.selectFrom('users').select('id').where('mobile', '=', '13900000305').executeTakeFirst()
      // An existing entry for this user is kept as it is; the conflict clause needs a unique
      // constraint on user_id.
      if (black) await db.insertInto('black').values({ user_id: black.id, description: '多次预约后爽约', createtime: now - 2000 }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
    }
  },
}
