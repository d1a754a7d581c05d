import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'
import type { Seconds } from '../../lib/time'

type Text = ColumnType<string, string | undefined, string>
type Int = ColumnType<number, number | undefined, number>

/** A car for sale. `city_key`, `listed`, `search_text` and `label_bits` are derived at write time (see write.ts). */
export interface AutomobileTable {
  id: Generated<number>
  user_id: number
  name: Text
  /** first registration, YYYY-MM-DD */
  year: Text
  /** 万 */
  price: number | null
  /** 万公里 */
  kil: number | null
  color: Text
  /** province/city/district */
  addcity: Text
  address: Text
  address_x: number | null
  address_y: number | null
  metal: Text
  skintext: Text
  /** 0 yes, 1 no */
  renewal: Int
  maintain: Int
  engine: Text
  gearbox: Text
  tire: Text
  upholstery: Text
  underpan: Text
  /** 1 draft, 2 and 3 published, 4 taken down */
  status: Int
  brand_id: number | null
  brandlib_id: number | null
  brandinfo_id: number | null
  /** label ids joined by "," */
  automobilelabel_ids: Text
  p1_image: Text
  p2_image: Text
  p3_image: Text
  p4_image: Text
  p5_image: Text
  p6_image: Text
  p7_image: Text
  p8_image: Text
  p9_image: Text
  /** the cover's list picture, relative; '' when none was made (the lists show p1_image then) */
  p1_thumb: Text
  city_key: Text
  listed: Int
  search_text: Text
  label_bits: Int
  /** the fair price in 万 and its range, worked out from comparable listed cars (fairPrice.ts); null: too few */
  fair_price: ColumnType<number | null, number | null | undefined, number | null>
  fair_low: ColumnType<number | null, number | null | undefined, number | null>
  fair_high: ColumnType<number | null, number | null | undefined, number | null>
  /** comparables the estimate came from, and their group: 1 series, 2 brand and body type (0 none) */
  fair_count: Int
  fair_basis: Int
  /** "好价", "价格合理", "偏高" or '' */
  price_badge: Text
  /** (estimate − price) / estimate, percent; null without an estimate */
  price_saving: ColumnType<number | null, number | null | undefined, number | null>
  createtime: Seconds
  updatetime: Seconds
}

/** A label of a car, with the car's market keys and sort fields copied beside it (see write.ts). */
export interface AutomobileLabelTable {
  automobile_id: number
  label_id: number
  listed: number
  city_key: string
  price: number | null
  year: string
  kil: number | null
  color: string
}

export interface AutomobileGramTable {
  gram: string
  listed: number
  city_key: string
  automobile_id: number
}

export interface AutomobileCountTable {
  key: string
  /** the city ('' every city) or `user:<id>` */
  scope: string
  total: number
  expiretime: Seconds
  /** new each time the row is written (0: none); a page read with it stays right while it stands */
  made: Int
}

/** A list scope's version, raised by every write of a car of that scope (see write.ts). */
export interface AutomobileScopeTable {
  scope: string
  version: number
}

export interface AutomobilelabelTable {
  id: Generated<number>
  name: string
  weigh: Int
  createtime: Seconds
}

export interface CollectTable {
  id: Generated<number>
  user_id: number
  automobile_id: number
  createtime: Seconds
}

export interface BrandTable {
  id: Generated<number>
  name: string
  /** capital initial of the name's pinyin */
  initial: Text
  /** relative address of the badge */
  logo: Text
  weigh: Int
  createtime: Seconds
}

/** A series of a brand. */
export interface BrandlibTable {
  id: Generated<number>
  brand_id: number
  name: string
  /** body type shown beside the series name, e.g. SUV */
  automobilelabel_name: Text
  createtime: Seconds
}

/** A configuration of a series. */
export interface BrandinfoTable {
  id: Generated<number>
  brand_id: number
  brandlib_id: number
  name: string
  year: number | null
  engine: Text
  gearbox: Text
  /** guide price, 万 */
  price: number | null
  createtime: Seconds
}

declare module '../../db/types' {
  interface Database {
    automobile: AutomobileTable
    automobile_label: AutomobileLabelTable
    automobile_gram: AutomobileGramTable
    automobile_count: AutomobileCountTable
    automobile_scope: AutomobileScopeTable
    automobilelabel: AutomobilelabelTable
    collect: CollectTable
    brand: BrandTable
    brandlib: BrandlibTable
    brandinfo: BrandinfoTable
  }
}

export type Automobile = Selectable<AutomobileTable>
export type NewAutomobile = Insertable<AutomobileTable>
export type AutomobileUpdate = Updateable<AutomobileTable>
