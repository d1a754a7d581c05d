import type { Insertable } from 'kysely'
import type { AttacheTable } from '../src/db/types'
import { ledgerKinds, moveMoney } from '../src/modules/money/ledger'
import { newMobile, type TestServer } from './helpers'

export type SpecialistFields = Partial<Insertable<AttacheTable>> & { balance?: number }

/** A signed-in user holding one specialist record (approved, taking orders, both slots, 500 yuan unless told). */
export async function makeSpecialist(t: TestServer, fields: SpecialistFields = {}) {
  const { balance = 50000, ...record } = fields
  const user = await t.signUp(newMobile(), { select: record.type ?? 1 })
  const row = await t.db.insertInto('attache').values({
    user_id: user.id, type: 1, status: 2, is_jiedan: 1, times_ids: '1,2', name: `专员${user.mobile.slice(-4)}`,
    mobile: user.mobile, wordyear: 3, star: 4.5, createtime: t.clock.now, updatetime: t.clock.now, ...record,
  }).returning('id').executeTakeFirstOrThrow()
  if (balance) await give(t, user.id, balance)
  return { ...user, attacheId: row.id }
}

/** Credits a balance through the ledger, as the operator would. */
export async function give(t: TestServer, userId: number, fen: number) {
  await t.db.transaction().execute((trx) => moveMoney(trx, { userId, kind: ledgerKinds.grant, money: fen, memo: '测试' }, t.clock.now))
}

/** A signed-in customer with a balance. */
export async function makeCustomer(t: TestServer, balance = 200000) {
  const user = await t.signUp()
  if (balance) await give(t, user.id, balance)
  return user
}
