// The sell-car form: its starting record, its checks, the yes/no fields, the title that takes the
// configuration's name, and what add and edit send.
import type { Car, CarAddParams } from '@contract'
import { relativeAddress } from './images'

export const PHOTO_FIELDS = ['p1_image', 'p2_image', 'p3_image', 'p4_image', 'p5_image', 'p6_image', 'p7_image', 'p8_image', 'p9_image'] as const
export type PhotoField = (typeof PHOTO_FIELDS)[number]
export type Photos = Record<PhotoField, string>

/** The form's car record: what a new car starts with, or a loaded car with all of its fields. */
export interface CarForm {
  name: string
  color: string
  year: string
  price: string | number | null
  addcity: string
  kil: string | number | null
  metal: string
  skintext: string
  /** 0 是, 1 否; '' until chosen */
  renewal: number | ''
  maintain: number | ''
  engine: string
  gearbox: string
  tire: string
  upholstery: string
  underpan: string
  status: number
  brand_id: number | null
  brandlib_id: number | null
  brandinfo_id?: number | null
  automobilelabel_ids: string | null
  address: string
  address_x: number | string | null
  address_y: number | string | null
  p1_image: string
  p2_image: string
  p3_image: string
  p4_image: string
  p5_image: string
  p6_image: string
  p7_image: string
  p8_image: string
  p9_image: string
  /** a loaded car's other fields (id, user_id, user, brand …) ride along */
  [other: string]: unknown
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A date as YYYY-MM-DD, in the phone's own time. */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** A new car's form: texts empty, no price, brand, series or labels, a draft, first registered today. */
export function newCarForm(today: Date = new Date()): CarForm {
  return {
    name: '', color: '', year: dayText(today), price: null, addcity: '', kil: '', metal: '', skintext: '',
    renewal: '', maintain: '', engine: '', gearbox: '', tire: '', upholstery: '', underpan: '', status: 1,
    brand_id: null, brandlib_id: null, automobilelabel_ids: null, address: '', address_x: null, address_y: null,
    p1_image: '', p2_image: '', p3_image: '', p4_image: '', p5_image: '', p6_image: '', p7_image: '', p8_image: '', p9_image: '',
  }
}

/** The yes/no picker's entries, in order: the index is what the field takes. */
export const YES_NO = ['是', '否'] as const

/** The display text of a loaded 换件 / 维修 value: 1 reads 否, anything else 是. */
export const yesNoText = (value: unknown): string => (Number(value) === 1 && value !== '' && value !== null ? '否' : '是')

/** Each choice of a configuration appends a blank and its name to the title. */
export const appendTitle = (title: string, configuration: string): string => `${title} ${configuration}`

/** A text that reads as a decimal number, such as 12 or 12.5. */
export const isDecimal = (value: unknown): boolean => /^\s*-?(?:\d+(?:\.\d*)?|\.\d+)\s*$/.test(String(value ?? ''))

const filled = (value: unknown) => value !== null && value !== undefined && String(value).trim() !== ''

export interface FormDisplay {
  /** 换件 and 维修 as shown: "是", "否" or '' */
  renewal: string
  maintain: string
}

export interface SellCheck {
  /** the item's name on the form */
  item: string
  /** the field whose value the check reads (the display text for 换件 and 维修) */
  field: string
  message: string
  test(value: unknown): boolean
}

const notEmpty = filled
const aNumber = (value: unknown) => filled(value) && isDecimal(value)

/** The form's checks, in screen order; each shows its message at its item. */
export const SELL_CHECKS: readonly SellCheck[] = [
  { item: '商品标题', field: 'name', message: '请填写标题', test: notEmpty },
  { item: '首次上牌', field: 'year', message: '请填写购买年份', test: notEmpty },
  { item: '价格', field: 'price', message: '请填写车辆价格', test: aNumber },
  { item: '所在地区', field: 'address', message: '请选择所在地区', test: notEmpty },
  { item: '颜色', field: 'color', message: '请填写车辆颜色', test: notEmpty },
  { item: '行驶里程', field: 'kil', message: '请填写行驶里程', test: aNumber },
  { item: '钣金', field: 'metal', message: '请填写钣金状态', test: notEmpty },
  { item: '喷漆', field: 'skintext', message: '请填写喷漆状态', test: notEmpty },
  { item: '换件', field: 'display.renewal', message: '选择是否有换件', test: notEmpty },
  { item: '维修', field: 'display.maintain', message: '选择是否有维修', test: notEmpty },
  { item: '发动机工况', field: 'engine', message: '请描述发动机工况', test: notEmpty },
  { item: '变速箱工况', field: 'gearbox', message: '请描述变速箱工况', test: notEmpty },
  { item: '轮胎磨损', field: 'tire', message: '请描述轮胎磨损情况', test: notEmpty },
  { item: '内饰磨损', field: 'upholstery', message: '请描述内饰磨损情况', test: notEmpty },
  { item: '底盘磨损', field: 'underpan', message: '请描述底盘磨损情况', test: notEmpty },
]

export const checkOf = (item: string): SellCheck => SELL_CHECKS.find((check) => check.item === item)!

export function checkedValue(check: SellCheck, form: CarForm, display: FormDisplay): unknown {
  return check.field.startsWith('display.') ? display[check.field.slice('display.'.length) as keyof FormDisplay] : form[check.field]
}

/** The message of every failing check, by item; empty when the form may be sent. */
export function failedChecks(form: CarForm, display: FormDisplay): Record<string, string> {
  const failed: Record<string, string> = {}
  for (const check of SELL_CHECKS) if (!check.test(checkedValue(check, form, display))) failed[check.item] = check.message
  return failed
}

const ADD_FIELDS = [
  'name', 'color', 'year', 'price', 'addcity', 'kil', 'metal', 'skintext', 'renewal', 'maintain', 'engine', 'gearbox',
  'tire', 'upholstery', 'underpan', 'status', 'brand_id', 'brandlib_id', 'brandinfo_id', 'automobilelabel_ids',
  'address', 'address_x', 'address_y', ...PHOTO_FIELDS,
] as const

/** What add sends: the fields of the form's record (`brandinfo_id` once a configuration was chosen). */
export function addPayload(form: CarForm): CarAddParams {
  const payload: Record<string, unknown> = {}
  for (const field of ADD_FIELDS) if (field in form) payload[field] = form[field]
  return payload as CarAddParams
}

/** Fields that only replies carry. */
export const REPLY_ONLY = ['user', 'brand', 'brandlib', 'automobilelabel', 'is_collect'] as const

/** What edit sends: every field of the form but the reply-only ones, photos relative, `ids` = the record's id. */
export function editPayload(form: CarForm): Record<string, unknown> {
  const payload: Record<string, unknown> = { ...form }
  for (const field of REPLY_ONLY) delete payload[field]
  for (const field of PHOTO_FIELDS) payload[field] = relativeAddress(String(form[field] ?? ''))
  payload.ids = form.id
  return payload
}

/** A loaded car as the form's record: every field of the reply. */
export function formOfCar(car: Car): CarForm {
  return { ...(car as unknown as CarForm) }
}

/** The photo fields of a record. */
export function photosOf(record: Partial<Record<PhotoField, unknown>>): Photos {
  return Object.fromEntries(PHOTO_FIELDS.map((field) => [field, String(record[field] ?? '')])) as Photos
}

/** The label ids chosen in a record: `automobilelabel_ids` split at ",". */
export const chosenLabels = (ids: unknown): string[] => String(ids ?? '').split(',').map((s) => s.trim()).filter(Boolean)

/**
 * The region the address lookup gives: province/city/district. AMap names no city for the
 * municipalities (北京, 上海, 天津, 重庆): the province stands in for it, as the server reads it.
 */
export const regionText = ({ province, city, district }: { province: string; city: string; district: string }) =>
  `${province}/${city || province}/${district}`

/** What the sell-car form keeps on the phone while it is filled: fields, choices, finished photos. */
export interface SellDraft {
  form: CarForm
  display: { renewal: string; maintain: string }
  configuration: string
  chosen: string[]
  colorValue: number | null
  /** the full addresses of the photos already uploaded */
  photos: Partial<Photos>
}

// the fields a fresh form fills in itself
const givenFields = new Set(['year', 'status'])

/** Whether a draft holds anything the seller typed or uploaded. */
export function draftHasInput(draft: SellDraft): boolean {
  return Object.values(draft.photos).some(filled) ||
    Object.entries(draft.form).some(([field, value]) => !givenFields.has(field) && filled(value)) ||
    draft.chosen.length > 0 || draft.configuration !== ''
}
