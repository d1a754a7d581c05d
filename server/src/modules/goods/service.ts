import type { Db } from '../../db'
import { defineList, runList, type ListInput } from '../../http/list'
import { memo } from '../../lib/memo'
import { fenToYuan } from '../../lib/money'
import type { Goods } from './tables'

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

/** A page of the packages on offer, each with what it costs in all. */
export async function listGoods(db: Db, input: ListInput) {
  const page = await runList(db.selectFrom('goods').selectAll('goods').where('goods.status', '=', 1), input, goodsList)
  return { rows: page.rows.map((g) => ({ id: g.id, name: g.name, model: g.model, money: fenToYuan(goodsPrice(g)) })), total: page.total }
}

const offered = memo(10_000, async (db: Db) => {
  const rows = await db.selectFrom('goods').selectAll().where('status', '=', 1).execute()
  return new Map(rows.map((g) => [g.id, g]))
})

/** A package on offer; the packages are read again every few seconds. */
export async function findGoods(db: Db, id: number): Promise<Goods | undefined> {
  return (await offered.get(db, null)).get(id)
}
export const forgetGoods = (db: Db) => offered.clear(db)
