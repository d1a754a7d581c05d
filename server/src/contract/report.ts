import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { IdsQuery } from './booking'
import { Id, IdParam, ListParams, NoData, Rows, Seconds, operation } from './common'

/** The report's sections in tab order: basic, structure, fire, water, road test, mileage. */
export const reportSections = ['jc', 'jgj', 'hs', 'ps', 'dt', 'lic'] as const
export type ReportSection = (typeof reportSections)[number]

/** The basic items, in the order the editor lists them. */
export const basicKeys = [
  'jc_clxh', 'jc_yaer', 'jc_color', 'jc_scsp', 'jc_bxlc', 'jc_bsx', 'jc_pailiang',
  'jc_nianjian', 'jc_ghcs', 'jc_qx', 'jc_vin', 'jc_ycs', 'jc_bgrq', 'jc_yxq',
] as const
/** Basic items answered with a date picker ("yyyy-mm-dd"). */
export const basicDateKeys = ['jc_nianjian', 'jc_qx', 'jc_bgrq'] as const

/** The structural items, in the order the editor checks them; each has the same four checks. */
export const structureKeys = [
  'jgj_ajson', 'jgj_bjson', 'jgj_cjson', 'jgj_djson', 'jgj_hbxbjson', 'jgj_hfzljson', 'jgj_jzqzjson',
  'jgj_qfzljson', 'jgj_xgxtjson', 'jgj_ydbljson', 'jgj_yhzljson', 'jgj_yqzljson', 'jgj_ytbljson',
  'jgj_zdbljson', 'jgj_zhzljson', 'jgj_zqzljson', 'jgj_ztbljson',
] as const
export const structureChecks = ['喷漆', '钣金', '更换/切割', '是否大事故'] as const

/** The road-test items and their own checks ("D挡" with 挡, the other gears with 档). */
export const roadTestChecks = {
  dt_fdjjson: ['点火', '怠速', '加速', '熄火'],
  dt_bsxjson: ['D挡', 'P档', 'R档', '其他档'],
  dt_ckjson: ['刹车', '电子手刹', '自动驻车', '转向', '悬架'],
} as const

/** One item of a section in the report table: its label and its key in the report. */
export const ReportTableItem = Type.Object({ title: Type.String(), field: Type.String() })

/** The report table (`reporttable`): the items of each section, labels from the operator's data. */
export const ReportTable = Type.Object({
  jc: Type.Array(ReportTableItem),
  jgj: Type.Array(ReportTableItem),
  hs: Type.Array(ReportTableItem),
  ps: Type.Array(ReportTableItem),
  dt: Type.Array(ReportTableItem),
  lic: Type.Array(ReportTableItem),
})

// a structural or road-test answer: the JSON text, without blanks, of the checks in order, each 是 or 否
const checksText = (checks: readonly string[]) =>
  Type.String({ pattern: `^\\{${checks.map((check) => `"${check}":"[是否]"`).join(',')}\\}$` })

/** Fire, water and mileage items: "1" 是, "2" 否. Their keys start with their section: `hs_`, `ps_`, `lic_`. */
export const YesNo = Type.Union([Type.Literal('1'), Type.Literal('2')])
const yesNoKey = '^(hs|ps|lic)_[a-z0-9_]{1,40}$'

const basicDate = Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' })
const isDateKey = (key: string): key is (typeof basicDateKeys)[number] => (basicDateKeys as readonly string[]).includes(key)
const each = <K extends string, S extends TSchema>(keys: readonly K[], schema: (key: K) => S) =>
  Object.fromEntries(keys.map((key) => [key, schema(key)])) as { [P in K]: S }

const reportSentObject = Type.Object({
  order_id: IdParam,
  ...each(basicKeys.filter((key) => !isDateKey(key)), () => Type.Optional(Type.String({ maxLength: 100 }))),
  ...each(basicDateKeys, () => Type.Optional(basicDate)),
  ...each(structureKeys, () => Type.Optional(checksText(structureChecks))),
  ...each(Object.keys(roadTestChecks) as (keyof typeof roadTestChecks)[], (key) => Type.Optional(checksText(roadTestChecks[key]))),
}, { additionalProperties: false, maxProperties: 200, patternProperties: { [yesNoKey]: YesNo } })

/**
 * The report as the editor sends it: one flat object. Every item is optional here so that the
 * server answers a gap with its own completeness message.
 */
export const ReportSent = Type.Unsafe<
  Static<typeof reportSentObject> & { [key: `${'hs' | 'ps' | 'lic'}_${string}`]: Static<typeof YesNo> }
>(reportSentObject)

/** What the server finds in a report; each flag true means a finding. */
export const ReportVerdict = Type.Object({
  /** a structural item answered 是 for "是否大事故": "重大事故" */
  accident: Type.Boolean(),
  /** a fire item answered 是 */
  fire: Type.Boolean(),
  /** a water item answered 是 */
  water: Type.Boolean(),
  /** a mileage item answered 否: the mileage is not confirmed */
  mileage: Type.Boolean(),
})

const item = <T extends TSchema>(data: T) => Type.Object({ title: Type.String(), data })
/** Structural and road-test answers read back: "是" or "否" per check, in check order. */
const checkAnswers = Type.Array(Type.String())

/** A report as read back (`viewReport`): each section's items with their labels and answers. */
export const Report = Type.Object({
  id: Id,
  order_id: Id,
  createtime: Seconds,
  jc: Type.Array(item(Type.String())),
  jgj: Type.Array(item(checkAnswers)),
  /** 1 是, 2 否 */
  hs: Type.Array(item(Type.Integer())),
  ps: Type.Array(item(Type.Integer())),
  dt: Type.Array(item(checkAnswers)),
  lic: Type.Array(item(Type.Integer())),
  verdict: ReportVerdict,
})

/** A report as a list row. */
export const ReportRow = Type.Object({ id: Id, order_id: Id, createtime: Seconds, verdict: ReportVerdict })

export const reportOperations = {
  postReport: operation(ListParams, Rows(ReportRow)),
  /** `ids` is the order's `report_id` */
  viewReport: operation(IdsQuery, Report),
  /** the page asks with `limit` 8; the whole table is answered */
  reporttable: operation(ListParams, ReportTable),
  postReportadd: operation(ReportSent, NoData),
}
