import { Type, type Static, type TSchema } from '@sinclair/typebox'

/**
 * What crosses the wire, written once. The server uses these schemas for its routes (parameters
 * checked, replies serialised through them, so a field not named here never leaves); the app types
 * its catalogue from them with type-only imports.
 */

/** A record id. The app sends ids as numbers or numeric texts; the server coerces them. */
export const Id = Type.Integer({ minimum: 1 })
/**
 * Ajv turns the texts "1e309" and "Infinity" into ±Infinity and then skips a number's bounds; this
 * second type check refuses them. Numeric parameters carry it: `Type.Number({ ...finite, maximum: 5 })`.
 */
export const finite = { allOf: [{ type: 'number' }] }
/** The same for integer parameters (a number check inside an integer would be a looser type). */
export const finiteInt = { allOf: [{ type: 'integer' }] }
/** A record id sent by the app, as a number or a numeric text. */
export const IdParam = Type.Integer({ ...finiteInt, minimum: 1 })
/** Unix seconds. */
export const Seconds = Type.Integer()
/** Money as the server sends it: a yuan text with two decimals ("2000.00"). */
export const Yuan = Type.String({ pattern: '^-?\\d+\\.\\d{2}$' })
/**
 * An amount as a form sends it, text or number. On the wire it is decimal text: Ajv turns a number
 * into its text and never a text into a number, so "0x10", "1e-2" or `true` reach the pattern as
 * sent and are refused. Handlers read it with `hundredths` (lib/money), which also holds it to two
 * places with the form's message. `empty`: blank means none; `positive`: above zero.
 */
export const Amount = (kind: 'empty' | 'positive') => Type.Unsafe<string | number>({
  type: 'string',
  maxLength: 20,
  pattern: kind === 'empty' ? '^\\s*(?:\\d+(?:\\.\\d+)?)?\\s*$' : '^\\s*(?=[^1-9]*[1-9])\\d+(?:\\.\\d+)?\\s*$',
})
/** A calendar day, "yyyy-mm-dd". */
export const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
/** Identity-card number: 15 digits, or 18 with an "X" allowed last. */
export const cardPattern = '^(\\d{15}|\\d{17}[\\dXx])$'
/** Mobile number: 11 digits from 13 to 19, an optional leading "0". */
export const mobilePattern = '^0?1[3-9]\\d{9}$'
/** A full address of a stored file, or "" for none. */
export const Url = Type.String()
export const Text = (maxLength = 64) => Type.String({ maxLength })
export const Maybe = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])
/** A form value the page may leave as the empty text ("" until chosen). */
export const OrEmpty = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Literal('')])

/** The reply of every operation. `data` is absent on refusals and where nothing is answered. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Optional(data) })

/** No parameters / no reply data. */
export const NoParams = Type.Object({}, { additionalProperties: false })
export const NoData = Type.Null()

/** A page of a list. */
export const Rows = <T extends TSchema>(row: T) => Type.Object({ rows: Type.Array(row), total: Type.Integer() })

const Json = Type.Union([Type.String({ maxLength: 4000 }), Type.Record(Type.String(), Type.Unknown())])

/** The list parameters every list operation accepts; spread `.properties` into an operation's own. */
export const ListParams = Type.Object({
  filter: Type.Optional(Json),
  op: Type.Optional(Json),
  search: Type.Optional(Type.String({ maxLength: 100 })),
  sort: Type.Optional(Type.String({ maxLength: 64 })),
  order: Type.Optional(Type.String({ maxLength: 64 })),
  page: Type.Optional(Type.Integer({ ...finiteInt, minimum: 1, maximum: 1_000_000 })),
  limit: Type.Optional(Type.Integer({ ...finiteInt, minimum: 1, maximum: 1_000_000 })),
})
export type ListInput = Static<typeof ListParams>

/** One operation of the catalogue: its parameter object and its reply `data`. */
export interface OperationDef<P extends TSchema = TSchema, D extends TSchema = TSchema> {
  params: P
  data: D
}

export const operation = <P extends TSchema, D extends TSchema>(params: P, data: D): OperationDef<P, D> => ({ params, data })

/**
 * What the app may send for a schema: numbers also as numeric texts (the server coerces them), and
 * list conditions as objects or their JSON texts.
 */
export type Sendable<T> = T extends number
  ? number | string
  : T extends readonly (infer E)[]
    ? Sendable<E>[]
    : T extends object
      ? { [K in keyof T]: Sendable<T[K]> }
      : T

/** The parameters the app passes to an operation. */
export type ParamsOf<O extends OperationDef> = Sendable<Static<O['params']>>
/** The reply `data` the app reads. */
export type DataOf<O extends OperationDef> = Static<O['data']>
