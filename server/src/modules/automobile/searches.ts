import type { Generated } from 'kysely'
import type { SavedSearch } from '../../contract'
import type { Db } from '../../db'
import { Refusal } from '../../http/envelope'
import { asAccount, withinQuota } from '../../http/quota'
import { parseList } from '../../http/list'
import type { Seconds } from '../../lib/time'
import { addMessages, carsInSearchNews, searchNewsTitle, type NewMessage } from '../message/store'
import { carList, carMatches } from './list'

export interface SavedSearchTable {
  id: Generated<number>
  user_id: number
  name: string
  city: string
  search: string
  filter: string
  op: string
  sort: string
  order: string
  state: string
  createtime: Seconds
}

declare module '../../db/types' {
  interface Database {
    saved_search: SavedSearchTable
  }
}

export interface SearchInput {
  name: string
  search?: string
  filter?: string
  op?: string
  sort?: string
  order?: string
  state?: string
}

/** `searchSave`: keeps the market list as asked, checked as the list checks it, at most `max` per account. */
export async function saveSearch(db: Db, userId: number, city: string, input: SearchInput, max: number, now: Seconds): Promise<number> {
  const name = input.name.trim()
  if (!name) throw new Refusal('请填写搜索名称')
  const kept = { search: input.search ?? '', filter: input.filter ?? '', op: input.op ?? '', sort: input.sort ?? '', order: input.order ?? '' }
  // refused now with the list's own message rather than silently matching nothing later
  parseList(kept, carList)
  return asAccount(db, userId, async (trx) => {
    const row = await trx.selectFrom('saved_search').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst()
    withinQuota(row?.n, max, `最多保存${max}条搜索，请先删除不用的搜索`)
    const saved = await trx.insertInto('saved_search').values({ user_id: userId, name, city, ...kept, state: input.state ?? '', createtime: now })
      .returning('id').executeTakeFirstOrThrow()
    return saved.id
  })
}

export async function listSearches(db: Db, userId: number): Promise<{ rows: SavedSearch[] }> {
  const rows = await db.selectFrom('saved_search').select(['id', 'name', 'city', 'search', 'filter', 'op', 'sort', 'order', 'state', 'createtime'])
    .where('user_id', '=', userId).orderBy('id', 'desc').execute()
  return { rows: rows.map((r) => ({ ...r, createtime: Number(r.createtime) })) }
}

export async function deleteSearch(db: Db, userId: number, id: number): Promise<void> {
  const done = await db.deleteFrom('saved_search').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!done.numDeletedRows) throw new Refusal('搜索不存在')
}

/**
 * A car has just come on the market: every saved search of its city (or of every city) whose list
 * holds it tells its owner, in the transaction that published the car. One unread message per
 * search counts the cars published since it was last read.
 */
export async function tellSearchers(trx: Db, car: { id: number; user_id: number; city_key: string; name: string }, now: Seconds): Promise<void> {
  const searches = await trx.selectFrom('saved_search').select(['id', 'user_id', 'name', 'city', 'search', 'filter', 'op', 'sort', 'order'])
    .where('city', 'in', car.city_key ? [car.city_key, ''] : ['']).where('user_id', '<>', car.user_id).orderBy('id').execute()
  const messages: NewMessage[] = []
  for (const s of searches) {
    const input = { search: s.search, filter: s.filter, op: s.op, sort: s.sort, order: s.order }
    if (!(await carMatches(trx, { input, city: s.city, now }, car.id))) continue
    const subject = `search:${s.id}`
    const unread = await trx.selectFrom('message').select(['title', 'body']).where('user_id', '=', s.user_id).where('kind', '=', 'search')
      .where('subject', '=', subject).where('readtime', '=', 0).executeTakeFirst()
    const count = carsInSearchNews(unread?.title ?? '') + 1
    const names = [car.name, ...(unread?.body ? unread.body.split('、') : [])].filter(Boolean).slice(0, 3)
    messages.push({
      userId: s.user_id, kind: 'search', title: searchNewsTitle(count, s.name), body: names.join('、'), subject,
      link: count === 1 ? `/pages/menu/carDetails?ids=${car.id}` : `/pages/menu/carSource?saved=${s.id}`,
    })
  }
  // the newer message replaces the unread one of its search
  await addMessages(trx, messages, now)
}
