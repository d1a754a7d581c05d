import type { FastifyRequest } from 'fastify'
import type { Db } from '../../db'
import type { Attache } from '../../db/types'
import { fullUrl, fullUrls } from '../../http/urls'
import { idList, slotsById } from '../times'
import '../order/tables'

/** The ids among `ids` of specialists the viewer follows. */
export async function followedOf(db: Db, viewerId: number | null, ids: number[]): Promise<Set<number>> {
  if (viewerId === null || !ids.length) return new Set()
  const rows = await db.selectFrom('attention').select('attache_id').where('user_id', '=', viewerId).where('attache_id', 'in', ids).execute()
  return new Set(rows.map((r) => r.attache_id))
}

/** Specialists as customers see them: the public fields, slots as objects, the follow flag. */
export async function publicAttaches(req: FastifyRequest, rows: Attache[]) {
  const db = req.server.db
  const [slots, followed] = await Promise.all([slotsById(db), followedOf(db, req.viewer?.id ?? null, rows.map((r) => r.id))])
  return rows.map((row) => {
    const times_ids = idList(row.times_ids).filter((id) => slots.has(id))
    return {
      id: row.id,
      user_id: row.user_id,
      user: { id: row.user_id },
      type: row.type,
      status: row.status,
      is_jiedan: row.is_jiedan,
      times_ids,
      times: times_ids.map((id) => ({ id, name: slots.get(id)!.name })),
      name: row.name,
      avatar: fullUrl(req, row.avatar),
      sex: row.sex,
      mobile: row.mobile,
      education: row.education,
      speciality: row.speciality,
      undergo: row.undergo,
      wordyear: row.wordyear,
      ordernum: row.ordernum,
      star: row.star,
      addcity: row.addcity,
      address: row.address,
      moneya: row.moneya,
      moneyb: row.moneyb,
      credentialimages: fullUrls(req, row.credentialimages),
      validateimages: fullUrls(req, row.validateimages),
      isAttache: followed.has(row.id) ? 1 : 0,
      score: row.score,
      createtime: row.createtime,
    }
  })
}

export const APPROVED = 2
