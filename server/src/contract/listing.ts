import { Type, type Static } from '@sinclair/typebox'
import { Id, Maybe, NoParams, operation } from './common'

/**
 * A number as the form holds it: the typed text ("12.5"), a number, or empty ("" / null). The
 * server reads it as text and refuses what is not a number, with a message the user can act on.
 */
export const FormNumber = Type.Union([Type.String(), Type.Number(), Type.Null()])

const text = Type.Optional(Type.String())
const number = Type.Optional(FormNumber)
const ref = Type.Optional(Maybe(Id))
/** A photo: the relative address of a file this server stored ("/uploads/…"), or "" for none. */
const photo = Type.Optional(Type.String())

/**
 * The fields of a car the seller writes. Everything else the app sends back from a loaded record
 * (`user_id`, `user`, `brand`, `is_collect`, times …) is dropped unread.
 */
export const CarFields = {
  name: text,
  /** first registration, YYYY-MM-DD */
  year: text,
  /** 万 */
  price: number,
  /** 万公里 */
  kil: number,
  /** one of the eight colour names */
  color: text,
  /** province/city/district */
  addcity: text,
  address: text,
  address_x: number,
  address_y: number,
  metal: text,
  skintext: text,
  /** 0 是, 1 否 */
  renewal: number,
  maintain: number,
  engine: text,
  gearbox: text,
  tire: text,
  upholstery: text,
  underpan: text,
  /** 1 draft, 2 published (needs a verified name), 4 taken down */
  status: Type.Optional(Type.Integer()),
  brand_id: ref,
  brandlib_id: ref,
  brandinfo_id: ref,
  /** label ids joined by "," */
  automobilelabel_ids: Type.Optional(Maybe(Type.String())),
  p1_image: photo,
  p2_image: photo,
  p3_image: photo,
  p4_image: photo,
  p5_image: photo,
  p6_image: photo,
  p7_image: photo,
  p8_image: photo,
  p9_image: photo,
}

export const CarAddParams = Type.Object(CarFields, { additionalProperties: false })
export const CarEditParams = Type.Object({ ids: Id, ...CarFields }, { additionalProperties: false })
export const CarDelParams = Type.Object({ ids: Id }, { additionalProperties: false })

/** The seller's real-name record, as the page shows and sends it. */
export const Autonym = Type.Object({
  name: Type.String(),
  /** yyyy-mm-dd */
  birth: Type.String(),
  card: Type.String(),
  address: Type.String(),
  phone: Type.String(),
  /** 1 under review, 2 approved, 3 rejected */
  status: Type.Integer(),
})

/** What `autonymAdd` reads; a `status` sent along is dropped: only the operator's review sets it. */
export const AutonymAddParams = Type.Object({
  name: Type.Optional(Type.String()),
  birth: Type.Optional(Type.String()),
  card: Type.Optional(Type.String()),
  address: Type.Optional(Type.String()),
  phone: Type.Optional(Type.String()),
}, { additionalProperties: false })

export const listingOperations = {
  atomobileAdd: operation(CarAddParams, Type.Object({ id: Id })),
  atomobileEdit: operation(CarEditParams, Type.Null()),
  getAutomobileDel: operation(CarDelParams, Type.Null()),
  autonymAdd: operation(AutonymAddParams, Type.Null()),
  /** `data` is absent until the user has submitted a record */
  autonymfind: operation(NoParams, Autonym),
}

export type CarAddParams = Static<typeof CarAddParams>
export type CarEditParams = Static<typeof CarEditParams>
export type Autonym = Static<typeof Autonym>
