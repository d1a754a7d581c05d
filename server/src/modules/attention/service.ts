/*
 * Stores, removes and lists the follows of specialists, each statement on them bound to the
 * `userId` passed in. A follow points at the specialist's record id, so `unfollow`, given a user
 * and kind, looks the record up first. Approval is required to follow and to show the specialist's
 * card, but not to remove a follow.
 */
import type { Db } from '../../db'
import { Refusal } from '../../http/envelope'
import { defineList, runList, withoutFilter, type ListInput } from '../../http/list'
import type { Addresses } from '../../http/urls'
import type { Seconds } from '../../lib/time'
import { APPROVED } from '../attache/directory'
import './tables'

const followList = defineList({
  fields: {
    id: { column: 'attention.id', type: 'int' },
    type: { column: 'attention.type', type: 'int', sort: false },
  },
  defaultSort: { column: 'attention.id', desc: true },
  tiebreak: 'attention.id',
})

/** Follows an approved specialist of the kind named, by its record id; following twice is one follow. */
export async function follow(db: Db, userId: number, input: { attache_id: number; type: number }, now: Seconds): Promise<void> {
  const target = await db.selectFrom('attache').select(['id', 'type', 'user_id']).where('id', '=', input.attache_id)
    .where('status', '=', APPROVED).executeTakeFirst()
  // One answer for a missing record, an unapproved one and one of another kind.
  if (!target || target.type !== input.type) throw new Refusal('专员不存在')
  if (target.user_id === userId) throw new Refusal('不能关注自己')
  // A repeat conflicts on user and record and writes nothing, so the first `createtime` stays and
  // the call still succeeds.
  await db.insertInto('attention').values({ user_id: userId, attache_id: target.id, type: input.type, createtime: now })
    .onConflict((oc) => oc.columns(['user_id', 'attache_id']).doNothing()).execute()
}

/** Unfollows the specialist named by its user and kind. */
export async function unfollow(db: Db, userId: number, input: { user_id: number; type: number }): Promise<void> {
  const target = await db.selectFrom('attache').select('id').where('user_id', '=', input.user_id).where('type', '=', input.type).executeTakeFirst()
  const removed = target
    ? await db.deleteFrom('attention').where('user_id', '=', userId).where('attache_id', '=', target.id).executeTakeFirst()
    : undefined
  // Covers both no such record and a record the caller did not follow.
  if (!removed?.numDeletedRows) throw new Refusal('未关注该专员')
}

/** The caller's own follows, newest first, whatever user the filter names. */
export async function followsOf(db: Db, userId: number, input: ListInput, urls: Addresses) {
  // The approval test sits in the join, not in `where`: a follow whose specialist is no longer
  // approved stays listed, with null card columns.
  const page = await runList(
    db.selectFrom('attention')
      .leftJoin('attache', (join) => join.onRef('attache.id', '=', 'attention.attache_id').on('attache.status', '=', APPROVED))
      .select([
        'attention.id', 'attention.type', 'attention.attache_id', 'attache.id as card_id', 'attache.name', 'attache.avatar',
        'attache.wordyear', 'attache.ordernum', 'attache.star',
      ])
      .where('attention.user_id', '=', userId),
    withoutFilter(input, ['user_id']),
    followList,
  )
  // A null `card_id` means the join found no approved record; `attache` is then left out of the
  // row.
  const rows = page.rows.map((row) => ({
    id: row.id,
    type: row.type,
    attache_id: row.attache_id,
    ...(row.card_id !== null
      ? { attache: { id: row.card_id, name: row.name ?? '', avatar: urls.full(row.avatar ?? ''), wordyear: Number(row.wordyear ?? 0), ordernum: Number(row.ordernum ?? 0), star: Number(row.star ?? 0) } }
      : {}),
  }))
  return { rows, total: page.total }
}

/** Removes one of the caller's follows by its own id and kind. */
export async function removeFollow(db: Db, userId: number, id: number, type: number): Promise<void> {
  // The `user_id` condition keeps an id belonging to someone else's follow from being deleted.
  const removed = await db.deleteFrom('attention').where('id', '=', id).where('user_id', '=', userId).where('type', '=', type).executeTakeFirst()
  if (!removed.numDeletedRows) throw new Refusal('未关注该专员')
}
