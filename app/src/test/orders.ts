/*
 * Builds complete order rows for tests, and wraps any payload in a reply whose code is 1.
 */
import type { Order } from '@contract'

/** One order as the server lists it; `over` replaces fields. */
export function orderRow(id: number, over: Partial<Order> = {}): Order {
  // The spread is last and shallow: a given user or goods replaces the whole nested object.
  // order_no follows the id argument, so orderRow(5, { id: 9 }) has id 9 but order_no KV5.
  return {
    id,
    order_no: `KV${id}`,
    status: 3,
    model: 1,
    attache_type: 1,
    user_id: 21,
    user: { nickname: '王先生', mobile: '13800000001' },
    attache_id: 9,
    attache: { id: 9, name: '李专员', avatar: 'http://x/a.jpg', wordyear: 6, ordernum: 12, star: 4.5, mobile: '13800000002' },
    automobile_id: null,
    goods_id: 1,
    goods: { id: 1, name: '全天' },
    times_id: 1,
    times: { id: 1, name: '8:00-12:00' },
    ymd: '2027-1-5 8:00-12:00',
    address: '北京市朝阳区望京街1号',
    address_x: 39.99,
    address_y: 116.47,
    preferred: '15',
    price: '300.00',
    serve_money: '150.00',
    juli_money: '50.00',
    yaa_money: '100.00',
    dikou: '0.00',
    aphone: '13800000001',
    bphone: '13800000002',
    createtime: 1767196800,
    a_canceltime: 0,
    b_canceltime: 0,
    is_baogao: false,
    report_id: 0,
    ...over,
  }
}

export const ok = <T>(data: T, msg = '') => ({ code: 1, msg, data })
