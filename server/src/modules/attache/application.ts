/*
 * Turns the raw fields of an application form into values ready to store, or stops at the first
 * failing field with a Refusal that carries the form's message. New applications and edits take
 * the same path through checkApplication; the mode decides whether an absent field is an error or
 * is left alone. Small helpers read, require and measure a field, and the result holds the stored
 * fields with the type beside them. Nothing is written to the database here.
 */
import { cardPattern, mobilePattern, type AttacheAddParams } from '../../contract'
import { Refusal } from '../../http/envelope'
import { NOT_OUR_PICTURE, type Addresses } from '../../http/urls'
import { decimalAmount } from '../../lib/money'

/** The application's own fields as stored: what a new application writes and an edit may change. */
export interface ApplicationValues {
  avatar: string
  name: string
  sex: number
  date: string
  card: string
  address: string
  /**
   * Null when the form sends the coordinate blank.
   */
  address_x: number | null
  address_y: number | null
  addcity: string
  mobile: string
  education: string
  wordyear: number
  moneya: number
  moneyb: number
  undergo: string
  speciality: string
  /**
   * Stored picture addresses joined by ",", as in validateimages.
   */
  credentialimages: string
  validateimages: string
}

/**
 * `satisfies` rejects a name that is not a field but does not notice one left out, so a new field
 * has to be added both here and in the interface.
 */
export const applicationColumns = [
  'avatar', 'name', 'sex', 'date', 'card', 'address', 'address_x', 'address_y', 'addcity', 'mobile', 'education',
  'wordyear', 'moneya', 'moneyb', 'undergo', 'speciality', 'credentialimages', 'validateimages',
] as const satisfies readonly (keyof ApplicationValues)[]

/**
 * Text limits count characters, credentials and tools count pictures, wordyear and price bound the
 * number itself. A value equal to its limit passes.
 */
export const limits = { name: 30, education: 30, speciality: 50, address: 200, addcity: 100, undergo: 50, credentials: 6, tools: 4, wordyear: 80, price: 10_000 }

const card = new RegExp(cardPattern)
const mobile = new RegExp(mobilePattern)

/**
 * Spreading counts code points, so a character outside the BMP is one, where `length` would give
 * two.
 */
const chars = (text: string) => [...text].length
/**
 * The number 0 is not blank, so zero years of work passes as an answer.
 */
const blank = (value: unknown) => value === undefined || value === null || (typeof value === 'string' && value.trim() === '')

/** "yyyy-mm-dd" of a real day. */
function isDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  // Date.UTC rolls an impossible day over instead of failing: 2023-02-30 becomes 2 March, and the
  // comparison of the parts then turns it down.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3])
}

/** The stored addresses of an image-list text, each a picture of this server's uploads. */
const pictures = (urls: Pick<Addresses, 'pictures'>, text: string): string[] => urls.pictures(text, NOT_OUR_PICTURE)

type Input = Partial<Record<keyof AttacheAddParams, unknown>>

interface Checked {
  values: Partial<ApplicationValues>
  /**
   * Absent when an edit does not send a type.
   */
  type?: 1 | 2
}

/**
 * The form's checks, with the form's messages. A new application must hold every required field;
 * an edit is checked field by field for what it sends. `kind` is the record's type when editing.
 */
export function checkApplication(input: Input, urls: Pick<Addresses, 'pictures'>, mode: { edit: false } | { edit: true; kind: number }): Checked {
  const values: Partial<ApplicationValues> = {}
  // In an edit, a field sent as null or empty still counts as sent, so `need` refuses it and a
  // required field cannot be emptied.
  const has = (field: keyof Input) => (mode.edit ? input[field] !== undefined : true)
  const text = (field: keyof Input) => (typeof input[field] === 'string' ? (input[field] as string).trim() : input[field] === undefined || input[field] === null ? '' : String(input[field]))
  const need = (field: keyof Input, message: string) => {
    if (blank(input[field])) throw new Refusal(message)
    return text(field)
  }
  const most = (value: string, max: number, message: string) => {
    if (chars(value) > max) throw new Refusal(message)
    return value
  }

  let type: 1 | 2 | undefined
  if (!mode.edit || input.type !== undefined) {
    if (blank(input.type)) throw new Refusal('请选择入驻类型')
    const t = Number(input.type)
    if (t !== 1 && t !== 2) throw new Refusal('入驻类型不正确')
    type = t
  }
  // A type sent with the edit wins over the record's own, so the pictures of tools below are
  // judged by the type being asked for.
  const kind = type ?? (mode.edit ? mode.kind : undefined)

  if (has('avatar')) {
    const [first, ...more] = pictures(urls, need('avatar', '请上传头像'))
    if (!first) throw new Refusal('请上传头像')
    if (more.length) throw new Refusal('头像只能上传一张')
    values.avatar = first
  }
  if (has('name')) values.name = most(need('name', '请填写姓名'), limits.name, `姓名不能超过${limits.name}个字`)
  if (has('sex')) {
    // The value goes through text first, so 1 and "1" are both accepted.
    const sex = Number(need('sex', '请选择性别'))
    if (sex !== 1 && sex !== 2) throw new Refusal('请选择性别')
    values.sex = sex
  }
  if (has('date')) {
    const date = need('date', '请填写生日')
    if (!isDay(date)) throw new Refusal('出生年月日不正确')
    values.date = date
  }
  if (has('card')) {
    const value = need('card', '请填写身份证号')
    if (!card.test(value)) throw new Refusal('身份证号不合法')
    values.card = value
  }
  if (has('address')) values.address = most(need('address', '请填写详细地址'), limits.address, `地址不能超过${limits.address}个字`)
  // Optional in both modes: absent leaves the stored value out of the result, blank sets it to
  // null.
  for (const field of ['address_x', 'address_y'] as const) {
    if (input[field] !== undefined) values[field] = blank(input[field]) ? null : Number(input[field])
  }
  if (input.addcity !== undefined) values.addcity = most(text('addcity'), limits.addcity, `地区不能超过${limits.addcity}个字`)
  if (has('mobile')) {
    const value = need('mobile', '请填写联系方式')
    if (!mobile.test(value)) throw new Refusal('联系电话不合法')
    values.mobile = value
  }
  if (has('education')) values.education = most(need('education', '请填写学历'), limits.education, `学历不能超过${limits.education}个字`)
  if (has('wordyear')) {
    const years = Number(need('wordyear', '请填写从业年限'))
    if (!Number.isFinite(years) || years < 0 || years > limits.wordyear) throw new Refusal('从业年限不正确')
    values.wordyear = years
  }
  // A blank bound becomes 0, and an absent one is skipped even for a new application. An amount
  // decimalAmount answers with null is refused, as is one above 10000.
  for (const field of ['moneya', 'moneyb'] as const) {
    if (input[field] === undefined) continue
    const bound = blank(input[field]) ? 0 : decimalAmount(input[field])
    if (bound === null || bound > limits.price) throw new Refusal('服务价格不正确')
    values[field] = bound
  }
  if (has('undergo')) values.undergo = most(need('undergo', '请填写从业经历'), limits.undergo, `从业经历不能超过${limits.undergo}个字`)
  if (has('speciality')) values.speciality = most(need('speciality', '请填写证书名称'), limits.speciality, `证书名称不能超过${limits.speciality}个字`)
  if (has('credentialimages')) {
    const list = pictures(urls, need('credentialimages', '请上传证书'))
    if (!list.length) throw new Refusal('请上传证书')
    if (list.length > limits.credentials) throw new Refusal(`证书最多上传${limits.credentials}张`)
    values.credentialimages = list.join(',')
  }
  // the tools field is the purchase companion's; the transfer agent's form sends it as it stands
  if (has('validateimages') || (kind === 1 && !mode.edit)) {
    const list = pictures(urls, text('validateimages'))
    // Type 2 may send an empty list, which is stored as ''; this is why the field is read with
    // `text` and not `need`.
    if (kind === 1 && !list.length) throw new Refusal('请上传验车工具')
    if (list.length > limits.tools) throw new Refusal(`验车工具最多上传${limits.tools}张`)
    values.validateimages = list.join(',')
  }
  // For an edit, values holds just the fields that were sent, so an update made from it touches no
  // other column.
  return { values, type }
}
