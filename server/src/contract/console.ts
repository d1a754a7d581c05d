import { Type, type Static } from '@sinclair/typebox'

// What the operator console sends; its answers are the usual envelope.

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
const Reason = Type.String({ minLength: 1, maxLength: 200 })
const body = <T extends Record<string, import('@sinclair/typebox').TSchema>>(fields: T) => Type.Object(fields, { additionalProperties: false })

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

export type ConsoleBody<K extends keyof typeof consoleBodies> = Static<(typeof consoleBodies)[K]>

/** The signed-in operator as `GET /console/api/me` answers. */
export interface ConsoleMe {
  name: string
  role: string
  roleName: string
  csrf: string
  permissions: string[]
}

export interface ConsolePage<T> {
  rows: T[]
  total: number
}
