import type { Generated } from 'kysely'
import type { Seconds } from '../../lib/time'

/** A follow of a specialist by a user. */
export interface AttentionTable {
  id: Generated<number>
  user_id: number
  attache_id: number
  type: number
  createtime: Seconds
}

declare module '../../db/types' {
  interface Database {
    attention: AttentionTable
  }
}
