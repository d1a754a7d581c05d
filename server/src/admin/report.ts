/*
 * Lists and changes the report items and closes an order's share links, for a named operator.
 * Values arrive as text and are checked here; a refusal is a CommandError with an English wording
 * and a Chinese one. Each change runs in one transaction and writes its audit entry through the
 * same handle. The listing only reads and needs neither.
 */
import { inTransaction } from '../db/raw'
import { reportSections, yesNoKeyPattern, yesNoSections, type ReportSection } from '../contract'
import type { Db } from '../db'
import type { Seconds } from '../lib/time'
import { closeLinks } from '../modules/report/service'
import '../modules/report/tables'
import { writeAudit } from '../db/audit'
import { CommandError } from './booking'

const isSection = (text: string | undefined): text is ReportSection => (reportSections as readonly string[]).includes(text ?? '')
const isYesNo = (section: ReportSection) => (yesNoSections as readonly string[]).includes(section)

function title(text: string | undefined): string {
  // Trimming comes first, so a label of blanks is refused as empty. The spread counts code points:
  // an emoji of two UTF-16 units is one character of the 30. Control characters are refused, and a
  // tab or line break would also split the row that listReportItems prints.
  const t = (text ?? '').trim()
  // eslint-disable-next-line no-control-regex
  if (!t || [...t].length > 30 || /[\u0000-\u001f\u007f]/.test(t)) throw new CommandError('a label of 1 to 30 characters', '名称为1至30个字')
  return t
}

function whole(text: string | undefined, what: string): number {
  // At most six digits after an optional minus, so -999999 to 999999; "1.5", "+5" and " 5" are
  // refused rather than rounded or trimmed.
  if (!text || !/^-?\d{1,6}$/.test(text)) throw new CommandError(`${what} must be a whole number`, '排序请填写整数')
  return Number(text)
}

/** The report table as the operator keeps it, withdrawn items included. */
export async function listReportItems(db: Db, section?: string): Promise<string[]> {
  if (section !== undefined && !isSection(section)) throw new CommandError(`section one of ${reportSections.join(', ')}`, '报告分区不正确')
  let q = db.selectFrom('report_item').selectAll()
  if (section) q = q.where('section', '=', section)
  const rows = await q.execute()
  // Sections follow their order in reportSections, not the alphabet. Within one, the higher weigh
  // comes first and the lower id breaks a tie: weigh 5 with id 9 precedes weigh 0 with id 2.
  rows.sort((a, b) => reportSections.indexOf(a.section) - reportSections.indexOf(b.section) || b.weigh - a.weigh || a.id - b.id)
  return ['section\tfield\tweigh\tstatus\ttitle', ...rows.map((r) => [r.section, r.field, r.weigh, r.status ? 'asked' : 'withdrawn', r.title].join('\t'))]
}

/**
 * Changes one item: any label; the order and whether it is asked only for fire, water and mileage
 * items, since the app knows the basic, structural and road-test keys and their checks.
 */
export async function setReportItem(db: Db, operator: string, [field, attr, value]: string[], now: Seconds): Promise<void> {
  if (!field || !attr) throw new CommandError('a field, then title, weigh or status, then a value', '请填写项目、修改内容和新值')
  await inTransaction(db, async (trx) => {
    // The old row serves twice: its section decides what may change, and its value goes into the
    // audit entry.
    const before = await trx.selectFrom('report_item').selectAll().where('field', '=', field).executeTakeFirst()
    if (!before) throw new CommandError(`no report item ${field}`, '报告项目不存在')
    let change: { title: string } | { weigh: number } | { status: number }
    // The label is tried before the section check because it is open to any section; the branches
    // after it apply to yes/no sections alone.
    if (attr === 'title') change = { title: title(value) }
    else if (!isYesNo(before.section)) throw new CommandError(`only the label of a ${before.section} item can change`, '该分区的项目只能修改名称')
    else if (attr === 'weigh') change = { weigh: whole(value, 'weigh') }
    else if (attr === 'status') {
      if (value !== '0' && value !== '1') throw new CommandError('status 1 (asked) or 0 (withdrawn)', '状态只能是启用或停用')
      change = { status: Number(value) }
    } else throw new CommandError('title, weigh or status', '只能修改名称、排序或状态')
    await trx.updateTable('report_item').set({ ...change, updatetime: now }).where('id', '=', before.id).execute()
    // A change holds exactly one column, so its first key names it. Setting weigh from 0 to 5 is
    // audited as before { weigh: 0 }, after { weigh: 5 }.
    const [key] = Object.keys(change) as (keyof typeof before)[]
    await writeAudit(trx, { operator, action: 'report:item', target: `report_item ${field}`, before: { [key!]: before[key!] }, after: change }, now)
  })
}

/** A new fire, water or mileage item, asked from the next report on. */
export async function addReportItem(db: Db, operator: string, [section, field, label, weigh = '0']: string[], now: Seconds): Promise<void> {
  if (!isSection(section) || !isYesNo(section)) throw new CommandError(`section one of ${yesNoSections.join(', ')}`, '只能在火烧、泡水或里程分区添加项目')
  // The pattern checks the shape of the key and the prefix ties it to the section given, so a key
  // made for one section is refused under another.
  if (!field || !new RegExp(yesNoKeyPattern).test(field) || !field.startsWith(`${section}_`)) {
    throw new CommandError(`the field starts with "${section}_", then lower-case letters, digits or "_"`, `字段名以“${section}_”开头，后接小写字母、数字或下划线`)
  }
  const row = { section, field, title: title(label), weigh: whole(weigh, 'weigh'), status: 1, createtime: now, updatetime: now }
  await inTransaction(db, async (trx) => {
    // The lookup has no status filter, so the key of a withdrawn item counts as taken too.
    if (await trx.selectFrom('report_item').select('id').where('field', '=', field).executeTakeFirst()) throw new CommandError(`${field} exists`, '该字段已存在')
    await trx.insertInto('report_item').values(row).execute()
    await writeAudit(trx, { operator, action: 'report:item:add', target: `report_item ${field}`, after: row }, now)
  })
}

/** Closes the share links of an order's report. */
export async function unshareOrder(db: Db, operator: string, idText: string | undefined, now: Seconds): Promise<number> {
  // Twelve digits stay far below 2^53, so Number keeps the id exact.
  if (!idText || !/^\d{1,12}$/.test(idText)) throw new CommandError('order id must be a whole positive number', '订单编号不正确')
  const id = Number(idText)
  return inTransaction(db, async (trx) => {
    if (!(await trx.selectFrom('orders').select('id').where('id', '=', id).executeTakeFirst())) throw new CommandError(`no order ${id}`, '订单不存在')
    const closed = await closeLinks(trx, id, now)
    await writeAudit(trx, { operator, action: 'report:unshare', target: `order ${id}`, after: { closed } }, now)
    return closed
  })
}
