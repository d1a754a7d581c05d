import type { Generated } from 'kysely'
import type { Db } from '.'
import type { Seconds } from '../lib/time'

/** One operator decision: who did what to which record, the record before and after. */
export interface AuditTable {
  id: Generated<number>
  operator: string
  action: string
  target: string
  before: string
  after: string
  createtime: Seconds
}

declare module './types' {
  interface Database {
    audit: AuditTable
  }
}

const text = (value: unknown) => (value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value))

/** Writes the audit row of a decision, in the transaction of the decision when there is one. */
export async function writeAudit(db: Db, entry: { operator: string; action: string; target?: string; before?: unknown; after?: unknown }, now: Seconds): Promise<void> {
  await db.insertInto('audit').values({
    operator: entry.operator, action: entry.action, target: entry.target ?? '', before: text(entry.before), after: text(entry.after), createtime: now,
  }).execute()
}
