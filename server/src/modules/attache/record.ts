import type { FastifyRequest } from 'fastify'
import type { Db } from '../../db'
import type { Attache } from '../../db/types'
import { fullUrl, fullUrls } from '../../http/urls'

export const attacheTypes = { peigou: 1, guohu: 2 } as const

/** A specialist row as the app reads it: id lists as arrays, image addresses full. */
export function attacheRecord(req: FastifyRequest, row: Attache) {
  return {
    ...row,
    times_ids: row.times_ids.split(',').filter(Boolean).map(Number),
    avatar: fullUrl(req, row.avatar),
    credentialimages: fullUrls(req, row.credentialimages),
    validateimages: fullUrls(req, row.validateimages),
  }
}

export type AttacheRecord = ReturnType<typeof attacheRecord>

export async function attachesOfUser(db: Db, userId: number): Promise<Attache[]> {
  return db.selectFrom('attache').selectAll().where('user_id', '=', userId).execute()
}
