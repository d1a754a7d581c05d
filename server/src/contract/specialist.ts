import { Type, type Static } from '@sinclair/typebox'
import { OwnAttache } from './account'
import { AttacheKind } from './booking'
import { Amount, Day, Id, IdParam, ListParams, NoData, NoParams, Rows, Text, cardPattern, finite, finiteInt, mobilePattern, operation } from './common'

const imageList = (maxLength: number) => Text(maxLength)
/** A latitude or longitude, empty or null when the place has none; null first, or Ajv would coerce it to 0. */
const coordinate = (bound: number) => Type.Union([Type.Null(), Type.Number({ ...finite, minimum: -bound, maximum: bound }), Type.Literal('')])
/** A price bound in 万 yuan, chosen from the picker; empty until chosen. */
const priceBound = Amount('empty')

/**
 * The application form's fields: what a specialist writes about themselves, with the form's own
 * patterns and bounds. The server answers a refusal of these in the form's words.
 */
const applicationFields = {
  /** the head photo, relative */
  avatar: Type.String({ minLength: 1, maxLength: 500 }),
  name: Type.String({ minLength: 1, maxLength: 30 }),
  /** 1 male, 2 female */
  sex: Type.Integer({ ...finiteInt, minimum: 1, maximum: 2 }),
  /** date of birth, "yyyy-mm-dd" */
  date: Day,
  card: Type.String({ pattern: cardPattern }),
  address: Type.String({ minLength: 1, maxLength: 200 }),
  /** latitude and longitude of the address (GCJ-02) */
  address_x: Type.Optional(coordinate(90)),
  address_y: Type.Optional(coordinate(180)),
  /** region names joined by "/"; empty in a new application */
  addcity: Type.Optional(Text(100)),
  mobile: Type.String({ pattern: mobilePattern }),
  education: Type.String({ minLength: 1, maxLength: 30 }),
  /** years in the trade */
  wordyear: Type.Number({ ...finite, minimum: 0, maximum: 80 }),
  type: AttacheKind,
  moneya: Type.Optional(priceBound),
  moneyb: Type.Optional(priceBound),
  /** work experience */
  undergo: Type.String({ minLength: 1, maxLength: 50 }),
  /** certificate name */
  speciality: Type.String({ minLength: 1, maxLength: 50 }),
  /** certificate photos (up to 6) as an image-list text */
  credentialimages: Type.String({ minLength: 1, maxLength: 3000 }),
  /** inspection tool photos (up to 4) as an image-list text; purchase companions only */
  validateimages: Type.Optional(imageList(2000)),
}

/** A new application (`attacheAdd`); it starts pending review. */
export const AttacheAddParams = Type.Object(applicationFields, { additionalProperties: false })
export type AttacheAddParams = Static<typeof AttacheAddParams>

/**
 * An edit of the caller's own record (`attacheEdit`): the order-taking switch sends only
 * `is_jiedan`, `times_ids` and `ids`; the edit form sends back the whole record as it read it.
 */
export const AttacheEditParams = Type.Object({
  ids: IdParam,
  ...Type.Partial(Type.Object(applicationFields)).properties,
  /** order taking: 1 on, 2 off */
  is_jiedan: Type.Optional(Type.Integer({ ...finiteInt, minimum: 1, maximum: 2 })),
  /** slot ids: the text "1,2" from the switch, the list as read from the edit form */
  times_ids: Type.Optional(Type.Union([
    Type.String({ pattern: '^(\\d{1,9}(,\\d{1,9}){0,19})?$' }),
    Type.Array(IdParam, { maxItems: 20 }),
  ])),
  // read-only fields the edit form sends back as read: named so that a change can be refused
  id: Type.Optional(IdParam),
  user_id: Type.Optional(IdParam),
  status: Type.Optional(Type.Integer(finiteInt)),
  star: Type.Optional(Type.Number(finite)),
  score: Type.Optional(Type.Number(finite)),
  ordernum: Type.Optional(Type.Integer(finiteInt)),
}, { additionalProperties: false })
export type AttacheEditParams = Static<typeof AttacheEditParams>

/** The caller's application review per kind: 0 none, 1 pending, 2 approved, 3 rejected. */
export const ApplicationStatus = Type.Object({ peigou_shen: Type.Integer(), guohu_shen: Type.Integer() })
export type ApplicationStatus = Static<typeof ApplicationStatus>

/** One score entry of a specialist. */
export const ScoreEntry = Type.Object({
  id: Id,
  attache_id: Id,
  /** what the points were given or taken for */
  name: Type.String(),
  /** points, negative for a deduction */
  score: Type.Number(),
  /** when, as a readable time: "2026-01-05 14:30" */
  createtime: Type.String(),
})
export type ScoreEntry = Static<typeof ScoreEntry>

export const specialistOperations = {
  attacheAdd: operation(AttacheAddParams, NoData),
  /** the caller's own record of one kind */
  attacheViewu: operation(Type.Object({ type: AttacheKind }, { additionalProperties: false }), OwnAttache),
  attacheEdit: operation(AttacheEditParams, NoData),
  getStatus: operation(NoParams, ApplicationStatus),
  /** `filter` `{"attache_id":7}`: the caller's own record only */
  Score: operation(ListParams, Rows(ScoreEntry)),
}
