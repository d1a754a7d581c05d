import {
  ACCIDENT_CHECK, BASIC_TEXT_MAX, REPORT_VALIDITY, basicDateKeys, basicFixedKeys, reportSections, roadTestChecks,
  structureChecks, yesNoKeyPattern, yesNoSections, type ReportSection, type ReportSections, type ReportTable, type ReportVerdict,
} from '../../contract'
import { Refusal } from '../../http/envelope'

export const INCOMPLETE = '填写不完整'
export const TABLE_CHANGED = '报告项目已更新，请返回后重新填写'

type Sent = Record<string, unknown>

const yesNoSection = new Set<ReportSection>(yesNoSections)
const dateKeys = new Set<string>(basicDateKeys)
const fixedKeys = new Set<string>(basicFixedKeys)
const yesNoKey = new RegExp(yesNoKeyPattern)

/** The checks of a structural or road-test item, in order. */
export function checksOf(section: ReportSection, field: string): readonly string[] {
  if (section === 'jgj') return structureChecks
  return (roadTestChecks as Record<string, readonly string[]>)[field] ?? []
}

/** The JSON text the editor sends for an item's checks: no blanks, the checks in order. */
export const checksText = (checks: readonly string[], answers: readonly string[]) =>
  JSON.stringify(Object.fromEntries(checks.map((check, i) => [check, answers[i] ?? ''])))

/** The answers of a checks text in check order, or null when it is not exactly that item's form. */
function parseChecks(text: string, checks: readonly string[]): string[] | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null
  const answers = checks.map((check) => (parsed as Record<string, unknown>)[check])
  if (!answers.every((a): a is string => a === '是' || a === '否' || a === '')) return null
  // the same checks, in the same order, nothing more, no blanks
  return checksText(checks, answers) === text ? answers : null
}

const blank = (value: unknown) => value === undefined || value === null || (typeof value === 'string' && !value.trim())

function realDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const day = new Date(Date.UTC(y, mo - 1, d))
  return day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d
}

/**
 * Judges a report as sent against the report table: every item answered, each answer in its item's
 * form. Answers the sections as read back; the inspector's name and the validity are the server's.
 * Throws the refusal the companion sees.
 */
export function judgeReport(sent: Sent, table: ReportTable, inspector: string): ReportSections {
  const asked = new Set(yesNoSections.flatMap((section) => table[section].map((item) => item.field)))
  for (const key of Object.keys(sent)) {
    if (yesNoKey.test(key) && !asked.has(key)) throw new Refusal(TABLE_CHANGED)
  }

  for (const section of reportSections) {
    for (const { field } of table[section]) {
      if (section === 'jc' && fixedKeys.has(field)) continue
      const value = sent[field]
      if (blank(value)) throw new Refusal(INCOMPLETE)
      if ((section === 'jgj' || section === 'dt') && typeof value === 'string') {
        const answers = parseChecks(value, checksOf(section, field))
        if (answers?.includes('')) throw new Refusal(INCOMPLETE)
      }
    }
  }

  const out: ReportSections = { jc: [], jgj: [], hs: [], ps: [], dt: [], lic: [] }
  for (const { field, title } of table.jc) {
    const fixed = field === 'jc_ycs' ? inspector : field === 'jc_yxq' ? REPORT_VALIDITY : undefined
    const text = fixed ?? String(sent[field]).trim()
    if (fixed === undefined && dateKeys.has(field) && !realDay(text)) throw new Refusal(`「${title}」日期不正确`)
    if ([...text].length > BASIC_TEXT_MAX) throw new Refusal(`「${title}」最多${BASIC_TEXT_MAX}个字`)
    out.jc.push({ title, field, data: text })
  }
  for (const section of ['jgj', 'dt'] as const) {
    for (const { field, title } of table[section]) {
      const value = sent[field]
      const answers = typeof value === 'string' ? parseChecks(value, checksOf(section, field)) : null
      if (!answers) throw new Refusal(`「${title}」的检查项不正确`)
      out[section].push({ title, field, data: answers })
    }
  }
  for (const section of yesNoSections) {
    for (const { field, title } of table[section]) {
      const value = sent[field]
      if (value !== '1' && value !== '2') throw new Refusal(`「${title}」只能回答是或否`)
      out[section].push({ title, field, data: Number(value) })
    }
  }
  return out
}

/** What matters most to a buyer, from the answers. */
export function verdictOf(sections: ReportSections): ReportVerdict {
  const accidentAt = structureChecks.indexOf(ACCIDENT_CHECK)
  const accident_items = sections.jgj.filter((item) => item.data[accidentAt] === '是').map((item) => item.title)
  // 是 on a fire or water item is a trace found there; 否 on a mileage item is a reading that does not agree
  const fire_items = sections.hs.filter((item) => item.data === 1).map((item) => item.title)
  const water_items = sections.ps.filter((item) => item.data === 1).map((item) => item.title)
  const mileage_items = sections.lic.filter((item) => item.data === 2).map((item) => item.title)
  return {
    accident: accident_items.length > 0, fire: fire_items.length > 0, water: water_items.length > 0, mileage: mileage_items.length > 0,
    accident_items, fire_items, water_items, mileage_items,
  }
}

export const isYesNoSection = (section: ReportSection) => yesNoSection.has(section)
