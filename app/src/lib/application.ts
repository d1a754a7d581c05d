// The specialist application ("行家入驻"): its modes, the checks of each field, the choice lists and
// what goes out.
import type { OwnAttache } from '@contract'
import { imageListText } from './images'
import { contactPhoneRules, idCardRules, required, type FormRule } from './rules'
import { agent, companion } from './roles'

/** 1 a new application; 2 the purchase companion's record; 3 the transfer agent's. */
export type EnterMode = 1 | 2 | 3

export function modeOf(type: unknown): EnterMode {
  const value = Number(type)
  return value === 2 || value === 3 ? value : 1
}

/** The record an edit mode works on, in the user record. */
export const recordOfMode = (mode: EnterMode) => (mode === 2 ? companion.record : mode === 3 ? agent.record : undefined)

/** The fields the read record carries that never go back. */
export const REMOVED_FIELDS = ['ordernum', 'user', 'star', 'isAttache', 'times'] as const

export const UNDERGO_MAX = 50
export const CREDENTIALS_MAX = 6
export const TOOLS_MAX = 4

/** The checks of the form, field by field, with their messages. */
export const applicationRules = {
  avatar: [required('请上传头像')],
  name: [required('请填写姓名')],
  sex: [required('请选择性别')],
  date: [required('请填写生日')],
  card: idCardRules,
  address: [required('请填写详细地址')],
  mobile: contactPhoneRules,
  education: [required('请填写学历')],
  wordyear: [required('请填写从业年限')],
  type: [required('请选择入驻类型')],
  undergo: [required('请填写从业经历')],
  speciality: [required('请填写证书名称')],
  credentialimages: [required('请上传证书')],
  validateimages: [required('请上传验车工具')],
} as const satisfies Record<string, readonly FormRule[]>

export const SEX_SHEET = { title: '请选择性别', description: '如果选择保密会报错' } as const
export const sexChoices = [
  { name: '男', value: 1 },
  { name: '女', value: 2 },
] as const
/** The form's sex text: "男" for 1, anything else "女". */
export const sexText = (sex: unknown) => (Number(sex) === 1 ? '男' : '女')

export const typeChoices = [
  { text: companion.name, value: 1 },
  { text: agent.name, value: 2 },
] as const
/** The form's type text: "陪购专员" for 1, anything else "过户专员". */
export const typeText = (type: unknown) => (Number(type) === 1 ? companion.name : agent.name)

export const lowerPrices = [
  { text: '0', value: 0 },
  { text: '20万', value: 20 },
  { text: '50万', value: 50 },
  { text: '100万', value: 100 },
  { text: '200万', value: 200 },
] as const
export const upperPrices = [
  { text: '20', value: 20 },
  { text: '50万', value: 50 },
  { text: '100万', value: 100 },
  { text: '200万', value: 200 },
  { text: '500万', value: 500 },
] as const

/** The form as the page holds it: a new application's fields, or the whole record as read. */
type Entered = 'avatar' | 'name' | 'sex' | 'date' | 'card' | 'address' | 'address_x' | 'address_y' | 'addcity' | 'mobile' | 'education'
  | 'wordyear' | 'type' | 'moneya' | 'moneyb' | 'undergo' | 'speciality' | 'credentialimages' | 'validateimages'
export type ApplicationForm = Partial<Omit<OwnAttache, Entered>> & {
  avatar: string
  name: string
  sex: number | ''
  date: string
  card: string
  address: string
  address_x: number | string | null
  address_y: number | string | null
  addcity: string
  mobile: string
  education: string
  wordyear: number | string
  type: number | ''
  moneya: number | string
  moneyb: number | string
  undergo: string
  speciality: string
  credentialimages: string | string[]
  validateimages: string | string[]
  [field: string]: unknown
}

export const newApplication = (): ApplicationForm => ({
  avatar: '', name: '', sex: '', date: '', card: '', address: '', address_x: '', address_y: '', addcity: '',
  mobile: '', education: '', wordyear: '', type: '', moneya: '', moneyb: '', undergo: '', speciality: '',
  credentialimages: '', validateimages: '',
})

/** An edit mode's form: the record as read. */
export const formOfRecord = (record: OwnAttache): ApplicationForm => ({ ...record } as unknown as ApplicationForm)

/** "yyyy-mm-dd" of a picked day. */
export function dayOf(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

export interface PictureLists {
  avatar: readonly { url: string }[]
  credentialimages: readonly { url: string }[]
  validateimages: readonly { url: string }[]
}

/**
 * What "确认提交" sends: the form with the three picture lists as image-list texts, without the
 * fields the record carries for reading only; an edit names its record by `ids`.
 */
export function applicationPayload(form: ApplicationForm, lists: PictureLists, mode: EnterMode): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    ...form,
    credentialimages: imageListText(lists.credentialimages),
    avatar: imageListText(lists.avatar),
    validateimages: imageListText(lists.validateimages),
  }
  for (const field of REMOVED_FIELDS) delete payload[field]
  // a record read without a place has no coordinates
  for (const field of ['address_x', 'address_y'] as const) if (payload[field] === null || payload[field] === undefined) payload[field] = ''
  if (mode !== 1) payload.ids = form.id
  return payload
}

// never kept on the phone: the identity number (and any bank detail a later form may add)
const neverKept = new Set(['card', 'idcard', 'bankname', 'account', 'kaihuname', 'kaihuhang'])

/** The application as kept while it is filled: everything typed but the identity number. */
export function applicationDraft(form: ApplicationForm): Partial<ApplicationForm> {
  return Object.fromEntries(Object.entries(form).filter(([field]) => !neverKept.has(field)))
}
