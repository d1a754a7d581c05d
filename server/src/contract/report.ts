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
export type BasicKey = (typeof basicKeys)[number]
/** Basic items answered with a date picker ("yyyy-mm-dd"). */
export const basicDateKeys = ['jc_nianjian', 'jc_qx', 'jc_bgrq'] as const
/** Basic items the companion does not type: the inspector's name and the validity. */
export const basicFixedKeys = ['jc_ycs', 'jc_yxq'] as const
/** The validity every report states. */
export const REPORT_VALIDITY = '15天'
/** The longest basic text. */
export const BASIC_TEXT_MAX = 100

/** The structural items, in the order the editor checks them; each has the same four checks. */
export const structureKeys = [
  'jgj_ajson', 'jgj_bjson', 'jgj_cjson', 'jgj_djson', 'jgj_hbxbjson', 'jgj_hfzljson', 'jgj_jzqzjson',
  'jgj_qfzljson', 'jgj_xgxtjson', 'jgj_ydbljson', 'jgj_yhzljson', 'jgj_yqzljson', 'jgj_ytbljson',
  'jgj_zdbljson', 'jgj_zhzljson', 'jgj_zqzljson', 'jgj_ztbljson',
] as const
export type StructureKey = (typeof structureKeys)[number]
export const structureChecks = ['喷漆', '钣金', '更换/切割', '是否大事故'] as const
/** The structural check whose 是 makes the car one with a major accident. */
export const ACCIDENT_CHECK = '是否大事故'

/** The road-test items and their own checks ("D挡" with 挡, the other gears with 档). */
export const roadTestChecks = {
  dt_fdjjson: ['点火', '怠速', '加速', '熄火'],
  dt_bsxjson: ['D挡', 'P档', 'R档', '其他档'],
  dt_ckjson: ['刹车', '电子手刹', '自动驻车', '转向', '悬架'],
} as const
export type RoadTestKey = keyof typeof roadTestChecks
export const roadTestKeys = Object.keys(roadTestChecks) as RoadTestKey[]

/** The sections of yes-no items, whose keys start with the section: `hs_`, `ps_`, `lic_`. */
export const yesNoSections = ['hs', 'ps', 'lic'] as const
export type YesNoSection = (typeof yesNoSections)[number]
export const yesNoKeyPattern = '^(hs|ps|lic)_[a-z0-9_]{1,40}$'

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

/** A yes-no answer: "1" 是, "2" 否. */
export const YesNo = Type.Union([Type.Literal('1'), Type.Literal('2')])

const each = <K extends string, S extends TSchema>(keys: readonly K[], schema: (key: K) => S) =>
  Object.fromEntries(keys.map((key) => [key, schema(key)])) as { [P in K]: S }

/** A structural or road-test answer: the JSON text, without blanks, of the checks in order, each 是 or 否. */
const checksText = (checks: readonly string[]) =>
  Type.String({ pattern: `^\\{${checks.map((check) => `"${check}":"[是否]"`).join(',')}\\}$` })

const basicDate = Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' })
const isDateKey = (key: string): key is (typeof basicDateKeys)[number] => (basicDateKeys as readonly string[]).includes(key)

const reportSentObject = Type.Object({
  order_id: IdParam,
  ...each(basicKeys.filter((key) => !isDateKey(key)), () => Type.Optional(Type.String({ maxLength: BASIC_TEXT_MAX }))),
  ...each(basicDateKeys, () => Type.Optional(basicDate)),
  ...each(structureKeys, () => Type.Optional(checksText(structureChecks))),
  ...each(roadTestKeys, (key) => Type.Optional(checksText(roadTestChecks[key]))),
}, { additionalProperties: false, maxProperties: 200, patternProperties: { [yesNoKeyPattern]: YesNo } })

/**
 * The report as the editor sends it: one flat object. Every item is optional here so that the
 * server answers a gap with its own completeness message.
 */
export const ReportSent = Type.Unsafe<
  Static<typeof reportSentObject> & { [key: `${YesNoSection}_${string}`]: Static<typeof YesNo> }
>(reportSentObject)
export type ReportSent = Static<typeof ReportSent>

/** What the server finds in a report; each flag true means a finding, with the labels of the items behind it. */
export const ReportVerdict = Type.Object({
  /** a structural item answered 是 for "是否大事故": "重大事故" */
  accident: Type.Boolean(),
  /** a fire item answered 是: a trace of fire */
  fire: Type.Boolean(),
  /** a water item answered 是: a trace of water */
  water: Type.Boolean(),
  /** a mileage item answered 否: the mileage is not confirmed */
  mileage: Type.Boolean(),
  accident_items: Type.Array(Type.String()),
  fire_items: Type.Array(Type.String()),
  water_items: Type.Array(Type.String()),
  mileage_items: Type.Array(Type.String()),
})

const item = <T extends TSchema>(data: T) => Type.Object({ title: Type.String(), field: Type.String(), data })
/** Structural and road-test answers read back: "是" or "否" per check, in check order. */
const checkAnswers = Type.Array(Type.String())

/** The sections of a report as read back: each item with its label (as submitted) and its answer. */
export const ReportSections = Type.Object({
  jc: Type.Array(item(Type.String())),
  jgj: Type.Array(item(checkAnswers)),
  /** 1 是, 2 否 */
  hs: Type.Array(item(Type.Integer())),
  ps: Type.Array(item(Type.Integer())),
  dt: Type.Array(item(checkAnswers)),
  lic: Type.Array(item(Type.Integer())),
})

/** A report as read back (`viewReport`). */
export const Report = Type.Object({
  id: Id,
  order_id: Id,
  /** 1 for the first report of the order, one more for each refill */
  version: Type.Integer(),
  createtime: Seconds,
  ...ReportSections.properties,
  verdict: ReportVerdict,
  /** the caller is the order's customer, who may share the report */
  shareable: Type.Boolean(),
  /** share links still open (for the customer; 0 for the specialist) */
  shares: Type.Integer(),
})

/** A report as a list row. */
export const ReportRow = Type.Object({ id: Id, order_id: Id, version: Type.Integer(), createtime: Seconds, verdict: ReportVerdict })

/** A share link of an order's report: whoever holds it reads the report, signed in or not, until it expires. */
export const ReportShareLink = Type.Object({ url: Type.String(), expiretime: Seconds })
/** `ids` is the report's id (the order's `report_id`). */
export const ReportIds = Type.Object({ ids: IdParam }, { additionalProperties: false })
/** The token of a share link, as the link carries it. */
export const ShareToken = Type.Object({ token: Type.String({ pattern: '^[A-Za-z0-9_-]{43}$' }) }, { additionalProperties: false })
/** A report as a share link shows it: the sections and the verdict, nothing of the order or its customer. */
export const SharedReport = Type.Object({
  version: Type.Integer(),
  createtime: Seconds,
  ...ReportSections.properties,
  verdict: ReportVerdict,
})

export const reportOperations = {
  /** the caller's reports, as customer or as companion; the newest version of each order */
  postReport: operation(ListParams, Rows(ReportRow)),
  /** `ids` is the order's `report_id` */
  viewReport: operation(IdsQuery, Report),
  /** the page asks with `limit` 8; the whole table is answered */
  reporttable: operation(ListParams, ReportTable),
  postReportadd: operation(ReportSent, NoData),
  /** a new share link; the order's customer only */
  reportShare: operation(ReportIds, ReportShareLink),
  /** closes every share link of the order's report */
  reportUnshare: operation(ReportIds, NoData),
  /** the report a share link opens; no sign-in */
  reportShared: operation(ShareToken, SharedReport),
}

export type ReportTableItem = Static<typeof ReportTableItem>
export type ReportTable = Static<typeof ReportTable>
export type ReportVerdict = Static<typeof ReportVerdict>
export type ReportSections = Static<typeof ReportSections>
export type Report = Static<typeof Report>
export type ReportRow = Static<typeof ReportRow>
export type ReportShareLink = Static<typeof ReportShareLink>
export type SharedReport = Static<typeof SharedReport>
