/*
 * Turns stored specialist rows into the shape the app reads, and fetches one user's rows as
 * stored, without that conversion.
 */
import type { Db } from '../../db'
import type { Attache } from '../../db/types'
import type { Addresses } from '../../http/urls'

export const attacheTypes = { peigou: 1, guohu: 2 } as const

/** A specialist row as the app reads it: id lists as arrays, image addresses full. */
export function attacheRecord(urls: Pick<Addresses, 'full' | 'fulls'>, row: Attache) {
  // The spread comes first so that the converted fields replace the raw columns; "1,2" becomes [1,
  // 2] and an empty text becomes [].
  return {
    ...row,
    times_ids: row.times_ids.split(',').filter(Boolean).map(Number),
    avatar: urls.full(row.avatar),
    credentialimages: urls.fulls(row.credentialimages),
    validateimages: urls.fulls(row.validateimages),
  }
}

export type AttacheRecord = ReturnType<typeof attacheRecord>

export async function attachesOfUser(db: Db, userId: number): Promise<Attache[]> {
  return db.selectFrom('attache').selectAll().where('user_id', '=', userId).execute()
}
