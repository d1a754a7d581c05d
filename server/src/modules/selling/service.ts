import type { Db } from '../../db'
import type { Seconds } from '../../lib/time'
import { Refusal } from '../../http/envelope'
import { asAccount, withinQuota } from '../../http/quota'
import { isDay } from '../../lib/day'
import { decimalAmount } from '../../lib/money'
import { deleteCar, insertCar, updateCar, type CarChanges } from '../automobile'
import { photoSlots } from '../automobile/record'
import type { CarPhotos } from './photos'

/** The codes a seller may set: draft, published, taken down. 3 is the server's own. */
export const SELLER_STATUSES = [1, 2, 4] as const
export const PUBLISHED = 2

export const CAR_COLORS = ['银灰色', '白色', '黑色', '红色', '蓝色', '黄色', '绿色', '其他'] as const

export const UNVERIFIED = '当前账户未实名,请实名后操作'

/**
 * The car fields of a request as they arrived. The route's schema has usually checked them; when
 * it has not (a refusal being explained), they may be anything, so each is read with care.
 */
export type CarInput = { [field: string]: unknown }

/** Who writes, and when. */
export interface Seller {
  id: number
  shiming: number
  now: Seconds
  photos: CarPhotos
  /** cars the seller may have, drafts among them */
  quota: { cars: number; drafts: number }
}

// the longest text of each field, with the name the form gives it
const texts: Record<string, [label: string, max: number]> = {
  name: ['商品标题', 200],
  addcity: ['所在地区', 100],
  address: ['所在地区', 200],
  metal: ['钣金', 100],
  skintext: ['喷漆', 100],
  engine: ['发动机工况', 500],
  gearbox: ['变速箱工况', 500],
  tire: ['轮胎磨损', 500],
  upholstery: ['内饰磨损', 500],
  underpan: ['底盘磨损', 500],
}

/** A form number: undefined when not sent, null when empty, else a number within [min, max]. */
function formNumber(value: unknown, message: string, min: number, max: number): number | null | undefined {
  if (value === undefined) return undefined
  const text = value === null ? '' : typeof value === 'number' || typeof value === 'string' ? String(value).trim() : '?'
  if (text === '') return null
  const n = Number(text)
  // decimals as typed ("12", "12.5", "-3.2"); no hexadecimal, blanks or words
  if (!/^-?(?:\d+(?:\.\d*)?|\.\d+)(?:e-?\d+)?$/i.test(text) || !Number.isFinite(n) || n < min || n > max) throw new Refusal(message)
  return n
}

/** A price in 万: undefined when not sent, null when empty, else the amount parser's reading up to `max`. */
function formAmount(value: unknown, message: string, max: number): number | null | undefined {
  if (value === undefined) return undefined
  if (value === null || (typeof value === 'string' && !value.trim())) return null
  const amount = decimalAmount(value)
  if (amount === null || amount > max) throw new Refusal(message)
  return amount
}

/** A text field as sent: refused when it is not text at all. */
function textOf(value: unknown, label: string): string {
  if (value === null) return ''
  if (typeof value === 'number') return String(value)
  if (typeof value !== 'string') throw new Refusal(`${label}不正确`)
  return value.trim()
}

function yesNo(value: unknown, message: string): number | undefined {
  if (value === undefined || value === null || String(value).trim() === '') return undefined
  const text = String(value).trim()
  if (text !== '0' && text !== '1') throw new Refusal(message)
  return Number(text)
}

async function labelText(db: Db, value: unknown): Promise<string | undefined> {
  if (value === undefined) return undefined
  const parts = textOf(value, '车辆标签').split(',').map((p) => p.trim()).filter(Boolean)
  if (!parts.length) return ''
  if (parts.length > 20 || parts.some((p) => !/^\d{1,9}$/.test(p) || Number(p) < 1)) throw new Refusal('车辆标签不正确')
  const ids = [...new Set(parts.map(Number))]
  const found = await db.selectFrom('automobilelabel').select('id').where('id', 'in', ids).execute()
  if (found.length !== ids.length) throw new Refusal('车辆标签不存在')
  return ids.join(',')
}

/** Brand, series and configuration must exist and belong together. */
async function checkConfiguration(db: Db, brandId: number | null, libId: number | null, infoId: number | null) {
  const missing = () => new Refusal('车辆配置不存在')
  if (brandId !== null && !(await db.selectFrom('brand').select('id').where('id', '=', brandId).executeTakeFirst())) throw missing()
  if (libId !== null) {
    const lib = await db.selectFrom('brandlib').select(['brand_id']).where('id', '=', libId).executeTakeFirst()
    if (!lib || (brandId !== null && lib.brand_id !== brandId)) throw missing()
  }
  if (infoId !== null) {
    const info = await db.selectFrom('brandinfo').select(['brand_id', 'brandlib_id']).where('id', '=', infoId).executeTakeFirst()
    if (!info || (libId !== null && info.brandlib_id !== libId) || (brandId !== null && info.brand_id !== brandId)) throw missing()
  }
}

/**
 * The writable fields of a car as sent, checked and in stored form; fields not sent stay out.
 * Photos must be images this server stored.
 */
export async function carChanges(db: Db, photos: CarPhotos, body: CarInput): Promise<CarChanges> {
  const changes: CarChanges = {}
  for (const [field, [label, max]] of Object.entries(texts)) {
    const value = body[field]
    if (value === undefined) continue
    const text = textOf(value, label)
    if (text.length > max) throw new Refusal(`${label}不能超过${max}个字`)
    ;(changes as Record<string, string>)[field] = text
  }
  if (body.year !== undefined) {
    const year = textOf(body.year, '首次上牌日期')
    if (year && !isDay(year)) throw new Refusal('首次上牌日期不正确')
    changes.year = year
  }
  if (body.color !== undefined) {
    const color = textOf(body.color, '车辆颜色')
    if (color && !(CAR_COLORS as readonly string[]).includes(color)) throw new Refusal('车辆颜色不正确')
    changes.color = color
  }
  const price = formAmount(body.price, '请填写正确的价格（不小于0的数字，单位万）', 100_000)
  if (price !== undefined) changes.price = price
  const kil = formNumber(body.kil, '请填写正确的行驶里程（不小于0的数字，单位万公里）', 0, 1_000)
  if (kil !== undefined) changes.kil = kil
  const x = formNumber(body.address_x, '所在地区的位置不正确', -90, 90)
  if (x !== undefined) changes.address_x = x
  const y = formNumber(body.address_y, '所在地区的位置不正确', -180, 180)
  if (y !== undefined) changes.address_y = y
  const renewal = yesNo(body.renewal, '换件状态不正确')
  if (renewal !== undefined) changes.renewal = renewal
  const maintain = yesNo(body.maintain, '维修状态不正确')
  if (maintain !== undefined) changes.maintain = maintain
  if (body.status !== undefined) {
    const status = Number(body.status)
    if (!(SELLER_STATUSES as readonly number[]).includes(status)) throw new Refusal('车源状态不正确')
    changes.status = status
  }
  for (const field of ['brand_id', 'brandlib_id', 'brandinfo_id'] as const) {
    const value = body[field]
    if (value === undefined) continue
    if (value !== null && value !== '' && !(Number.isSafeInteger(Number(value)) && Number(value) > 0)) throw new Refusal('车辆配置不存在')
    changes[field] = value === null || value === '' ? null : Number(value)
  }
  const labels = await labelText(db, body.automobilelabel_ids)
  if (labels !== undefined) changes.automobilelabel_ids = labels
  for (const slot of photoSlots) {
    const address = body[slot]
    if (address !== undefined) changes[slot] = await photos.stored(textOf(address, '图片地址'))
  }
  return changes
}

/** Makes the list pictures of the photos written and keeps the cover's in `p1_thumb`. */
async function withThumbnails(photos: CarPhotos, changes: CarChanges): Promise<CarChanges> {
  const written = photoSlots.filter((slot) => changes[slot])
  const made = await Promise.all(written.map((slot) => photos.thumbnail(changes[slot]!)))
  if (changes.p1_image === undefined) return changes
  return { ...changes, p1_thumb: made[written.indexOf('p1_image')] ?? '' }
}

/** What publishing needs beyond the checks of each field. */
function checkPublishable(car: { name?: string; price?: number | null }) {
  if (!car.name) throw new Refusal('请填写标题')
  if (car.price === null || car.price === undefined) throw new Refusal('请填写车辆价格')
}

async function checkConfigurationOf(db: Db, car: Pick<CarChanges, 'brand_id' | 'brandlib_id' | 'brandinfo_id'>) {
  await checkConfiguration(db, car.brand_id ?? null, car.brandlib_id ?? null, car.brandinfo_id ?? null)
}

/** A new car as it will be stored (before its list pictures), or the refusal of what is wrong with it. */
export async function checkNewCar(db: Db, seller: Seller, body: CarInput): Promise<CarChanges & { status: number }> {
  const changes = await carChanges(db, seller.photos, body)
  const status = changes.status ?? 1
  if (status === PUBLISHED) {
    if (seller.shiming !== 2) throw new Refusal(UNVERIFIED)
    checkPublishable(changes)
  }
  await checkConfigurationOf(db, changes)
  return { ...changes, status }
}

/** The changes of one of the seller's cars as they will be stored, or the refusal; another user's car is not there for them. */
export async function checkCarChanges(db: Db, seller: Seller, ids: number, fields: CarInput): Promise<CarChanges> {
  const current = await db.selectFrom('automobile').select(['name', 'price', 'brand_id', 'brandlib_id', 'brandinfo_id'])
    .where('id', '=', ids).where('user_id', '=', seller.id).executeTakeFirst()
  if (!current) throw new Refusal('车源不存在')
  const changes = await carChanges(db, seller.photos, fields)
  const next = { ...current, ...changes }
  if (changes.status === PUBLISHED) {
    if (seller.shiming !== 2) throw new Refusal(UNVERIFIED)
    checkPublishable(next)
  }
  await checkConfigurationOf(db, next)
  return changes
}

/** `atomobileAdd`: a new car of the seller; publishing needs a verified name. Answers its id. */
export async function addCar(db: Db, seller: Seller, body: CarInput): Promise<number> {
  const checked = await checkNewCar(db, seller, body)
  const { status } = checked
  // asked once before the pictures are made, and again, held, where it counts
  await roomForCar(db, seller, status)
  const values = await withThumbnails(seller.photos, checked)
  return asAccount(db, seller.id, async (trx) => {
    await roomForCar(trx, seller, status)
    return insertCar(trx, { ...values, status, user_id: seller.id, createtime: seller.now, updatetime: seller.now })
  })
}

async function roomForCar(db: Db, seller: Seller, status: number): Promise<void> {
  const row = await db.selectFrom('automobile')
    .select((eb) => [eb.fn.countAll<number>().as('cars'), eb.fn.sum<number>(eb.case().when('status', '=', 1).then(1).else(0).end()).as('drafts')])
    .where('user_id', '=', seller.id).executeTakeFirst()
  withinQuota(row?.cars, seller.quota.cars, `您的车源已达上限（${seller.quota.cars}辆），请先删除不再出售的车源`)
  if (status === 1) withinQuota(row?.drafts, seller.quota.drafts, `草稿箱已满（最多${seller.quota.drafts}条），请先删除或发布草稿`)
}

/** `atomobileEdit`: changes one of the seller's own cars. */
export async function editCar(db: Db, seller: Seller, ids: number, fields: CarInput): Promise<void> {
  const changes = await checkCarChanges(db, seller, ids, fields)
  const values = await withThumbnails(seller.photos, { ...changes, updatetime: seller.now })
  if (!(await updateCar(db, ids, values, seller.id))) throw new Refusal('车源不存在')
}

/** `getAutomobileDel`: deletes one of the seller's own cars. */
export async function removeCar(db: Db, sellerId: number, id: number): Promise<void> {
  if (!(await deleteCar(db, id, sellerId))) throw new Refusal('车源不存在')
}
