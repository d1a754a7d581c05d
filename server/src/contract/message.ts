import { Type, type Static } from '@sinclair/typebox'
import { IdParam, NoData, NoParams, Rows, finiteInt, operation } from './common'

/** What a message is about; each kind can be switched off. */
export const messageKinds = [
  { kind: 'order', text: '订单动态' },
  { kind: 'report', text: '报告通知' },
  { kind: 'review', text: '评价通知' },
  { kind: 'withdraw', text: '提现通知' },
  { kind: 'review_result', text: '审核结果' },
  { kind: 'article', text: '文章通知' },
  { kind: 'favourite', text: '收藏车辆动态' },
  { kind: 'search', text: '新车源提醒' },
] as const

export type MessageKind = (typeof messageKinds)[number]['kind']

export const MessageKindName = Type.Union(messageKinds.map(({ kind }) => Type.Literal(kind)))

export const MessageRow = Type.Object({
  /** "m12" a message, "s34" a move of one of the user's orders */
  key: Type.String(),
  kind: MessageKindName,
  title: Type.String(),
  body: Type.String(),
  /** an app route with its query, or "" */
  link: Type.String(),
  createtime: Type.Integer(),
  read: Type.Boolean(),
})
export type MessageRow = Static<typeof MessageRow>

const MessageKey = Type.String({ pattern: '^[ms][1-9][0-9]{0,15}$' })

export const messageOperations = {
  /** newest first */
  messageList: operation(Type.Object({
    page: Type.Optional(Type.Integer({ ...finiteInt, minimum: 1, maximum: 10_000 })),
    limit: Type.Optional(Type.Integer({ ...finiteInt, minimum: 1, maximum: 50 })),
  }), Rows(MessageRow)),
  messageUnread: operation(NoParams, Type.Object({ count: Type.Integer() })),
  /** `key` one message; without it every message */
  messageRead: operation(Type.Object({ key: Type.Optional(MessageKey) }), NoData),
  messageDel: operation(Type.Object({ key: MessageKey }), NoData),
  messageSettings: operation(NoParams, Type.Object({
    kinds: Type.Array(Type.Object({ kind: MessageKindName, text: Type.String(), on: Type.Boolean() })),
    /** a text message a day when saved searches found new cars */
    digest: Type.Boolean(),
  })),
  messageDigest: operation(Type.Object({ on: Type.Boolean() }), NoData),
  messageSet: operation(Type.Object({ kind: MessageKindName, on: Type.Boolean() }), NoData),
}

/** A market list kept under a name; `filter`, `op`, `search`, `sort`, `order` as the list takes them. */
export const SavedSearch = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** the city it was saved in, '' for every city */
  city: Type.String(),
  search: Type.String(),
  filter: Type.String(),
  op: Type.String(),
  sort: Type.String(),
  order: Type.String(),
  /** the browser's controls as they were, for the app to restore */
  state: Type.String(),
  createtime: Type.Integer(),
})
export type SavedSearch = Static<typeof SavedSearch>

export const savedSearchOperations = {
  /** the city comes in the `city` header, as with the list itself */
  searchSave: operation(Type.Object({
    name: Type.String({ minLength: 1, maxLength: 20 }),
    search: Type.Optional(Type.String({ maxLength: 100 })),
    filter: Type.Optional(Type.String({ maxLength: 2000 })),
    op: Type.Optional(Type.String({ maxLength: 2000 })),
    sort: Type.Optional(Type.String({ maxLength: 64 })),
    order: Type.Optional(Type.String({ maxLength: 64 })),
    state: Type.Optional(Type.String({ maxLength: 2000 })),
  }), Type.Object({ id: Type.Integer() })),
  searchList: operation(NoParams, Type.Object({ rows: Type.Array(SavedSearch) })),
  searchDel: operation(Type.Object({ id: IdParam }), NoData),
}
