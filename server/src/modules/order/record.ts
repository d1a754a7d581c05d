/*
 * Turns stored order rows into the records the app receives. orderRecords loads the related rows
 * for a whole list in four parallel queries and hands each order with its matches to
 * orderRecordOf, which does no database work itself. The cached pages in list.ts call
 * orderRecordOf directly with values from their join, so both list paths give records of the same
 * shape.
 */
import type { Db } from '../../db'
import { raw } from '../../db/raw'
import type { Addresses } from '../../http/urls'
import { fenToYuan } from '../../lib/money'
import type { Order } from './tables'

/** The caller's own specialist record ids (one of each kind at most). */
export async function ownAttacheIds(db: Db, userId: number): Promise<number[]> {
  return (await raw<{ id: number }>(db, 'select "id" from "attache" where "user_id" = ?', [userId])).rows.map((r) => r.id)
}

/** Order rows as the app reads them: amounts in yuan, with their customer, specialist, package and slot. */
export async function orderRecords(db: Db, urls: Addresses, rows: Order[]) {
  // An empty list stops here, since PostgreSQL rejects an empty "in ()".
  if (!rows.length) return []
  // Orders often share ids: 100 orders of one customer look up a single user.
  const uniq = (ids: number[]) => [...new Set(ids)]
  const [users, attaches, goods, times] = await Promise.all([
    db.selectFrom('users').select(['id', 'nickname', 'mobile']).where('id', 'in', uniq(rows.map((r) => r.user_id))).execute(),
    db.selectFrom('attache').select(['id', 'name', 'avatar', 'mobile', 'wordyear', 'ordernum', 'star'])
      .where('id', 'in', uniq(rows.map((r) => r.attache_id))).execute(),
    db.selectFrom('goods').select(['id', 'name']).where('id', 'in', uniq(rows.map((r) => r.goods_id))).execute(),
    db.selectFrom('times').select(['id', 'name']).where('id', 'in', uniq(rows.map((r) => r.times_id))).execute(),
  ])
  const byId = <T extends { id: number }>(list: T[]) => new Map(list.map((x) => [x.id, x]))
  const [u, a, g, s] = [byId(users), byId(attaches), byId(goods), byId(times)]
  const full = (stored: string) => urls.full(stored)
  // Mapping over the rows keeps the caller's sort order, which the lookups do not follow; an id
  // without a match passes undefined.
  return rows.map((o) => orderRecordOf(full, o, u.get(o.user_id), a.get(o.attache_id), g.get(o.goods_id), s.get(o.times_id)))
}

type Customer = { nickname: string; mobile: string }
/**
 * These fields are spread whole into the reply, so one added here and filled by the callers
 * reaches the app too.
 */
type Specialist = { id: number; name: string; avatar: string; mobile: string; wordyear: number; ordernum: number; star: number }
type Named = { id: number; name: string }

/** One order row as the app reads it, with the records it names (absent when gone). */
export function orderRecordOf(full: (stored: string) => string, o: Order, customer?: Customer, specialist?: Specialist, goods?: Named, times?: Named) {
  // Fields are named one by one because a joined row carries extra columns such as u_mobile. A
  // missing customer becomes empty strings, while a missing specialist, package or slot leaves its
  // key out.
  return {
    id: o.id,
    order_no: o.order_no,
    status: o.status,
    model: o.model,
    attache_type: o.attache_type,
    user_id: o.user_id,
    user: { nickname: customer?.nickname ?? '', mobile: customer?.mobile ?? '' },
    attache_id: o.attache_id,
    ...(specialist ? { attache: { ...specialist, avatar: full(specialist.avatar) } } : {}),
    automobile_id: o.automobile_id,
    goods_id: o.goods_id,
    ...(goods ? { goods } : {}),
    times_id: o.times_id,
    ...(times ? { times } : {}),
    ymd: o.ymd,
    address: o.address,
    address_x: o.address_x,
    address_y: o.address_y,
    preferred: o.preferred,
    price: fenToYuan(Number(o.price)),
    serve_money: fenToYuan(Number(o.serve_money)),
    juli_money: fenToYuan(Number(o.juli_money)),
    yaa_money: fenToYuan(Number(o.yaa_money)),
    dikou: fenToYuan(Number(o.dikou)),
    aphone: o.aphone,
    bphone: o.bphone,
    createtime: Number(o.createtime),
    a_canceltime: Number(o.a_canceltime),
    b_canceltime: Number(o.b_canceltime),
    is_baogao: o.report_id > 0,
    report_id: o.report_id,
  }
}
