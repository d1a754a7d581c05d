/*
 * Serves the packages on offer in two ways: a paged HTTP list read straight from the database, and
 * a lookup by id for other modules that goes through a memo. Both see only rows with `status` 1,
 * but the memo may lag behind the list until it expires or is cleared.
 */
import type { Db } from '../../db'
import { memo } from '../../lib/memo'
import { defineList, runList } from '../../http/list'
import { ok } from '../../http/envelope'
import { fenToYuan } from '../../lib/money'
import { operations } from '../../contract'
import { defineModule, getSchema } from '../module'
import type { Goods } from '../order/tables'

const goodsList = defineList({
  fields: {
    id: { column: 'goods.id', type: 'int' },
    model: { column: 'goods.model', type: 'int' },
    weigh: { column: 'goods.weigh', type: 'int', filter: false },
    weijh: { column: 'goods.weigh', type: 'int', filter: false },
  },
  defaultSort: { column: 'goods.weigh', desc: true },
  tiebreak: 'goods.id',
  defaultLimit: 100,
})

/** What the customer pays for a package. */
export const goodsPrice = (g: Pick<Goods, 'serve_money' | 'juli_money' | 'yaa_money'>) => Number(g.serve_money) + Number(g.juli_money) + Number(g.yaa_money)

/**
 * Keyed by id, so a package taken off offer looks the same to `findGoods` as an id that never
 * existed: undefined.
 */
const offered = memo(10_000, async (db: Db) => {
  const rows = await db.selectFrom('goods').selectAll().where('status', '=', 1).execute()
  return new Map(rows.map((g) => [g.id, g]))
})

/** A package on offer; the packages are read again every few seconds. */
export async function findGoods(db: Db, id: number): Promise<Goods | undefined> {
  return (await offered.get(db, null)).get(id)
}
/**
 * Call after changing goods; otherwise `findGoods` may go on answering with the old price or
 * status.
 */
export const forgetGoods = (db: Db) => offered.clear(db)

export default defineModule(async (app) => {
  // every package on offer, the purchase-companion ones first (the page presets the first)
  app.get('/api/v1/goods', { schema: getSchema(operations.getGoods) }, async (req) => {
    const page = await runList(app.db.selectFrom('goods').selectAll('goods').where('goods.status', '=', 1), req.query, goodsList)
    // The parts are summed in fen before conversion: 9900 + 2000 + 100 = 12000 fen, 120 yuan.
    return ok({ rows: page.rows.map((g) => ({ id: g.id, name: g.name, model: g.model, money: fenToYuan(goodsPrice(g)) })), total: page.total }, '获取成功')
  })
})
