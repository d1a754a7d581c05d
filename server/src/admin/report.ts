import { reportSections, yesNoKeyPattern, yesNoSections, type ReportSection } from '../contract'
import type { Db } from '../db'
import type { Seconds } from '../lib/time'
import { closeLinks } from '../modules/report/service'
import '../modules/report/tables'
import { writeAudit } from '../db/audit'
import { CommandError } from './booking'
import { inTransaction } from '../db/raw'

const isSection = (text: string | undefined): text is ReportSection => (reportSections as readonly string[]).includes(text ?? '')
const isYesNo = (section: ReportSection) => (yesNoSections as readonly string[]).includes(section)

function title(text: string | undefined): string {
  const t = (text ?? '').trim()
  // eslint-disable-next-line no-control-regex
  if (!t || [...t].length > 30 || /[\u0000-\u001f\u007f]/.test(t)) throw new CommandError('a label of 1 to 30 characters')
  return t
}

function whole(text: string | undefined, what: string): number {
  if (!text || !/^-?\d{1,6}$/.test(text)) throw new CommandError(`${what} must be a whole number`)
  return Number(text)
}

/** The report table as the operator keeps it, withdrawn items included. */
export async function listReportItems(db: Db, section?: string): Promise<string[]> {
  if (section !== undefined && !isSection(section)) throw new CommandError(`section one of ${reportSections.join(', ')}`)
  let q = db.selectFrom('report_item').selectAll()
  if (section) q = q.where('section', '=', section)
  const rows = await q.execute()
  rows.sort((a, b) => reportSections.indexOf(a.section) - reportSections.indexOf(b.section) || b.weigh - a.weigh || a.id - b.id)
  return ['section\tfield\tweigh\tstatus\ttitle', ...rows.map((r) => [r.section, r.field, r.weigh, r.status ? 'asked' : 'withdrawn', r.title].join('\t'))]
}

/**
 * Changes one item: any label; the order and whether it is asked only for fire, water and mileage
 * items, since the app knows the basic, structural and road-test keys and their checks.
 */
export async function setReportItem(db: Db, operator: string, [field, attr, value]: string[], now: Seconds): Promise<void> {
  if (!field || !attr) throw new CommandError('a field, then title, weigh or status, then a value')
  await inTransaction(db, async (trx) => {
    const before = await trx.selectFrom('report_item').selectAll().where('field', '=', field).executeTakeFirst()
    if (!before) throw new CommandError(`no report item ${field}`)
    let change: { title: string } | { weigh: number } | { status: number }
    if (attr === 'title') change = { title: title(value) }
    else if (!isYesNo(before.section)) throw new CommandError(`only the label of a ${before.section} item can change`)
    else if (attr === 'weigh') change = { weigh: whole(value, 'weigh') }
    else if (attr === 'status') {
      if (value !== '0' && value !== '1') throw new CommandError('status 1 (asked) or 0 (withdrawn)')
      change = { status: Number(value) }
    } else throw new CommandError('title, weigh or status')
    await trx.updateTable('report_item').set({ ...change, updatetime: now }).where('id', '=', before.id).execute()
    const [key] = Object.keys(change) as (keyof typeof before)[]
    await writeAudit(trx, { operator, action: 'report:item', target: `report_item ${field}`, before: { [key!]: before[key!] }, after: change }, now)
  })
}

/** A new fire, water or mileage item, asked from the next report on. */
export async function addReportItem(db: Db, operator: string, [section, field, label, weigh = '0']: string[], now: Seconds): Promise<void> {
  if (!isSection(section) || !isYesNo(section)) throw new CommandError(`section one of ${yesNoSections.join(', ')}`)
  if (!field || !new RegExp(yesNoKeyPattern).test(field) || !field.startsWith(`${section}_`)) {
    throw new CommandError(`the field starts with "${section}_", then lower-case letters, digits or "_"`)
  }
  const row = { section, field, title: title(label), weigh: whole(weigh, 'weigh'), status: 1, createtime: now, updatetime: now }
  await inTransaction(db, async (trx) => {
    if (await trx.selectFrom('report_item').select('id').where('field', '=', field).executeTakeFirst()) throw new CommandError(`${field} exists`)
    await trx.insertInto('report_item').values(row).execute()
    await writeAudit(trx, { operator, action: 'report:item:add', target: `report_item ${field}`, after: row }, now)
  })
}

/** Closes the share links of an order's report. */
export async function unshareOrder(db: Db, operator: string, idText: string | undefined, now: Seconds): Promise<number> {
  if (!idText || !/^\d{1,12}$/.test(idText)) throw new CommandError('order id must be a whole positive number')
  const id = Number(idText)
  return inTransaction(db, async (trx) => {
    if (!(await trx.selectFrom('orders').select('id').where('id', '=', id).executeTakeFirst())) throw new CommandError(`no order ${id}`)
    const closed = await closeLinks(trx, id, now)
    await writeAudit(trx, { operator, action: 'report:unshare', target: `order ${id}`, after: { closed } }, now)
    return closed
  })
}
