/*
 * Fills the demo market with specialists, customers, completed orders, reviews and balances. The
 * run completes the two specialist rows that the account seeding left, inserts further people, and
 * then plans a list of past orders that finishedOrder writes one at a time. Grants are gathered
 * while people are inserted but paid only after those orders, and ratings and order counts are
 * computed last from the stored rows. The demo accounts and their attache rows must therefore
 * exist beforehand.
 */
import { fileURLToPath } from 'node:url'
import type { Db } from '../db'
import { orderStatus } from '../contract'
import type { Storage } from '../services/storage'
import { chinaDay, chinaDayStart, dayKey, dayText } from '../lib/china-time'
import { ledgerKinds, moveMoney } from '../modules/money/ledger'
import { newOrderNo } from '../modules/order/create'
import { addStep } from '../modules/order/steps'
import type { SeedPart } from '.'
import { placeFolder } from './files'
import { demoPayment, demoRefundDone } from './payments'
import { DEMO_CITIES } from './market/cars'
import { agents, avatarFile, CERTIFICATES, companions, TOOLS, type DemoSpecialist } from './booking/specialists'

const PICTURES = new URL('./booking/pictures/', import.meta.url)
/**
 * Files are placed under this prefix and pic builds the stored addresses from it, so both must
 * keep using the same value.
 */
const BASE = '/uploads/demo/specialists/'

/** Puts the generated portraits, certificates and tool photos where their addresses point. */
export async function placeSpecialistPictures(db: Db, storage: Storage, now: number) {
  await placeFolder(db, storage, fileURLToPath(PICTURES), BASE, now)
}

const pic = (file: string) => `${BASE}${file}`

// customers of the finished orders; they have no password and cannot sign in
const reviewers = [
  ['13900000301', '张先生'], ['13900000302', '李女士'], ['13900000303', '王先生'], ['13900000304', '陈女士'], ['13900000305', '刘先生'],
] as const

/**
 * The last text is about transfer paperwork; the offset of 5 used for type 2 specialists below
 * makes it come up for them when n is a multiple of 6.
 */
const reviews = [
  [5, '专员非常专业，漆面、底盘、发动机都仔细查了一遍，帮我避开了一台事故车。'],
  [5, '准时到达，检测报告很详细，讲解也耐心，下次买车还找他。'],
  [4, '检查得很认真，砍价时也帮了不少忙，就是当天等了一会儿。'],
  [5, '全程陪同看了三台车，最后选到了满意的，服务值这个价。'],
  [4, '对本地车况和行情很熟悉，建议很中肯。'],
  [5, '过户材料提前帮我准备好了，一个上午就办完了，省心。'],
] as const

/** Specialists of both kinds in the demo cities, finished orders with their reviews, and the demo balances. */
export const bookingSeed: SeedPart = {
  name: 'booking',
  async run(db, { storage, users, now }) {
    await placeSpecialistPictures(db, storage, now)
    // the demo balances, given through the ledger once the past orders are in, so that the ledger
    // runs in time order with its ids: 2,000.00 for the customer
    const grants: [number, number][] = [[users.customer, 200000], [users.companion, 50000], [users.agent, 20000]]
    // This updates the row made with the account, and would silently change nothing if it were
    // absent. Lists of pictures are kept as one comma-joined string.
    await db.updateTable('attache').set({
      avatar: pic('avatar-companion.jpg'), credentialimages: [pic(CERTIFICATES[0]), pic(CERTIFICATES[2])].join(','),
      validateimages: TOOLS.map(pic).join(','), times_ids: '1,2', wordyear: 5,
      undergo: '4S店检测技师出身，陪购经验丰富，擅长事故车与泡水车排查',
    }).where('user_id', '=', users.companion).execute()
    await db.updateTable('attache').set({
      avatar: pic('avatar-agent.jpg'), credentialimages: pic(CERTIFICATES[3]), times_ids: '1,2', wordyear: 4,
      undergo: '车管所周边代办多年，熟悉转籍、提档与过户流程',
    }).where('user_id', '=', users.agent).execute()

    // Portrait numbers for the agents continue after the last companion, so no two people share an
    // index. Companions come first, which the choice of served specialists below relies on.
    const people: { spec: DemoSpecialist; type: 1 | 2; avatar: string }[] = [
      ...companions.map((spec, i) => ({ spec, type: 1 as const, avatar: avatarFile(i) })),
      ...agents.map((spec, i) => ({ spec, type: 2 as const, avatar: avatarFile(companions.length + i) })),
    ]
    const attacheIds: { id: number; userId: number; type: 1 | 2 }[] = []
    for (const [i, { spec, type, avatar }] of people.entries()) {
      // The position becomes two digits, so i = 0 gives 13900000201. This holds for up to 99
      // people; one more would make the number a digit too long.
      const mobile = `139000002${String(i + 1).padStart(2, '0')}`
      // The modulo wraps an index past the end of the list, so the lookup succeeds for any
      // non-negative index while the lists are not empty.
      const city = DEMO_CITIES[spec.city % DEMO_CITIES.length]!
      const district = city.districts[spec.district % city.districts.length]!
      const user = await db.insertInto('users').values({
        mobile, nickname: spec.name, username: null, avatar: pic(avatar), password_hash: '!', select: type, shiming: 2, createtime: now, updatetime: now,
      }).returning('id').executeTakeFirstOrThrow()
      // those taking orders hold more than the 100 yuan a breach may cost
      grants.push([user.id, spec.is_jiedan === 1 ? 30000 + i * 2500 : 5000])
      // The position varies the rows without randomness. A companion gets two different
      // certificates of the first three (i = 2 gives numbers 2 and 0) and lacks the tools where k
      // + i is divisible by 4. The score cycles from 80 to 96 in steps of 4. Creation times rise
      // with the position, the last person being one day old.
      const row = await db.insertInto('attache').values({
        user_id: user.id, type, status: 2, is_jiedan: spec.is_jiedan, times_ids: spec.times_ids, name: spec.name, avatar: pic(avatar),
        sex: spec.sex, mobile, education: spec.education, speciality: spec.speciality, undergo: spec.undergo, wordyear: spec.wordyear,
        star: 5, addcity: `${city.province}/${city.city}/${district.name}`, address: `${district.name}${district.streets[0]}`,
        address_x: district.lat, address_y: district.lng, moneya: spec.moneya, moneyb: spec.moneyb,
        credentialimages: type === 1 ? [pic(CERTIFICATES[i % 3]), pic(CERTIFICATES[(i + 1) % 3])].join(',') : pic(CERTIFICATES[3]),
        validateimages: type === 1 ? TOOLS.filter((_, k) => (k + i) % 4 !== 0).map(pic).join(',') : '',
        score: 80 + (i % 5) * 4, createtime: now - (people.length - i) * 86400, updatetime: now,
      }).returning('id').executeTakeFirstOrThrow()
      attacheIds.push({ id: row.id, userId: user.id, type })
    }

    const customers: number[] = []
    // Inserted one by one, so customers keeps the order of reviewers.
    for (const [mobile, nickname] of reviewers) {
      customers.push((await db.insertInto('users').values({ mobile, nickname, username: null, avatar: '', password_hash: '!', createtime: now, updatetime: now })
        .returning('id').executeTakeFirstOrThrow()).id)
    }
    const demoCompanion = await db.selectFrom('attache').select(['id', 'user_id']).where('user_id', '=', users.companion).executeTakeFirstOrThrow()
    // The demo companion comes first, then six generated people, then two agents. The slice of six
    // stays within companions only while there are at least six of them; with fewer, it would
    // reach the agents and list them a second time.
    const served = [{ id: demoCompanion.id, userId: demoCompanion.user_id, type: 1 as const }, ...attacheIds.slice(0, 6), ...attacheIds.filter((a) => a.type === 2).slice(0, 2)]
    const finished: FinishedOrder[] = []
    // Not reset between specialists: it numbers all orders, which gives each its own day, three
    // days apart, so no specialist is booked twice for one day.
    let n = 0
    for (const [k, specialist] of served.entries()) {
      // Even positions get three orders and odd ones two; a third order stays without a review.
      for (let j = 0; j < 3 - (k % 2); j++, n++) {
        // The second specialist's first order has n = 3: it takes customer 3 and lies 5 + 9 = 14
        // days back, with review 3 for type 1.
        finished.push({ specialist, customer: customers[n % customers.length]!, daysAgo: 5 + n * 3, review: j < 2 ? reviews[(n + (specialist.type === 2 ? 5 : 0)) % reviews.length]! : null })
      }
    }
    // the oldest first, so that orders and their ledger rows take their ids in time order
    for (const o of finished.sort((a, b) => b.daysAgo - a.daysAgo)) await finishedOrder(db, o, now)
    for (const [userId, fen] of grants) await moveMoney(db, { userId, kind: ledgerKinds.grant, money: fen, memo: '演示余额' }, now)
    // the profile's figures follow from its orders and reviews
    for (const a of [...served]) {
      // With no reviews the average is null and the star falls back to 5. Number() covers drivers
      // that return aggregates as strings. Stars of 5 and 4 average 4.5, and the rounding keeps
      // one decimal.
      const stats = await db.selectFrom('evaluate').select((eb) => eb.fn.avg<number>('star').as('star')).where('attache_id', '=', a.id).executeTakeFirst()
      const done = await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('attache_id', '=', a.id).where('status', '=', orderStatus.completed).executeTakeFirst()
      await db.updateTable('attache').set({ star: Math.round(Number(stats?.star ?? 5) * 10) / 10, ordernum: Number(done?.n ?? 0) }).where('id', '=', a.id).execute()
    }
  },
}

/**
 * The days count back from today in China's calendar, and a null review means the order was
 * completed but not rated.
 */
interface FinishedOrder { specialist: { id: number; userId: number; type: 1 | 2 }; customer: number; daysAgo: number; review: readonly [number, string] | null }

/** A booking done and reviewed in the past: paid through the provider, its fee released to the specialist. */
async function finishedOrder(db: Db, o: FinishedOrder, now: number) {
  const day = chinaDay(now) - o.daysAgo
  // The order was placed at 10:00 China time on the day before the service.
  const created = chinaDayStart(day) - 86400 + 10 * 3600
  const transfer = o.specialist.type === 2
  // Type 2 work is always goods 3. For the rest, an odd number of days gives goods 1, a whole day,
  // and an even number goods 2, a half day. Amounts are in fen.
  const [goodsId, serve, travel] = transfer ? [3, 20000, 3000] : o.daysAgo % 2 ? [1, 50000, 5000] : [2, 30000, 5000]
  const whole = goodsId === 1
  const [customer, specialist] = await Promise.all([
    db.selectFrom('users').select('mobile').where('id', '=', o.customer).executeTakeFirstOrThrow(),
    db.selectFrom('attache').select(['mobile', 'addcity', 'address', 'address_x', 'address_y']).where('id', '=', o.specialist.id).executeTakeFirstOrThrow(),
  ])
  // The price is service, travel and the 10000 deposit together: goods 2 comes to 30000 + 5000 +
  // 10000 = 45000. Both mobile numbers are copied into the order. A whole-day booking sets am and
  // pm, a half-day one only am.
  const row = await db.insertInto('orders').values({
    order_no: newOrderNo(created), user_id: o.customer, attache_id: o.specialist.id, model: o.specialist.type, attache_type: 1, automobile_id: null,
    goods_id: goodsId, times_id: 1, ymd: `${dayText(day)} ${whole ? '' : '8:00-12:00'}`, day: dayKey(day), am: 1, pm: whole ? 1 : 0,
    daystart: chinaDayStart(day), address: `${specialist.addcity.split('/').pop()}二手车交易市场`,
    address_x: specialist.address_x ?? 39.9, address_y: specialist.address_y ?? 116.4, preferred: transfer ? null : String(10 + (o.daysAgo % 20)),
    serve_money: serve, juli_money: travel, yaa_money: 10000, dikou: 0, price: serve + travel + 10000, paytype: 'wechat', paytime: created + 120,
    status: orderStatus.completed, expiretime: created + 1800, aphone: customer.mobile, bphone: specialist.mobile,
    createtime: created, updatetime: chinaDayStart(day) + 15 * 3600,
  }).returning('id').executeTakeFirstOrThrow()
  // Each step starts at the status where the one before ended. A transfer has no inspection, so it
  // goes from 3 straight to 5 instead of passing through 4.
  const moves: [number, number, 'customer' | 'specialist' | 'server', string][] = [
    [0, 1, 'customer', '创建订单'], [1, 2, 'customer', '微信支付'], [2, 3, 'server', '专员已接单'],
    ...(transfer ? [] : [[3, 4, 'specialist', '完成验车'] as [number, number, 'specialist', string]]),
    [transfer ? 3 : 4, 5, 'customer', '确认完成'],
  ]
  for (const [i, [from, to, actor, memo]] of moves.entries()) {
    // Only customer and specialist steps carry a user id; the server's own step has null.
    await addStep(db, { orderId: row.id, from, to, actor, actorId: actor === 'customer' ? o.customer : actor === 'specialist' ? o.specialist.userId : null, memo }, created + i * 3600)
  }
  const finishedAt = chinaDayStart(day) + 15 * 3600
  // The specialist receives service and travel only; the deposit is not income and goes back to
  // the customer below.
  await moveMoney(db, { userId: o.specialist.userId, kind: ledgerKinds.release, money: serve + travel, orderId: row.id, memo: '订单完成，服务费入账' }, finishedAt)
  // paid by wechat: the deposit went back through the payment when it was completed
  const payment = await demoPayment(db, { orderId: row.id, userId: o.customer, amount: serve + travel + 10000, paytime: created + 120 })
  // The payment covered the full price, so after this refund what is left equals the amount
  // released: 45000 - 10000 = 35000 for goods 2.
  await demoRefundDone(db, payment, 10000, '押金退回', finishedAt)
  if (o.review) {
    await db.insertInto('evaluate').values({
      order_id: row.id, user_id: o.customer, attache_id: o.specialist.id, star: o.review[0], description: o.review[1], createtime: chinaDayStart(day) + 16 * 3600,
    }).execute()
  }
}
