import type { ColumnType, Generated, Selectable } from 'kysely'
import type { ReportSection } from '../../contract'
import type { Seconds } from '../../lib/time'
import '../order/tables'

type Int = ColumnType<number, number | undefined, number>

/** One item of the report table: its section, its key in the report, its label and place. */
export interface ReportItemTable {
  id: Generated<number>
  section: ReportSection
  field: string
  title: string
  /** higher first */
  weigh: Int
  /** 1 asked, 0 withdrawn */
  status: Int
  createtime: Seconds
  updatetime: Seconds
}

/** A submitted report; a refill is a new version, the order's `report_id` names the newest. */
export interface ReportTable {
  id: Generated<number>
  order_id: number
  version: number
  user_id: number
  attache_id: number
  /** JSON of the sections as read back (`ReportSections`) */
  sections: string
  accident: number
  fire: number
  water: number
  mileage: number
  createtime: Seconds
}

/** A share link of an order's report; only the token's SHA-256 is kept. */
export interface ReportShareTable {
  id: Generated<number>
  order_id: number
  user_id: number
  token_hash: string
  createtime: Seconds
  expiretime: Seconds
  revoketime: Int
}

declare module '../../db/types' {
  interface Database {
    report_item: ReportItemTable
    report: ReportTable
    report_share: ReportShareTable
  }
}

export type ReportItem = Selectable<ReportItemTable>
export type StoredReport = Selectable<ReportTable>
