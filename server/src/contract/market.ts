import { Type, type Static } from '@sinclair/typebox'
import { Id, IdParam, ListParams, Maybe, Rows, Seconds, Url, operation } from './common'

/** The fair-price badge of a listed car ('' without one: too few comparable cars). */
export const PriceBadge = Type.Union([Type.Literal('好价'), Type.Literal('价格合理'), Type.Literal('偏高'), Type.Literal('')])

export const Seller = Type.Object({ id: Id, nickname: Type.String(), avatar: Url })

/**
 * A car as the lists answer it: the card fields. `kil` is in 万公里, `price` in 万 yuan; the market
 * list writes these rows as JSON in the database, so this schema types and documents them there.
 */
export const CarCard = Type.Object({
  id: Id,
  user_id: Id,
  name: Type.String(),
  year: Type.String(),
  price: Maybe(Type.Number()),
  kil: Maybe(Type.Number()),
  color: Type.String(),
  addcity: Type.String(),
  /** 1 draft, 2 published, 3 under review, 4 taken down */
  status: Type.Integer(),
  /** label ids joined by "," */
  automobilelabel_ids: Type.String(),
  p1_image: Url,
  createtime: Seconds,
  price_badge: PriceBadge,
  user: Seller,
  is_collect: Type.Boolean(),
})

export const Label = Type.Object({ id: Id, name: Type.String() })
export const Brand = Type.Object({ id: Id, name: Type.String(), initial: Type.String(), logo: Url, weigh: Type.Integer() })
export const Brandlib = Type.Object({ id: Id, brand_id: Id, name: Type.String(), automobilelabel_name: Type.String() })
export const BrandinfoRef = Type.Object({ id: Id, brand_id: Id, brandlib_id: Id, name: Type.String() })
export const Brandinfo = Type.Object({
  ...BrandinfoRef.properties,
  year: Maybe(Type.Integer()),
  engine: Type.String(),
  gearbox: Type.String(),
  price: Maybe(Type.Number()),
})

const photo = Url

/** One car (`getAutomobileView`): every photo, the seller's number for the dialer, brand, series, labels. */
export const Car = Type.Object({
  ...CarCard.properties,
  // the place the seller chose goes only to the seller
  address: Type.Optional(Type.String()),
  address_x: Type.Optional(Maybe(Type.Number())),
  address_y: Type.Optional(Maybe(Type.Number())),
  metal: Type.String(),
  skintext: Type.String(),
  renewal: Type.Integer(),
  maintain: Type.Integer(),
  engine: Type.String(),
  gearbox: Type.String(),
  tire: Type.String(),
  upholstery: Type.String(),
  underpan: Type.String(),
  brand_id: Maybe(Type.Integer()),
  brandlib_id: Maybe(Type.Integer()),
  brandinfo_id: Maybe(Type.Integer()),
  p2_image: photo,
  p3_image: photo,
  p4_image: photo,
  p5_image: photo,
  p6_image: photo,
  p7_image: photo,
  p8_image: photo,
  p9_image: photo,
  updatetime: Seconds,
  user: Type.Object({ ...Seller.properties, mobile: Type.String() }),
  brand: Type.Optional(Brand),
  brandlib: Type.Optional(Brandlib),
  brandinfo: Type.Optional(BrandinfoRef),
  automobilelabel: Type.Array(Label),
})

/** A favourite; a car no longer on the market comes without `automobile`. */
export const Collect = Type.Object({
  id: Id,
  user_id: Id,
  automobile_id: Id,
  createtime: Seconds,
  automobile: Type.Optional(CarCard),
})

export const ViewParams = Type.Object({ ids: IdParam })

/** A car's price analysis: its kept estimate and range, and the comparable cars it came from (public fields only). */
export const PriceAnalysis = Type.Object({
  id: Id,
  price: Maybe(Type.Number()),
  kil: Maybe(Type.Number()),
  year: Type.String(),
  /** 万; null: too few comparable cars */
  estimate: Maybe(Type.Number()),
  low: Maybe(Type.Number()),
  high: Maybe(Type.Number()),
  /** comparable cars the estimate came from */
  count: Type.Integer(),
  /** 1 the same series, 2 the same brand and body type, 0 none */
  basis: Type.Integer(),
  badge: PriceBadge,
  /** (estimate − price) / estimate, percent */
  saving: Maybe(Type.Number()),
  /** the nearest of them, at most 60 */
  comparables: Type.Array(Type.Object({ id: Id, price: Type.Number(), kil: Type.Number(), year: Type.String() })),
})
export const CollectAddParams = Type.Object({ automobile_id: IdParam }, { additionalProperties: false })

export const marketOperations = {
  getAutomobile: operation(ListParams, Rows(CarCard)),
  getAutomobileView: operation(ViewParams, Car),
  getAutomobilePrice: operation(ViewParams, PriceAnalysis),
  getAutomobilelabel: operation(ListParams, Rows(Label)),
  getBrand: operation(ListParams, Rows(Brand)),
  /** 26 lists, A to Z, letters without brands included */
  getBrandlis: operation(ListParams, Type.Array(Type.Array(Brand))),
  getBrandlib: operation(ListParams, Rows(Brandlib)),
  getBrandinfo: operation(ListParams, Rows(Brandinfo)),
  getCollect: operation(ListParams, Rows(Collect)),
  collectAdd: operation(CollectAddParams, Type.Object({ is_collect: Type.Boolean() })),
}

export type PriceBadge = Static<typeof PriceBadge>
export type PriceAnalysis = Static<typeof PriceAnalysis>
export type Seller = Static<typeof Seller>
export type CarCard = Static<typeof CarCard>
export type Label = Static<typeof Label>
export type Brand = Static<typeof Brand>
export type Brandlib = Static<typeof Brandlib>
export type BrandinfoRef = Static<typeof BrandinfoRef>
export type Brandinfo = Static<typeof Brandinfo>
export type Car = Static<typeof Car>
export type Collect = Static<typeof Collect>
