// Small records of the booking road for page tests.
import type { Attache, Goods, OrderDetails, Review, TimeSlot } from '@contract'

/**
 * The fakes below share this array by reference: `attache` hands it out as `times` and `order`
 * takes `slots[0]`, so a test that changes a slot in place changes it for later records too.
 */
export const slots: TimeSlot[] = [
  { id: 1, name: '上午 8:00-12:00' },
  { id: 2, name: '下午 13:00-17:00' },
]

export const packages: Goods[] = [
  { id: 1, name: '全天', model: 1, money: '500.00' },
  { id: 2, name: '半天', model: 1, money: '300.00' },
  { id: 3, name: '过户', model: 2, money: '200.00' },
]

/**
 * `user_id` and `user.id` both come from `id` (5 gives 35), but overriding one leaves the other. A
 * one-digit `id` keeps `mobile` at eleven digits.
 */
export function attache(id: number, overrides: Partial<Attache> = {}): Attache {
  return {
    id,
    user_id: 30 + id,
    user: { id: 30 + id },
    type: 1,
    status: 2,
    is_jiedan: 1,
    times_ids: [1, 2],
    times: slots,
    name: `专员${id}`,
    avatar: `http://x/avatar${id}.png`,
    sex: 1,
    mobile: `1390000000${id}`,
    education: '本科',
    speciality: '二手车鉴定评估师',
    undergo: '',
    wordyear: 3,
    ordernum: 12,
    star: 4.5,
    addcity: '北京市/北京市/朝阳区',
    address: '朝阳区建国路 88 号',
    moneya: 5,
    moneyb: 30,
    credentialimages: [],
    validateimages: [],
    isAttache: 0,
    score: 80,
    createtime: 1800000000,
    ...overrides,
  }
}

/**
 * Each review points at order `100 + id`, so `review(3)` belongs to order 103, while the
 * specialist stays 5 unless overridden.
 */
export function review(id: number, overrides: Partial<Review> = {}): Review {
  return {
    id,
    order_id: 100 + id,
    attache_id: 5,
    star: 5,
    description: `评价 ${id}`,
    createtime: 1800000000,
    user: { nickname: `买家${id}`, avatar: '' },
    ...overrides,
  }
}

/**
 * The amounts agree: 100.00 + 20.00 + 200.00 - 0.00 gives the `price` of 320.00. Overrides are
 * merged one level deep and nothing is recalculated, so a changed amount needs its `price` too,
 * and a given `goods` or `attache` replaces the whole nested object.
 */
export function order(id: number, overrides: Partial<OrderDetails> = {}): OrderDetails {
  return {
    id,
    order_no: `K${id}`,
    status: 1,
    model: 1,
    attache_type: 1,
    user_id: 7,
    user: { nickname: '买家', mobile: '13800000001' },
    attache_id: 5,
    attache: { id: 5, name: '李师傅', avatar: 'http://x/li.png', mobile: '13900000005', wordyear: 3, ordernum: 12, star: 4.5 },
    automobile_id: null,
    goods_id: 2,
    goods: { id: 2, name: '半天' },
    times_id: 1,
    times: slots[0],
    ymd: '2027-1-5 8:00-12:00',
    address: '朝阳区建国路 88 号',
    address_x: 39.9,
    address_y: 116.4,
    preferred: '20',
    price: '320.00',
    serve_money: '100.00',
    juli_money: '20.00',
    yaa_money: '200.00',
    dikou: '0.00',
    aphone: '13800000001',
    bphone: '13900000005',
    createtime: 1800000000,
    a_canceltime: 0,
    b_canceltime: 0,
    is_baogao: false,
    report_id: 0,
    ...overrides,
  }
}

export const ok = <T>(data: T, msg = '') => ({ code: 1, msg, data })
/**
 * A refusal is an ordinary value with code 0, not a thrown error.
 */
export const refused = (msg: string) => ({ code: 0, msg, data: null })
/**
 * Pass a `total` above the list's length to stand for one page of a longer list.
 */
export const rows = <T>(list: T[], total = list.length) => ok({ rows: list, total })
