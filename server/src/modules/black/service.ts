/*
 * Keeps at most one blacklist row per user and reads it two ways: as a paged list joined with the
 * user's nickname and avatar, or singly by user id. Writes go by user id too, and the upsert needs
 * a unique key on `user_id` to detect its conflict.
 */
import type { Generated } from 'kysely'
import type { Db } from '../../db'
import type { Seconds } from '../../lib/time'
import { defineList, runList, type ListInput } from '../../http/list'

/** A user the operator flagged for fraud, with the reason shown to everyone. */
export interface BlackTable {
  id: Generated<number>
  user_id: number
  description: string
  createtime: Seconds
}

declare module '../../db/types' {
  interface Database {
    black: BlackTable
  }
}

/**
 * Order follows the row id, so rewording a listed user's reason does not move the row to the top.
 */
const blackList = defineList({
  fields: { id: { column: 'black.id', type: 'int', filter: false } },
  defaultSort: { column: 'black.id', desc: true },
  tiebreak: 'black.id',
})

export function blackPage(db: Db, input: ListInput) {
  return runList(
    db.selectFrom('black').innerJoin('users', 'users.id', 'black.user_id')
      .select(['black.id', 'black.description', 'users.nickname', 'users.avatar']),
    input,
    blackList,
  )
}

export function findBlack(db: Db, userId: number) {
  return db.selectFrom('black').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

/** Lists a user, or changes the reason of one listed already. */
export async function putBlack(db: Db, userId: number, description: string, now: Seconds) {
  // On a conflict only `description` changes: the row keeps its id and first `createtime`, and
  // `now` goes unused.
  await db.insertInto('black').values({ user_id: userId, description, createtime: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ description })).execute()
  return findBlack(db, userId)
}

export async function removeBlack(db: Db, userId: number) {
  const removed = await db.deleteFrom('black').where('user_id', '=', userId).executeTakeFirst()
  return Number(removed.numDeletedRows) > 0
}
