import { Type, type Static } from '@sinclair/typebox'
import { Id, IdParam, ListParams, Maybe, NoData, NoParams, OrEmpty, Rows, Seconds, Text, Url, Yuan, finite, finiteInt, operation } from './common'

/** 1 purchase companion, 2 transfer agent. */
export const AttacheKind = Type.Integer({ ...finiteInt, minimum: 1, maximum: 2 })

/** A time slot of the next day (`getTimes` row): the morning range first, then the afternoon. */
export const TimeSlot = Type.Object({ id: Id, name: Type.String() })

/** A bookable service package (`getGoods` row); package 3 is the one of every transfer order. */
export const Goods = Type.Object({
  id: Id,
  /** shown as the duration: "全天", "半天" */
  name: Type.String(),
  /** the service kind it is booked with: 1 purchase companion, 2 transfer */
  model: Type.Optional(Type.Integer()),
  /** the package's price */
  money: Yuan,
})

/**
 * A specialist as customers see them: directory rows and the public profile. The identity number
 * and the birth date stay with the owner (`OwnAttache`), and so do the address's coordinates.
 */
export const Attache = Type.Object({
  id: Id,
  user_id: Id,
  /** the owning user; the directory unfollows by its id */
  user: Type.Object({ id: Id }),
  /** 1 purchase companion, 2 transfer agent */
  type: Type.Integer(),
  /** application review: 1 pending, 2 approved, 3 rejected */
  status: Type.Integer(),
  /** order taking: 1 on, 2 off */
  is_jiedan: Type.Integer(),
  /** the slots the specialist takes orders in */
  times_ids: Type.Array(Type.Integer()),
  times: Type.Array(TimeSlot),
  name: Type.String(),
  avatar: Url,
  /** 1 male, 2 female */
  sex: Type.Integer(),
  mobile: Type.String(),
  education: Type.String(),
  /** certificate name */
  speciality: Type.String(),
  /** work experience */
  undergo: Type.String(),
  /** years in the trade */
  wordyear: Type.Number(),
  /** orders served */
  ordernum: Type.Integer(),
  /** rating out of 5 */
  star: Type.Number(),
  /** region names joined by "/" */
  addcity: Type.String(),
  address: Type.String(),
  /** price range in 万 yuan, low and high */
  moneya: Type.Number(),
  moneyb: Type.Number(),
  credentialimages: Type.Array(Url),
  /** photos of the inspection tools */
  validateimages: Type.Array(Url),
  /** 1 when the caller follows this specialist, else 0 */
  isAttache: Type.Integer(),
  score: Type.Number(),
  createtime: Seconds,
})

/** A review of an order (`Evaluate`). */
export const Review = Type.Object({
  id: Id,
  order_id: Id,
  attache_id: Id,
  /** 1 to 5 */
  star: Type.Integer(),
  description: Type.String(),
  createtime: Seconds,
  user: Type.Object({ nickname: Type.String(), avatar: Url }),
})

/**
 * Order status codes. Lists label 3, 4, 5 and 7; the app never sends 1, 2, 3, 6 or 8. An unpaid
 * order past its time is 6, which no list shows (7 would offer "确定取消" on the desk).
 */
export const orderStatus = {
  unpaid: 1,
  paid: 2,
  inProgress: 3,
  reportPending: 4,
  completed: 5,
  expired: 6,
  cancelled: 7,
  refunded: 8,
} as const
export type OrderStatus = (typeof orderStatus)[keyof typeof orderStatus]

/** A specialist as the rows of other records show them (follows, orders). */
export const AttacheCard = Type.Object({
  id: Id,
  name: Type.String(),
  avatar: Url,
  /** years in the trade */
  wordyear: Type.Number(),
  ordernum: Type.Integer(),
  star: Type.Number(),
})

/** The booked specialist as an order carries it. */
export const OrderAttache = Type.Object({ ...AttacheCard.properties, mobile: Type.String() })

/**
 * One booking of a specialist. In `aphone`/`bphone` and `a_canceltime`/`b_canceltime` "a" is the
 * customer's side and "b" the specialist's. Every amount is the server's.
 */
export const Order = Type.Object({
  id: Id,
  order_no: Type.String(),
  /** see `orderStatus` */
  status: Type.Integer(),
  /** service kind: 1 purchase companion, 2 transfer */
  model: Type.Integer(),
  /** 1 when the order has a meeting place: the lists then show day, slot, place and phone */
  attache_type: Type.Integer(),
  user_id: Id,
  /** the customer */
  user: Type.Object({ nickname: Type.String(), mobile: Type.String() }),
  attache_id: Id,
  /** absent when the specialist record is gone */
  attache: Type.Optional(OrderAttache),
  /** the car the booking was made from, if any */
  automobile_id: Maybe(Id),
  goods_id: Id,
  goods: Type.Optional(Type.Object({ id: Id, name: Type.String() })),
  times_id: Id,
  times: Type.Optional(TimeSlot),
  /** day and range as the page builds it: "2027-1-5 8:00-12:00"; a whole-day package ends in the blank */
  ymd: Type.String(),
  /** the meeting place and its latitude / longitude (GCJ-02) */
  address: Type.String(),
  address_x: Type.Number(),
  address_y: Type.Number(),
  /** the customer's car budget in 万 yuan as typed ("12.5"); null for a transfer */
  preferred: Maybe(Type.String()),
  /** the total the customer pays */
  price: Yuan,
  /** service fee */
  serve_money: Yuan,
  /** travel fee */
  juli_money: Yuan,
  /** deposit, returned when the order ends without a breach */
  yaa_money: Yuan,
  /** deduction from the total */
  dikou: Yuan,
  /** the customer's phone, for the specialist */
  aphone: Type.String(),
  /** the specialist's phone, for the customer */
  bphone: Type.String(),
  createtime: Seconds,
  /** when the customer cancelled; 0 while not */
  a_canceltime: Seconds,
  /** when the specialist cancelled or confirmed the customer's cancel; 0 while not */
  b_canceltime: Seconds,
  /** true once an inspection report is linked */
  is_baogao: Type.Boolean(),
  /** the inspection report; 0 while none */
  report_id: Type.Integer(),
})

/** One move of an order: who moved it from which status to which, and the money that moved with it. */
export const OrderStep = Type.Object({
  from: Type.Integer(),
  to: Type.Integer(),
  by: Type.Union([Type.Literal('customer'), Type.Literal('specialist'), Type.Literal('operator'), Type.Literal('server')]),
  createtime: Seconds,
  /** the money that moved with it, in words ("押金退回 300.00"); "" when none */
  memo: Type.String(),
})

/**
 * A page of the caller's orders. `version` is the caller's order change counter as it stood when
 * the rows were read: a later `orderChanges` answering more means one of them has moved since.
 */
export const OrderPage = Type.Object({ ...Rows(Order).properties, version: Type.Optional(Type.Integer()) })

/** The caller's order change counter: it grows with every move of an order they are a side of. */
export const OrderChanges = Type.Object({ version: Type.Integer() })

/** What opens one stream of the caller's counter: a single-use ticket, good for `expiresIn` seconds. */
export const OrderChangesTicket = Type.Object({ ticket: Type.String(), expiresIn: Type.Integer() })

/**
 * GET of the stream (text/event-stream): `since` is the counter the list was read at. Each event
 * `version` carries `OrderChanges` as its data, at once when the counter is above `since` already,
 * then at each change; a comment line keeps a quiet stream open.
 */
export const OrderChangesStreamQuery = Type.Object({
  ticket: Type.String({ maxLength: 200 }),
  since: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
})

/** One order with its review and, once moves are recorded, its timeline. */
export const OrderDetails = Type.Object({
  ...Order.properties,
  evaluate: Type.Optional(Review),
  timeline: Type.Optional(Type.Array(OrderStep)),
})

/**
 * Payment order information for the platform payment (WeChat Pay's App form), passed on unchanged.
 * The sandbox answers the same fields plus the address where the app confirms the simulated payment.
 */
export const PaymentOrder = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.String(),
  noncestr: Type.String(),
  /** Unix seconds as text, as WeChat Pay signs it */
  timestamp: Type.String(),
  sign: Type.String(),
  /** what is paid, for the confirmation sheet */
  amount: Yuan,
  sandbox_confirm_url: Type.Optional(Type.String()),
})

/** One record named by `ids`, on a GET. */
export const IdsQuery = Type.Object({ ids: IdParam })

export const FollowParams = Type.Object({ attache_id: IdParam, type: AttacheKind }, { additionalProperties: false })
/** Unfollow names the specialist by its user and kind. */
export const UnfollowParams = Type.Object({ user_id: IdParam, type: AttacheKind }, { additionalProperties: false })

/** The booking as the appointment page sends it. */
export const OrderAddParams = Type.Object({
  attache_id: IdParam,
  automobile_id: Type.Optional(IdParam),
  model: AttacheKind,
  /** the app always sends 2; the server decides */
  attache_type: Type.Optional(Type.Integer(finiteInt)),
  goods_id: IdParam,
  times_id: IdParam,
  address: Text(200),
  address_x: Type.Number({ ...finite, minimum: -90, maximum: 90 }),
  address_y: Type.Number({ ...finite, minimum: -180, maximum: 180 }),
  /** the budget in 万, a positive number with up to two decimals, kept as typed; empty for a transfer */
  preferred: Type.Optional(OrEmpty(Type.String({ pattern: '^(?=.*[1-9])\\d{1,5}(\\.\\d{1,2})?$' }))),
  /** the package price the page shows; the server prices the order itself */
  price: Type.Optional(Text(20)),
  ymd: Type.String({ pattern: '^\\d{4}-\\d{1,2}-\\d{1,2} (8:00-12:00|13:00-17:00)?$' }),
}, { additionalProperties: false })

export const OrderIds = Type.Object({ ids: IdParam }, { additionalProperties: false })

/** A move of an order; the cancel times are the app's clock, the server sets its own. */
export const OrderEditParams = Type.Object({
  ids: IdParam,
  status: Type.Integer({ ...finiteInt, minimum: 0, maximum: 99 }),
  a_canceltime: Type.Optional(Type.Integer(finiteInt)),
  b_canceltime: Type.Optional(Type.Integer(finiteInt)),
}, { additionalProperties: false })

export const OrderPayParams = Type.Object({
  paytype: Type.Union([Type.Literal('balance'), Type.Literal('wechat')]),
  ids: IdParam,
}, { additionalProperties: false })

export const ReviewAddParams = Type.Object({
  /** up to 500 characters; the server says so in words up to this bound */
  description: Type.String({ maxLength: 2000 }),
  star: Type.Integer({ ...finiteInt, minimum: 1, maximum: 5 }),
  order_id: IdParam,
  attache_id: IdParam,
}, { additionalProperties: false })

export const bookingOperations = {
  /** `filter` `{"type":1}`; approved specialists only */
  getAttache: operation(ListParams, Rows(Attache)),
  attacheView: operation(IdsQuery, Attache),
  attentionAdd: operation(FollowParams, NoData),
  cancelAttention: operation(UnfollowParams, NoData),
  getGoods: operation(ListParams, Rows(Goods)),
  /** `order` "weijh" */
  getTimes: operation(ListParams, Rows(TimeSlot)),
  orderAdd: operation(OrderAddParams, Type.Object({ ids: Id })),
  /** the caller's own orders, as customer or on a desk */
  order: operation(ListParams, OrderPage),
  /** polled while an order list is open; compared with the `version` of the list's first page */
  orderChanges: operation(NoParams, OrderChanges),
  /** opens the pushed form of `orderChanges` (an EventSource cannot send the token) */
  orderChangesTicket: operation(NoParams, OrderChangesTicket),
  orderEdit: operation(OrderEditParams, NoData),
  orderView: operation(OrderIds, OrderDetails),
  /** null when paid from the balance */
  orderPay: operation(OrderPayParams, Maybe(PaymentOrder)),
  evaluateAdd: operation(ReviewAddParams, NoData),
  /** `filter` `{"ids":"<specialist id>"}` */
  evaluate: operation(ListParams, Rows(Review)),
}

export type TimeSlot = Static<typeof TimeSlot>
export type Goods = Static<typeof Goods>
export type Attache = Static<typeof Attache>
export type Review = Static<typeof Review>
export type OrderAttache = Static<typeof OrderAttache>
export type Order = Static<typeof Order>
export type OrderStep = Static<typeof OrderStep>
export type OrderDetails = Static<typeof OrderDetails>
export type OrderChanges = Static<typeof OrderChanges>
export type OrderChangesTicket = Static<typeof OrderChangesTicket>
export type OrderChangesStreamQuery = Static<typeof OrderChangesStreamQuery>
export type PaymentOrder = Static<typeof PaymentOrder>
export type OrderAddParams = Static<typeof OrderAddParams>
