import { Type, type Static } from '@sinclair/typebox'
import { Amount, Day, Id, IdParam, Maybe, NoData, NoParams, Text, cardPattern, finite, finiteInt, mobilePattern, operation } from './common'

const filled = (maxLength: number) => Type.String({ minLength: 1, maxLength })
const photo = Type.Optional(Text(500))

/** 1 draft, 2 published, 4 taken down: the codes a seller may set (3 is the server's). */
export const SellerCarStatus = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(4)])

/** What the sell-car form writes. `price` is in 万 yuan, `kil` in 万公里; photos are relative addresses, "" for an empty slot. */
const carFields = {
  name: filled(200),
  /** first registration, "yyyy-mm-dd" */
  year: Day,
  /** at most two places, read by the server's amount parser; empty for none */
  price: Amount('empty'),
  kil: Type.Number({ ...finite, minimum: 0, maximum: 1_000 }),
  /** one of the eight colour names */
  color: filled(10),
  /** province/city/district */
  addcity: Type.Optional(Text(100)),
  address: filled(200),
  /** latitude and longitude of the place (GCJ-02) */
  address_x: Type.Optional(Maybe(Type.Number({ ...finite, minimum: -90, maximum: 90 }))),
  address_y: Type.Optional(Maybe(Type.Number({ ...finite, minimum: -180, maximum: 180 }))),
  /** body panel and paint state */
  metal: filled(100),
  skintext: filled(100),
  /** parts replaced / repaired: 0 是, 1 否 */
  renewal: Type.Integer({ ...finiteInt, minimum: 0, maximum: 1 }),
  maintain: Type.Integer({ ...finiteInt, minimum: 0, maximum: 1 }),
  engine: filled(500),
  gearbox: filled(500),
  tire: filled(500),
  upholstery: filled(500),
  underpan: filled(500),
  status: SellerCarStatus,
  /** null until a configuration is chosen */
  brand_id: Type.Optional(Maybe(IdParam)),
  brandlib_id: Type.Optional(Maybe(IdParam)),
  brandinfo_id: Type.Optional(Maybe(IdParam)),
  /** label ids joined by ","; null without labels */
  automobilelabel_ids: Type.Optional(Maybe(Type.String({ pattern: '^(\\d{1,9}(,\\d{1,9}){0,49})?$' }))),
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

/** A new car (`atomobileAdd`). */
export const CarAddParams = Type.Object(carFields, { additionalProperties: false })

/**
 * A change of one of the caller's cars (`atomobileEdit`): the take-down sends `status` 4 and `ids`
 * alone; the form sends the record back as it read it, the reply-only fields dropped here.
 */
export const CarEditParams = Type.Object({
  ids: IdParam,
  ...Type.Partial(Type.Object(carFields)).properties,
}, { additionalProperties: false })

export const CarIds = Type.Object({ ids: IdParam }, { additionalProperties: false })

/** The caller's real-name record, sent back in full for the owner to correct. */
export const Autonym = Type.Object({
  name: Type.String(),
  /** date of birth, "yyyy-mm-dd" */
  birth: Type.String(),
  /** identity-card number */
  card: Type.String(),
  /** home address */
  address: Type.String(),
  phone: Type.String(),
  /** review: 1 under review, 2 approved, 3 rejected */
  status: Type.Integer(),
})

/** A real-name submission; a `status` sent back with it is dropped, the review decides. */
export const AutonymParams = Type.Object({
  name: filled(30),
  birth: Day,
  card: Type.String({ pattern: cardPattern }),
  address: filled(200),
  phone: Type.String({ pattern: mobilePattern }),
}, { additionalProperties: false })

/**
 * The server reads the fields again with the form's own words: a refusal names the field as the
 * form does ("请填写正确的价格…") rather than by its key.
 */
export const listingOperations = {
  /** answers the new car's id */
  atomobileAdd: operation(CarAddParams, Type.Object({ id: Id })),
  atomobileEdit: operation(CarEditParams, NoData),
  getAutomobileDel: operation(CarIds, NoData),
  autonymAdd: operation(AutonymParams, NoData),
  /** null before the first submission */
  autonymfind: operation(NoParams, Maybe(Autonym)),
}

export type CarAddParams = Static<typeof CarAddParams>
export type CarEditParams = Static<typeof CarEditParams>
export type Autonym = Static<typeof Autonym>
