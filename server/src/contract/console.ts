/*
 * Declares the TypeBox schemas for the request bodies of the operator console and, beside them,
 * the plain TypeScript shapes of its answers. Only the bodies exist at run time: each is a JSON
 * schema a validator can apply, and `ConsoleBody` derives the handler's type from that same entry,
 * so check and type change together. The interfaces vanish on compilation, so nothing here checks
 * a reply or strips a field from it. The page interfaces take their row type as a parameter.
 */
import { Type, type Static } from '@sinclair/typebox'

// What the operator console sends; its answers are the usual envelope.

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
/**
 * An optional reason, as in `black`, may be left out but not sent as "": once present it needs at
 * least one character.
 */
const Reason = Type.String({ minLength: 1, maxLength: 200 })
/**
 * Closes the object to keys beyond `fields`; whether an extra key is refused or dropped is the
 * validator's setting. The generic `T` keeps each field's own schema type, without which `Static`
 * could not infer the body.
 */
const body = <T extends Record<string, import('@sinclair/typebox').TSchema>>(fields: T) => Type.Object(fields, { additionalProperties: false })

/**
 * These schemas bound shape and length; what a value means is left to the handler.
 * `catalogue.field`, for example, accepts any text up to 20 characters, and `day` accepts
 * "2027-13-45". `orderMove.to` is text, so '5' must become a number before it is compared with
 * `orderStatus.completed`. In `bannerEdit` only `id` is required, so test for an absent field
 * rather than a falsy one: `weigh: 0` is a real value.
 */
export const consoleBodies = {
  signIn: body({ name: Type.String({ maxLength: 64 }), password: Type.String({ maxLength: 128 }), code: Type.String({ maxLength: 12 }) }),
  setupInfo: body({ token: Type.String({ maxLength: 100 }) }),
  setupComplete: body({ token: Type.String({ maxLength: 100 }), password: Type.String({ maxLength: 128 }), code: Type.String({ maxLength: 12 }) }),
  id: body({ id: Id }),
  idReason: body({ id: Id, reason: Reason }),
  orderMove: body({ id: Id, to: Type.Union([Type.Literal('4'), Type.Literal('5'), Type.Literal('7')]), side: Type.Optional(Type.Union([Type.Literal('customer'), Type.Literal('specialist')])) }),
  refundManual: body({ id: Id, note: Reason }),
  day: body({ date: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }) }),
  banner: body({
    picture: Type.String({ maxLength: 500 }), tag: Type.String({ maxLength: 30 }), title: Type.String({ maxLength: 60 }), weigh: Type.Integer({ minimum: -999999, maximum: 999999 }),
    starttime: Type.Optional(Type.Integer({ minimum: 0 })), endtime: Type.Optional(Type.Integer({ minimum: 0 })),
  }),
  bannerEdit: body({
    id: Id, tag: Type.Optional(Type.String({ maxLength: 30 })), title: Type.Optional(Type.String({ maxLength: 60 })), weigh: Type.Optional(Type.Integer({ minimum: -999999, maximum: 999999 })),
    starttime: Type.Optional(Type.Integer({ minimum: 0 })), endtime: Type.Optional(Type.Integer({ minimum: 0 })),
  }),
  black: body({ mobile: Type.String({ maxLength: 20 }), reason: Type.Optional(Reason) }),
  ideaReply: body({ id: Id, text: Type.String({ minLength: 1, maxLength: 300 }) }),
  catalogue: body({ table: Type.Union([Type.Literal('goods'), Type.Literal('times')]), id: Id, field: Type.String({ maxLength: 20 }), value: Type.String({ maxLength: 60 }) }),
  reportItem: body({ field: Type.String({ maxLength: 40 }), attr: Type.String({ maxLength: 10 }), value: Type.String({ maxLength: 60 }) }),
  reportItemAdd: body({ section: Type.String({ maxLength: 10 }), field: Type.String({ maxLength: 40 }), title: Type.String({ maxLength: 60 }), weigh: Type.Optional(Type.String({ maxLength: 7 })) }),
  text: body({ key: Type.String({ maxLength: 10 }), value: Type.String({ maxLength: 200_000 }) }),
  operatorAdd: body({ name: Type.String({ maxLength: 32 }), role: Type.String({ maxLength: 10 }) }),
  operatorName: body({ name: Type.String({ maxLength: 32 }) }),
  operatorRole: body({ name: Type.String({ maxLength: 32 }), role: Type.String({ maxLength: 10 }) }),
}

/**
 * `ConsoleBody<'orderMove'>` gives `to: '4' | '5' | '7'` and an optional `side`. Lengths and
 * patterns do not survive into the type: the `date` of `day` is just a string.
 */
export type ConsoleBody<K extends keyof typeof consoleBodies> = Static<(typeof consoleBodies)[K]>

/** The signed-in operator as `GET /console/api/me` answers. */
export interface ConsoleMe {
  name: string
  role: string
  roleName: string
  csrf: string
  permissions: string[]
}

/**
 * Code written for this type also accepts a `ConsoleQueuePage`, whose `total` may be capped.
 */
export interface ConsolePage<T> {
  rows: T[]
  total: number
}

/** A page of a queue: its rows, and its total counted up to a bound (`more`: the queue holds more than that). */
export interface ConsoleQueuePage<T> extends ConsolePage<T> {
  /**
   * With a bound of 100, a total of 100 and `more` true means at least 101 rows.
   */
  more: boolean
}

/**
 * Names both the keys of `waiting` and the entries of `more`. Since `waiting` is partial, the
 * compiler will not point out a newly added queue that nobody counts.
 */
export type ConsoleWaitingQueue = 'autonym' | 'attache' | 'orders' | 'withdrawals' | 'refunds' | 'differences' | 'feedback'

/** What waits in the queues the operator's role may read, and today's movement. */
export interface ConsoleDashboard {
  /** per queue, counted up to a bound */
  waiting: Partial<Record<ConsoleWaitingQueue, number>>
  /** the queues holding more than their count tells */
  more: ConsoleWaitingQueue[]
  /**
   * Unlike `waiting`, all three counts are required, so a quiet day is sent as zeros.
   */
  today: { bookings: number; payments: number; completions: number }
}

// Times leave the server as China time text ("2027-01-05 14:30", '' when none) and money as yuan text.

export interface ConsoleAutonymRow {
  id: number; user_id: number; mobile: string; name: string; birth: string; card: string; address: string; phone: string; status: number; reason: string; updatetime: string
}

/**
 * Each field here is also in `ConsoleApplication`, which adds the identity number, birth date and
 * pictures.
 */
export interface ConsoleAttacheRow {
  id: number; type: number; status: number; name: string; mobile: string; account: string; wordyear: number; addcity: string; review_reason: string; updatetime: string
}

/** One specialist application as the reviewer reads it, pictures as full addresses. */
export interface ConsoleApplication {
  /**
   * `moneya` and `moneyb` are numbers in 万 yuan, as in `Attache`, not yuan text.
   */
  id: number; type: number; status: number; name: string; sex: number; date: string; card: string; mobile: string; account: string; education: string
  speciality: string; undergo: string; wordyear: number; addcity: string; address: string; moneya: number; moneyb: number; avatar: string
  review_reason: string; credentialimages: string[]; validateimages: string[]; updatetime: string
}

export interface ConsoleOrderRow {
  id: number; order_no: string; status: number; ymd: string; price: string; paytype: string; attache_type: number; createtime: string; mobile: string; attache_name: string
}

/**
 * `report_id` can be null here, while the app's `Order` uses 0 for no report.
 */
export interface ConsoleOrderDetail {
  id: number; order_no: string; status: number; ymd: string; address: string; serve_money: string; juli_money: string; yaa_money: string; price: string
  paytype: string; paytime: string; createtime: string; report_id: number | null; customer: string; customer_name: string
  attache_name: string; attache_type: number; attache_account: string
  /**
   * Same idea as `OrderStep` but with other field names, and `createtime` is text instead of Unix
   * seconds.
   */
  timeline: { id: number; from_status: number; to_status: number; actor: string; memo: string; createtime: string }[]
  money: { id: number; mobile: string; kind: string; money: string; memo: string; createtime: string }[]
  refunds: { id: number; amount: string; status: number; outcome: string; tries: number }[]
}

/**
 * Keep the full card number out of this row: it belongs to `ConsoleWithdrawalCard`, where each
 * look is audited.
 */
export interface ConsoleWithdrawRow {
  id: number; amount: string; account: string; name: string; bankname: string; status: number; reason: string; createtime: string; mobile: string
}

/** A pending withdrawal's card in full, for the transfer only (each look audited). */
export interface ConsoleWithdrawalCard {
  id: number; amount: string; name: string; bankname: string; account: string; phone: string
}

/**
 * `order_id` can be null, so check it before opening the order.
 */
export interface ConsoleRefundRow {
  id: number; out_refund_no: string; order_id: number | null; amount: string; reason: string; status: number; state: string; tries: number
  outcome: string; last_error: string; note: string; createtime: string; updatetime: string
}

export interface ConsoleDifferenceRow {
  id: number; bill_date: string; kind: string; out_no: string; problem: string; here: string; there: string; createtime: string
}

/**
 * Both `out_trade_no` and `out_refund_no` are required strings, so a number that does not apply
 * has to be sent as empty text.
 */
export interface ConsoleNoticeRow {
  id: number; provider: string; event: string; result: string; reason: string; out_trade_no: string; out_refund_no: string; amount: string; createtime: string
}

export interface ConsoleArticleRow {
  id: number; type: number; name: string; is_caogao: number; status: number; view: number; takedown_reason: string; takedown_time: string
  createtime: string; nickname: string | null; mobile: string | null
}

/**
 * Two conventions for a missing value meet here: `takedown_time` is '' while the author and
 * article names are null.
 */
export interface ConsoleCommentRow {
  id: number; article_id: number; content: string; takedown_reason: string; takedown_time: string; createtime: string
  mobile: string | null; nickname: string | null; article_name: string | null
}

/** A banner: its picture as a full address, its window in Unix seconds (0: open). */
export interface ConsoleBannerRow {
  /**
   * The window uses the same unit as the `banner` and `bannerEdit` bodies, so it can be sent back
   * without conversion; `createtime` is display text.
   */
  id: number; tag: string; title: string; localimg: string; weigh: number; starttime: number; endtime: number; createtime: string
}

/**
 * Entries are added by `mobile` but listed with a `user_id`.
 */
export interface ConsoleBlackRow {
  id: number; user_id: number; description: string; createtime: string; mobile: string; nickname: string
}

export interface ConsoleIdeaRow {
  id: number; description: string; phone: string; handled: number; reply: string; handletime: string; createtime: string; mobile: string
}

/**
 * `createtime` is a number here, with `time` as its text form.
 */
export interface ConsoleAuditRow {
  id: number; operator: string; action: string; target: string; before: string; after: string; createtime: number; time: string
}

/** The service packages (money in yuan), the time slots, and both as the command line lists them. */
export interface ConsoleCatalogue {
  /**
   * Amounts are numbers here, unlike the yuan text of orders, while the `catalogue` body sends its
   * new value as text.
   */
  goods: { id: number; name: string; model: number; whole_day: number; serve_money: number; juli_money: number; yaa_money: number; weigh: number; status: number }[]
  times: { id: number; name: string; half: number; weigh: number; status: number }[]
  lines: string[]
}

export interface ConsoleReportItems {
  rows: { id: number; section: string; field: string; title: string; weigh: number; status: number }[]
  lines: string[]
}

/** An operator: status 0 setting up, 1 active, 2 disabled; times in Unix seconds. */
export interface ConsoleOperatorRow {
  /**
   * The operator bodies address an operator by `name`, not `id`, so a name has to identify one
   * operator.
   */
  id: number; name: string; role: string; status: number; createtime: number; updatetime: number
}
