/*
 * Declares the audit table and writes its rows. `writeAudit` inserts through the handle it is
 * given, so inside a transaction the entry is kept or rolled back with the change it describes.
 */
import { userInfo } from 'node:os'
import type { Generated } from 'kysely'
import type { Db } from '../db'
import type { Seconds } from '../lib/time'

/** One operator command: who did what to which record, the record before and after. */
export interface AuditTable {
  id: Generated<number>
  operator: string
  action: string
  target: string
  before: string
  after: string
  createtime: Seconds
}

declare module '../db/types' {
  interface Database {
    audit: AuditTable
  }
}

/** The operator: `ADMIN_OPERATOR`, else the account running the command. */
export function operatorName(env: Record<string, string | undefined> = process.env): string {
  if (env.ADMIN_OPERATOR) return env.ADMIN_OPERATOR.slice(0, 64)
  try {
    return userInfo().username
  } catch {
    // `userInfo` throws when the system has no entry for the running user id, as can happen in
    // containers.
    return 'unknown'
  }
}

/**
 * Strings pass unchanged and missing values become ''; `{ shown: 3 }` becomes '{"shown":3}'.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value))

export async function writeAudit(db: Db, entry: { operator: string; action: string; target?: string; before?: unknown; after?: unknown }, now: Seconds): Promise<void> {
  await db.insertInto('audit').values({
    operator: entry.operator, action: entry.action, target: entry.target ?? '', before: text(entry.before), after: text(entry.after), createtime: now,
  }).execute()
}
