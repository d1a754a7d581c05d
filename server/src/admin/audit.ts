import { userInfo } from 'node:os'
import type { Generated } from 'kysely'
import type { Db } from '../db'
import type { Seconds } from '../db/types'

/** One operator decision. `detail` is JSON; personal numbers go into it masked. */
export interface AuditTable {
  id: Generated<number>
  actor: string
  action: string
  /** the record decided on, e.g. `user:12` */
  target: string
  detail: string
  createtime: Seconds
}

declare module '../db/types' {
  interface Database {
    audit: AuditTable
  }
}

export interface AuditEntry {
  actor: string
  action: string
  target: string
  detail?: Record<string, unknown>
}

export async function writeAudit(db: Db, entry: AuditEntry, now: Seconds): Promise<void> {
  await db.insertInto('audit').values({
    actor: entry.actor, action: entry.action, target: entry.target, detail: JSON.stringify(entry.detail ?? {}), createtime: now,
  }).execute()
}

/** Who runs the command line: KELVARO_OPERATOR, else the account of the shell. */
export function operatorName(env: Record<string, string | undefined> = process.env): string {
  if (env.KELVARO_OPERATOR) return env.KELVARO_OPERATOR
  try {
    return userInfo().username || 'operator'
  } catch {
    return 'operator'
  }
}
