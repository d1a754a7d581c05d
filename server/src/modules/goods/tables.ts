import type { ColumnType, Generated, Selectable } from 'kysely'
import type { Fen } from '../../lib/money'
import type { Seconds } from '../../lib/time'

type Int = ColumnType<number, number | undefined, number>

/** A service package; the customer pays `serve_money + juli_money + yaa_money`. */
export interface GoodsTable {
  id: Generated<number>
  name: string
  /** the service kind it belongs to: 1 purchase companion, 2 transfer */
  model: number
  /** 1: takes both ranges of the day */
  whole_day: Int
  serve_money: Fen
  juli_money: Fen
  yaa_money: Fen
  weigh: Int
  /** 1 offered, 0 withdrawn */
  status: Int
  createtime: Seconds
  updatetime: Seconds
}

declare module '../../db/types' {
  interface Database {
    goods: GoodsTable
  }
}

export type Goods = Selectable<GoodsTable>
