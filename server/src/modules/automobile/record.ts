import type { Db } from '../../db'
import type { PriceBadge } from '../../contract'
import type { Addresses } from '../../http/urls'

export const photoSlots = ['p1_image', 'p2_image', 'p3_image', 'p4_image', 'p5_image', 'p6_image', 'p7_image', 'p8_image', 'p9_image'] as const

/** What a list row carries: the fields the car cards read. The whole record comes from the view. */
export const cardColumns = [
  'automobile.id', 'automobile.user_id', 'automobile.name', 'automobile.year', 'automobile.price', 'automobile.kil',
  'automobile.color', 'automobile.addcity', 'automobile.status', 'automobile.automobilelabel_ids', 'automobile.p1_image',
  'automobile.p1_thumb', 'automobile.createtime', 'automobile.price_badge', 'users.nickname as seller_nickname', 'users.avatar as seller_avatar',
] as const

/** Every field of the record (the derived search columns stay inside). */
export const carColumns = [
  ...cardColumns, 'automobile.address', 'automobile.address_x', 'automobile.address_y',
  'automobile.metal', 'automobile.skintext', 'automobile.renewal', 'automobile.maintain', 'automobile.engine',
  'automobile.gearbox', 'automobile.tire', 'automobile.upholstery', 'automobile.underpan',
  'automobile.brand_id', 'automobile.brandlib_id', 'automobile.brandinfo_id',
  'automobile.p2_image', 'automobile.p3_image', 'automobile.p4_image', 'automobile.p5_image',
  'automobile.p6_image', 'automobile.p7_image', 'automobile.p8_image', 'automobile.p9_image', 'automobile.updatetime',
] as const

export interface CardRow {
  id: number
  user_id: number
  name: string
  year: string
  price: number | null
  kil: number | null
  color: string
  addcity: string
  status: number
  automobilelabel_ids: string
  p1_image: string
  p1_thumb: string
  createtime: number
  price_badge: string
  seller_nickname: string | null
  seller_avatar: string | null
}

export interface CarRow extends CardRow {
  address: string
  address_x: number | null
  address_y: number | null
  metal: string
  skintext: string
  renewal: number
  maintain: number
  engine: string
  gearbox: string
  tire: string
  upholstery: string
  underpan: string
  brand_id: number | null
  brandlib_id: number | null
  brandinfo_id: number | null
  p2_image: string
  p3_image: string
  p4_image: string
  p5_image: string
  p6_image: string
  p7_image: string
  p8_image: string
  p9_image: string
  updatetime: number
}

type Full = Addresses['full']

const badges = new Set<string>(['好价', '价格合理', '偏高'])
/** A stored badge as the contract types it. */
export const priceBadge = (text: string) => (badges.has(text) ? text as PriceBadge : '')

/** A list row: the card fields, the cover (its list picture where there is one) as a full address, the seller's public fields, `is_collect`. */
export function cardRecord(full: Full, row: CardRow, collected: boolean) {
  return {
    id: row.id,
    user_id: row.user_id,
    name: row.name,
    year: row.year,
    price: row.price,
    kil: row.kil,
    color: row.color,
    addcity: row.addcity,
    status: row.status,
    automobilelabel_ids: row.automobilelabel_ids,
    p1_image: full(row.p1_thumb || row.p1_image),
    createtime: row.createtime,
    price_badge: priceBadge(row.price_badge),
    user: { id: row.user_id, nickname: row.seller_nickname ?? '', avatar: full(row.seller_avatar) },
    is_collect: collected,
  }
}

/**
 * The whole car: every photo as a full address. The place the seller chose on the map (address
 * and coordinates) goes only to the seller.
 */
export function carRecord(full: Full, row: CarRow, viewerId: number | null, collected: boolean) {
  const own = viewerId !== null && viewerId === row.user_id
  return {
    ...cardRecord(full, row, collected),
    // the details page shows the photo itself
    p1_image: full(row.p1_image),
    ...(own ? { address: row.address, address_x: row.address_x, address_y: row.address_y } : {}),
    metal: row.metal,
    skintext: row.skintext,
    renewal: row.renewal,
    maintain: row.maintain,
    engine: row.engine,
    gearbox: row.gearbox,
    tire: row.tire,
    upholstery: row.upholstery,
    underpan: row.underpan,
    brand_id: row.brand_id,
    brandlib_id: row.brandlib_id,
    brandinfo_id: row.brandinfo_id,
    ...Object.fromEntries(photoSlots.slice(1).map((slot) => [slot, full(row[slot])])) as Record<Exclude<typeof photoSlots[number], 'p1_image'>, string>,
    updatetime: row.updatetime,
  }
}

export type CardRecord = ReturnType<typeof cardRecord>
export type CarRecord = ReturnType<typeof carRecord>

/** Which of these cars the user has collected. */
export async function collectedOf(db: Db, userId: number | null, carIds: number[]): Promise<Set<number>> {
  if (userId === null || carIds.length === 0) return new Set()
  const rows = await db.selectFrom('collect').select('automobile_id')
    .where('user_id', '=', userId).where('automobile_id', 'in', carIds).execute()
  return new Set(rows.map((r) => r.automobile_id))
}
