/*
 * Shapes stored specialist rows into the records customers see and marks the ones a viewer
 * follows. publicAttaches takes no viewer and sets isAttache to 0; withFollows then looks up the
 * follows of all its records in one query and raises the flag where one is found.
 */
import { CompiledQuery } from 'kysely'
import { onPostgres, keepPrepared, type Db } from '../../db'
import type { Attache } from '../../db/types'
import { idList, slotsById } from '../times/service'
import '../order/tables'

export const APPROVED = 2

/** The ids among `ids` of specialists the viewer follows. */
export async function followedOf(db: Db, viewerId: number | null, ids: number[]): Promise<Set<number>> {
  // An empty list would otherwise produce `in ()`, which PostgreSQL rejects.
  if (viewerId === null || !ids.length) return new Set()
  const pg = onPostgres(db)
  // The viewer takes $1, so three ids become $2, $3, $4; the values below must keep that order.
  const marks = ids.map((_, i) => (pg ? `$${i + 2}` : '?')).join(', ')
  const text = `select "attache_id" from "attention" where "user_id" = ${pg ? '$1' : '?'} and "attache_id" in (${marks})`
  if (pg) keepPrepared(text)
  const { rows } = await db.executeQuery<{ attache_id: number }>(CompiledQuery.raw(text, [viewerId, ...ids]))
  return new Set(rows.map((r) => r.attache_id))
}

/**
 * Both "uploads/a.jpg" and "/uploads/a.jpg" become base plus "/uploads/a.jpg"; a full http address
 * is kept and an empty one stays empty.
 */
const full = (base: string, stored: string) => (!stored ? '' : /^https?:\/\//i.test(stored) ? stored : `${base}${stored.startsWith('/') ? '' : '/'}${stored}`)
const fullList = (base: string, stored: string) => stored.split(',').map((s) => s.trim()).filter(Boolean).map((s) => full(base, s))

/** Specialists as customers see them: the public fields, slots as objects, image addresses under `base`. */
export async function publicAttaches(db: Db, base: string, rows: Attache[]) {
  const slots = await slotsById(db)
  return rows.map((row) => {
    // Ids without a known slot are dropped, which the `!` on the slot lookup below relies on.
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
      avatar: full(base, row.avatar),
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
      credentialimages: fullList(base, row.credentialimages),
      validateimages: fullList(base, row.validateimages),
      isAttache: 0,
      score: row.score,
      createtime: Number(row.createtime),
    }
  })
}

type PublicAttache = Awaited<ReturnType<typeof publicAttaches>>[number]

/** The follow flag of each record for the viewer. */
export async function withFollows(db: Db, viewerId: number | null, records: PublicAttache[]): Promise<PublicAttache[]> {
  const followed = await followedOf(db, viewerId, records.map((r) => r.id))
  // Followed records are copied rather than changed; with no follows the given array itself comes
  // back.
  return followed.size ? records.map((r) => (followed.has(r.id) ? { ...r, isAttache: 1 } : r)) : records
}
