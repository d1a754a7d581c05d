import type { ReportSection, ReportSent, ReportTable } from '@contract'

/** The six sections in tab order, the same in the editor and the viewer. */
export const reportTabs: readonly { key: ReportSection; text: string }[] = [
  { key: 'jc', text: '基础信息' },
  { key: 'jgj', text: '结构件' },
  { key: 'hs', text: '火烧排查' },
  { key: 'ps', text: '泡水排查' },
  { key: 'dt', text: '动态路试' },
  { key: 'lic', text: '里程确认' },
]

export const VALIDITY = '15天'
/** Basic items chosen in a date picker. */
export const dateKeys: readonly string[] = ['jc_qx', 'jc_nianjian', 'jc_bgrq']
/** Basic items shown, not typed. */
export const fixedKeys: readonly string[] = ['jc_yxq', 'jc_ycs']

export const structureKeys = [
  'jgj_ajson', 'jgj_bjson', 'jgj_cjson', 'jgj_djson', 'jgj_hbxbjson', 'jgj_hfzljson', 'jgj_jzqzjson',
  'jgj_qfzljson', 'jgj_xgxtjson', 'jgj_ydbljson', 'jgj_yhzljson', 'jgj_yqzljson', 'jgj_ytbljson',
  'jgj_zdbljson', 'jgj_zhzljson', 'jgj_zqzljson', 'jgj_ztbljson',
] as const
export const structureChecks = ['喷漆', '钣金', '更换/切割', '是否大事故'] as const
export const ACCIDENT_CHECK = '是否大事故'

/** Each road-test item's own checks: "D挡" with 挡, the other gears with 档. */
export const roadTestChecks: Readonly<Record<string, readonly string[]>> = {
  dt_fdjjson: ['点火', '怠速', '加速', '熄火'],
  dt_bsxjson: ['D挡', 'P档', 'R档', '其他档'],
  dt_ckjson: ['刹车', '电子手刹', '自动驻车', '转向', '悬架'],
}
export const roadTestKeys = ['dt_fdjjson', 'dt_bsxjson', 'dt_ckjson'] as const

/** The items whose checks must all be answered, in the order they are looked at. */
export const checkedInOrder: readonly string[] = [...structureKeys, 'dt_bsxjson', 'dt_ckjson', 'dt_fdjjson']

/** The checks of a structural or road-test item, in order; [] for any other key. */
export function checksOf(field: string): readonly string[] {
  if (field.startsWith('jgj_')) return structureChecks
  return roadTestChecks[field] ?? []
}

export type Checks = Record<string, string>
export type FormValue = string | Checks
/** The report being filled in, its entries in the order they were made. */
export type ReportForm = Record<string, FormValue>

/** A new form: the order, the validity and the inspector first. */
export function newForm(orderId: string, inspector: string): ReportForm {
  return { order_id: orderId, jc_yxq: VALIDITY, jc_ycs: inspector }
}

const emptyChecks = (field: string): Checks => Object.fromEntries(checksOf(field).map((check) => [check, '']))

/** The entries of the table: the basic texts, then the structural items, then the road tests. */
export function addTableEntries(form: ReportForm, table: ReportTable): void {
  for (const { field } of table.jc) if (!(field in form)) form[field] = ''
  for (const { field } of table.jgj) if (!(field in form)) form[field] = emptyChecks(field)
  for (const field of roadTestKeys) if (!(field in form)) form[field] = emptyChecks(field)
}

/** Where the form has a gap, or null: the checks of the listed items, then every entry in form order. */
export function firstGap(form: ReportForm): string | null {
  if ('jgj_ztbljson' in form) {
    for (const field of checkedInOrder) {
      const value = form[field]
      if (value === undefined) continue
      if (typeof value === 'object' && Object.values(value).some((answer) => !answer)) return field
    }
  }
  for (const [field, value] of Object.entries(form)) if (value === '') return field
  return null
}

/** The first fire, water or mileage item of the table not answered yet, or null. */
export function firstUnanswered(form: ReportForm, table: ReportTable): string | null {
  for (const { field } of [...table.hs, ...table.ps, ...table.lic]) if (!form[field]) return field
  return null
}

/** The JSON text of an item's checks: no blanks, the checks in their order. */
export function checksText(field: string, checks: Checks): string {
  return JSON.stringify(Object.fromEntries(checksOf(field).map((check) => [check, checks[check] ?? ''])))
}

/** What is sent: a copy of the form with every item's checks as their JSON text; the form stays as it is. */
export function reportToSend(form: ReportForm): ReportSent {
  const sent: Record<string, string> = {}
  for (const [field, value] of Object.entries(form)) sent[field] = typeof value === 'string' ? value : checksText(field, value)
  return sent as unknown as ReportSent
}

/** A yes-no item as the viewer reads it: 2 is "否", anything else "是". */
export const yesNoText = (data: unknown) => (Number(data) === 2 ? '否' : '是')

/** "yyyy-mm-dd" of a date picker's year, month and day texts. */
export const dayOf = (parts: readonly string[]) => parts.map((p, i) => (i ? p.padStart(2, '0') : p)).join('-')
