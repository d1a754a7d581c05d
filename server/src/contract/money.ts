import { Type, type Static } from '@sinclair/typebox'
import { PaymentOrder } from './booking'
import { Amount, Id, IdParam, ListParams, NoData, NoParams, Rows, Text, Url, operation } from './common'

const opt = (maxLength: number) => Type.Optional(Text(maxLength))

/** A yuan amount with its sign: "+100.00" in, "-520.00" out. */
export const SignedYuan = Type.String({ pattern: '^[+-]\\d+\\.\\d{2}$' })

/** One movement of the user's money. */
export const MoneyLogEntry = Type.Object({
  id: Id,
  /** what it was, in words: "预约订单支付 KV2026…", "充值", "提现申请" */
  memo: Type.String(),
  money: SignedYuan,
  /** when, as a readable time: "2026-01-05 14:30" */
  createtime: Type.String(),
})

/** The money log: one page of entries, newest first, and the number of all entries. */
export const MoneyLog = Type.Object({
  moneyloglist: Type.Object({ data: Type.Array(MoneyLogEntry) }),
  total: Type.Integer(),
})

/** The amount as typed; the server reads it as yuan with at most two decimals. */
export const RechargeParams = Type.Object({
  money: opt(20),
  paytype: Type.Literal('wechat'),
}, { additionalProperties: false })

/**
 * A saved bank card. Mind the names: `bankname` is the card number and `kaihuhang` the bank, while
 * the add request's `bankname` is the bank and its `account` the number.
 */
export const BankCard = Type.Object({
  id: Id,
  /** the card number */
  bankname: Type.String(),
  /** the account holder */
  kaihuname: Type.String(),
  /** the bank */
  kaihuhang: Type.String(),
  /** the phone bound to the card */
  phonenumber: Type.String(),
})

/** Card details as the pages send them; `code` is the SMS code of event "withdraw". */
const cardFields = {
  /** the card number */
  account: opt(30),
  /** the account holder */
  name: opt(30),
  /** the bank */
  bankname: opt(40),
  phone: opt(20),
  code: opt(10),
}

export const BankCardParams = Type.Object(cardFields, { additionalProperties: false })

/** A withdrawal: the amount in yuan (read by the server's amount parser) and the card it goes to. */
export const WithdrawParams = Type.Object({
  money: Amount('positive'),
  ...cardFields,
}, { additionalProperties: false })

/** Feedback; the phone rule is stricter than the mobile rule: no leading 0, no 16. */
export const FeedbackParams = Type.Object({
  description: Type.String({ minLength: 1, maxLength: 500 }),
  phone: Type.String({ pattern: '^1[345789]\\d{9}$' }),
}, { additionalProperties: false })

export type MoneyLogEntry = Static<typeof MoneyLogEntry>
export type MoneyLog = Static<typeof MoneyLog>
export type BankCard = Static<typeof BankCard>

export const moneyOperations = {
  /** `page`, `limit` 15; the specialist wallet asks without paging */
  getMoneylog: operation(ListParams, MoneyLog),
  recharge: operation(RechargeParams, PaymentOrder),
  withdrawSubmit: operation(WithdrawParams, NoData),
  addbankSubmit: operation(BankCardParams, NoData),
  indexbank: operation(ListParams, Rows(BankCard)),
  getdelblank: operation(Type.Object({ id: IdParam }), NoData),
  ideaAdd: operation(FeedbackParams, NoData),
  /** the user's share poster */
  getshare: operation(NoParams, Type.Object({ url: Url })),
}
