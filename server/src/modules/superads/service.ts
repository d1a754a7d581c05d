/*
 * Declares the banner table, merges it into the shared `Database` type so that queries on it are
 * typed, and holds its reads and writes. `bannersOf` applies the display window and the cap, while
 * `allBanners` ignores both. `addBanner` sets no window, leaving it to the column defaults.
 */
import type { ColumnType, Generated } from 'kysely'
import type { Db } from '../../db'
import type { Seconds } from '../../lib/time'
import { isUploadedPicture } from '../../http/urls'

/** A banner of one tag ("article": the hotspot page); higher `weigh` first. */
export interface SuperadsTable {
  id: Generated<number>
  tag: string
  title: string
  /** relative address of the picture */
  localimg: string
  weigh: number
  createtime: Seconds
  /** shown from (0: at once) until (0: always) */
  starttime: ColumnType<Seconds, Seconds | undefined, Seconds>
  endtime: ColumnType<Seconds, Seconds | undefined, Seconds>
}

declare module '../../db/types' {
  interface Database {
    superads: SuperadsTable
  }
}

export const BANNERS_MAX = 10

/** The banners of a tag showing at `now`: within their window. */
export function bannersOf(db: Db, tag: string, now: Seconds) {
  // With starttime 100 and endtime 200 a banner shows at 100 and at 199, but no longer at 200.
  // Equal weights fall back to the lower id, so the cut at the limit stays stable.
  return db.selectFrom('superads').select(['id', 'tag', 'title', 'localimg', 'weigh', 'createtime'])
    .where('tag', '=', tag).where('starttime', '<=', now)
    .where((eb) => eb.or([eb('endtime', '=', 0), eb('endtime', '>', now)]))
    .orderBy('weigh', 'desc').orderBy('id', 'asc').limit(BANNERS_MAX).execute()
}

export async function addBanner(db: Db, banner: { tag: string; title: string; localimg: string; weigh: number }, now: Seconds) {
  if (!isUploadedPicture(banner.localimg)) throw new Error(`not a picture of the uploads: ${banner.localimg}`)
  return db.insertInto('superads').values({ ...banner, createtime: now }).returning(['id', 'tag', 'title', 'localimg', 'weigh']).executeTakeFirstOrThrow()
}

export async function removeBanner(db: Db, id: number) {
  // Read before the delete so the caller gets the removed row back, or undefined for an unknown
  // id.
  const row = await db.selectFrom('superads').selectAll().where('id', '=', id).executeTakeFirst()
  if (row) await db.deleteFrom('superads').where('id', '=', id).execute()
  return row
}

export function allBanners(db: Db, tag?: string) {
  let query = db.selectFrom('superads').selectAll().orderBy('tag').orderBy('weigh', 'desc').orderBy('id')
  // An empty tag lists everything, like none.
  if (tag) query = query.where('tag', '=', tag)
  return query.execute()
}
